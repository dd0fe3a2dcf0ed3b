// Brotli copies of the build's text-like files, written beside them as <file>.br, for hosts
// that serve a precompressed copy to browsers that take it (the local server does). The
// browser decodes Brotli itself, in the service worker's downloads too, so the app reads
// the same bytes; a first visit transfers about a third of the databases' size.
// The strongest setting is slow on a 10 MB database, so each copy is kept in a cache by
// the digest of the file it was made from, and made again only when the file changes.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';

const brotli = promisify(brotliCompress);

const PRECOMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.db', '.svg', '.txt']);
const MIN_BYTES = 1024;

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesOf(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

async function brotliOf(bytes: Buffer): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/**
 * The file of `cacheDir` that holds `make(content)`, made when missing: keyed by the
 * content's digest and `suffix`, written aside and renamed, so a build cut off leaves no
 * half result in the cache.
 */
export async function cachedResult<T extends Uint8Array>(
  content: T,
  cacheDir: string,
  suffix: string,
  make: (content: T) => Promise<Uint8Array>,
): Promise<string> {
  const cached = path.join(cacheDir, `${createHash('sha256').update(content).digest('hex')}${suffix}`);
  const isCached = await stat(cached).then(
    () => true,
    () => false,
  );
  if (!isCached) {
    await mkdir(cacheDir, { recursive: true });
    const partial = `${cached}.${process.pid}.partial`;
    await writeFile(partial, await make(content));
    await rename(partial, cached);
  }
  return cached;
}

// Zopfli's gzip is some 5 % smaller than zlib's strongest and decodes the same
// (DecompressionStream('gzip')); it takes seconds on the SQLite runtime, hence the cache.
const ZOPFLI_ITERATIONS = 15;

/** Writes <file>.gz beside `file`: gzip at its strongest, for the device to decode itself. */
export async function gzipBeside(file: string, cacheDir: string): Promise<void> {
  const cached = await cachedResult(await readFile(file), cacheDir, `.z${ZOPFLI_ITERATIONS}.gz`, (content) =>
    gzipAsync(content, { numiterations: ZOPFLI_ITERATIONS }),
  );
  await copyFile(cached, `${file}.gz`);
}

/** Writes <file>.br beside every compressible file of `dir` that it makes smaller. */
export async function precompress(dir: string, cacheDir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesOf(dir)).filter((file) => PRECOMPRESSED.has(path.extname(file)));
  let count = 0;
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.byteLength < MIN_BYTES) return;
      const cached = await cachedResult(content, cacheDir, '.br', brotliOf);
      const size = (await stat(cached)).size;
      if (size >= content.byteLength) return;
      await copyFile(cached, `${file}.br`);
      count++;
      bytes += content.byteLength;
      brotliBytes += size;
    }),
  );
  return { files: count, bytes, brotliBytes };
}
