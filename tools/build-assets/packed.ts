// The databases as the app downloads them: each compressed with xz (LZMA2) into a file
// whose name carries a digest of its content. Most static hosts send .db files as they
// are, so the light first visit cannot rest on the host compressing them; the device
// decodes the file while it makes its copy (app/platform/unpack.ts). LZMA2 makes these
// databases 7 to 50 % smaller than Zstandard's strongest level, and its decoder is a
// small wasm module that decodes about as fast. The digest in the name lets the service
// worker's precache take the file from the browser's HTTP cache when the first copy has
// just fetched it, so it crosses the network once.
// The strongest settings take some seconds on the Bible text: each result is kept in a
// cache by the digest of the database it was made from.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { cachedResult } from '../precompress';

// Tried in turn, the smallest result kept: the plain strongest preset, and one that takes
// each byte alone (no position bits), which suits the text pages of the Bible. The
// dictionary is as large as the file and no larger: the decoder allocates all of it.
const SETTINGS = ['preset=9e', 'preset=9e,lc=4,lp=0,pb=0'];
// Bumped when the settings change, so the cache does not hand back an older result.
const FORMAT = 'xz1';

export type PackedDatabase = {
  /** The database's own name, as its store knows it ("dbbibliav1.db"). */
  readonly name: string;
  /** The compressed file's path below the build's root ("assets/dbbibliav1-1a2b3c4d.db.xz"). */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** What the device must end with: the database's size and SHA-256 (hex). */
  readonly size: number;
  readonly sha256: string;
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function xz(content: Uint8Array, setting: string): Promise<Uint8Array> {
  const dict = Math.max(4096, content.byteLength);
  return new Promise((resolve, reject) => {
    const child = execFile(
      'xz',
      ['--compress', '--stdout', '--check=crc32', '--threads=1', `--lzma2=${setting},dict=${dict}`],
      { encoding: 'buffer', maxBuffer: 1 << 30 },
      (error, stdout) => {
        if (error) reject(new Error(`xz (from XZ Utils) could not pack a database: ${error.message}`, { cause: error }));
        else resolve(new Uint8Array(stdout));
      },
    );
    child.stdin?.end(content);
  });
}

/** `content` compressed as the device decodes it: the smallest of the settings' results. */
export async function pack(content: Uint8Array): Promise<Uint8Array> {
  const results = await Promise.all(SETTINGS.map((setting) => xz(content, setting)));
  return results.reduce((a, b) => (b.byteLength < a.byteLength ? b : a));
}

async function packed(content: Uint8Array, cacheDir: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(await cachedResult(content, cacheDir, `.${FORMAT}.xz`, pack)));
}

/** Every database of `dbDir`, compressed (from the cache when it was made before). */
export async function packDatabases(dbDir: string, cacheDir: string): Promise<PackedDatabase[]> {
  if (!existsSync(dbDir)) return [];
  const names = (await readdir(dbDir)).filter((name) => name.endsWith('.db')).sort();
  return Promise.all(
    names.map(async (name) => {
      const content = new Uint8Array(await readFile(path.join(dbDir, name)));
      const digest = sha256(content);
      const bytes = await packed(content, cacheDir);
      const fileName = `assets/${name.replace(/\.db$/, '')}-${sha256(bytes).slice(0, 10)}.db.xz`;
      return { name, fileName, bytes, size: content.byteLength, sha256: digest };
    }),
  );
}
