// The installed app: after a first visit it starts and works with no network at all, its
// manifest and service worker are what a browser needs to install it, and a new version
// replaces the cached shell while the user's working copies stay as they were.
// Each test runs its own server, so that it can stop it or change what it serves.
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServers, type RunningServers } from '../../servers/index';
import { startPlainHost } from '../../servers/plain_host';
import { packDatabases } from '../../tools/build-assets/packed';
import { isPackedInShell, writeShellPack } from '../../tools/shell_pack';
import { asset, expectCopiesToHoldTheAssets, poolSlots } from './pool';
import type { LogRecord } from '../support/log_record';
import {
  cards,
  closeBrowser,
  copyOf,
  expect,
  expectNote,
  launchProfile,
  list,
  logOf,
  newProfileDir,
  openChapter,
  openOf,
  openWithoutAds,
  provisioned,
  replaceOf,
  serviceWorkerActivated,
  test,
  top,
  writeNote,
} from './support';

const DIST_DIR = path.resolve(process.env.DIST_DIR ?? 'dist');
const DATABASES = ['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db', 'dbPalavras.db'];

async function stopServer(running: RunningServers): Promise<void> {
  running.server.closeAllConnections();
  await running.close();
}

type Opened = { context: BrowserContext; page: Page; log: LogRecord };

const NEW_DOCUMENT = 'test: a new document';

async function open(profileDir: string, url: string, options: { offline?: boolean } = {}): Promise<Opened> {
  const context = await launchProfile(profileDir, options);
  // Records that the app asks to keep its storage, and answers no (as headless does).
  await context.addInitScript(() => {
    const storage = navigator.storage as StorageManager & { persist: () => Promise<boolean> };
    const asked = { count: 0 };
    (window as unknown as { __persistAsked: typeof asked }).__persistAsked = asked;
    const ask = storage.persist?.bind(storage);
    Object.defineProperty(storage, 'persist', {
      configurable: true,
      value: async () => {
        asked.count++;
        await ask?.();
        return false;
      },
    });
  });
  // The events are those of the document now in the page: each new document says so first,
  // on the console, after every event of the one before it.
  await context.addInitScript((marker) => {
    if (window === window.top) console.log(marker);
  }, NEW_DOCUMENT);
  const page = context.pages()[0] ?? (await context.newPage());
  const log = logOf(page);
  page.on('console', (message) => {
    if (message.text() === NEW_DOCUMENT) log.clear();
  });
  await openWithoutAds(page, url);
  return { context, page, log };
}

const firstCard = (page: Page) => list(page).locator('article').first();

async function openGenesisOne(page: Page): Promise<void> {
  await openChapter(page, 'Gênesis', 1);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
}

/** Opens a menu entry from a list screen, through its home button. */
async function fromHome(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Início' }).click();
  await top(page).getByRole('button', { name: entry }).click();
}

const ALL_DATABASES = ['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db', 'dbPalavras.db'];

test('after one visit the app installs and works with the network off and the server gone', async ({ profileDir }) => {
  test.setTimeout(150_000);
  const server = await startServers({ port: 0, distDir: DIST_DIR });
  let isServing = true;
  let opened: Opened | null = null;
  try {
    opened = await open(profileDir, server.url);
    const { context, page } = opened;
    await serviceWorkerActivated(page);

    // What the browser's application panel shows: a parsed manifest and no reason the
    // app could not be installed.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name?: string; display?: string; icons?: { sizes: string; purpose?: string }[] };
    expect([data.name, data.display]).toEqual(['Bíblia Veltrana', 'standalone']);
    expect(data.icons?.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    // Kept: the shell at install, then the SQLite runtime and the four databases,
    // compressed, which a first install keeps once it runs.
    const cachedPaths = () =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
        }
        return paths;
      });
    const packagedList = JSON.parse(asset('databases.json').toString('utf8')) as Record<string, { url: string }>;
    const kept = ['/index.html', '/assets/databases.json', ...DATABASES.map((name) => `/${packagedList[`assets/${name}`]!.url}`)];
    await expect.poll(cachedPaths, { timeout: 60_000 }).toEqual(expect.arrayContaining(kept));
    const cached = await cachedPaths();
    // The shell came from its pack: no script was fetched on its own before the page ran.
    expect(cached.filter((p) => /^\/assets\/sqlite3-[\w-]+\.wasm\.gz$/.test(p))).toHaveLength(1);
    expect(cached.filter((p) => /^\/assets\/worker-[\w-]+\.js$/.test(p))).toHaveLength(1);

    // No network, no server: a reload is served from the cache, and the databases are
    // copied from it at their first use.
    await context.setOffline(true);
    await stopServer(server);
    isServing = false;
    await page.reload();
    await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openGenesisOne(page);
    await firstCard(page).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(firstCard(page).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    await writeNote(page, 'escrita sem rede');

    // The browser says no to keeping the storage: the app asked once, said so, and works.
    expect(await page.evaluate(() => (window as unknown as { __persistAsked: { count: number } }).__persistAsked.count)).toBe(1);
    expect(opened.log.of('persistentStorage').map((entry) => entry.fields.answer)).toEqual(['refused']);
    await context.close();
    opened = null;

    // A start of the browser with no network: the app opens, and so do the lists.
    opened = await open(profileDir, server.url, { offline: true });
    await top(opened.page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    await expect(top(opened.page).getByText('Gênesis : 1 : 1')).toBeVisible();
    await fromHome(opened.page, 'Versículos com Notas');
    await expect(top(opened.page).getByText('Gênesis : 1 : 1')).toBeVisible();
    await fromHome(opened.page, 'Dicionário Bíblico');
    await expect(list(opened.page).locator('[data-index]').first()).toBeVisible();
    await top(opened.page).getByRole('button', { name: 'Início' }).click();
    await openGenesisOne(opened.page);
    await expectNote(opened.page, 'escrita sem rede');
  } finally {
    await opened?.context.close();
    if (isServing) await stopServer(server);
  }
});

// What a first visit fetched, and what the service worker answered. On a plain static
// host the page waits for the worker, which keeps the shell from its one packed file; a
// pack that cannot be read leaves the files to be fetched one by one. A host that
// compresses what it sends has the page fetch its scripts at once, and the worker keep
// them file by file (the pack is not fetched).
const FIRST_VISITS = [
  { host: 'a plain static host', pack: 'whole', fromWorker: true, workerFetched: { pack: true, entry: false } },
  { host: 'a plain static host', pack: 'cut off', fromWorker: true, workerFetched: { pack: true, entry: true } },
  { host: 'a host that compresses', pack: 'whole', fromWorker: false, workerFetched: { pack: false } },
] as const;
for (const { host, pack, fromWorker, workerFetched: fetched } of FIRST_VISITS) {
  test(`a first visit to ${host} keeps the shell, with its pack ${pack}, and the page's scripts ${fromWorker ? 'come' : 'do not come'} through the service worker`, async ({
    profileDir,
  }) => {
    test.setTimeout(120_000);
    const dir = newProfileDir();
    cpSync(DIST_DIR, dir, { recursive: true });
    const packFile = readdirSync(path.join(dir, 'assets')).find((name) => /^shell-\w+\.pack\.xz$/.test(name))!;
    if (pack === 'cut off') {
      const bytes = readFileSync(path.join(dir, 'assets', packFile));
      writeFileSync(path.join(dir, 'assets', packFile), bytes.subarray(0, bytes.length >> 1));
    }
    const server = host === 'a plain static host' ? await startPlainHost(dir) : await startServers({ port: 0, distDir: dir });
    const context = await launchProfile(profileDir);
    try {
      // What the service worker fetched from the server.
      const workerFetched: string[] = [];
      context.on('request', (request) => {
        if (request.serviceWorker()) workerFetched.push(new URL(request.url()).pathname);
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const scripts: { path: string; fromWorker: boolean }[] = [];
      page.on('response', (response) => {
        const { pathname } = new URL(response.url());
        if (pathname.endsWith('.js')) scripts.push({ path: pathname, fromWorker: response.fromServiceWorker() });
      });
      await openWithoutAds(page, server.url);
      await openGenesisOne(page);
      const index = readFileSync(path.join(dir, 'index.html'), 'utf8');
      // A host that sends no charset leaves it to the page, within its first 1024 bytes.
      expect(readFileSync(path.join(dir, 'index.html')).subarray(0, 1024).toString('latin1')).toContain('<meta charset="UTF-8" />');
      const entry = /"entry":"\/(assets\/index-[\w-]+\.js)"/.exec(index)![1]!;
      // The scripts the first screen needs; those fetched later, once the worker answers
      // the page, come through it on any host.
      const first = scripts.slice(0, scripts.findIndex((script) => script.path === `/${entry}`) + 1);
      expect(first.length).toBeGreaterThan(1);
      expect(first.filter((script) => script.fromWorker !== fromWorker)).toEqual([]);
      // Each kept script is the build's own file.
      await serviceWorkerActivated(page);
      const kept = await page.evaluate(async (url) => (await caches.match(url))?.text(), `/${entry}`);
      expect(kept).toBe(readFileSync(path.join(dir, entry), 'utf8'));
      expect(workerFetched.includes(`/assets/${packFile}`)).toBe(fetched.pack);
      if ('entry' in fetched) expect(workerFetched.includes(`/${entry}`)).toBe(fetched.entry);

      // A reload past every cache is not answered by the installed worker: the page starts
      // its scripts at once.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.reload', { ignoreCache: true });
      await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    } finally {
      await context.close();
      await ('server' in server ? stopServer(server) : server.close());
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

/**
 * A variant of the build in `dir`: its index.html carries the marker `build`, `change`
 * edits the packaged databases `databases`, which are packaged again as a real build
 * packages them (compressed, under a new name, in the list of packaged files), and its
 * service worker lists the changed files and a new pack of its shell, as a real build does.
 */
async function makeBuildVariant(dir: string, build: string, databases: string[], change: (db: Database.Database, name: string) => void): Promise<void> {
  cpSync(DIST_DIR, dir, { recursive: true });
  const indexFile = path.join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', `<head>\n    <meta name="app-build" content="${build}" />`));
  const changed = mkdtempSync(path.join(tmpdir(), 'biblia-variant-'));
  const swFile = path.join(dir, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  // The worker's list of files, as the build writes it into the script.
  const listed = /\[\{"revision":.*?\}\]/s.exec(sw)?.[0];
  expect(listed, 'the service worker lists its files').toBeDefined();
  let entries = JSON.parse(listed!) as { revision: string | null; url: string }[];
  const listFile = path.join(dir, 'assets', 'databases.json');
  const packagedList = JSON.parse(readFileSync(listFile, 'utf8')) as Record<string, { url: string; size: number; sha256: string }>;
  try {
    for (const name of databases) {
      const db = new Database(path.join(dir, 'assets', name));
      change(db, name);
      db.close();
      cpSync(path.join(dir, 'assets', name), path.join(changed, name));
    }
    for (const packed of await packDatabases(changed, path.resolve('node_modules/.cache/packed-databases'))) {
      const key = `assets/${packed.name}`;
      const old = packagedList[key]!;
      rmSync(path.join(dir, old.url));
      writeFileSync(path.join(dir, packed.fileName), packed.bytes);
      entries = entries.map((entry) => (entry.url === old.url ? { ...entry, url: packed.fileName } : entry));
      packagedList[key] = { url: packed.fileName, size: packed.size, sha256: packed.sha256 };
    }
  } finally {
    rmSync(changed, { recursive: true, force: true });
  }
  writeFileSync(listFile, JSON.stringify(packagedList));
  for (const url of ['index.html', 'assets/databases.json']) {
    const revision = createHash('md5')
      .update(readFileSync(path.join(dir, url)))
      .digest('hex');
    entries = entries.map((entry) => (entry.url === url ? { ...entry, revision } : entry));
  }
  const oldPack = entries.find((entry) => /^assets\/shell-\w+\.pack\.xz$/.test(entry.url))!;
  rmSync(path.join(dir, oldPack.url));
  const shell = [...new Set(entries.map((entry) => entry.url).filter(isPackedInShell))];
  const pack = await writeShellPack(dir, shell, path.resolve('node_modules/.cache/shell-pack'));
  entries = entries.map((entry) => (entry === oldPack ? { ...entry, url: pack } : entry));
  writeFileSync(swFile, sw.replace(listed!, JSON.stringify(entries)));
}

/** Version 2 of the build: a changed first verse in its Bible text, under the same version mark. */
function makeVersion2(dir: string): Promise<void> {
  return makeBuildVariant(dir, '2', ['dbbibliav1.db'], (bible) => bible.prepare('UPDATE versiculos SET testo = ? WHERE _id = 1').run(NEW_FIRST_VERSE));
}

const NEW_FIRST_VERSE = 'Texto da versão 2';
const FIRST_VERSE = (() => {
  const bible = new Database(path.join(DIST_DIR, 'assets', 'dbbibliav1.db'), { readonly: true });
  try {
    return String((bible.prepare('SELECT testo FROM versiculos WHERE _id = 1').get() as { testo: string }).testo);
  } finally {
    bible.close();
  }
})();
const hasMarker = (page: Page) => page.evaluate(() => document.querySelector('meta[name="app-build"]') !== null);

/**
 * Serves version 2 at the address of `server` and waits until the open window's browser
 * has installed it; version 2 then runs once the app's windows are closed.
 */
async function publish(server: RunningServers, distDir: string, page: Page): Promise<RunningServers> {
  const port = Number(new URL(server.url).port);
  await stopServer(server);
  const next = await startServers({ port, distDir });
  await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 60_000 }).toBe('installed');
  return next;
}

/** Opens the app on a fresh profile and reloads it once its service worker runs the window. */
async function openInstalled(profileDir: string, url: string): Promise<Opened> {
  const opened = await open(profileDir, url);
  await serviceWorkerActivated(opened.page);
  await opened.page.reload();
  await expect(top(opened.page).getByText('Todos os Versículos')).toBeVisible();
  return opened;
}

/** Opens the app on `profileDir` until the window runs the build with (or without) the marker. */
async function openBuild(profileDir: string, url: string, hasBuildMarker: boolean): Promise<Opened> {
  const opened = await open(profileDir, url);
  await expect(async () => {
    if ((await hasMarker(opened.page)) !== hasBuildMarker) {
      // The events are those of the start that runs the build: a store may open during it
      // (the marks, to finish a restore cut off), before the test asks anything.
      opened.log.clear();
      await openWithoutAds(opened.page, url);
    }
    expect(await hasMarker(opened.page)).toBe(hasBuildMarker);
  }).toPass({ timeout: 30_000 });
  return opened;
}

test('a new version replaces the cached shell once the windows are closed, and opens the existing working copies', async ({ profileDir }) => {
  test.setTimeout(150_000);
  const version2 = newProfileDir();
  await makeVersion2(version2);
  let server = await startServers({ port: 0, distDir: DIST_DIR });
  let opened: Opened | null = null;
  try {
    opened = await openInstalled(profileDir, server.url);
    await openGenesisOne(opened.page);
    await expect(firstCard(opened.page)).toContainText(FIRST_VERSE);
    await writeNote(opened.page, 'nota da versão 1');

    // The same address now serves version 2. The browser installs it and keeps it
    // waiting: the open window goes on with version 1.
    server = await publish(server, version2, opened.page);
    expect(await hasMarker(opened.page)).toBe(false);
    await opened.context.close();
    opened = null;

    // With its windows closed, the app starts in version 2, on the user's copies.
    opened = await openBuild(profileDir, server.url, true);
    const again = opened;
    await openGenesisOne(again.page);
    await expect(firstCard(again.page)).toContainText(FIRST_VERSE);
    await expect(firstCard(again.page)).not.toContainText(NEW_FIRST_VERSE);
    await expectNote(again.page, 'nota da versão 1');
    // Each store prints its line when its first request opens it: some may still be on the way.
    await expect.poll(() => provisioned(again.log).sort()).toEqual(['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db'].map(openOf).sort());
  } finally {
    await opened?.context.close();
    await stopServer(server);
    rmSync(version2, { recursive: true, force: true });
  }
});

const UPDATE_BAR = 'Nova versão disponível';

test('a waiting new version is offered; "Atualizar" stores the note just written and runs the new version in every open tab', async ({ profileDir }) => {
  test.setTimeout(180_000);
  const version2 = newProfileDir();
  await makeVersion2(version2);
  let server = await startServers({ port: 0, distDir: DIST_DIR });
  let opened: Opened | null = null;
  try {
    opened = await openInstalled(profileDir, server.url);
    const { context, page } = opened;
    // A second tab of the app; the storage stays with the first.
    const other = await context.newPage();
    await openWithoutAds(other, server.url);
    await openGenesisOne(page);
    await expect(page.getByRole('region', { name: UPDATE_BAR })).toHaveCount(0);

    // Found while the tabs are open, and still offered after a reload.
    server = await publish(server, version2, page);
    await expect(page.getByRole('region', { name: UPDATE_BAR })).toBeVisible();
    await page.reload();
    await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
    await expect(page.getByRole('region', { name: UPDATE_BAR })).toBeVisible();
    expect(await hasMarker(page)).toBe(false);

    // A note's "OK", and "Atualizar" straight after it.
    await openGenesisOne(page);
    await firstCard(page).getByRole('button', { name: /nota$/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Notas' });
    await dialog.getByRole('textbox', { name: 'Anotação' }).fill('escrita antes de atualizar');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('region', { name: UPDATE_BAR }).getByRole('button', { name: 'Atualizar' }).click();

    // Both tabs run version 2.
    const runsVersion2 = (tab: Page) => hasMarker(tab).catch(() => false);
    await expect.poll(() => runsVersion2(page), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => runsVersion2(other), { timeout: 60_000 }).toBe(true);
    await other.close();
    // With the other tab gone, this one has the storage, and the note.
    await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
    await expect(page.getByText('O aplicativo está aberto em outra aba.')).toHaveCount(0);
    await openGenesisOne(page);
    await expectNote(page, 'escrita antes de atualizar');
    await expect(page.getByRole('region', { name: UPDATE_BAR })).toHaveCount(0);
  } finally {
    await opened?.context.close();
    await stopServer(server);
    rmSync(version2, { recursive: true, force: true });
  }
});

const PREVIOUS_FIRST_VERSE = 'Texto da versão anterior';
const READ_ONLY_DATABASES = ['dbbibliav1.db', 'dbPalavras.db'];

/**
 * An earlier build: its Bible text (with another first verse) came with its trigram index
 * inside and without the folded texts of the forgiving filter, and neither it nor its
 * dictionary carries a version mark.
 */
function makePreviousBuild(dir: string): Promise<void> {
  return makeBuildVariant(dir, 'previous', READ_ONLY_DATABASES, (db, name) => {
    if (name === 'dbbibliav1.db') {
      db.prepare('UPDATE versiculos SET testo = ? WHERE _id = 1').run(PREVIOUS_FIRST_VERSE);
      db.exec(`
        CREATE VIRTUAL TABLE versiculos_fts USING fts5(testo, content='versiculos', content_rowid='_id', tokenize='trigram', detail='none', columnsize=0);
        INSERT INTO versiculos_fts (versiculos_fts) VALUES ('rebuild');
        VACUUM;
      `);
    }
    db.pragma('user_version = 0');
  });
}

test('an update that packages a new Bible text and dictionary replaces their copies and keeps every favourite, note and read mark', async ({ profileDir }) => {
  test.setTimeout(180_000);
  const previous = newProfileDir();
  await makePreviousBuild(previous);
  let server = await startServers({ port: 0, distDir: previous });
  let opened: Opened | null = null;
  try {
    opened = await openInstalled(profileDir, server.url);
    await openGenesisOne(opened.page);
    const card = firstCard(opened.page);
    await expect(card).toContainText(PREVIOUS_FIRST_VERSE);
    await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    await card.getByRole('button', { name: 'Marcar como Lido' }).click();
    await expect(card.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await writeNote(opened.page, 'nota de antes da atualização');
    await fromHome(opened.page, 'Dicionário Bíblico');
    await expect(list(opened.page).locator('[data-index]').first()).toBeVisible();

    server = await publish(server, DIST_DIR, opened.page);
    await opened.context.close();
    opened = null;

    // The new build finds copies of other versions: it replaces the two that hold no user data.
    opened = await openBuild(profileDir, server.url, false);
    const { page, log } = opened;
    await openGenesisOne(page);
    const again = firstCard(page);
    await expect(again).toContainText(FIRST_VERSE);
    await expect(again).not.toContainText(PREVIOUS_FIRST_VERSE);
    await expect(again.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    await expect(again.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await expectNote(page, 'nota de antes da atualização');
    // The forgiving filter, which needs the new Bible text.
    await fromHome(page, 'Todos os Versículos');
    await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('coracao');
    await top(page).getByRole('button', { name: 'Ignorar acentos (500+)' }).click();
    await expect(firstCard(page)).toContainText('coração');
    await fromHome(page, 'Salvos nos Favoritos');
    await expect(top(page).getByText('Gênesis : 1 : 1')).toBeVisible();
    await fromHome(page, 'Dicionário Bíblico');
    await expect(list(page).locator('[data-index]').first()).toBeVisible();

    const replaced = READ_ONLY_DATABASES.flatMap((name) => [replaceOf(name, 0, asset(name).readInt32BE(60)), copyOf(name)]);
    await expect.poll(() => provisioned(log).sort()).toEqual([...ALL_DATABASES.map(openOf), ...replaced].sort());
    // The new copies' indexes are being built meanwhile: read once the browser is gone.
    await closeBrowser(profileDir, opened.context);
    opened = null;
    expectCopiesToHoldTheAssets(profileDir, READ_ONLY_DATABASES);
    expect(poolSlots(profileDir).filter((slot) => slot.name.endsWith('.next'))).toEqual([]);
  } finally {
    await opened?.context.close();
    await stopServer(server);
    rmSync(previous, { recursive: true, force: true });
  }
});
