// Packs the shell the service worker keeps into one xz file beside the build's files
// (format in app/platform/shell_pack.ts). Every file stays in the build as well: a browser
// without a service worker, or a worker that cannot read the pack, fetches them one by one.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeShellPack, LARGE_FILE, type ShellFile } from '../app/platform/shell_pack';
import { pack } from './build-assets/packed';
import { cachedResult } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Whether the file at `url` (below the build's root) goes into the pack. */
export function isPackedInShell(url: string): boolean {
  return !LARGE_FILE.test(url) && path.extname(url) in TYPES;
}

/**
 * Writes the pack of `urls` (paths below `root`, in that order) into `root`; gives the
 * pack's path below `root`. The compressed result is kept in `cacheDir` by the pack's digest.
 */
export async function writeShellPack(root: string, urls: readonly string[], cacheDir: string): Promise<string> {
  const files: ShellFile[] = await Promise.all(
    urls.map(async (url) => ({
      path: url,
      type: TYPES[path.extname(url)] ?? 'application/octet-stream',
      bytes: new Uint8Array(await readFile(path.join(root, url))),
    })),
  );
  const compressed = await readFile(await cachedResult(encodeShellPack(files), cacheDir, '.shell.xz', pack));
  const fileName = `assets/shell-${createHash('sha256').update(compressed).digest('hex').slice(0, 10)}.pack.xz`;
  await writeFile(path.join(root, fileName), compressed);
  return fileName;
}
