// The packaged asset store: files served with the app, read whole by key.
// Keys are relative to the folder the app was built for (Vite's base), whatever page
// address the app was opened at.
//
// The databases are packaged compressed (tools/build-assets/packed.ts), so that any static
// host gives a light first visit: a key such as "assets/dbbibliav1.db" is read from its
// compressed file and decoded on the device, in a worker of its own. The service worker
// precaches the compressed files; reading from that cache first keeps a database from
// being downloaded a second time by the first copy.
import type { PackagedFile, UnpackReply, UnpackRequest } from './unpack';

declare const __PACKAGED_FILES__: Readonly<Record<string, PackagedFile>> | undefined;

function packagedFile(key: string): PackagedFile | undefined {
  return typeof __PACKAGED_FILES__ === 'undefined' ? undefined : __PACKAGED_FILES__[key];
}

const appFolder = () => new URL(import.meta.env.BASE_URL, document.baseURI);

export async function loadAsset(key: string): Promise<Uint8Array> {
  const file = packagedFile(key);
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
