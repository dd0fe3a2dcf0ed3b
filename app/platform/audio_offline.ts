// Chapters kept on the device for listening offline. A download job is a queue of
// chapters kept in localStorage, so a closed tab or a restart goes on where it was; each
// chapter is fetched whole and put in the Cache Storage, where the service worker finds it
// for the player (and cuts the byte ranges it asks for). One tab downloads at a time (a
// Web Lock); the others follow the queue through the storage events.
import { chapterAudioUrl } from './audio';
import type { KeyValueStore } from './audio_prefs';
import { log } from './log';

/** The cache the service worker answers chapter audio from: keep the two in step. */
export const OFFLINE_CACHE = 'audio-capitulos';
/**
 * The query that sends the player's requests for a kept chapter to the service worker,
 * which answers them from the cache (keyed by the plain address). Streamed chapters go
 * straight to the network, as before there was a cache.
 */
export const KEPT_QUERY = 'offline';

/** The address the player asks a kept chapter by. */
export function keptAddress(url: string): string {
  const kept = new URL(url);
  kept.searchParams.set(KEPT_QUERY, '1');
  return kept.href;
}
const STATE_KEY = 'biblia-audio-download';
const LOCK_NAME = 'biblia-audio-download';
/** Bytes of speech per character of text, for the spoken chapters at 32 kbps. */
export const DEFAULT_BYTES_PER_CHAR = 280;
/** How many chapters' real sizes an estimate asks the server for. */
const SAMPLE_CHAPTERS = 3;
/** What an estimate adds, so the quota check does not pass by a hair. */
const QUOTA_MARGIN = 1.1;

export type DownloadItem = { readonly livro: number; readonly capitulo: number; readonly nome: string };
export type EstimateItem = DownloadItem & { readonly chars: number };

type StopReason = 'quota' | 'network';

export type DownloadState = {
  /** What is left, in order; the first is the one under way. */
  readonly queue: readonly DownloadItem[];
  /** Chapters of the job since it began, and how many of them are through. */
  readonly total: number;
  readonly done: number;
  /** Chapters the server does not have (404). */
  readonly missing: readonly DownloadItem[];
  readonly isPaused: boolean;
  /** Why it stopped by itself; null while it goes on (or once it is done). */
  readonly stopped: StopReason | null;
};

export const EMPTY_STATE: DownloadState = { queue: [], total: 0, done: 0, missing: [], isPaused: false, stopped: null };

export type Usage = { readonly chapters: number; readonly bytes: number };

/** Where downloaded chapters are kept, by their address. */
export type ChapterStore = {
  has(url: string): Promise<boolean>;
  put(url: string, body: Blob): Promise<void>;
  /** The chapters kept, by address, with their sizes. */
  list(): Promise<Map<string, number>>;
  clear(): Promise<void>;
};

/** The Cache Storage, as the service worker reads it. */
function cacheStore(name = OFFLINE_CACHE): ChapterStore {
  const open = () => caches.open(name);
  return {
    has: async (url) => (await caches.has(name)) && (await (await open()).match(url)) !== undefined,
    put: async (url, body) => {
      const headers = { 'Content-Type': body.type || 'audio/mpeg', 'Content-Length': String(body.size) };
      await (await open()).put(url, new Response(body, { status: 200, headers }));
    },
    list: async () => {
      const cache = await open();
      const sizes = new Map<string, number>();
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        sizes.set(request.url, Number(response?.headers.get('Content-Length')) || 0);
      }
      return sizes;
    },
    clear: async () => {
      await caches.delete(name);
    },
  };
}

type StorageSpace = { readonly quota: number; readonly usage: number };

export type DownloadDeps = {
  store: ChapterStore;
  fetch: typeof fetch;
  state: KeyValueStore | null;
  audioBaseUrl: string;
  /** The browser's quota and use; null where it cannot tell. */
  space?: () => Promise<StorageSpace | null>;
  /** Runs `work` while this tab is the one that downloads. */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
  /** Calls back when the network comes back; gives the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
};

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'QuotaExceededError' || error.code === 22
    : error instanceof Error && error.name === 'QuotaExceededError';
}

export class AudioDownloads {
  private current: DownloadState;
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private usage: Promise<Map<string, number>> | null = null;

  constructor(private readonly deps: DownloadDeps) {
    this.current = this.load();
    deps.onOnline?.(() => {
      if (this.load().stopped === 'network') this.resume();
    });
  }

  get state(): DownloadState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another tab changed the queue. */
  reload(): void {
    this.current = this.load();
    this.usage = null;
    this.notify();
  }

  /** The address of a chapter's audio, the key it is kept under. */
  urlOf(item: { livro: number; capitulo: number }): string {
    return chapterAudioUrl(this.deps.audioBaseUrl, item.livro, item.capitulo);
  }

  /** The chapters kept on the device and the bytes they take. */
  async space(): Promise<Usage> {
    const sizes = await this.kept();
    let bytes = 0;
    for (const size of sizes.values()) bytes += size;
    return { chapters: sizes.size, bytes };
  }

  /** The address the player should use for `url`: the kept copy's, once it is downloaded. */
  async playerAddress(url: string): Promise<string> {
    return (await this.deps.store.has(url).catch(() => false)) ? keptAddress(url) : url;
  }

  /** Of `items`, those not on the device yet. */
  async missingOf<T extends DownloadItem>(items: readonly T[]): Promise<T[]> {
    const kept = await this.kept();
    return items.filter((item) => !kept.has(this.urlOf(item)));
  }

  /**
   * About how many bytes `items` take: the first few are asked for their real size, and
   * the rest follow their text's length at the same rate.
   */
  async estimateBytes(items: readonly EstimateItem[]): Promise<number> {
    let sampledBytes = 0;
    let sampledChars = 0;
    for (const item of items.slice(0, SAMPLE_CHAPTERS)) {
      try {
        const response = await this.deps.fetch(this.urlOf(item), { method: 'HEAD', cache: 'no-store' });
        const size = Number(response.headers.get('Content-Length'));
        if (response.ok && size > 0 && item.chars > 0) {
          sampledBytes += size;
          sampledChars += item.chars;
        }
      } catch {
        // Offline or refused: the usual rate stands in.
      }
    }
    const rate = sampledChars > 0 ? sampledBytes / sampledChars : DEFAULT_BYTES_PER_CHAR;
    return Math.round(items.reduce((sum, item) => sum + item.chars * rate, 0));
  }

  /** Free space against `bytes`: null when there is room (or the browser cannot tell), else what is free. */
  async shortOfSpace(bytes: number): Promise<number | null> {
    const space = await this.deps.space?.().catch(() => null);
    if (!space) return null;
    const free = Math.max(0, space.quota - space.usage);
    return bytes * QUOTA_MARGIN > free ? free : null;
  }

  /** Adds `items` (those not queued yet) to the job and starts it. */
  enqueue(items: readonly DownloadItem[]): void {
    const state = this.load();
    const isFresh = state.queue.length === 0;
    const queued = new Set(state.queue.map((i) => `${i.livro}:${i.capitulo}`));
    const added = items.filter((i) => !queued.has(`${i.livro}:${i.capitulo}`));
    const base = isFresh ? EMPTY_STATE : state;
    this.save({ ...base, queue: [...base.queue, ...added], total: base.total + added.length, isPaused: false, stopped: null });
    void this.start();
  }

  pause(): void {
    this.save({ ...this.load(), isPaused: true });
    this.abort?.abort();
  }

  resume(): void {
    this.save({ ...this.load(), isPaused: false, stopped: null });
    void this.start();
  }

  /** Deletes every kept chapter and the job. */
  async clearAll(): Promise<void> {
    this.save({ ...EMPTY_STATE });
    this.abort?.abort();
    await this.running?.catch(() => {});
    await this.deps.store.clear();
    this.usage = Promise.resolve(new Map());
    // A new state object: the screens read the space again.
    this.save({ ...EMPTY_STATE });
  }

  /** Goes on with the job, unless it is paused, stopped for want of space, or done. */
  start(): Promise<void> {
    const state = this.load();
    if (this.running || state.queue.length === 0 || state.isPaused || state.stopped === 'quota') return this.running ?? Promise.resolve();
    const exclusive = this.deps.exclusive ?? ((work) => work());
    this.running = exclusive(() => this.run()).finally(() => {
      this.running = null;
      this.abort = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    for (;;) {
      // Another tab may have paused, cleared or added in the meantime.
      const state = this.load();
      const item = state.queue[0];
      if (!item || state.isPaused || state.stopped) return;
      const url = this.urlOf(item);
      const outcome = await this.download(url);
      if (outcome === 'aborted') return;
      const now = this.load();
      if (now.queue[0]?.livro !== item.livro || now.queue[0]?.capitulo !== item.capitulo) continue;
      if (outcome === 'quota' || outcome === 'network') {
        this.save({ ...now, stopped: outcome });
        return;
      }
      this.save({
        ...now,
        queue: now.queue.slice(1),
        done: now.done + 1,
        missing: outcome === 'missing' ? [...now.missing, item] : now.missing,
      });
    }
  }

  private async download(url: string): Promise<'kept' | 'missing' | 'quota' | 'network' | 'aborted'> {
    if (await this.deps.store.has(url).catch(() => false)) return 'kept';
    const abort = new AbortController();
    this.abort = abort;
    let body: Blob;
    try {
      const response = await this.deps.fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (response.status === 404 || response.status === 410) return 'missing';
      if (!response.ok) return 'network';
      body = await response.blob();
    } catch {
      return abort.signal.aborted ? 'aborted' : 'network';
    }
    try {
      await this.deps.store.put(url, body);
    } catch (error) {
      if (isQuotaError(error)) return 'quota';
      log('audioDownloadFailed', { error: String(error) });
      return 'network';
    }
    const sizes = await this.kept();
    sizes.set(url, body.size);
    return 'kept';
  }

  private kept(): Promise<Map<string, number>> {
    this.usage ??= this.deps.store.list().catch(() => new Map<string, number>());
    return this.usage;
  }

  private load(): DownloadState {
    try {
      const text = this.deps.state?.getItem(STATE_KEY);
      return text ? parseState(JSON.parse(text)) : EMPTY_STATE;
    } catch {
      return EMPTY_STATE;
    }
  }

  private save(state: DownloadState): void {
    this.current = state;
    try {
      this.deps.state?.setItem(STATE_KEY, JSON.stringify(state));
    } catch (error) {
      log('audioDownloadStateNotKept', { error: String(error) });
    }
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }
}

function parseItems(value: unknown): DownloadItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: unknown) => {
    const item = (v ?? {}) as Record<string, unknown>;
    const livro = item.livro;
    const capitulo = item.capitulo;
    return typeof livro === 'number' &&
      typeof capitulo === 'number' &&
      Number.isSafeInteger(livro) &&
      Number.isSafeInteger(capitulo) &&
      livro > 0 &&
      capitulo > 0
      ? [{ livro, capitulo, nome: typeof item.nome === 'string' ? item.nome : '' }]
      : [];
  });
}

function parseState(value: unknown): DownloadState {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const queue = parseItems(raw.queue);
  const missing = parseItems(raw.missing);
  const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  const done = count(raw.done);
  return {
    queue,
    missing,
    done,
    total: Math.max(count(raw.total), done + queue.length),
    isPaused: raw.isPaused === true,
    stopped: raw.stopped === 'quota' || raw.stopped === 'network' ? raw.stopped : null,
  };
}

/** The browser's pieces, for the app's one downloader. */
function browserDeps(audioBaseUrl: string): DownloadDeps {
  let state: KeyValueStore | null;
  try {
    state = localStorage;
  } catch {
    state = null;
  }
  return {
    store: cacheStore(),
    fetch: (input, init) => fetch(input, init),
    state,
    audioBaseUrl,
    space: async () => {
      if (!navigator.storage?.estimate) return null;
      const { quota, usage } = await navigator.storage.estimate();
      return typeof quota === 'number' ? { quota, usage: usage ?? 0 } : null;
    },
    exclusive: async (work) => {
      if (navigator.locks) await navigator.locks.request(LOCK_NAME, () => work());
      else await work();
    },
    onOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

/** The app's downloader, made at its first use; it follows the other tabs' changes. */
let shared: AudioDownloads | null = null;
export function audioDownloads(audioBaseUrl: string): AudioDownloads {
  if (!shared) {
    const downloads = new AudioDownloads(browserDeps(audioBaseUrl));
    window.addEventListener('storage', (event) => {
      if (event.key === STATE_KEY || event.key === null) downloads.reload();
    });
    shared = downloads;
  }
  return shared;
}
