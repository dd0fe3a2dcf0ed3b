// Reading the shell's pack as it is downloaded, in the service worker: apart from the
// pack's format, which the build also uses, so the build never loads the decoder.
import { XzReadableStream } from 'xz-decompress';
import { decodeShellPack, type ShellFile } from './shell_pack';

/** The files of a pack as it is downloaded (xz compressed); rejects unless it is whole. */
export async function readShellPack(compressed: ReadableStream<Uint8Array>): Promise<Map<string, ShellFile<ArrayBuffer>>> {
  const chunks: Uint8Array[] = [];
  const reader = new XzReadableStream(compressed).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  const pack = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    pack.set(chunk, at);
    at += chunk.byteLength;
  }
  return decodeShellPack(pack);
}
