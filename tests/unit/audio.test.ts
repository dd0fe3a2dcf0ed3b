// The chapter address, and the player and session logic that does not need a real
// browser: a stand-in element lets the test decide when metadata or an error arrives.
import { describe, expect, it, vi } from 'vitest';
import {
  AudioPlayer,
  AudioSession,
  chapterAudioUrl,
  SPOKEN_AUDIO,
  type AudioElementLike,
  type MediaSessionLike,
  type PlayerEvent,
} from '../../app/platform/audio';
import { AudioPrefs } from '../../app/platform/audio_prefs';
import { SleepTimer } from '../../app/platform/sleep_timer';
import { ChapterAudio } from '../../app/widget/chapter_audio';

const BASE = 'http://127.0.0.1:5173/audio/';

describe('chapterAudioUrl', () => {
  // Numbers and strings give the same form, nothing is padded with zeros, and 0 is accepted.
  it.each([
    ['1', '1', 'L1_C1.mp3'],
    ['43', '3', 'L43_C3.mp3'],
    ['19', '119', 'L19_C119.mp3'],
    [66, 22, 'L66_C22.mp3'],
    ['0', '0', 'L0_C0.mp3'],
  ])('book %s chapter %s → …/2015/%s', (livro, capitulo, file) => {
    expect(chapterAudioUrl(BASE, livro, capitulo)).toBe(`${BASE}audio_biblia/QVA_new/2015/${file}`);
  });

  // The parts go straight into a path, so only the plain spelling of a whole number passes.
  // Refused are empty text, leading zeros, signs, fractions, spaces, exponents, digits outside
  // ASCII, and characters that would change the path or add a query.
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
  /**
   * A real element also reports NaN until its metadata is known, which is how the player can meet
   * an unknown length.
   */
  duration = Number.NaN;
  playbackRate = 1;
  volume = 1;
  preload = '';
  error: MediaError | null = null;
  loads = 0;
  plays = 0;
  isPaused = true;
  playFailure: Error | null = null;
  /**
   * Calls to add minus calls to remove, so 0 means that everything attached was detached again.
   */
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
    // Only counts. It neither resets the element nor fires events, so a test does by hand whatever
    // a real load would cause.
    this.loads++;
  }
  /**
   * The body runs synchronously up to its end: the call is counted, even one that then fails, and
   * 'playing' is fired before the caller gets the promise back. Tests can therefore check plays
   * right after the call.
   */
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
  /**
   * The error is set before the event goes out, because a listener reads it from the element. Of
   * the standard codes, 2 is a network error and 4 a source that is not supported.
   */
  failWith(code: number) {
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    this.fire('error');
  }
}

/**
 * Both listeners are attached before the test does anything, so errors and events hold the whole
 * history. Of events only the type is kept.
 */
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
    // Not awaited here: the promise settles only at the metadata or an error, which the test has
    // still to fire.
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
    // A failure while loading goes to the caller of setUrl alone. Once that promise has settled
    // nobody is waiting on it, so the next failure goes to the error listeners.
    expect(errors).toEqual([]);
    element.failWith(2);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/network error/);
  });

  it('plays once a source arrives when play was pressed before it', async () => {
    const { element, audio } = player();
    // With no source yet, play resolves without touching the element but is remembered. setUrl
    // then starts playback at once, without waiting for the metadata.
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
    // play resolves even when the element refuses, so a button can call it without a catch; the
    // very same error object reaches the listeners.
    await expect(audio.play()).resolves.toBeUndefined();
    expect(errors).toEqual([element.playFailure]);
  });

  it('ignores a play interrupted by pause', async () => {
    const { element, audio, errors } = player();
    void audio.setUrl(URL_1_1);
    // Browsers reject a pending play with AbortError when pause cuts in. The user asked for that,
    // so it is not reported as a failure.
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
    // Only the presence of these types is checked, since the fake also fires 'pause' whenever it
    // is paused or stopped.
    expect(events).toEqual(expect.arrayContaining(['playing', 'paused', 'stopped']));
  });

  it('seeks once the length is known when asked before, and clamps to the end', async () => {
    const { element, audio } = player();
    const loading = audio.setUrl(URL_1_1);
    // The wish is kept and already reported as the position, while the element stays at 0. When
    // the metadata gives a length of 100, the 222 is cut to 100 and applied. Later seeks act at
    // once: -5 becomes 0, and 42.5 keeps its fraction.
    audio.seek(222);
    expect(audio.position).toBe(222);
    expect(element.currentTime).toBe(0);
    element.duration = 100;
    element.fire('loadedmetadata');
    await loading;
    expect(element.currentTime).toBe(100);
    audio.seek(-5);
    expect(element.currentTime).toBe(0);
    audio.seek(42.5);
    expect(element.currentTime).toBe(42.5);
  });

  it('keeps its speed over a new source, whose load resets the element', async () => {
    const { element, audio } = player();
    audio.setSpeed(1.5);
    expect(element.playbackRate).toBe(1.5);
    void audio.setUrl(URL_1_1);
    // Done by hand, as a real load sets the rate back to its default. The player has to put 1.5
    // back when the metadata arrives.
    element.playbackRate = 1;
    element.fire('loadedmetadata');
    expect(element.playbackRate).toBe(1.5);
    // Zero and NaN are not usable speeds; both are ignored and the last good one stays.
    audio.setSpeed(0);
    audio.setSpeed(Number.NaN);
    expect(audio.playbackRate).toBe(1.5);
  });

  // Values are clamped to the range 0 to 1, because a real element throws on a volume outside it.
  it.each([
    [0.4, 0.4],
    [-1, 0],
    [3, 1],
  ])('volume %s is set as %s', (asked, set) => {
    const { element, audio } = player();
    audio.setVolume(asked);
    expect(element.volume).toBe(set);
  });

  it('plays a source that failed by setting it again, and tells each failure once', async () => {
    const { element, audio, errors } = player();
    const loading = audio.setUrl(URL_1_1);
    element.failWith(4);
    await expect(loading).rejects.toThrow(/source not supported/);
    // The flag outlives the rejected promise. It is what makes the next play load the source again
    // instead of merely starting the element.
    expect(audio.hasFailed).toBe(true);

    // Play: the same address again, loaded and started; it fails the same way.
    element.playFailure = Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
    const playing = audio.play();
    expect(element.loads).toBe(2);
    expect(element.src).toBe(URL_1_1);
    expect(element.plays).toBe(1);
    // The retry clears the flag as soon as it begins, and the load count goes from 1 to 2 within
    // the same call, before anything is awaited.
    expect(audio.hasFailed).toBe(false);
    element.failWith(4);
    await playing;
    // The element's error and the refused play are one failure.
    expect(errors).toHaveLength(1);
    // Failing again does not withdraw the wish to play: isPlayRequested stays true next to
    // hasFailed.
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
    // Still 1: the first failure went to the caller of setUrl, the second was told once, and the
    // successful third load adds nothing.
    expect(errors).toHaveLength(1);
  });

  it('a play refused for want of a gesture leaves the source alone', async () => {
    const { element, audio, errors } = player();
    void audio.setUrl(URL_1_1);
    element.fire('loadedmetadata');
    // NotAllowedError is the browser's autoplay rule, not a fault of the file. It is reported, but
    // the source does not count as failed, so the next play uses what is loaded and the load count
    // stays at 1.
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
    // Starts from the opposite value, so the test would fail if setLoopMode did nothing.
    element.loop = !isLooping;
    await audio.setLoopMode(mode);
    expect(element.loop).toBe(isLooping);
  });

  it('dispose drops the stream and every listener for good', async () => {
    const { element, audio, errors, events } = player();
    const loading = audio.setUrl(URL_1_1);
    audio.dispose();
    // A load still under way must be rejected, or whoever awaits it would hang for ever.
    await expect(loading).rejects.toThrow(/disposed/);
    expect(element.src).toBe('');
    // The second load comes after the address is removed; on a real element that is what makes it
    // let go of the stream.
    expect(element.loads).toBe(2);
    expect(element.listeners).toBe(0);
    const before = events.length;
    element.failWith(2);
    element.fire('playing');
    expect(errors).toEqual([]);
    expect(events).toHaveLength(before);
    // After dispose the two calls differ: setUrl rejects, while play resolves quietly without
    // reaching the element.
    await expect(audio.setUrl(URL_1_1)).rejects.toThrow(/disposed/);
    await audio.play();
    expect(element.plays).toBe(0);
  });
});

describe('AudioSession', () => {
  function fakeSession() {
    // The last handler set for each action. A null entry means the action was withdrawn, a missing
    // one that it was never touched.
    const handlers = new Map<string, ((details?: MediaSessionActionDetails) => void) | null>();
    const session: MediaSessionLike = {
      metadata: null,
      setActionHandler: (action, handler) => void handlers.set(action, handler as ((details?: MediaSessionActionDetails) => void) | null),
    };
    return { session, handlers };
  }

  it('keeps the spoken-audio settings for the native side', async () => {
    // null stands for a browser without media controls; configure still has to work and keep the
    // settings.
    const audioSession = new AudioSession(null);
    await audioSession.configure(SPOKEN_AUDIO);
    expect(audioSession.settings).toBe(SPOKEN_AUDIO);
    expect(SPOKEN_AUDIO.ios).toEqual({ category: 'playback', mode: 'spokenAudio' });
    expect(SPOKEN_AUDIO.android).toEqual({ contentType: 'speech', usage: 'media', flags: [], focusGain: 'gain', willPauseWhenDucked: true });
  });

  it('shows the chapter in the media controls and routes their play and pause', async () => {
    const { session, handlers } = fakeSession();
    // The second argument builds the metadata. Handing back the plain init object avoids the
    // browser class and lets toEqual compare the fields.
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

  it('keeps going when the browser refuses an action: one line for each, the others still set', async () => {
    const handlers = new Map<string, unknown>();
    const session: MediaSessionLike = {
      metadata: null,
      setActionHandler: (action, handler) => {
        // Browsers throw a TypeError for an action they do not know. Two are refused here, so
        // exactly two log lines are expected, and the handlers for the remaining actions must
        // still be set.
        if (action === 'seekto' || action === 'seekforward') throw new TypeError(`${action} not supported`);
        handlers.set(action, handler);
      },
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const audioSession = new AudioSession(session, (init) => init as MediaMetadata);
    await expect(
      audioSession.configure(SPOKEN_AUDIO, {
        title: 'Salmos 23',
        onPlay: () => {},
        onPause: () => {},
        onSeekTo: () => {},
        onSeekBy: () => {},
        onNext: () => {},
      }),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(2);
    expect(typeof handlers.get('play')).toBe('function');
    expect(typeof handlers.get('nexttrack')).toBe('function');
    expect(typeof handlers.get('seekbackward')).toBe('function');
    log.mockRestore();
  });

  it('shows the title, the artist and the icon, and routes seeking and the chapters before and after', () => {
    const { session, handlers } = fakeSession();
    const audioSession = new AudioSession(session, (init) => init as MediaMetadata);
    const calls: string[] = [];
    audioSession.setNowPlaying({
      title: 'Salmos 23',
      artwork: 'http://x/icons/icon-512.png',
      onPlay: () => calls.push('play'),
      onPause: () => calls.push('pause'),
      onSeekTo: (s) => calls.push(`to ${s}`),
      onSeekBy: (s) => calls.push(`by ${s}`),
      onPrevious: () => calls.push('previous'),
      onNext: () => calls.push('next'),
    });
    expect(session.metadata).toEqual({
      title: 'Salmos 23',
      artist: 'Bíblia Veltrana',
      artwork: [{ src: 'http://x/icons/icon-512.png', sizes: '512x512', type: 'image/png' }],
    });
    // Imitates a press in the browser's controls, where the handler receives its action name and
    // perhaps a time or an offset.
    const press = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      (handlers.get(action) as (d: MediaSessionActionDetails) => void)({ action, ...details } as MediaSessionActionDetails);
    press('seekto', { seekTime: 42 });
    press('seekbackward');
    press('seekforward', { seekOffset: 30 });
    press('previoustrack');
    press('nexttrack');
    press('play');
    // The direction comes from the action and the size from the offset: backward without one gives
    // -10, forward with 30 gives 30.
    expect(calls).toEqual(['to 42', 'by -10', 'by 30', 'previous', 'next', 'play']);
  });

  it('offers only the actions it was given', () => {
    const { session, handlers } = fakeSession();
    new AudioSession(session, (init) => init as MediaMetadata).setNowPlaying({ title: 'Bíblia Veltrana', onPlay: () => {}, onPause: () => {} });
    // null rather than undefined: actions not given are actively withdrawn, so handlers from a
    // chapter shown earlier cannot linger.
    expect(handlers.get('nexttrack')).toBeNull();
    expect(handlers.get('seekto')).toBeNull();
    expect(typeof handlers.get('pause')).toBe('function');
  });

  it('is cleared only by the player whose chapter it shows', () => {
    const { session } = fakeSession();
    const audioSession = new AudioSession(session, (init) => init as MediaMetadata);
    // Owners are told apart by identity, so two empty objects are enough. The last one to set the
    // display owns it: clearing with related changes nothing, clearing with chapter empties it.
    const chapter = {};
    const related = {};
    audioSession.setNowPlaying({ title: 'João 1', onPlay: () => {}, onPause: () => {} }, related);
    audioSession.setNowPlaying({ title: 'João 1', onPlay: () => {}, onPause: () => {} }, chapter);
    audioSession.clearNowPlaying(related);
    expect(session.metadata).not.toBeNull();
    audioSession.clearNowPlaying(chapter);
    expect(session.metadata).toBeNull();
  });
});

describe('ChapterAudio', () => {
  function memoryStore() {
    const map = new Map<string, string>();
    // The same contract as the browser's storage, null for a missing key included.
    return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
  }
  // The timer never runs out in these tests.
  const stillClock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

  // Returns once the chapter is loaded with a length of 120, so tests start from a ready element.
  // Passing prefs in lets two chapters share one set of options.
  async function chapterAudio(options: { atEnd?: 'repetir' | 'proximo'; prefs?: AudioPrefs } = {}) {
    const element = new FakeAudio();
    const prefs = options.prefs ?? new AudioPrefs(memoryStore());
    // Set before the ChapterAudio is built, so the choice is already there when the chapter
    // starts.
    if (options.atEnd) prefs.setOptions({ atEnd: options.atEnd });
    const timer = new SleepTimer(stillClock);
    const session = new AudioSession(null);
    const pressed: string[] = [];
    // The type is written out because the callbacks refer to audio inside its own initialiser,
    // where it cannot be inferred.
    const audio: ChapterAudio = new ChapterAudio(
      {
        // Notes the request and then carries it out, as a page would. Only calls made through
        // these callbacks land in pressed; a test calling audio.play() directly leaves no entry.
        play: () => (pressed.push('play'), audio.play()),
        pause: () => (pressed.push('pause'), audio.pause()),
        unavailable: () => pressed.push('unavailable'),
        playing: () => {},
        next: () => pressed.push('next'),
        previous: () => pressed.push('previous'),
      },
      { player: new AudioPlayer(element as unknown as AudioElementLike), prefs, timer, session, sourceOf: async (url) => url },
    );
    // Awaiting this at once would block, because it finishes only after the metadata. The address
    // is set after the asynchronous sourceOf, so the test polls for it before firing the event.
    const started = audio.audio({ idLivro: '19', capitulo: '23', nomeLivro: 'Salmos' });
    await vi.waitFor(() => expect(element.src).toContain('L19_C23.mp3'));
    element.duration = 120;
    element.fire('loadedmetadata');
    await started;
    return { element, prefs, timer, audio, pressed };
  }

  it('repeats the chapter by default, and goes to the next one when asked, without a reload', async () => {
    const { element, prefs, pressed } = await chapterAudio();
    expect(element.loop).toBe(true);
    prefs.setOptions({ atEnd: 'proximo' });
    // Gives pending promise callbacks a turn, so the new loop mode has reached the element before
    // it is checked.
    await Promise.resolve();
    expect(element.loop).toBe(false);
    element.fire('ended');
    expect(pressed).toEqual(['next']);
  });

  it('a timer "ao fim do capítulo" pauses at the end instead of going on, and then ends', async () => {
    const { element, timer, audio, pressed } = await chapterAudio({ atEnd: 'proximo' });
    audio.play();
    timer.set({ kind: 'chapterEnd' });
    element.fire('ended');
    // Just 'pause': the end of the chapter asked for it through the callback, 'next' was not
    // requested, and the play above was a direct call.
    expect(pressed).toEqual(['pause']);
    expect(timer.current).toBeNull();
  });

  it('with the timer, a repeating chapter stops looping; cancelled, it loops again', async () => {
    const { element, timer } = await chapterAudio();
    timer.set({ kind: 'chapterEnd' });
    await Promise.resolve();
    // An element that loops does not fire 'ended', so the loop has to be off for the timer to
    // notice the end of the chapter.
    expect(element.loop).toBe(false);
    timer.cancel();
    await Promise.resolve();
    expect(element.loop).toBe(true);
  });

  it('keeps the place where it was paused or stopped, and forgets it when the chapter ends', async () => {
    const { element, prefs, audio } = await chapterAudio({ atEnd: 'proximo' });
    audio.play();
    element.currentTime = 222 / 2;
    audio.pause();
    // 222 / 2 is 111, stored under a key made of book and chapter.
    expect(prefs.position('L19_C23')).toBe(111);
    audio.play();
    element.currentTime = 30.7;
    audio.stop();
    // The fraction is dropped, so 30.7 is kept as 30. Although stop rewinds the element to 0, the
    // place saved is the one before the rewind.
    expect(prefs.position('L19_C23')).toBe(30);
    audio.play();
    element.currentTime = 119;
    element.fire('ended');
    // A finished chapter leaves no place behind, so it would not resume one second before its end.
    expect(prefs.position('L19_C23')).toBeNull();
  });

  it('applies the speed chosen, now and for the next chapter', async () => {
    const { element, prefs } = await chapterAudio();
    prefs.setOptions({ speed: 1.75 });
    // Checked without a pause in between: a change of speed reaches the playing element
    // synchronously.
    expect(element.playbackRate).toBe(1.75);
    // A new element and player with the same prefs: the speed can only have come from the stored
    // options.
    const next = await chapterAudio({ prefs });
    expect(next.element.playbackRate).toBe(1.75);
  });
});
