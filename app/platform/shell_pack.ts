// The app's shell (its page, scripts, styles, icons) as one packed file. A plain static
// host sends every script as it lies, so a first visit would carry them uncompressed; the
// build packs the files the service worker keeps into one file and compresses it with xz
// (tools/shell_pack.ts), and the worker decodes it and stores each file under its own
// address (app/platform/sw.ts).
//
// Layout: the index's length in bytes (4 bytes, little-endian), the index (JSON: each
// file's path below the app's folder, its content type and its size), then the files'
// bytes one after the other, in the index's order.
export type ShellFile<Buffer extends ArrayBufferLike = ArrayBufferLike> = { readonly path: string; readonly type: string; readonly bytes: Uint8Array<Buffer> };

/** The packed file's path below the app's folder; its name carries a digest of its content. */
export const SHELL_PACK_PATH = /^assets\/shell-[0-9a-f]{10}\.pack\.xz$/;

/**
 * The large files, which are kept apart from the shell: already compressed, and not needed
 * to draw the first screen, so a first visit does not wait for them (the databases'
 * packages and the SQLite runtime).
 */
export const LARGE_FILE = /\.(?:db\.xz|wasm\.gz)$/;

const HEADER_BYTES = 4;

export function encodeShellPack(files: readonly ShellFile[]): Uint8Array {
  const index = new TextEncoder().encode(JSON.stringify(files.map(({ path, type, bytes }) => ({ path, type, size: bytes.byteLength }))));
  const out = new Uint8Array(HEADER_BYTES + index.byteLength + files.reduce((sum, file) => sum + file.bytes.byteLength, 0));
  new DataView(out.buffer).setUint32(0, index.byteLength, true);
  out.set(index, HEADER_BYTES);
  let at = HEADER_BYTES + index.byteLength;
  for (const file of files) {
    out.set(file.bytes, at);
    at += file.bytes.byteLength;
  }
  return out;
}

function isIndexEntry(entry: unknown): entry is { path: string; type: string; size: number } {
  if (typeof entry !== 'object' || entry === null) return false;
  const { path, type, size } = entry as Record<string, unknown>;
  return typeof path === 'string' && typeof type === 'string' && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0;
}

/** The files of a decoded pack, by path; throws unless the pack is whole and well formed. */
export function decodeShellPack<Buffer extends ArrayBufferLike>(pack: Uint8Array<Buffer>): Map<string, ShellFile<Buffer>> {
  const fail = (why: string): never => {
    throw new Error(`shell pack: ${why}`);
  };
  if (pack.byteLength < HEADER_BYTES) fail('too short');
  const indexBytes = new DataView(pack.buffer, pack.byteOffset, pack.byteLength).getUint32(0, true);
  if (HEADER_BYTES + indexBytes > pack.byteLength) fail('index cut off');
  let index: unknown;
  try {
    index = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(pack.subarray(HEADER_BYTES, HEADER_BYTES + indexBytes)));
  } catch {
    fail('index unreadable');
  }
  if (!Array.isArray(index) || !index.every(isIndexEntry)) return fail('index malformed');
  const files = new Map<string, ShellFile<Buffer>>();
  let at = HEADER_BYTES + indexBytes;
  for (const { path, type, size } of index) {
    if (at + size > pack.byteLength) fail(`${path} cut off`);
    files.set(path, { path, type, bytes: pack.subarray(at, at + size) });
    at += size;
  }
  if (at !== pack.byteLength) fail('bytes after the last file');
  return files;
}
