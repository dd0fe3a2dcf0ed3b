// The service worker: the app installs and runs offline.
//
// - The shell (page, scripts, styles, icons) is kept at install. It comes as one packed,
//   xz-compressed file (app/platform/shell_pack.ts), which any static host sends as it is:
//   much lighter than the scripts one by one, uncompressed. What the pack does not give is
//   fetched file by file.
// - The large files (the databases' packages, the SQLite runtime) are kept apart. A first
//   install does not wait for them, so the first screen is not held up: they are kept when
//   the page asks, once its first screen is painted, and the page's own first copy of a
//   database is that download. A new version keeps them before it can take over, so it
//   starts offline too.
// - A new version waits until the user applies it (app_update.ts), so a running session,
//   and a note being typed, is never reloaded under the user.
// - Downloaded chapters play offline, seeking included.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { KEEP_LARGE_FILES } from './offline_files';
import { LARGE_FILE, SHELL_PACK_PATH, type ShellFile } from './shell_pack';
import { readShellPack } from './shell_pack_reader';

type ManifestEntry = { url: string; revision: string | null };
declare const self: ServiceWorkerGlobalScope;

const LARGE_FILES_CACHE = 'arquivos-grandes';
const AUDIO_CACHE = 'audio-capitulos';

// Written in by the build: every entry has its revision (null where the name carries a digest).
const manifest = self.__WB_MANIFEST as ManifestEntry[];
const appFolder = new URL('./', self.location.href);
const href = (url: string) => new URL(url, appFolder).href;

const packEntry = manifest.find((entry) => SHELL_PACK_PATH.test(entry.url));
const largeFiles = new Set(manifest.filter((entry) => LARGE_FILE.test(entry.url)).map((entry) => href(entry.url)));
const shell = manifest.filter((entry) => entry !== packEntry && !LARGE_FILE.test(entry.url));

const precache = new PrecacheController();
precache.addToCacheList(shell);

// A host that compresses what it sends does better file by file: the page fetches its
// scripts compressed, and the worker takes them from the HTTP cache. Its answer for the
// page says whether it compresses.
async function hostCompresses(): Promise<boolean> {
  try {
    const page = await fetch(href('index.html'), { method: 'HEAD', cache: 'no-store' });
    return page.ok && page.headers.has('Content-Encoding');
  } catch {
    return false;
  }
}

async function packedShell(url: string): Promise<Map<string, ShellFile<ArrayBuffer>>> {
  try {
    const response = await fetch(href(url));
    if (response.ok && response.body) return await readShellPack(response.body);
  } catch {
    // A pack that cannot be read leaves its files to be fetched one by one.
  }
  return new Map();
}

async function fetchedShellFile(entry: ManifestEntry): Promise<Response> {
  // A file whose name carries no digest is asked of the server itself, past any cache.
  const response = await fetch(href(entry.url), { cache: entry.revision ? 'reload' : 'default', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
  // A host may answer through a redirect (the page's address without "index.html"): kept
  // as a plain response, which may answer a navigation.
  return response.redirected ? new Response(await response.blob(), { headers: response.headers }) : response;
}

/**
 * Stores every shell file the precache lacks, all at once: from the pack, unless the host
 * compresses what it sends, and one by one for any the pack does not give.
 */
async function installShell(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const compresses = packEntry ? hostCompresses() : Promise.resolve(false);
  const wanted = new Map<string, ManifestEntry>();
  for (const entry of shell) wanted.set(precache.getCacheKeyForURL(href(entry.url)) ?? href(entry.url), entry);
  const missing = (await Promise.all([...wanted].map(async ([cacheKey, entry]) => ((await cache.match(cacheKey)) ? null : { cacheKey, entry })))).filter(
    (file) => file !== null,
  );
  if (missing.length === 0) return;
  const isCompressing = await compresses;
  const packed = packEntry && !isCompressing ? await packedShell(packEntry.url) : new Map<string, ShellFile<ArrayBuffer>>();
  const put = async ({ cacheKey, entry }: (typeof missing)[number]) => {
    const file = packed.get(entry.url);
    await cache.put(cacheKey, file ? new Response(file.bytes, { headers: { 'Content-Type': file.type } }) : await fetchedShellFile(entry));
  };
  if (isCompressing) {
    // The page does not wait for this install: it fetches its own scripts meanwhile, and
    // the files one after the other leave it the network and the processor.
    for (const file of missing) await put(file);
  } else {
    await Promise.all(missing.map(put));
  }
}

// One download of a large file at a time, whoever asks for it. It is stored from a copy
// of its response; the response itself goes to the first page request, so the page's
// first copy of a database decodes it as it arrives.
type Download = { readonly response: Response; readonly stored: Promise<void>; isTaken: boolean };
const downloads = new Map<string, Promise<Download>>();

function download(url: string): Promise<Download> {
  let pending = downloads.get(url);
  if (!pending) {
    pending = (async () => {
      const cache = await caches.open(LARGE_FILES_CACHE);
      // A version before may hold the same file: its name carries a digest of its content.
      const earlier = await caches.match(url);
      const response = earlier?.ok ? earlier : await fetch(url);
      const stored = response.ok ? cache.put(url, response.clone()) : Promise.reject(new Error(`${url}: HTTP ${response.status}`));
      return { response, stored, isTaken: false };
    })();
    const forget = () => downloads.delete(url);
    pending.then(({ stored }) => stored).then(forget, forget);
    downloads.set(url, pending);
  }
  return pending;
}

async function keptLargeFile(url: string): Promise<Response | undefined> {
  return (await caches.open(LARGE_FILES_CACHE)).match(url);
}

/** Downloads and stores the large files not stored yet. */
async function keepLargeFiles(): Promise<void> {
  await Promise.all(
    [...largeFiles].map(async (url) => {
      if (!(await keptLargeFile(url))) await (await download(url)).stored;
    }),
  );
}

async function dropEarlierLargeFiles(): Promise<void> {
  const cache = await caches.open(LARGE_FILES_CACHE);
  for (const request of await cache.keys()) if (!largeFiles.has(request.url)) await cache.delete(request);
}

async function largeFileResponse(event: FetchEvent, url: string): Promise<Response> {
  const kept = await keptLargeFile(url);
  if (kept) return kept;
  const pending = await download(url);
  event.waitUntil(pending.stored.catch(() => {}));
  if (!pending.isTaken) {
    pending.isTaken = true;
    return pending.response;
  }
  // Another request has the download's own response: this one waits for the stored copy.
  await pending.stored.catch(() => {});
  return (await keptLargeFile(url)) ?? fetch(event.request);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await installShell();
      if (self.registration.active) await keepLargeFiles();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), dropEarlierLargeFiles()]));
});
cleanupOutdatedCaches();
// A first install answers the page that installed it at once (it waits for this to load
// the app's scripts), so chapters downloaded in that visit already play offline.
clientsClaim();

// A page asks for the large files once its first screen is painted (offline_files.ts);
// one that could not have them (offline) asks again at its next start.
self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  else if (type === KEEP_LARGE_FILES) event.waitUntil(keepLargeFiles().catch(() => {}));
});

registerRoute(new PrecacheRoute(precache));
registerRoute(
  ({ url }) => largeFiles.has(url.href),
  ({ event, url }) => largeFileResponse(event as FetchEvent, url.href),
);
// Every other page address of the app is the app; the local stand-in servers, when they
// share its origin, are not.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(href('index.html')), {
    denylist: [new RegExp(`^${appFolder.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:audio|ads|configs)/`)],
  }),
);
// The player asks for a downloaded chapter with "?offline=1"; a streamed chapter and a
// download's own fetch go to the network without the worker. The worker cuts the byte
// ranges the player asks for out of the whole file, and stores nothing it answers: only a
// download keeps a chapter.
registerRoute(
  ({ url }) => url.searchParams.has('offline') && /\/audio_biblia\/QVA_new\/2015\/L\d+_C\d+\.mp3$/.test(url.pathname),
  new CacheFirst({
    cacheName: AUDIO_CACHE,
    matchOptions: { ignoreSearch: true },
    plugins: [new RangeRequestsPlugin(), { cacheWillUpdate: async () => null }],
  }),
);
