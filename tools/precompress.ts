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

/** Writes <file>.br beside every compressible file of `dir` that it makes smaller. */
export async function precompress(dir: string, cacheDir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  await mkdir(cacheDir, { recursive: true });
  const files = (await filesOf(dir)).filter((file) => PRECOMPRESSED.has(path.extname(file)));
  let count = 0;
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.byteLength < MIN_BYTES) return;
      const cached = path.join(cacheDir, `${createHash('sha256').update(content).digest('hex')}.br`);
      const isCached = await stat(cached).then(
        () => true,
        () => false,
      );
      if (!isCached) {
        const compressed = await brotliOf(content);
        // Written aside and renamed, so a build cut off leaves no half copy in the cache.
        const partial = `${cached}.${process.pid}.partial`;
        await writeFile(partial, compressed);
        await rename(partial, cached);
      }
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
