// npm start: builds what is missing (databases, the app, the default chapter audio),
// then serves the app and the local stand-in servers on 127.0.0.1:PORT (default 5173).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDefaultAudio } from '../servers/audio/generator';
import { startServers } from '../servers/index';
import { ensureAssets } from './ensure-assets';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const port = Number(process.env.PORT ?? 5173);
const distDir = path.resolve(ROOT, process.env.DIST_DIR ?? 'dist');

/** Newest modification time under the given paths (files or folders), 0 when none exist. */
function newest(paths: string[]): number {
  let latest = 0;
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) readdirSync(p).forEach((name) => visit(path.join(p, name)));
    else latest = Math.max(latest, info.mtimeMs);
  };
  paths.forEach((p) => visit(path.resolve(ROOT, p)));
  return latest;
}

function isBuildStale(): boolean {
  const built = path.join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = newest(['app', 'public', 'index.html', 'vite.config.ts', 'package.json', 'assets']);
  return sources > statSync(built).mtimeMs;
}

ensureAssets();

if (isBuildStale()) {
  console.log('start: building the app');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, DIST_DIR: distDir } });
  if (build.status !== 0) {
    console.error('start: the app build failed');
    process.exit(build.status ?? 1);
  }
}

await ensureDefaultAudio();

const running = await startServers({ port, host: '127.0.0.1', distDir });
console.log(`Bíblia Veltrana: ${running.url}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
