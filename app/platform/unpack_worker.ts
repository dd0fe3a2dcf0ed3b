// Fetches one packaged database and decodes it off the page's thread, so the first list is
// not held up while the Bible text is decoded. The precached file is used when the service
// worker has it; otherwise it comes from the network (or the browser's HTTP cache).
import { unpack, type UnpackReply, type UnpackRequest } from './unpack';

async function compressedBody(href: string, key: string): Promise<ReadableStream<Uint8Array>> {
  try {
    const cached = await caches.match(href, { ignoreSearch: true });
    if (cached?.ok && cached.body) return cached.body;
  } catch {
    // No cache storage here: the network will do.
  }
  const response = await fetch(href);
  if (!response.ok || !response.body) throw new Error(`asset ${key}: HTTP ${response.status}`);
  return response.body;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<UnpackRequest>) => {
  const { file, href, key } = event.data;
  compressedBody(href, key)
    .then((body) => unpack(body, file, `asset ${key}`))
    .then(
      (bytes) => scope.postMessage({ bytes } satisfies UnpackReply, [bytes.buffer]),
      (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies UnpackReply),
    );
};
