// The verse list's audio: one player per screen, given the chapter's address when
// the screen opens. Nothing here ever reaches the user; failures go to the console.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { settings } from '../settings';
import { AudioPlayer, AudioSession, SPOKEN_AUDIO, chapterAudioUrl } from '../platform/audio';

export type Chapter = { idLivro: string; capitulo: string; nomeLivro: string };
export type AudioButtons = { play: () => void; pause: () => void };

export class ChapterAudio {
  private readonly player = new AudioPlayer();
  /** The screen's play and pause buttons; the system's media controls press the same ones. */
  buttons: AudioButtons = { play: () => this.play(), pause: () => this.pause() };

  /** Prepares the session, the player's events, its source and its loop mode, in that order. */
  async audio(chapter: Chapter): Promise<void> {
    try {
      await AudioSession.instance().configure(SPOKEN_AUDIO, {
        title: chapter.nomeLivro ? `${chapter.nomeLivro} ${chapter.capitulo}` : 'Bíblia Veltrana',
        onPlay: () => this.buttons.play(),
        onPause: () => this.buttons.pause(),
      });
    } catch {
      return;
    }
    this.player.onError((error) => console.log(`A stream error occurred: ${describe(error)}`));
    try {
      await this.player.setUrl(chapterAudioUrl(settings.audioBaseUrl, chapter.idLivro, chapter.capitulo));
    } catch (error) {
      console.log(`Error loading audio source: ${describe(error)}`);
    }
    try {
      await this.player.setLoopMode('one');
    } catch (error) {
      console.log(`Error setting loop: ${describe(error)}`);
    }
  }

  play(): void {
    void Promise.resolve(this.player.play()).catch((error: unknown) => console.log(`A stream error occurred: ${describe(error)}`));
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
}

export type ChapterControls = Pick<ChapterAudio, 'play' | 'pause' | 'stop'>;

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
    player.buttons = { play: () => pressed.current.play(), pause: () => pressed.current.pause() };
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
    }),
    [],
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
