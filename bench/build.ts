// Builds what the bench needs: the packaged databases when missing, then the production
// app and the bench page into their own folder (always, so the figures are of the
// current code; BENCH_SKIP_BUILD=1 reuses an existing build).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAssets } from '../scripts/ensure-assets';

export const ROOT = path.resolve(import.meta.dirname, '..');

function vite(args: string[], distDir: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...args], {
    cwd: ROOT,
    env: { ...process.env, DIST_DIR: distDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

export type BuildOutcome = { state: 'built' | 'reused' | 'stale'; ms: number };

/**
 * A build that fails (a source file caught half-written, say) falls back to the previous
 * build when there is one, reported as stale; with none, the bench cannot run.
 */
export function ensureBuilt(distDir: string): BuildOutcome {
  const t0 = Date.now();
  ensureAssets();
  const hasBuild = existsSync(path.join(ROOT, distDir, 'index.html')) && existsSync(path.join(ROOT, distDir, 'bench', 'index.html'));
  if (process.env.BENCH_SKIP_BUILD === '1' && hasBuild) return { state: 'reused', ms: Date.now() - t0 };
  // The app's build empties the folder, so the bench page comes second; a build that
  // fails stops before writing and leaves the previous one in place.
  const failures: unknown[] = [];
  for (const args of [[], ['-c', 'bench/vite.config.ts']]) {
    try {
      vite(args, distDir);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 0) return { state: 'built', ms: Date.now() - t0 };
  const isUsable = existsSync(path.join(ROOT, distDir, 'index.html')) && existsSync(path.join(ROOT, distDir, 'bench', 'index.html'));
  if (!isUsable) throw failures[0];
  return { state: 'stale', ms: Date.now() - t0 };
}

export type FileSize = { url: string; raw: number; gzip: number };

/**
 * The files a first visit brings down with the service worker: every precached entry,
 * plus the worker script itself and what it imports. Sizes raw and at gzip -9.
 */
export function precachedFiles(distDir: string): FileSize[] {
  const dir = path.join(ROOT, distDir);
  const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const urls = new Set<string>(['sw.js']);
  for (const m of sw.matchAll(/\{url:"([^"]+)",revision:/g)) urls.add(m[1]);
  for (const m of sw.matchAll(/define\(\["\.\/(workbox-[A-Za-z0-9_-]+)"\]/g)) urls.add(`${m[1]}.js`);
  return [...urls].map((url) => {
    const bytes = readFileSync(path.join(dir, url));
    return { url, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
  });
}

/** Raw and gzip -9 size of one file of the build (for files fetched outside the precache). */
export function fileSize(distDir: string, url: string): FileSize | null {
  const file = path.join(ROOT, distDir, url);
  if (!existsSync(file)) return null;
  const bytes = readFileSync(file);
  return { url, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
}
