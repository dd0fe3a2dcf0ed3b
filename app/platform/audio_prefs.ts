// The listener's audio choices and the places where chapters were left, kept on the
// device (localStorage): they outlive the process, unlike the screens' own values. A
// store that cannot be read or written (private mode, full) gives the defaults.
import { log } from './log';

export const SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export type ChapterEnd = 'repetir' | 'proximo';

export type AudioOptions = {
  readonly speed: number;
  /** What a chapter that ends does: start again (the default) or open the next one. */
  readonly atEnd: ChapterEnd;
};

const DEFAULT_OPTIONS: AudioOptions = { speed: 1, atEnd: 'repetir' };

const OPTIONS_KEY = 'biblia-audio-opcoes';
const POSITIONS_KEY = 'biblia-audio-posicoes';
/** Chapters whose place is kept; the oldest go first. */
const MAX_POSITIONS = 100;
/** A place this near the start or the end is not worth offering. */
const RESUME_MARGIN_S = 5;

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readJson(store: KeyValueStore | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function writeJson(store: KeyValueStore | null, key: string, value: unknown): void {
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch (error) {
    log('audioOptionsNotKept', { error: String(error) });
  }
}

export class AudioPrefs {
  private readonly listeners = new Set<() => void>();
  private cached: AudioOptions | null = null;

  constructor(private readonly store: KeyValueStore | null = defaultStore()) {}

  get options(): AudioOptions {
    this.cached ??= parseOptions(readJson(this.store, OPTIONS_KEY));
    return this.cached;
  }

  setOptions(change: Partial<AudioOptions>): void {
    const next = parseOptions({ ...this.options, ...change });
    this.cached = next;
    writeJson(this.store, OPTIONS_KEY, next);
    this.listeners.forEach((l) => l());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Where `chapter` ("L1_C1") was left, in seconds; null when it was not left part-way. */
  position(chapter: string): number | null {
    const value = positionsOf(readJson(this.store, POSITIONS_KEY))[chapter];
    return typeof value === 'number' && value >= RESUME_MARGIN_S ? value : null;
  }

  /** Keeps the place of `chapter`; near its start or end it forgets it instead. */
  keepPosition(chapter: string, seconds: number, duration: number): void {
    const isMidway = Number.isFinite(seconds) && seconds >= RESUME_MARGIN_S && !(Number.isFinite(duration) && seconds > duration - RESUME_MARGIN_S);
    const positions = positionsOf(readJson(this.store, POSITIONS_KEY));
    if (!isMidway && !(chapter in positions)) return;
    delete positions[chapter];
    if (isMidway) positions[chapter] = Math.floor(seconds);
    const names = Object.keys(positions);
    for (const old of names.slice(0, Math.max(0, names.length - MAX_POSITIONS))) delete positions[old];
    writeJson(this.store, POSITIONS_KEY, positions);
  }

  forgetPosition(chapter: string): void {
    this.keepPosition(chapter, 0, Number.NaN);
  }
}

function parseOptions(value: unknown): AudioOptions {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const speed = SPEEDS.find((s) => s === raw.speed) ?? DEFAULT_OPTIONS.speed;
  const atEnd: ChapterEnd = raw.atEnd === 'proximo' ? 'proximo' : 'repetir';
  return { speed, atEnd };
}

function positionsOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, seconds] of Object.entries(value as Record<string, unknown>)) {
    if (/^L\d+_C\d+$/.test(key) && typeof seconds === 'number' && Number.isFinite(seconds)) out[key] = seconds;
  }
  return out;
}

/** The app's one set of choices. */
export const audioPrefs = new AudioPrefs();

/** "3:42", "1:02:05". */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "0,75×", "1×", "1,5×". */
export function speedText(speed: number): string {
  return `${String(speed).replace('.', ',')}×`;
}
