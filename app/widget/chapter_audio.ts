// The verse list's audio: one player per chapter screen, given the chapter's address when
// the screen opens. A list without audio controls has none and asks for nothing. What the
// user asked for that the player could not do (a chapter the server lacks, no network, a
// file that does not play) is told to the screen; the details go to the console. The
// listener's choices (speed, what a chapter's end does) and the sleep timer are the app's,
// so they go on from one chapter to the next.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { settings } from '../settings';
import { AudioPlayer, AudioSession, SPOKEN_AUDIO, chapterAudioUrl, type PlayerEvent } from '../platform/audio';
import { audioDownloads } from '../platform/audio_offline';
import { audioPrefs, type AudioPrefs } from '../platform/audio_prefs';
import { sleepTimer, type SleepTarget, type SleepTimer } from '../platform/sleep_timer';
import { log } from '../platform/log';

export type Chapter = { idLivro: string; capitulo: string; nomeLivro: string };

/**
 * What the player tells its screen: the system's media controls press the screen's own
 * play and pause, and go to the chapter before or after (`previous`, `next`, which a
 * chapter's end also takes when the listener asked for it); `unavailable` when a play
 * that was asked for cannot happen, `playing` when playback has begun.
 */
export type ChapterScreen = {
  play: () => void;
  pause: () => void;
  unavailable: () => void;
  playing: () => void;
  previous: () => void;
  next: () => void;
};

/** The app's pieces a player uses; tests give their own. */
export type ChapterAudioParts = {
  player?: AudioPlayer;
  prefs?: AudioPrefs;
  timer?: SleepTimer;
  session?: AudioSession;
  /** The address the player uses: a downloaded chapter's is answered from the device. */
  sourceOf?: (url: string) => Promise<string>;
};

/** How often the place in a playing chapter is written down. */
const KEEP_EVERY_S = 5;

function chapterTitle(chapter: Chapter): string {
  return chapter.nomeLivro ? `${chapter.nomeLivro} ${chapter.capitulo}` : 'Bíblia Veltrana';
}

/** The app's icon for the media controls, below the site's base. */
function artwork(): string | undefined {
  return typeof location === 'undefined' ? undefined : new URL(`${import.meta.env.BASE_URL}icons/icon-512.png`, location.href).href;
}

export class ChapterAudio {
  private readonly player: AudioPlayer;
  private readonly prefs: AudioPrefs;
  private readonly timer: SleepTimer;
  private readonly session: AudioSession;
  private readonly sourceOf: (url: string) => Promise<string>;
  /** The chapter's ids make no address, so there is nothing to play. */
  private isAddressless = false;
  /** "L1_C1" once a chapter's source is set. */
  private key: string | null = null;
  private title = '';
  private keptAt = Number.NEGATIVE_INFINITY;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly target: SleepTarget = {
    setVolume: (v) => this.player.setVolume(v),
    stop: () => this.screen.pause(),
  };

  constructor(
    private readonly screen: ChapterScreen,
    parts: ChapterAudioParts = {},
  ) {
    this.player = parts.player ?? new AudioPlayer();
    this.prefs = parts.prefs ?? audioPrefs;
    this.timer = parts.timer ?? sleepTimer;
    this.session = parts.session ?? AudioSession.instance();
    this.sourceOf = parts.sourceOf ?? ((url) => audioDownloads(settings.audioBaseUrl).playerAddress(url));
  }

  /** Prepares the session, the player's events, its source and its loop mode, in that order. */
  async audio(chapter: Chapter): Promise<void> {
    this.title = chapterTitle(chapter);
    try {
      await this.session.configure(SPOKEN_AUDIO, this.nowPlaying(), this);
    } catch {
      return;
    }
    this.player.onError((error) => {
      log('audioStreamError', { error: describe(error) });
      this.tellUnavailable();
    });
    this.player.onEvent((event) => this.onEvent(event));
    this.player.setSpeed(this.prefs.options.speed);
    this.unsubscribe.push(
      this.prefs.subscribe(() => {
        this.player.setSpeed(this.prefs.options.speed);
        void this.player.setLoopMode(this.loopMode());
      }),
      this.timer.subscribe(() => void this.player.setLoopMode(this.loopMode())),
    );
    try {
      const url = this.addressOf(chapter);
      this.key = `L${chapter.idLivro}_C${chapter.capitulo}`;
      await this.player.setUrl(await this.sourceOf(url));
    } catch (error) {
      log('audioSourceFailed', { error: describe(error) });
      this.tellUnavailable();
    }
    try {
      await this.player.setLoopMode(this.loopMode());
    } catch (error) {
      log('audioLoopFailed', { error: describe(error) });
    }
  }

  /** Whether a play now would not be heard as far as is known (it tries the source again). */
  get isUnavailable(): boolean {
    return this.player.hasFailed || this.isAddressless;
  }

  play(): void {
    // The controls show the chapter that plays, and the sleep timer stops this one.
    this.session.setNowPlaying(this.nowPlaying(), this);
    this.timer.attach(this.target);
    void this.player.play();
  }

  pause(): void {
    this.keepPosition();
    this.player.pause();
  }

  stop(): void {
    this.keepPosition();
    this.player.stop();
  }

  seek(seconds: number): void {
    this.player.seek(seconds);
  }

  seekBy(offset: number): void {
    this.player.seek(this.player.position + offset);
  }

  dispose(): void {
    if (this.player.isPlayRequested) this.keepPosition();
    this.unsubscribe.splice(0).forEach((off) => off());
    this.timer.detach(this.target);
    this.player.dispose();
    this.session.clearNowPlaying(this);
  }

  /** The chapter starts again by itself unless the listener asked for the next one or a timer ends it there. */
  private loopMode(): 'one' | 'off' {
    return this.prefs.options.atEnd === 'repetir' && this.timer.current?.kind !== 'chapterEnd' ? 'one' : 'off';
  }

  private onEvent(event: PlayerEvent): void {
    if (event.type === 'playing') this.screen.playing();
    else if (event.type === 'position') {
      this.session.setPosition({ duration: this.player.duration, position: event.position, playbackRate: this.player.playbackRate }, this);
      if (this.player.isPlayRequested && Math.abs(event.position - this.keptAt) >= KEEP_EVERY_S) this.keepPosition();
    } else if (event.type === 'ended') {
      if (this.key) this.prefs.forgetPosition(this.key);
      this.keptAt = Number.NEGATIVE_INFINITY;
      if (this.timer.chapterEnded(this.target)) return;
      if (this.prefs.options.atEnd === 'proximo') this.screen.next();
      else {
        // Loop mode was off for a moment (a timer just cancelled): start again as a loop would.
        this.player.seek(0);
        this.play();
      }
    }
  }

  private keepPosition(): void {
    if (!this.key) return;
    const position = this.player.position;
    this.keptAt = position;
    this.prefs.keepPosition(this.key, position, this.player.duration);
  }

  private nowPlaying() {
    return {
      title: this.title,
      artwork: artwork(),
      onPlay: () => this.screen.play(),
      onPause: () => this.screen.pause(),
      onSeekTo: (s: number) => this.seek(s),
      onSeekBy: (s: number) => this.seekBy(s),
      onPrevious: () => this.screen.previous(),
      onNext: () => this.screen.next(),
    };
  }

  private addressOf(chapter: Chapter): string {
    try {
      return chapterAudioUrl(settings.audioBaseUrl, chapter.idLivro, chapter.capitulo);
    } catch (error) {
      this.isAddressless = true;
      throw error;
    }
  }

  private tellUnavailable(): void {
    if (this.player.isPlayRequested) this.screen.unavailable();
  }
}

export type ChapterControls = Pick<ChapterAudio, 'play' | 'pause' | 'stop' | 'seek' | 'isUnavailable'>;

const NO_AUDIO: ChapterControls = { play() {}, pause() {}, stop() {}, seek() {}, isUnavailable: false };

/**
 * A chapter screen's player; `chapter` null for a list without audio controls, which gets
 * none. The mount effect makes it, starts it on `chapter` and releases it, so a render React
 * throws away makes none and StrictMode's trial mount releases its own. The controls reach
 * whichever player is current; the player reaches the screen's latest handlers.
 */
export function useChapterAudio(chapter: Chapter | null, screen: ChapterScreen): ChapterControls {
  const current = useRef<ChapterAudio | null>(null);
  const latest = useRef(screen);
  useEffect(() => {
    latest.current = screen;
  });
  // The chapter is the screen's for its whole life.
  const start = useEffectEvent((player: ChapterAudio) => (chapter ? player.audio(chapter) : Promise.resolve()));
  const hasAudio = chapter !== null;
  useEffect(() => {
    if (!hasAudio) return;
    const player = new ChapterAudio({
      play: () => latest.current.play(),
      pause: () => latest.current.pause(),
      unavailable: () => latest.current.unavailable(),
      playing: () => latest.current.playing(),
      previous: () => latest.current.previous(),
      next: () => latest.current.next(),
    });
    current.current = player;
    void start(player);
    return () => {
      player.dispose();
      if (current.current === player) current.current = null;
    };
  }, [hasAudio]);
  return useMemo(
    () =>
      hasAudio
        ? {
            play: () => current.current?.play(),
            pause: () => current.current?.pause(),
            stop: () => current.current?.stop(),
            seek: (seconds: number) => current.current?.seek(seconds),
            get isUnavailable() {
              return current.current?.isUnavailable ?? false;
            },
          }
        : NO_AUDIO,
    [hasAudio],
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
