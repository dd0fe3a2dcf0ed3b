// The chapter address, and the player and session logic that does not need a real
// browser: a stand-in element lets the test decide when metadata or an error arrives.
import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer, AudioSession, chapterAudioUrl, SPOKEN_AUDIO, type AudioElementLike, type MediaSessionLike, type PlayerEvent } from '../../app/platform/audio';

const BASE = 'http://127.0.0.1:5173/audio/';

describe('chapterAudioUrl', () => {
  it.each([
    ['1', '1', 'L1_C1.mp3'],
    ['43', '3', 'L43_C3.mp3'],
    ['19', '119', 'L19_C119.mp3'],
    [66, 22, 'L66_C22.mp3'],
    ['0', '0', 'L0_C0.mp3'],
  ])('book %s chapter %s → …/2015/%s', (livro, capitulo, file) => {
    expect(chapterAudioUrl(BASE, livro, capitulo)).toBe(`${BASE}audio_biblia/QVA_new/2015/${file}`);
  });

  it.each([
    ['', '1'],
    ['1', ''],
    ['01', '1'],
    ['1', '1.5'],
    ['-1', '1'],
    ['1 ', '1'],
    ['1', '1/../../x'],
    ['..', '1'],
    ['1', '1?x=1'],
    ['1e2', '1'],
    ['١', '1'],
    [1.5, 1],
    [-1, 1],
    [Number.NaN, 1],
  ])('refuses book %j chapter %j', (livro, capitulo) => {
    expect(() => chapterAudioUrl(BASE, livro, capitulo)).toThrow(/decimal integer/);
  });
});

/** Just enough of an audio element; the test fires its events. */
class FakeAudio extends EventTarget {
  src = '';
  loop = false;
  currentTime = 0;
  preload = '';
  error: MediaError | null = null;
  loads = 0;
  plays = 0;
  isPaused = true;
  playFailure: Error | null = null;
  listeners = 0;

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
  load() {
    this.loads++;
  }
  async play() {
    this.plays++;
    if (this.playFailure) throw this.playFailure;
    this.isPaused = false;
    this.fire('playing');
  }
  pause() {
    this.isPaused = true;
    this.fire('pause');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
  failWith(code: number) {
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    this.fire('error');
  }
}

function player() {
  const element = new FakeAudio();
  const audio = new AudioPlayer(element as unknown as AudioElementLike);
  const errors: unknown[] = [];
  const events: PlayerEvent['type'][] = [];
  audio.onError((e) => errors.push(e));
  audio.onEvent((e) => events.push(e.type));
  return { element, audio, errors, events };
}

const URL_1_1 = chapterAudioUrl(BASE, '1', '1');

describe('AudioPlayer', () => {
  it('resolves setUrl once the metadata is known', async () => {
    const { element, audio, events } = player();
    const loading = audio.setUrl(URL_1_1);
    expect(element.src).toBe(URL_1_1);
    expect(element.loads).toBe(1);
    element.fire('loadedmetadata');
    await expect(loading).resolves.toBeUndefined();
    expect(events).toContain('ready');
  });

  it('rejects setUrl for a missing file, and reports later failures as stream errors', async () => {
    const { element, audio, errors } = player();
    const loading = audio.setUrl(URL_1_1);
    element.failWith(4);
    await expect(loading).rejects.toThrow(/source not supported/);
    expect(errors).toEqual([]);
    element.failWith(2);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/network error/);
  });

  it('plays once a source arrives when play was pressed before it', async () => {
    const { element, audio } = player();
    await audio.play();
    expect(element.plays).toBe(0);
    void audio.setUrl(URL_1_1);
    expect(element.plays).toBe(1);
  });

  it('forgets an early play when pause follows it', async () => {
    const { element, audio } = player();
    await audio.play();
    audio.pause();
    void audio.setUrl(URL_1_1);
    expect(element.plays).toBe(0);
  });

  it('hands a failed play to the error listeners instead of rejecting', async () => {
    const { element, audio, errors } = player();
    void audio.setUrl(URL_1_1);
    element.playFailure = Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
    await expect(audio.play()).resolves.toBeUndefined();
    expect(errors).toEqual([element.playFailure]);
  });

  it('ignores a play interrupted by pause', async () => {
    const { element, audio, errors } = player();
    void audio.setUrl(URL_1_1);
    element.playFailure = new DOMException('The play() request was interrupted', 'AbortError');
    await audio.play();
    expect(errors).toEqual([]);
  });

  it('pauses in place, and stop goes back to the start', async () => {
    const { element, audio, events } = player();
    void audio.setUrl(URL_1_1);
    await audio.play();
    element.currentTime = 12.5;
    audio.pause();
    expect(element.isPaused).toBe(true);
    expect(audio.position).toBe(12.5);
    await audio.play();
    audio.stop();
    expect(element.isPaused).toBe(true);
    expect(audio.position).toBe(0);
    expect(events).toEqual(expect.arrayContaining(['playing', 'paused', 'stopped']));
  });

  it('plays a source that failed by setting it again, and tells each failure once', async () => {
    const { element, audio, errors } = player();
    const loading = audio.setUrl(URL_1_1);
    element.failWith(4);
    await expect(loading).rejects.toThrow(/source not supported/);
    expect(audio.hasFailed).toBe(true);

    // Play: the same address again, loaded and started; it fails the same way.
    element.playFailure = Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
    const playing = audio.play();
    expect(element.loads).toBe(2);
    expect(element.src).toBe(URL_1_1);
    expect(element.plays).toBe(1);
    expect(audio.hasFailed).toBe(false);
    element.failWith(4);
    await playing;
    // The element's error and the refused play are one failure.
    expect(errors).toHaveLength(1);
    expect(audio.hasFailed).toBe(true);
    expect(audio.isPlayRequested).toBe(true);

    // The file is there now: play loads it once more and plays it.
    element.playFailure = null;
    const again = audio.play();
    expect(element.loads).toBe(3);
    element.fire('loadedmetadata');
    await again;
    expect(element.isPaused).toBe(false);
    expect(audio.hasFailed).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('a play refused for want of a gesture leaves the source alone', async () => {
    const { element, audio, errors } = player();
    void audio.setUrl(URL_1_1);
    element.fire('loadedmetadata');
    element.playFailure = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    await audio.play();
    expect(errors).toHaveLength(1);
    expect(audio.hasFailed).toBe(false);
    element.playFailure = null;
    await audio.play();
    expect(element.loads).toBe(1);
    expect(element.isPaused).toBe(false);
  });

  it.each([
    ['one', true],
    ['off', false],
  ] as const)('loop mode %s sets loop %s', async (mode, isLooping) => {
    const { element, audio } = player();
    element.loop = !isLooping;
    await audio.setLoopMode(mode);
    expect(element.loop).toBe(isLooping);
  });

  it('dispose drops the stream and every listener for good', async () => {
    const { element, audio, errors, events } = player();
    const loading = audio.setUrl(URL_1_1);
    audio.dispose();
    await expect(loading).rejects.toThrow(/disposed/);
    expect(element.src).toBe('');
    expect(element.loads).toBe(2);
    expect(element.listeners).toBe(0);
    const before = events.length;
    element.failWith(2);
    element.fire('playing');
    expect(errors).toEqual([]);
    expect(events).toHaveLength(before);
    await expect(audio.setUrl(URL_1_1)).rejects.toThrow(/disposed/);
    await audio.play();
    expect(element.plays).toBe(0);
  });
});

describe('AudioSession', () => {
  function fakeSession() {
    const handlers = new Map<string, (() => void) | null>();
    const session: MediaSessionLike = {
      metadata: null,
      setActionHandler: (action, handler) => void handlers.set(action, handler),
    };
    return { session, handlers };
  }

  it('keeps the spoken-audio settings for the native side', async () => {
    const audioSession = new AudioSession(null);
    await audioSession.configure(SPOKEN_AUDIO);
    expect(audioSession.settings).toBe(SPOKEN_AUDIO);
    expect(SPOKEN_AUDIO.ios).toEqual({ category: 'playback', mode: 'spokenAudio' });
    expect(SPOKEN_AUDIO.android).toEqual({ contentType: 'speech', usage: 'media', flags: [], focusGain: 'gain', willPauseWhenDucked: true });
  });

  it('shows the chapter in the media controls and routes their play and pause', async () => {
    const { session, handlers } = fakeSession();
    const audioSession = new AudioSession(session, (init) => init as MediaMetadata);
    const onPlay = vi.fn();
    const onPause = vi.fn();
    await audioSession.configure(SPOKEN_AUDIO, { title: 'Gênesis 1', onPlay, onPause });
    expect(session.metadata).toEqual({ title: 'Gênesis 1', artist: 'Bíblia Veltrana' });
    handlers.get('play')?.();
    handlers.get('pause')?.();
    expect(onPlay).toHaveBeenCalledOnce();
    expect(onPause).toHaveBeenCalledOnce();
    audioSession.clearNowPlaying();
    expect(session.metadata).toBeNull();
    expect(handlers.get('play')).toBeNull();
  });

  it('keeps going when the browser refuses an action', async () => {
    const session: MediaSessionLike = {
      metadata: null,
      setActionHandler: () => {
        throw new TypeError('not supported');
      },
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const audioSession = new AudioSession(session, (init) => init as MediaMetadata);
    await expect(audioSession.configure(SPOKEN_AUDIO, { title: 'Salmos 23', onPlay: () => {}, onPause: () => {} })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});
