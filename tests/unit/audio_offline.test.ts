// The download queue of chapters for listening offline, against the local audio server
// serving a few small hand-made files: order, chapters the server lacks, running out of
// space, losing the network, a job cut off by a closed tab, the size estimate.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AudioDownloads,
  DEFAULT_BYTES_PER_CHAR,
  EMPTY_STATE,
  OFFLINE_CACHE,
  KEPT_QUERY,
  keptAddress,
  type ChapterStore,
  type DownloadDeps,
  type DownloadItem,
} from '../../app/platform/audio_offline';
import { progressText, sizeText, summaryText, usageText } from '../../app/widget/audio_download';
import type { KeyValueStore } from '../../app/platform/audio_prefs';
import { startServers, type RunningServers } from '../../servers/index';

/**
 * Chapters 4 and 5 of book 1 are left out on purpose, so GENESIS_1_5 ends in two chapters the
 * server lacks. The sizes all differ, so a list or sum of bytes tells which chapters were kept:
 * 3000 + 2000 + 1000 = 6000 for the first three.
 */
const SIZES: Record<string, number> = { L1_C1: 3000, L1_C2: 2000, L1_C3: 1000, L63_C1: 1500 };
let dir: string;
let server: RunningServers;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'audio-offline-'));
  for (const [name, size] of Object.entries(SIZES)) writeFileSync(path.join(dir, `${name}.mp3`), Buffer.alloc(size, name.length));
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. That is why base is filled in here and read by downloads() inside the tests, not
  // while the file loads.
  server = await startServers({ port: 0, distDir: path.join(dir, 'no-app'), audioCacheDir: dir });
  base = `${server.url}audio/`;
});

afterAll(async () => {
  // Connections that fetch keeps alive could hold the server's close open, so they are dropped
  // first. The folder goes last because the server reads its files from it.
  server.server.closeAllConnections();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const item = (livro: number, capitulo: number, nome = livro === 1 ? 'Gênesis' : '2 João'): DownloadItem => ({ livro, capitulo, nome });
const GENESIS_1_5 = [1, 2, 3, 4, 5].map((c) => item(1, c));

function memoryState(): KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

type MemoryStore = ChapterStore & { files: Map<string, number>; beforePut?: (url: string) => Promise<void> | void };

function memoryStore(): MemoryStore {
  const files = new Map<string, number>();
  // The object has a name so that put looks up beforePut at each call: tests set, replace or
  // remove the hook long after the store was made. A hook that throws makes the write fail, and
  // one whose promise never settles leaves it hanging, both before the file is recorded.
  const store: MemoryStore = {
    files,
    has: async (url) => files.has(url),
    put: async (url, body) => {
      await store.beforePut?.(url);
      // The size stands in for the body. A Map keeps insertion order, so the values also show the
      // order in which chapters were written.
      files.set(url, body.size);
    },
    // A copy, so a list already handed out does not change with later writes.
    list: async () => new Map(files),
    clear: async () => files.clear(),
  };
  return store;
}

/** The network, with a switch to lose it, and the addresses asked for. */
function network() {
  const asked: string[] = [];
  let isOffline = false;
  const online = new Set<() => void>();
  return {
    asked,
    setOffline(value: boolean) {
      isOffline = value;
      // The flag is switched before the listeners run, so one that fetches at once already finds
      // the network up. Going offline calls no listener; it shows at the next fetch.
      if (!value) online.forEach((l) => l());
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // A TypeError is what fetch itself rejects with when the network fails. It comes before the
      // line that records addresses, so refused requests do not appear in asked.
      if (isOffline) throw new TypeError('Failed to fetch');
      // GET requests are noted by file name alone, without folder or query; those with another
      // method pass through unrecorded.
      if ((init?.method ?? 'GET') === 'GET') asked.push(new URL(String(input)).pathname.replace(/^.*\//, ''));
      return fetch(input, init);
    }) as typeof fetch,
    onOnline: (l: () => void) => (online.add(l), () => online.delete(l)),
  };
}

function downloads(overrides: Partial<DownloadDeps> = {}) {
  const net = network();
  // Overrides come last and win. Each call makes its own store, state and network, so tests share
  // nothing but the server.
  const deps: DownloadDeps = { store: memoryStore(), fetch: net.fetch, state: memoryState(), audioBaseUrl: base, onOnline: net.onOnline, ...overrides };
  return { downloads: new AudioDownloads(deps), store: deps.store as MemoryStore, net, deps };
}

describe('AudioDownloads', () => {
  it('downloads in order, says which chapters the server lacks and goes on past them', async () => {
    const { downloads: d, store, net } = downloads();
    d.enqueue(GENESIS_1_5);
    await d.start();
    expect(net.asked).toEqual(['L1_C1.mp3', 'L1_C2.mp3', 'L1_C3.mp3', 'L1_C4.mp3', 'L1_C5.mp3']);
    // done counts chapters dealt with, not chapters kept: the 3 stored and the 2 missing make 5.
    expect(d.state).toMatchObject({ queue: [], total: 5, done: 5, stopped: null, missing: [item(1, 4), item(1, 5)] });
    expect([...store.files.values()]).toEqual([3000, 2000, 1000]);
    expect(await d.space()).toEqual({ chapters: 3, bytes: 6000 });
    expect(await d.missingOf(GENESIS_1_5)).toEqual([item(1, 4), item(1, 5)]);
  });

  it('running out of space stops and says so, keeps what was downloaded, and does not try again by itself', async () => {
    const { downloads: d, store } = downloads();
    store.beforePut = (url) => {
      if (url.endsWith('L1_C2.mp3')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    d.enqueue(GENESIS_1_5);
    await d.start();
    expect(d.state).toMatchObject({ stopped: 'quota', done: 1, total: 5 });
    expect(d.state.queue[0]).toEqual(item(1, 2));
    expect(await d.space()).toEqual({ chapters: 1, bytes: 3000 });
    // A plain start must leave the quota stop in place. The job goes on after resume, once the
    // hook that refuses chapter 2 is gone.
    await d.start();
    expect(d.state.stopped).toBe('quota');
    // Room again, and the listener asks for it.
    store.beforePut = undefined;
    d.resume();
    await d.start();
    expect(d.state).toMatchObject({ stopped: null, done: 5, queue: [] });
  });

  it('without network it stops, and goes on by itself when the network comes back', async () => {
    const { downloads: d, net } = downloads();
    // Set before enqueue, because adding chapters already sets the job going.
    net.setOffline(true);
    d.enqueue([item(63, 1)]);
    await d.start();
    expect(d.state).toMatchObject({ stopped: 'network', done: 0, total: 1 });
    // This calls the listener registered through onOnline. Unlike after a quota stop, no resume is
    // needed; the start below lets the test wait for the end.
    net.setOffline(false);
    await d.start();
    expect(d.state).toMatchObject({ stopped: null, done: 1, queue: [] });
    expect(await d.space()).toEqual({ chapters: 1, bytes: 1500 });
  });

  it('a job cut off by a closed tab goes on at the next start where it was, without fetching again what was kept', async () => {
    const first = downloads();
    let cut: () => void = () => {};
    const cutOff = new Promise<void>((resolve) => (cut = resolve));
    // The tab closes while the second chapter is being written: that write never ends.
    first.store.beforePut = (url) => (url.endsWith('L1_C2.mp3') ? (cut(), new Promise<void>(() => {})) : undefined);
    first.downloads.enqueue(GENESIS_1_5.slice(0, 3));
    // Waiting for start() instead would hang, since the write of chapter 2 never ends. By now
    // chapter 1 is stored, hence 1 done of 3.
    await cutOff;
    expect(first.downloads.state).toMatchObject({ done: 1, total: 3 });

    // The next instance reuses this store, so the hanging hook has to go first.
    first.store.beforePut = undefined;
    const net = network();
    // The same store and state with a new instance play the reopened page. Its own network starts
    // with an empty list, so asked shows just what is fetched after the restart.
    const next = new AudioDownloads({ ...first.deps, fetch: net.fetch });
    expect(next.state).toMatchObject({ done: 1, total: 3, isPaused: false });
    expect(next.state.queue.map((i) => i.capitulo)).toEqual([2, 3]);
    await next.start();
    expect(net.asked).toEqual(['L1_C2.mp3', 'L1_C3.mp3']);
    expect(next.state).toMatchObject({ done: 3, queue: [] });
  });

  it('pause keeps the place; resume goes on from it', async () => {
    const { downloads: d, store, net } = downloads();
    store.beforePut = (url) => {
      // The pause arrives while chapter 2 is being written. That write still completes, so 2 are
      // done and not 1.
      if (url.endsWith('L1_C2.mp3')) d.pause();
    };
    d.enqueue(GENESIS_1_5.slice(0, 3));
    await d.start();
    expect(d.state).toMatchObject({ isPaused: true, done: 2, total: 3 });
    await d.start();
    expect(net.asked).toEqual(['L1_C1.mp3', 'L1_C2.mp3']);
    store.beforePut = undefined;
    d.resume();
    await d.start();
    expect(d.state).toMatchObject({ isPaused: false, done: 3, queue: [] });
  });

  it('a book added while a job runs joins it once; a finished job starts a new count', async () => {
    const { downloads: d } = downloads();
    d.enqueue(GENESIS_1_5.slice(0, 2));
    // Nothing is awaited between the two calls, so the first job is still under way. Chapters 1
    // and 2 are already in it and add nothing; chapter 3 and the other book bring the total from 2
    // to 4.
    d.enqueue([...GENESIS_1_5.slice(0, 3), item(63, 1)]);
    expect(d.state.total).toBe(4);
    await d.start();
    expect(d.state).toMatchObject({ done: 4, total: 4 });
    // The job before has ended, so the count restarts at 0 of 1 even though this chapter is
    // already kept.
    d.enqueue([item(1, 1)]);
    expect(d.state).toMatchObject({ done: 0, total: 1, missing: [] });
    await d.start();
    expect(d.state).toMatchObject({ done: 1, total: 1 });
  });

  it('"Apagar" deletes every kept chapter and the job', async () => {
    const { downloads: d, store } = downloads();
    d.enqueue(GENESIS_1_5.slice(0, 2));
    await d.start();
    await d.clearAll();
    expect(store.files.size).toBe(0);
    expect(d.state).toMatchObject({ queue: [], total: 0, done: 0 });
    expect(await d.space()).toEqual({ chapters: 0, bytes: 0 });
  });

  it('estimates the size from the real sizes of the first chapters and the length of each text', async () => {
    const { downloads: d } = downloads();
    // Chapter 40 is not on the server, so its size has to come from the ratio: 3000 + 2000 + 1000
    // × 10 = 15,000.
    const chapters = [
      { ...item(1, 1), chars: 300 },
      { ...item(1, 2), chars: 200 },
      { ...item(1, 40), chars: 1000 },
    ];
    // 5,000 bytes for 500 characters: 10 a character.
    expect(await d.estimateBytes(chapters)).toBe(15_000);
    // No chapter of book 2 is served, so there is no real size to learn from and the default ratio
    // applies.
    const unknown = [{ ...item(2, 1), chars: 1000 }];
    expect(await d.estimateBytes(unknown)).toBe(1000 * DEFAULT_BYTES_PER_CHAR);
  });

  // The result is the free space when the bytes do not fit, and null otherwise. With 10,000 −
  // 2,000 = 8,000 free, 9,000 is too much and 7,000 fits. Unknown space also gives null, so it
  // does not count as a shortage.
  it.each([
    [{ quota: 10_000, usage: 2_000 }, 9_000, 8_000],
    [{ quota: 10_000, usage: 2_000 }, 7_000, null],
    [null, 1e12, null],
  ])('with %j, %s bytes to fetch are short of space by %s', async (space, bytes, free) => {
    const { downloads: d } = downloads({ space: async () => space });
    expect(await d.shortOfSpace(bytes)).toBe(free);
  });

  it("gives the player the kept copy's address once a chapter is downloaded, and the plain one before", async () => {
    const { downloads: d } = downloads();
    const url = d.urlOf(item(63, 1));
    expect(await d.playerAddress(url)).toBe(url);
    d.enqueue([item(63, 1)]);
    await d.start();
    expect(await d.playerAddress(url)).toBe(`${url}?offline=1`);
    expect(keptAddress('https://audio.example.org/b/audio_biblia/QVA_new/2015/L1_C1.mp3')).toBe(
      'https://audio.example.org/b/audio_biblia/QVA_new/2015/L1_C1.mp3?offline=1',
    );
  });

  it('reads a damaged stored job as no job', () => {
    const state = memoryState();
    // The first entry has a text for its book and no chapter, so it is dropped while the good one
    // stays. The negative done becomes 0, and the total becomes 1 to match the entry left. The key
    // is spelled out, so renaming it in the app fails here.
    state.setItem('biblia-audio-download', '{"queue":[{"livro":"1"},{"livro":1,"capitulo":2,"nome":"Gênesis"}],"done":-3,"total":"x"}');
    const d = new AudioDownloads({ store: memoryStore(), fetch, state, audioBaseUrl: base });
    expect(d.state).toEqual({ queue: [item(1, 2)], missing: [], done: 0, total: 1, isPaused: false, stopped: null });
    state.setItem('biblia-audio-download', 'not json');
    expect(new AudioDownloads({ store: memoryStore(), fetch, state, audioBaseUrl: base }).state.total).toBe(0);
  });
});

describe('download texts', () => {
  // Units are powers of 1000, with a decimal comma. Values of one digit in MB or GB keep one
  // decimal, as 2,460,000 gives 2,5 MB, while 312,400,000 gives 312 MB.
  it.each([
    [312_400_000, '312 MB'],
    [1_234_000_000, '1,2 GB'],
    [2_460_000, '2,5 MB'],
    [418_300, '418 KB'],
    [0, '0 KB'],
  ])('%s bytes read "%s"', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([
    [{ chapters: 300, bytes: 312_000_000 }, '312 MB em 300 capítulos'],
    [{ chapters: 1, bytes: 418_000 }, '418 KB em 1 capítulo'],
    [{ chapters: 1189, bytes: 1_054_000_000 }, '1,1 GB em 1.189 capítulos'],
    [{ chapters: 0, bytes: 0 }, 'Nenhum áudio baixado'],
  ])('%j reads "%s"', (usage, text) => expect(usageText(usage)).toBe(text));

  it('names the chapter under way and its place in the job', () => {
    // With 142 done, the head of the queue is the 143rd, so the place shown is done + 1.
    const state = { ...EMPTY_STATE, queue: [item(1, 12)], done: 142, total: 1189 };
    expect(progressText(state)).toBe('Gênesis 12 — 143 de 1.189');
  });

  it.each([
    [0, ['Download concluído: 3 capítulos baixados.']],
    [1, ['Download concluído: 3 capítulos baixados.', 'Um capítulo não está no servidor de áudio: Gênesis 4.']],
    [47, ['Download concluído: 3 capítulos baixados.', '47 capítulos não estão no servidor de áudio: Gênesis 4, Gênesis 5, Gênesis 6 e mais 44.']],
  ])('a job with %s chapters missing ends with %j', (missing, lines) => {
    // done includes the missing chapters, so the text has to subtract them: with 47 missing, 50 −
    // 47 = 3 were downloaded. Three names are written out and the other 44 are counted.
    const state = { ...EMPTY_STATE, done: 3 + missing, total: 3 + missing, missing: Array.from({ length: missing }, (_, i) => item(1, 4 + i)) };
    expect(summaryText(state)).toEqual(lines);
  });
});

it('the service worker answers from the cache the app puts the chapters in', () => {
  const worker = readFileSync(path.resolve('app/platform/sw.ts'), 'utf8');
  // The worker spells out the cache name and the query key itself, so its source is compared as
  // text, quotes and spacing included. If the two sides differed, the worker would look for kept
  // chapters where the app does not put them. The path is relative to the working folder, so the
  // tests must run from the project root.
  expect(worker).toContain(`const AUDIO_CACHE = '${OFFLINE_CACHE}';`);
  expect(worker).toContain(`url.searchParams.has('${KEPT_QUERY}')`);
});
