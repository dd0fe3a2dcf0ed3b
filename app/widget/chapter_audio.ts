// The verse list's audio: one player per chapter screen, given the chapter's address when
// the screen opens. A list without audio controls has none and asks for nothing. What the
// user asked for that the player could not do (a chapter the server lacks, no network, a
// file that does not play) is told to the screen; the details go to the console.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { settings } from '../settings';
import { AudioPlayer, AudioSession, SPOKEN_AUDIO, chapterAudioUrl } from '../platform/audio';

export type Chapter = { idLivro: string; capitulo: string; nomeLivro: string };

/**
 * What the player tells its screen: the system's media controls press the screen's own
 * play and pause; `unavailable` when a play that was asked for cannot happen, `playing`
 * when playback has begun.
 */
export type ChapterScreen = { play: () => void; pause: () => void; unavailable: () => void; playing: () => void };

export class ChapterAudio {
  private readonly player = new AudioPlayer();
  /** The chapter's ids make no address, so there is nothing to play. */
  private isAddressless = false;

  constructor(private readonly screen: ChapterScreen) {}

  /** Prepares the session, the player's events, its source and its loop mode, in that order. */
  async audio(chapter: Chapter): Promise<void> {
    try {
      await AudioSession.instance().configure(SPOKEN_AUDIO, {
        title: chapter.nomeLivro ? `${chapter.nomeLivro} ${chapter.capitulo}` : 'Bíblia Veltrana',
        onPlay: () => this.screen.play(),
        onPause: () => this.screen.pause(),
      });
    } catch {
      return;
    }
    this.player.onError((error) => {
      console.log(`A stream error occurred: ${describe(error)}`);
      this.tellUnavailable();
    });
    this.player.onEvent((event) => {
      if (event.type === 'playing') this.screen.playing();
    });
    try {
      await this.player.setUrl(this.addressOf(chapter));
    } catch (error) {
      console.log(`Error loading audio source: ${describe(error)}`);
      this.tellUnavailable();
    }
    try {
      await this.player.setLoopMode('one');
    } catch (error) {
      console.log(`Error setting loop: ${describe(error)}`);
    }
  }

  /** Whether a play now would not be heard as far as is known (it tries the source again). */
  get isUnavailable(): boolean {
    return this.player.hasFailed || this.isAddressless;
  }

  play(): void {
    void this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  stop(): void {
    this.player.stop();
  }

  dispose(): void {
    this.player.dispose();
    AudioSession.instance().clearNowPlaying();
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

export type ChapterControls = Pick<ChapterAudio, 'play' | 'pause' | 'stop' | 'isUnavailable'>;

const NO_AUDIO: ChapterControls = { play() {}, pause() {}, stop() {}, isUnavailable: false };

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
