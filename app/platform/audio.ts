// The audio streaming player and the audio session. The player is a thin layer over
// one HTMLAudioElement (a progressive MP3 stream); the session keeps the spoken-audio
// settings a native adapter applies, and on the web fills the Media Session so the
// lock screen and headset buttons show the chapter and can play, pause and seek it and
// go to the chapter before or after.
import { log } from './log';

/** The chapter's MP3 address. Ids must be plain decimals, so nothing else reaches the path. */
export function chapterAudioUrl(base: string, idLivro: string | number, capitulo: string | number): string {
  return `${base}audio_biblia/QVA_new/2015/L${decimal(idLivro, 'idLivro')}_C${decimal(capitulo, 'capitulo')}.mp3`;
}

function decimal(value: string | number, name: string): string {
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : value;
  if (!/^(0|[1-9][0-9]*)$/.test(text)) throw new Error(`${name} is not a decimal integer: ${JSON.stringify(value)}`);
  return text;
}

// ---------------------------------------------------------------------------
// Audio session

export type AudioSessionSettings = {
  readonly ios: {
    readonly category: 'playback';
    readonly mode: 'spokenAudio';
  };
  readonly android: {
    readonly contentType: 'speech';
    readonly usage: 'media';
    readonly flags: readonly string[];
    readonly focusGain: 'gain';
    /** Pause, rather than play on lowered, when another app would duck us. */
    readonly willPauseWhenDucked: boolean;
  };
};

/** Spoken audio: a person reading, so it pauses instead of ducking under other sound. */
export const SPOKEN_AUDIO: AudioSessionSettings = {
  ios: { category: 'playback', mode: 'spokenAudio' },
  android: { contentType: 'speech', usage: 'media', flags: [], focusGain: 'gain', willPauseWhenDucked: true },
};

/** What the system's media controls show and do. Absent actions are not offered. */
export type NowPlaying = {
  readonly title: string;
  /** The app's icon, as an absolute address. */
  readonly artwork?: string;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  /** To `seconds` from the start. */
  readonly onSeekTo?: (seconds: number) => void;
  /** By `offset` seconds, back when negative. */
  readonly onSeekBy?: (offset: number) => void;
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
};

const NOW_PLAYING_ARTIST = 'Bíblia Veltrana';

/** How far the headset's and the lock screen's skip buttons move. */
const SKIP_SECONDS = 10;

export type MediaAction = 'play' | 'pause' | 'seekto' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack';
const MEDIA_ACTIONS: readonly MediaAction[] = ['play', 'pause', 'seekto', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack'];

export type MediaPosition = { duration: number; position: number; playbackRate: number };

/** The parts of the Media Session API we use (absent in some browsers and in tests). */
export type MediaSessionLike = {
  metadata: MediaMetadata | null;
  setActionHandler(action: MediaAction, handler: ((details: MediaSessionActionDetails) => void) | null): void;
  setPositionState?(state?: MediaPosition): void;
};

export class AudioSession {
  private static shared: AudioSession | null = null;
  private current: AudioSessionSettings | null = null;
  /** Whose item the controls show: only its owner clears it. */
  private owner: object | null = null;

  constructor(
    private readonly mediaSession: MediaSessionLike | null = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
    private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
  ) {}

  /** The app's one session. */
  static instance(): AudioSession {
    AudioSession.shared ??= new AudioSession();
    return AudioSession.shared;
  }

  /** The settings last applied (what a native adapter hands to the platform). */
  get settings(): AudioSessionSettings | null {
    return this.current;
  }

  /**
   * Applies the session settings and, when given, what the media controls show. The
   * web has no audio focus of its own, so the settings are only kept.
   */
  async configure(settings: AudioSessionSettings, nowPlaying?: NowPlaying, owner: object | null = null): Promise<void> {
    this.current = settings;
    if (nowPlaying) this.setNowPlaying(nowPlaying, owner);
  }

  /** Shows `item` in the system's media controls, for `owner` (the player that plays it). */
  setNowPlaying(item: NowPlaying, owner: object | null = null): void {
    const session = this.mediaSession;
    if (!session) return;
    this.owner = owner;
    try {
      session.metadata = this.makeMetadata({
        title: item.title,
        artist: NOW_PLAYING_ARTIST,
        ...(item.artwork ? { artwork: [{ src: item.artwork, sizes: '512x512', type: 'image/png' }] } : {}),
      });
    } catch (error) {
      log('mediaSessionFailed', { error: String(error) });
    }
    const { onSeekTo, onSeekBy, onPrevious, onNext } = item;
    const handlers: Record<MediaAction, ((details: MediaSessionActionDetails) => void) | null> = {
      play: () => item.onPlay(),
      pause: () => item.onPause(),
      seekto: onSeekTo ? (d) => void (typeof d.seekTime === 'number' && onSeekTo(d.seekTime)) : null,
      seekbackward: onSeekBy ? (d) => onSeekBy(-(d.seekOffset ?? SKIP_SECONDS)) : null,
      seekforward: onSeekBy ? (d) => onSeekBy(d.seekOffset ?? SKIP_SECONDS) : null,
      previoustrack: onPrevious ? () => onPrevious() : null,
      nexttrack: onNext ? () => onNext() : null,
    };
    for (const action of MEDIA_ACTIONS) this.setAction(session, action, handlers[action]);
  }

  /** Where the item is, for the controls' progress bar. */
  setPosition(position: MediaPosition | null, owner: object | null = null): void {
    const session = this.mediaSession;
    if (!session?.setPositionState || (owner && owner !== this.owner)) return;
    try {
      if (!position) session.setPositionState();
      else if (Number.isFinite(position.duration) && position.duration > 0) {
        session.setPositionState({ ...position, position: Math.min(Math.max(0, position.position), position.duration) });
      }
    } catch (error) {
      log('mediaSessionFailed', { error: String(error) });
    }
  }

  /** Empties the controls, when `owner` is the one they show (or always, without one). */
  clearNowPlaying(owner: object | null = null): void {
    const session = this.mediaSession;
    if (!session || (owner && owner !== this.owner)) return;
    this.owner = null;
    session.metadata = null;
    for (const action of MEDIA_ACTIONS) this.setAction(session, action, null);
    this.setPosition(null);
  }

  private setAction(session: MediaSessionLike, action: MediaAction, handler: ((details: MediaSessionActionDetails) => void) | null): void {
    try {
      session.setActionHandler(action, handler);
    } catch (error) {
      // Browsers refuse the actions they do not know; the others still work.
      log('mediaSessionFailed', { error: String(error) });
    }
  }
}

// ---------------------------------------------------------------------------
// Player

export type LoopMode = 'one' | 'off';

export type PlayerEventType = 'loading' | 'ready' | 'buffering' | 'playing' | 'paused' | 'ended' | 'stopped' | 'position';

export type PlayerEvent = { readonly type: PlayerEventType; readonly position: number };

export type PlayerEvents = {
  onEvent(listener: (event: PlayerEvent) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
};

/** The element events we turn into player events. */
const ELEMENT_EVENTS: Readonly<Record<string, PlayerEventType>> = {
  loadstart: 'loading',
  loadedmetadata: 'ready',
  waiting: 'buffering',
  playing: 'playing',
  pause: 'paused',
  ended: 'ended',
  timeupdate: 'position',
  seeked: 'position',
  ratechange: 'position',
};

/** The subset of HTMLAudioElement the player drives. */
export type AudioElementLike = Pick<
  HTMLAudioElement,
  | 'src'
  | 'loop'
  | 'currentTime'
  | 'duration'
  | 'playbackRate'
  | 'volume'
  | 'preload'
  | 'error'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

type Pending = { resolve: () => void; reject: (error: unknown) => void };

export class AudioPlayer {
  private readonly element: AudioElementLike;
  private readonly eventListeners = new Set<(event: PlayerEvent) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private readonly detach: (() => void)[] = [];
  private pending: Pending | null = null;
  private url: string | null = null;
  private hasSource = false;
  /** The source last set could not be loaded or played: play sets it again. */
  private isSourceFailed = false;
  /** How many times a source was set, and the one whose failure was last reported. */
  private loads = 0;
  private reportedLoad = 0;
  /** Play was asked for before there was a source: start once it is set. */
  private isPlayWanted = false;
  private isDisposed = false;
  /** A position asked for before the metadata: taken once it is known. */
  private pendingSeek: number | null = null;
  private isReady = false;
  private speed = 1;

  constructor(element?: AudioElementLike) {
    this.element = element ?? new Audio();
    this.element.preload = 'auto';
    const listen = (name: string, handler: () => void) => {
      this.element.addEventListener(name, handler);
      this.detach.push(() => this.element.removeEventListener(name, handler));
    };
    for (const [name, type] of Object.entries(ELEMENT_EVENTS)) listen(name, () => this.emit(type));
    listen('loadedmetadata', () => {
      this.isReady = true;
      // A new source starts at the normal rate: the element resets it on load.
      this.element.playbackRate = this.speed;
      if (this.pendingSeek !== null) this.applySeek(this.pendingSeek);
      this.pendingSeek = null;
      this.settle(null);
    });
    listen('error', () => {
      const error = mediaError(this.element.error);
      this.isSourceFailed = true;
      // While a source is being set, its failure belongs to setUrl; later ones to the stream.
      if (this.pending) this.settle(error);
      else this.fail(error);
    });
  }

  get events(): PlayerEvents {
    return { onEvent: (l) => this.onEvent(l), onError: (l) => this.onError(l) };
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Whether play has been asked for and not paused or stopped since. */
  get isPlayRequested(): boolean {
    return this.isPlayWanted;
  }

  /** Whether the source last set could not be loaded or played (the next play tries it again). */
  get hasFailed(): boolean {
    return this.isSourceFailed;
  }

  /** Seconds from the start of the current item. */
  get position(): number {
    return this.pendingSeek ?? this.element.currentTime;
  }

  /** The item's length in seconds; NaN until its metadata is known. */
  get duration(): number {
    return this.isReady ? this.element.duration : Number.NaN;
  }

  get playbackRate(): number {
    return this.speed;
  }

  /** Moves to `seconds` from the start (at once, or once the item's length is known). */
  seek(seconds: number): void {
    if (this.isDisposed || !Number.isFinite(seconds)) return;
    if (this.isReady) this.applySeek(seconds);
    else this.pendingSeek = Math.max(0, seconds);
  }

  setSpeed(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    this.speed = rate;
    if (!this.isDisposed) this.element.playbackRate = rate;
  }

  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void {
    if (!this.isDisposed) this.element.volume = Math.min(1, Math.max(0, volume));
  }

  get volume(): number {
    return this.element.volume;
  }

  /** Sets the source and starts loading it; resolves once its metadata is known. */
  setUrl(url: string): Promise<void> {
    if (this.isDisposed) return Promise.reject(new Error('player disposed'));
    this.settle(new Error('source replaced'));
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.url = url;
      this.hasSource = true;
      this.isReady = false;
      this.isSourceFailed = false;
      this.loads++;
      this.element.src = url;
      this.element.load();
      if (this.isPlayWanted) void this.startElement();
    });
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.element.loop = mode === 'one';
  }

  /**
   * Plays from where the item was paused. A source that failed (missing, offline, not
   * playable) is set again first: it may be there now. Failures go to the error listeners.
   */
  async play(): Promise<void> {
    if (this.isDisposed) return;
    this.isPlayWanted = true;
    if (this.isSourceFailed && this.url !== null) {
      // Setting it starts it, as play is asked for.
      await this.setUrl(this.url).catch((error: unknown) => this.fail(error));
      return;
    }
    if (this.hasSource) await this.startElement();
  }

  pause(): void {
    this.isPlayWanted = false;
    if (!this.isDisposed) this.element.pause();
  }

  /** Ends playback: the next play starts from the beginning. */
  stop(): void {
    this.isPlayWanted = false;
    this.pendingSeek = null;
    if (this.isDisposed) return;
    this.element.pause();
    if (this.hasSource) {
      try {
        this.element.currentTime = 0;
      } catch {
        // Not seekable yet: nothing has played either.
      }
    }
    this.emit('stopped');
  }

  /** Frees the player for good: the stream is dropped and no listener is called again. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.isPlayWanted = false;
    this.settle(new Error('player disposed'));
    this.detach.splice(0).forEach((off) => off());
    this.eventListeners.clear();
    this.errorListeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private applySeek(seconds: number): void {
    const end = this.element.duration;
    try {
      this.element.currentTime = Math.max(0, Number.isFinite(end) ? Math.min(seconds, end) : seconds);
    } catch {
      // Not seekable (a stream without ranges): it plays on from where it is.
    }
  }

  private async startElement(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // A pause or a new source before playback began is not a failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      // What the element cannot play is the source's fault; a refusal (no gesture) is not.
      if (error instanceof Error && error.name === 'NotSupportedError') this.isSourceFailed = true;
      this.fail(error);
    }
  }

  private settle(error: unknown): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  private emit(type: PlayerEventType): void {
    if (this.isDisposed) return;
    const event: PlayerEvent = { type, position: this.element.currentTime };
    this.eventListeners.forEach((listener) => listener(event));
  }

  private fail(error: unknown): void {
    if (this.isDisposed) return;
    // One source failing is told once, though the element's error and a refused play both say it.
    if (this.reportedLoad === this.loads) return;
    this.reportedLoad = this.loads;
    if (this.errorListeners.size === 0) log('audioFailed', { error: String(error) });
    this.errorListeners.forEach((listener) => listener(error));
  }
}

const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

function mediaError(error: MediaError | null): Error {
  if (!error) return new Error('audio error');
  const detail = error.message ? `: ${error.message}` : '';
  return new Error(`${MEDIA_ERRORS[error.code] ?? `error ${error.code}`}${detail}`);
}
