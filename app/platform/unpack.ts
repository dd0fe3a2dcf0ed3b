// Decoding a packaged database as it is downloaded: the Zstandard stream is decoded chunk
// by chunk into one buffer of the database's known size, and the result must have the
// packaged database's SHA-256, so a cut or damaged download never becomes a working copy.
import { Decompress } from 'fzstd';

export type PackagedFile = {
  /** The compressed file, below the app's folder. */
  readonly url: string;
  /** The database's size and SHA-256 (hex) once decoded. */
  readonly size: number;
  readonly sha256: string;
};

/** What the page asks the decoding worker (unpack_worker.ts), and what it answers. */
export type UnpackRequest = { readonly file: PackagedFile; readonly href: string; readonly key: string };
export type UnpackReply = { readonly bytes: Uint8Array } | { readonly error: string };

const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The decoded bytes of `compressed`; rejects unless they are exactly the packaged database. */
export async function unpack(compressed: ReadableStream<Uint8Array>, expected: Pick<PackagedFile, 'size' | 'sha256'>, label: string): Promise<Uint8Array> {
  const out = new Uint8Array(expected.size);
  let at = 0;
  let isTooLong = false;
  const decoder = new Decompress((chunk) => {
    if (isTooLong || at + chunk.byteLength > out.byteLength) {
      isTooLong = true;
      return;
    }
    out.set(chunk, at);
    at += chunk.byteLength;
  });
  const reader = compressed.getReader();
  let isDone = false;
  // A host that marks the file as Zstandard-encoded has the browser decode it already: the
  // bytes then come as they are, and are checked the same way.
  let isEncoded: boolean | null = null;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        isDone = true;
        break;
      }
      if (value.byteLength === 0) continue;
      isEncoded ??= ZSTD_MAGIC.every((byte, i) => value[i] === byte);
      if (isEncoded) decoder.push(value);
      else decoder.ondata(value, false);
      if (isTooLong) break;
    }
    if (!isTooLong && isEncoded !== false) decoder.push(new Uint8Array(0), true);
  } catch (error) {
    throw new Error(`${label}: damaged download (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  } finally {
    if (!isDone) void reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  if (isTooLong || at !== expected.size) throw new Error(`${label}: damaged download (${isTooLong ? 'too long' : `${at} of ${expected.size} bytes`})`);
  const digest = hex(await crypto.subtle.digest('SHA-256', out));
  if (digest !== expected.sha256) throw new Error(`${label}: damaged download (digest differs)`);
  return out;
}
