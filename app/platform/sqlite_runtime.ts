// The SQLite runtime (its .wasm) is fetched gzip-compressed, as the build writes it beside
// the file, and decoded on the device: plain static hosts send .wasm files uncompressed,
// and it is the largest file of the shell. Where the compressed file cannot be had, the
// runtime's own file is used.
/// <reference types="vite/client" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

const COMPRESSED_SUFFIX = '.gz';

async function bytesOf(response: Response): Promise<ArrayBuffer> {
  if (!response.ok) throw new Error(`sqlite runtime: HTTP ${response.status}`);
  return response.arrayBuffer();
}

const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

/** The runtime's binary, for its `wasmBinary` setting. */
export async function runtimeBinary(): Promise<ArrayBuffer> {
  try {
    const packed = await bytesOf(await fetch(`${wasmUrl}${COMPRESSED_SUFFIX}`));
    // A host that sends .gz files as gzip-encoded has the browser decode it already.
    if (WASM_MAGIC.every((byte, i) => new Uint8Array(packed, 0, 4)[i] === byte)) return packed;
    return await new Response(new Blob([packed]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer();
  } catch {
    // The runtime's own file below.
  }
  return bytesOf(await fetch(wasmUrl));
}
