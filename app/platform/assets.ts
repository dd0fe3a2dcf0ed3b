// The packaged asset store: files served with the app, read whole by key.
// Keys are relative to the folder the app was built for (Vite's base), whatever page
// address the app was opened at.
//
// The databases are packaged compressed (tools/build-assets/packed.ts), so that any static
// host gives a light first visit: a key such as "assets/dbbibliav1.db" that the build's
// list names is read from its compressed file and decoded on the device, in a worker of
// its own. The service worker precaches the compressed files; reading from that cache
// first keeps a database from being downloaded a second time by the first copy.
import type { PackagedFile, UnpackReply, UnpackRequest } from './unpack';

const PACKAGED_LIST = 'assets/databases.json';

const appFolder = () => new URL(import.meta.env.BASE_URL, document.baseURI);

let packagedList: Promise<Readonly<Record<string, PackagedFile>>> | null = null;

// Asked of the server each time it is not precached (revalidated, so never an old list
// that names files a new version no longer has).
function packagedFiles(): Promise<Readonly<Record<string, PackagedFile>>> {
  packagedList ??= fetch(new URL(PACKAGED_LIST, appFolder()), { cache: 'no-cache' }).then(async (response) => {
    if (response.status === 404) return {};
    if (!response.ok) throw new Error(`asset ${PACKAGED_LIST}: HTTP ${response.status}`);
    return (await response.json()) as Record<string, PackagedFile>;
  });
  packagedList.catch(() => (packagedList = null));
  return packagedList;
}

export async function loadAsset(key: string): Promise<Uint8Array> {
  const file = (await packagedFiles())[key];
  if (file) return unpacked(key, file);
  const url = new URL(key, appFolder());
  const cached = await fromCache(url);
  if (cached) return cached;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function unpacked(key: string, file: PackagedFile): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./unpack_worker.ts', import.meta.url), { type: 'module', name: 'unpack' });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<UnpackReply>) => {
      done();
      const reply = event.data;
      if ('bytes' in reply) resolve(reply.bytes);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(`asset ${key}: ${event.message || 'the decoder did not start'}`));
    };
    worker.postMessage({ file, href: new URL(file.url, appFolder()).href, key } satisfies UnpackRequest);
  });
}

async function fromCache(url: URL): Promise<Uint8Array | null> {
  try {
    if (typeof caches === 'undefined') return null;
    // Precache keys carry a revision parameter.
    const response = await caches.match(url.href, { ignoreSearch: true });
    return response?.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
