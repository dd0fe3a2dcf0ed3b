// Decoding a packaged database as it is downloaded: the xz stream is decoded chunk by
// chunk into one buffer of the database's known size, and the result must have the
// packaged database's SHA-256, so a cut or damaged download never becomes a working copy.
import { XzReadableStream } from 'xz-decompress';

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

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The decoded bytes of `compressed`; rejects unless they are exactly the packaged database. */
export async function unpack(compressed: ReadableStream<Uint8Array>, expected: Pick<PackagedFile, 'size' | 'sha256'>, label: string): Promise<Uint8Array> {
  const out = new Uint8Array(expected.size);
  let at = 0;
  let isTooLong = false;
  // The decoder takes one stream at a time and holds it until the stream ends or is
  // cancelled: every way out of the loop below does one or the other.
  const reader = new XzReadableStream(compressed).getReader();
  let isDone = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        isDone = true;
        break;
      }
      if (at + value.byteLength > out.byteLength) {
        isTooLong = true;
        break;
      }
      out.set(value, at);
      at += value.byteLength;
    }
  } catch (error) {
    isDone = true;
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
