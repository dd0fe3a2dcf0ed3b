// The app as it is published: built for the folder /biblia/ of a host, served by a plain
// static file server from npm that knows nothing about the app, with the audio,
// configuration and ad servers on another origin, named only by the build's settings.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers, type RunningServers } from '../../servers/index';
import {
  cards,
  chapterPlayer,
  expect,
  expectNote,
  launchProfile,
  logOf,
  openChapter,
  probeAudio,
  serviceWorkerActivated,
  test,
  top,
  writeNote,
} from './support';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BASE = '/biblia/';
// The host's document root; the build goes into its folder biblia/.
const SITE = path.join(ROOT, 'dist-biblia');
const AUDIO_PATH = 'audio_biblia/QVA_new/2015/L19_C23.mp3';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}\n${errors}`))));
  });
}

/** `sirv` serving the site folder as it is: no fallback page, no rewriting. */
async function serveSite(port: number): Promise<ChildProcess> {
  const server = spawn(path.join(ROOT, 'node_modules', '.bin', 'sirv'), [SITE, '--host', '127.0.0.1', '--port', String(port), '--quiet'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}${BASE}`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 15_000 },
    )
    .toBe(200);
  return server;
}

function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill();
  });
}

/** Every address the browser asks for, page, workers and service worker alike. */
function recordRequests(context: BrowserContext, seen: URL[]): void {
  context.on('request', (request: Request) => seen.push(new URL(request.url())));
}

async function openMenu(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await probeAudio(page);
  await page.goto(url);
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  return page;
}

test('built for /biblia/, served by a plain static server, with its servers on another origin', async ({ profileDir }) => {
  test.setTimeout(240_000);
  const standIns: RunningServers = await startServers({ port: 0, distDir: path.join(SITE, 'no-app-here') });
  let site: ChildProcess | null = null;
  let context: BrowserContext | null = null;
  try {
    // Banners fill; nothing full screen covers the screens.
    const control = await fetch(`${standIns.url}ads/_control`, {
      method: 'POST',
      body: JSON.stringify({ appOpen: { fill: false }, interstitial: { fill: false } }),
    });
    expect(control.status).toBe(200);

    rmSync(SITE, { recursive: true, force: true });
    await run(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
      BASE_PATH: BASE,
      DIST_DIR: path.join(SITE, 'biblia'),
      VITE_AUDIO_BASE_URL: `${standIns.url}audio/`,
      VITE_CONFIG_BASE_URL: `${standIns.url}configs/`,
      VITE_AD_SERVER_URL: `${standIns.url}ads/`,
    });
    const port = await freePort();
    site = await serveSite(port);
    const siteOrigin = `http://127.0.0.1:${port}`;
    const appUrl = `${siteOrigin}${BASE}`;
    const seen: URL[] = [];

    // First visit: the menu, with a banner and the status check from the other origin.
    context = await launchProfile(profileDir);
    recordRequests(context, seen);
    let page = await openMenu(context, appUrl);
    logOf(page).clear();
    await expect(top(page).locator('[data-ad-format="banner"]').first()).toBeVisible();
    await page.reload();
    await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
    await expect.poll(() => logOf(page).of('packageSame').length).toBeGreaterThan(0);

    // Installable from /biblia/: the manifest and the service worker both live there.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${appUrl}manifest.webmanifest`);
    const data = JSON.parse(manifest.data ?? '{}') as { start_url?: string; scope?: string };
    expect([data.start_url, data.scope]).toEqual([BASE, BASE]);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 30_000 }).toEqual([]);
    await serviceWorkerActivated(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(appUrl);

    // A chapter, its audio streamed from the audio server, and a note.
    await openChapter(page, 'Salmos', 23);
    await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
    await expect.poll(async () => (await chapterPlayer(page, AUDIO_PATH))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await chapterPlayer(page, AUDIO_PATH))!.src).toBe(`${standIns.url}audio/${AUDIO_PATH}`);
    await writeNote(page, 'Publicada em /biblia/');
    await context.close();
    context = null;

    // A restart of the browser: the note is still there.
    context = await launchProfile(profileDir);
    recordRequests(context, seen);
    page = await openMenu(context, appUrl);
    await openChapter(page, 'Salmos', 23);
    await expectNote(page, 'Publicada em /biblia/');
    await context.close();
    context = null;

    // The app asked its own host only below /biblia/, and the other origin only at the
    // addresses its settings name.
    const standInOrigin = new URL(standIns.url).origin;
    const outside = seen
      .filter((url) => url.protocol.startsWith('http'))
      .filter((url) =>
        url.origin === siteOrigin
          ? !url.pathname.startsWith(BASE)
          : url.origin !== standInOrigin ||
            !/^\/(?:audio\/audio_biblia\/QVA_new\/2015\/|configs\/br\.com\.veltrana\.biblia\/dados\.json$|ads\/(?:banner|interstitial|appOpen)$)/.test(
              url.pathname,
            ),
      );
    expect(outside.map(String)).toEqual([]);
    expect(seen.some((url) => url.origin === standInOrigin && url.pathname.startsWith('/audio/'))).toBe(true);

    // No network and no host: the app starts from what the first visit cached.
    await stop(site);
    site = null;
    context = await launchProfile(profileDir, { offline: true });
    page = await openMenu(context, appUrl);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openChapter(page, 'Salmos', 23);
    await expect(cards(page).first().locator('h3')).toHaveText('Salmos : 23 : 1');
    await expectNote(page, 'Publicada em /biblia/');
  } finally {
    await context?.close();
    if (site) await stop(site);
    standIns.server.closeAllConnections();
    await standIns.close();
  }
});
