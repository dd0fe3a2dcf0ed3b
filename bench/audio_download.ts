// Chapter downloads for listening offline, from the local audio server: the app's own
// download queue (app/platform/audio_offline.ts) run in Node, with the server's default
// chapters, each round into an empty store kept in memory. It measures the queue and the
// server, not the browser's cache writes.
import { AudioDownloads, type ChapterStore } from '../app/platform/audio_offline';
import { DEFAULT_CHAPTERS } from '../servers/audio/chapters';
import { ensureDefaultAudio } from '../servers/audio/generator';

export type DownloadResults = { chapters: number; bytes: number; seconds: number[] };

function memoryStore(): ChapterStore & { bytes: () => number } {
  const files = new Map<string, number>();
  return {
    bytes: () => [...files.values()].reduce((a, b) => a + b, 0),
    has: async (url) => files.has(url),
    put: async (url, body) => void files.set(url, (await body.arrayBuffer()).byteLength),
    list: async () => new Map(files),
    clear: async () => files.clear(),
  };
}

function memoryState() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

export async function measureAudioDownload(baseUrl: string, rounds: number): Promise<DownloadResults> {
  // A fresh clone has no chapter files yet: make them as the app's servers do.
  await ensureDefaultAudio();
  const items = DEFAULT_CHAPTERS.map((c) => ({ ...c, nome: String(c.livro) }));
  const seconds: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round++) {
    const store = memoryStore();
    const downloads = new AudioDownloads({ store, fetch, state: memoryState(), audioBaseUrl: new URL('audio/', baseUrl).href });
    const started = performance.now();
    downloads.enqueue(items);
    await downloads.start();
    seconds.push((performance.now() - started) / 1000);
    const state = downloads.state;
    if (state.done !== items.length || state.missing.length > 0 || state.stopped) {
      throw new Error(`audio download: ${state.done} of ${items.length}, ${state.missing.length} missing, stopped ${state.stopped}`);
    }
    bytes = store.bytes();
  }
  return { chapters: items.length, bytes, seconds };
}
