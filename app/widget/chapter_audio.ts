// The verse list's audio: one player per screen, given the chapter's address when
// the screen opens. Nothing here ever reaches the user; failures go to the console.
// The listener's choices (speed, what a chapter's end does) and the sleep timer are the
// app's, so they go on from one chapter to the next.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { settings } from '../settings';
import { AudioPlayer, AudioSession, SPOKEN_AUDIO, chapterAudioUrl, type PlayerEvent } from '../platform/audio';
import { audioDownloads } from '../platform/audio_offline';
import { audioPrefs, type AudioPrefs } from '../platform/audio_prefs';
import { sleepTimer, type SleepTarget, type SleepTimer } from '../platform/sleep_timer';

export type Chapter = { idLivro: string; capitulo: string; nomeLivro: string };
export type AudioButtons = {
  play: () => void;
  pause: () => void;
  /** The chapters before and after, for the media controls and a chapter's end. */
  previous?: () => void;
  next?: () => void;
};

/** How often the place in a playing chapter is written down. */
const KEEP_EVERY_S = 5;

export function chapterTitle(chapter: Chapter): string {
  return chapter.nomeLivro ? `${chapter.nomeLivro} ${chapter.capitulo}` : 'Bíblia Veltrana';
}

/** The app's icon for the media controls, below the site's base. */
function artwork(): string | undefined {
  return typeof location === 'undefined' ? undefined : new URL(`${import.meta.env.BASE_URL}icons/icon-512.png`, location.href).href;
}

export class ChapterAudio {
  private readonly player: AudioPlayer;
  /** The screen's play and pause buttons; the system's media controls press the same ones. */
  buttons: AudioButtons = { play: () => this.play(), pause: () => this.pause() };
  /** "L1_C1" once a chapter's source is set. */
  private key: string | null = null;
  private title = '';
  private keptAt = Number.NEGATIVE_INFINITY;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly target: SleepTarget = {
    setVolume: (v) => this.player.setVolume(v),
    stop: () => this.buttons.pause(),
  };

  constructor(
    player: AudioPlayer = new AudioPlayer(),
    private readonly prefs: AudioPrefs = audioPrefs,
    private readonly timer: SleepTimer = sleepTimer,
    private readonly session: AudioSession = AudioSession.instance(),
    /** The address the player uses: a downloaded chapter's is answered from the device. */
    private readonly sourceOf: (url: string) => Promise<string> = (url) => audioDownloads(settings.audioBaseUrl).playerAddress(url),
  ) {
    this.player = player;
  }

  /** Prepares the session, the player's events, its source and its loop mode, in that order. */
  async audio(chapter: Chapter): Promise<void> {
    this.title = chapterTitle(chapter);
    try {
      await this.session.configure(SPOKEN_AUDIO, this.nowPlaying(), this);
    } catch {
      return;
    }
    this.player.onError((error) => console.log(`A stream error occurred: ${describe(error)}`));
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
      const url = chapterAudioUrl(settings.audioBaseUrl, chapter.idLivro, chapter.capitulo);
      this.key = `L${chapter.idLivro}_C${chapter.capitulo}`;
      await this.player.setUrl(await this.sourceOf(url));
    } catch (error) {
      console.log(`Error loading audio source: ${describe(error)}`);
    }
    try {
      await this.player.setLoopMode(this.loopMode());
    } catch (error) {
      console.log(`Error setting loop: ${describe(error)}`);
    }
  }

  play(): void {
    // The controls show the chapter that plays, and the sleep timer stops this one.
    this.session.setNowPlaying(this.nowPlaying(), this);
    this.timer.attach(this.target);
    void Promise.resolve(this.player.play()).catch((error: unknown) => console.log(`A stream error occurred: ${describe(error)}`));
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
    if (this.player.isPlaying) this.keepPosition();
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
    if (event.type === 'position') {
      this.session.setPosition({ duration: this.player.duration, position: event.position, playbackRate: this.player.playbackRate }, this);
      if (this.player.isPlaying && Math.abs(event.position - this.keptAt) >= KEEP_EVERY_S) this.keepPosition();
    } else if (event.type === 'ended') {
      if (this.key) this.prefs.forgetPosition(this.key);
      this.keptAt = Number.NEGATIVE_INFINITY;
      if (this.timer.chapterEnded(this.target)) return;
      if (this.prefs.options.atEnd === 'proximo' && this.buttons.next) this.buttons.next();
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
      onPlay: () => this.buttons.play(),
      onPause: () => this.buttons.pause(),
      onSeekTo: (s: number) => this.seek(s),
      onSeekBy: (s: number) => this.seekBy(s),
      onPrevious: this.buttons.previous && (() => this.buttons.previous?.()),
      onNext: this.buttons.next && (() => this.buttons.next?.()),
    };
  }
}

export type ChapterControls = Pick<ChapterAudio, 'play' | 'pause' | 'stop' | 'seek'>;

/**
 * A screen's chapter player. The mount effect makes it, starts it on `chapter` and
 * releases it, so a render React throws away makes none and StrictMode's trial mount
 * releases its own. The controls reach whichever player is current; the system's media
 * controls press the screen's latest `buttons`.
 */
export function useChapterAudio(chapter: Chapter, buttons: AudioButtons): ChapterControls {
  const current = useRef<ChapterAudio | null>(null);
  const pressed = useRef(buttons);
  useEffect(() => {
    pressed.current = buttons;
  });
  // The chapter is the screen's for its whole life.
  const start = useEffectEvent((player: ChapterAudio) => player.audio(chapter));
  useEffect(() => {
    const player = new ChapterAudio();
    player.buttons = {
      play: () => pressed.current.play(),
      pause: () => pressed.current.pause(),
      previous: () => pressed.current.previous?.(),
      next: () => pressed.current.next?.(),
    };
    current.current = player;
    void start(player);
    return () => {
      player.dispose();
      if (current.current === player) current.current = null;
    };
  }, []);
  return useMemo(
    () => ({
      play: () => current.current?.play(),
      pause: () => current.current?.pause(),
      stop: () => current.current?.stop(),
      seek: (seconds: number) => current.current?.seek(seconds),
    }),
    [],
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
