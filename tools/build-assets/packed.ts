// The databases as the app downloads them: each compressed with Zstandard into a file whose
// name carries a digest of its content. Most static hosts send .db files as they are, so
// the light first visit cannot rest on the host compressing them; the device decodes the
// file while it makes its copy (app/platform/unpack.ts). The digest in the name lets the
// service worker's precache take the file from the browser's HTTP cache when the first
// copy has just fetched it, so it crosses the network once.
// Level 19 takes some seconds on the Bible text: each result is kept in a cache by the
// digest of the database it was made from.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compress, init } from '@bokuweb/zstd-wasm';

const LEVEL = 19;

export type PackedDatabase = {
  /** The database's own name, as its store knows it ("dbbibliav1.db"). */
  readonly name: string;
  /** The compressed file's path below the build's root ("assets/dbbibliav1-1a2b3c4d.db.zst"). */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** What the device must end with: the database's size and SHA-256 (hex). */
  readonly size: number;
  readonly sha256: string;
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let isReady: Promise<void> | null = null;

async function packed(content: Uint8Array, digest: string, cacheDir: string): Promise<Uint8Array> {
  const cached = path.join(cacheDir, `${digest}.${LEVEL}.zst`);
  if (existsSync(cached)) return new Uint8Array(await readFile(cached));
  isReady ??= init();
  await isReady;
  const bytes = compress(content, LEVEL);
  await mkdir(cacheDir, { recursive: true });
  // Written aside and renamed: a build cut off leaves no half file in the cache.
  const partial = `${cached}.${process.pid}.partial`;
  await writeFile(partial, bytes);
  await rename(partial, cached);
  return bytes;
}

/** Every database of `dbDir`, compressed (from the cache when it was made before). */
export async function packDatabases(dbDir: string, cacheDir: string): Promise<PackedDatabase[]> {
  if (!existsSync(dbDir)) return [];
  const names = (await readdir(dbDir)).filter((name) => name.endsWith('.db')).sort();
  const result: PackedDatabase[] = [];
  // One at a time: the encoder is one wasm instance.
  for (const name of names) {
    const content = new Uint8Array(await readFile(path.join(dbDir, name)));
    const digest = sha256(content);
    const bytes = await packed(content, digest, cacheDir);
    const fileName = `assets/${name.replace(/\.db$/, '')}-${sha256(bytes).slice(0, 10)}.db.zst`;
    result.push({ name, fileName, bytes, size: content.byteLength, sha256: digest });
  }
  return result;
}
