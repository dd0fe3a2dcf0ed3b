// The verse list's audio: one player per screen, given the chapter's address when
// the screen opens. Nothing here ever reaches the user; failures go to the console.
import { settings } from '../settings';
import { AudioPlayer, AudioSession, SPOKEN_AUDIO, chapterAudioUrl } from '../platform/audio';

export class ChapterAudio {
  private readonly player = new AudioPlayer();
  /** The screen's play and pause buttons; the system's media controls press the same ones. */
  buttons: { play: () => void; pause: () => void } = { play: () => this.play(), pause: () => this.pause() };

  /** Prepares the session, the player's events, its source and its loop mode, in that order. */
  async audio(chapter: { idLivro: string; capitulo: string; nomeLivro: string }): Promise<void> {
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

  /** Seconds into the chapter (read by the end-to-end tests through the element). */
  get position(): number {
    return this.player.position;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
