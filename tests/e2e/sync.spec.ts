// Sync end to end: two browser profiles are two devices, and a real remoteStorage server
// (armadietto, started here on a free port) is the reader's storage; its login is filled in
// the browser like a reader would. Each test waits for the app's own "sync done" event or
// for what the screens show, never for a time.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { LogFields } from '../../app/platform/log';
import {
  browserProcessGroup,
  cards,
  expect,
  highlight,
  launchProfile,
  logOf,
  newProfileDir,
  openChapter,
  openWithoutAds,
  test,
  top,
  verseCard,
} from './support';
import { startRemoteStorageServer, type RemoteStorageServer } from './remote_storage_server';

const PASSPHRASE = 'cordeiro de Deus 316';
const BUCKETS = '**/storage/leitor/biblia-veltrana/lotes/*';

type Device = { dir: string; context: BrowserContext; page: Page };

const opened: Device[] = [];

// Two devices, their logins and several syncs each: one test at a time, beside the others.
test.describe.configure({ mode: 'default', timeout: 120_000 });

let server: RemoteStorageServer | null = null;

test.beforeEach(async () => {
  server = await startRemoteStorageServer();
});

test.afterEach(async () => {
  for (const device of opened.splice(0)) {
    await device.context.close().catch(() => {});
    rmSync(device.dir, { recursive: true, force: true });
  }
  await server?.dispose();
  server = null;
});

/** The server of the test running. */
const rs = () => {
  if (!server) throw new Error('no remoteStorage server');
  return server;
};

async function launch(dir = newProfileDir()): Promise<Device> {
  const context = await launchProfile(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  const device = { dir, context, page };
  opened.push(device);
  await openWithoutAds(page);
  return device;
}

type SyncReport = LogFields<'syncDone'>;
const isSyncDone = () => true;
const wroteSomething = (report: SyncReport) => report.written > 0;
const tookSomething = (report: SyncReport) => report.taken > 0;

/** Two devices with sync on, each on its sync screen. */
async function twoDevicesSyncing(): Promise<[Device, Device]> {
  const devices: [Device, Device] = [await launch(), await launch()];
  for (const device of devices) {
    await turnOnSync(device.page);
    await expectSynced(device.page);
  }
  return devices;
}

/** From the menu: the sync screen, the login at the server, then the passphrase. */
async function turnOnSync(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await top(page).getByRole('button', { name: 'Sincronizar', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Sincronização' })).toBeVisible();
  await top(page).getByRole('textbox', { name: 'Endereço do armazenamento' }).fill(rs().userAddress);
  await top(page).getByRole('button', { name: 'Conectar' }).click();
  // The server's own login page.
  await page.waitForURL(`${rs().origin}/oauth/**`);
  await page.locator('#password').fill(rs().password);
  await page.getByRole('button', { name: 'Allow' }).click();
  // Back in the app, on the sync screen.
  await expect(top(page).getByText(`Conectado como ${rs().userAddress}`)).toBeVisible();
  await enterPassphrase(page, passphrase);
}

async function enterPassphrase(page: Page, passphrase: string): Promise<void> {
  await top(page).getByRole('textbox', { name: 'Frase secreta' }).fill(passphrase);
  await top(page).getByRole('button', { name: 'Ativar sincronização' }).click();
}

async function expectSynced(page: Page): Promise<void> {
  await expect(top(page).getByRole('status')).toHaveText(/^Sincronizado às \d\d:\d\d$/);
}

async function backToMenu(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
}

/** Taps "Sincronizar agora" on the sync screen and waits for that sync to end. */
async function syncNow(page: Page, until: (report: SyncReport) => boolean = isSyncDone): Promise<void> {
  const done = logOf(page).next('syncDone', until);
  await top(page).getByRole('button', { name: 'Sincronizar agora' }).click();
  await done;
}

/** From a list screen: its home button, then the sync screen. */
async function openSyncScreenFromList(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Início' }).click();
  await openSyncScreen(page);
}

async function openSyncScreen(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Sincronizar', exact: true }).click();
  await expect(top(page).getByRole('button', { name: 'Sincronizar agora' })).toBeVisible();
}

/** From the sync screen: a sync that takes something, then Rute's chapter `chapter`. */
async function takeAndOpen(page: Page, chapter: number): Promise<void> {
  await backToMenu(page);
  await openSyncScreen(page);
  await syncNow(page, tookSomething);
  await backToMenu(page);
  await openChapter(page, 'Rute', chapter);
}

async function writeNoteOn(page: Page, index: number, text: string): Promise<void> {
  const card = cards(page).nth(index);
  await card.getByRole('button', { name: /nota$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeVisible();
}

async function noteOn(page: Page, index: number): Promise<string | null> {
  const card = cards(page).nth(index);
  await expect(card.getByRole('button', { name: /nota$/ })).toBeVisible();
  if ((await card.getByRole('button', { name: 'Adicionar nota' }).count()) > 0) return null;
  await card.getByRole('button', { name: 'Editar nota' }).click();
  const text = await page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' }).inputValue();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return text;
}

/** Every file the server keeps, as text, to look for what must not be there. */
function serverFiles(): string {
  return execFileSync('sh', ['-c', 'find "$1" -type f -exec cat {} +', 'sh', rs().dataDir], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
}

test('the sync screen sits under the backup in Extras, offers only what the build can use, and follows night mode and the banner rules', async ({
  page,
  logged,
}) => {
  await openWithoutAds(page);
  const menu = top(page);
  const backup = (await menu.getByRole('button', { name: 'Cópia de Segurança' }).boundingBox())!;
  const button = menu.getByRole('button', { name: 'Sincronizar', exact: true });
  const sync = (await button.boundingBox())!;
  expect(sync.y).toBeGreaterThan(backup.y);
  expect(sync.x).toBeCloseTo(backup.x, 0);
  await expect(button.locator('[data-testid="SyncIcon"]')).toHaveCount(1);
  await menu.getByRole('switch', { name: 'Modo Noturno' }).click();
  const banners = logged.of('bannerFailed').length;
  await button.click();
  const screen = top(page);
  await expect(screen.getByRole('heading', { name: 'Sincronização', level: 1 })).toBeVisible();
  expect(await screen.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(22, 27, 34)');
  await expect(screen.getByRole('heading', { name: 'Onde guardar', level: 2 })).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(
    screen.getByText(/^Seus favoritos, notas, versículos lidos, destaques e plano de leitura ficam iguais em todos os seus aparelhos\./),
  ).toBeVisible();
  // Built without the publishers' app keys: no Dropbox, no Google Drive.
  await expect(screen.getByRole('button', { name: /Dropbox|Google Drive/ })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Conectar', exact: true })).toBeVisible();
  await expect(screen.locator('[data-ad-slot="banner"]')).toHaveCount(1);
  await expect.poll(() => logged.of('bannerFailed').length).toBeGreaterThan(banners);
  // An address that is not one is refused before anything leaves the page.
  await screen.getByRole('textbox', { name: 'Endereço do armazenamento' }).fill('leitor sem servidor');
  await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect(screen.getByRole('alert')).toHaveText('Digite o endereço no formato usuario@servidor.');
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  // An address where no storage answers: said so, and the page stays.
  await screen.getByRole('textbox', { name: 'Endereço do armazenamento' }).fill('leitor@127.0.0.1:1');
  await screen.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect(screen.getByRole('alert')).toHaveText('Não foi encontrado um armazenamento neste endereço. Confira o endereço e a conexão.');
  await expect(screen.getByRole('button', { name: 'Conectar', exact: true })).toBeEnabled();
});

test('an offline edit reaches the other device once back online; a removal travels; a wrong passphrase is refused; the storage holds only ciphertext', async () => {
  const a = await launch();
  const b = await launch();
  await turnOnSync(a.page);
  await expectSynced(a.page);
  // B with a wrong passphrase: refused, and nothing is taken or sent.
  await top(b.page).getByRole('button', { name: 'Sincronizar', exact: true }).click();
  await top(b.page).getByRole('textbox', { name: 'Endereço do armazenamento' }).fill(rs().userAddress);
  await top(b.page).getByRole('button', { name: 'Conectar' }).click();
  await b.page.waitForURL(`${rs().origin}/oauth/**`);
  await b.page.locator('#password').fill(rs().password);
  await b.page.getByRole('button', { name: 'Allow' }).click();
  await enterPassphrase(b.page, 'outra frase qualquer');
  await expect(top(b.page).getByRole('alert')).toHaveText(
    'Esta frase secreta não é a desta conta. Nada foi alterado; digite a mesma frase usada nos outros aparelhos.',
  );
  await expect(top(b.page).getByRole('button', { name: 'Sincronizar agora' })).toHaveCount(0);
  await enterPassphrase(b.page, PASSPHRASE);
  await expectSynced(b.page);

  // A starts offline (the app and sync's code come from the device), writes a note and a
  // favourite: kept, and sent once the network is back.
  await a.context.setOffline(true);
  const failed = logOf(a.page).next('syncFailed');
  await a.page.reload();
  await expect(top(a.page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
  await failed;
  await openChapter(a.page, 'Rute', 1);
  await writeNoteOn(a.page, 0, 'Noemi e Rute, "fiel" 🙏');
  await cards(a.page).nth(1).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(cards(a.page).nth(1).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await openSyncScreenFromList(a.page);
  await expect(top(a.page).getByRole('status')).toHaveText('Sem conexão — as alterações serão enviadas depois');
  const sent = logOf(a.page).next('syncDone', wroteSomething);
  await a.context.setOffline(false);
  await sent;
  // Back to the chapter, under the menu its home button opened.
  for (let i = 0; i < 2; i++) await top(a.page).getByRole('button', { name: 'Voltar' }).click();
  await expect(cards(a.page).nth(1).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();

  await takeAndOpen(b.page, 1);
  expect(await noteOn(b.page, 0)).toBe('Noemi e Rute, "fiel" 🙏');
  await expect(cards(b.page).nth(1).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();

  // B removes the favourite; A's next sync (the network back) takes the removal, and the
  // chapter on A's screen shows it without being opened again.
  const removed = logOf(b.page).next('syncDone', wroteSomething);
  await cards(b.page).nth(1).getByRole('button', { name: 'Remover dos favoritos' }).click();
  await removed;
  const taken = logOf(a.page).next('syncDone', tookSomething);
  await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await taken;
  await expect(cards(a.page).nth(1).getByRole('button', { name: 'Adicionar aos favoritos' })).toBeVisible();

  const files = serverFiles();
  expect(files.length).toBeGreaterThan(0);
  // Words as they would stand in JSON and numbers between non-letters: the objects are
  // base64 text, which has no quotes and cannot hold a number standing alone.
  for (const clear of ['Noemi', 'fiel', 'Rute', '"nota"', '"favorito"', '"lido"', '"_id"']) expect(files).not.toContain(clear);
  expect(files).not.toMatch(/\b(7129|7130)\b/);
});

test('a note edited on both devices before they meet ends the same on both, the newer text first', async () => {
  const [a, b] = await twoDevicesSyncing();
  for (const device of [a, b]) {
    await backToMenu(device.page);
    await device.context.setOffline(true);
    await openChapter(device.page, 'Rute', 2);
  }
  await writeNoteOn(a.page, 0, 'escrita em A');
  await writeNoteOn(b.page, 0, 'escrita em B, depois');
  for (const device of [a, b]) {
    const sent = logOf(device.page).next('syncDone', wroteSomething);
    await device.context.setOffline(false);
    await sent;
  }
  // A meets B's merge at its next sync.
  const taken = logOf(a.page).next('syncDone', tookSomething);
  await a.page.reload();
  await taken;
  const merged = 'escrita em B, depois\n\nescrita em A';
  await openChapter(a.page, 'Rute', 2);
  expect(await noteOn(a.page, 0)).toBe(merged);
  await b.page.reload();
  await expect(top(b.page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
  await openChapter(b.page, 'Rute', 2);
  expect(await noteOn(b.page, 0)).toBe(merged);

  // B stops: the account and the key are forgotten, the data stays.
  await openSyncScreenFromList(b.page);
  await top(b.page).getByRole('button', { name: 'Parar de sincronizar' }).click();
  await expect(top(b.page).getByText('A sincronização foi desligada neste aparelho.')).toBeVisible();
  await expect(top(b.page).getByRole('textbox', { name: 'Endereço do armazenamento' })).toBeVisible();
  await b.page.reload();
  await expect(top(b.page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
  await top(b.page).getByRole('button', { name: 'Sincronizar', exact: true }).click();
  await expect(top(b.page).getByRole('textbox', { name: 'Endereço do armazenamento' })).toBeVisible();
  await expect(top(b.page).getByRole('button', { name: 'Sincronizar agora' })).toHaveCount(0);
  await backToMenu(b.page);
  await openChapter(b.page, 'Rute', 2);
  expect(await noteOn(b.page, 0)).toBe(merged);
});

test('the server stopped in the middle of a sync, then the browser killed in the middle of one: nothing is lost, and the next sync completes', async () => {
  const [a, b] = await twoDevicesSyncing();
  await backToMenu(a.page);
  await openChapter(a.page, 'Rute', 3);

  // The server goes away as A sends its change.
  await a.page.route(BUCKETS, async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    await rs().stop();
    await route.abort('connectionrefused');
  });
  const failed = logOf(a.page).next('syncFailed');
  await writeNoteOn(a.page, 0, 'enquanto o servidor caía');
  await failed;
  await a.page.unrouteAll();
  await rs().start();

  // The browser is killed as A sends its next change (the first one is still to go too).
  let isKilled = false;
  await a.page.route(BUCKETS, async (route) => {
    if (route.request().method() !== 'PUT' || isKilled) return route.fallback();
    isKilled = true;
    process.kill(-browserProcessGroup(a.dir), 'SIGKILL');
  });
  await writeNoteOn(a.page, 1, 'enquanto o navegador caía');
  await expect.poll(() => isKilled).toBe(true);
  await a.context.close().catch(() => {});

  // A starts again: its sync at start sends both notes.
  opened.splice(opened.indexOf(a), 1);
  const context = await launchProfile(a.dir);
  const again: Device = { dir: a.dir, context, page: context.pages()[0] ?? (await context.newPage()) };
  opened.push(again);
  const sent = logOf(again.page).next('syncDone', wroteSomething);
  await openWithoutAds(again.page);
  await sent;

  await takeAndOpen(b.page, 3);
  expect(await noteOn(b.page, 0)).toBe('enquanto o servidor caía');
  expect(await noteOn(b.page, 1)).toBe('enquanto o navegador caía');
});

/** From the menu, the reading plan screen. */
async function openPlan(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Plano de Leitura' }).click();
  await expect(top(page).getByRole('heading', { name: 'Plano de Leitura' })).toBeVisible();
}

/** `change` on `device`, then the sync that sends it. */
async function changeAndSend(device: Device, change: () => Promise<void>): Promise<void> {
  const sent = logOf(device.page).next('syncDone', wroteSomething);
  await change();
  await sent;
}

/** The network back on `device`: it syncs, and what it takes shows on the screen it is on. */
async function takeOnScreen(device: Device): Promise<void> {
  const taken = logOf(device.page).next('syncDone', tookSomething);
  await device.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await taken;
}

test('a highlight and a reading plan travel to the other device, and so do "Sem destaque" and "Parar plano"', async () => {
  const [a, b] = await twoDevicesSyncing();
  const firstDay = 'Dia 1 de 365 — Gênesis 1–3';
  await backToMenu(a.page);
  await openChapter(a.page, 'Rute', 1);
  await changeAndSend(a, () => highlight(a.page, verseCard(a.page, 'Rute : 1 : 1'), 'Rosa'));
  await top(a.page).getByRole('button', { name: 'Início' }).click();
  await openPlan(a.page);
  await changeAndSend(a, async () => {
    await top(a.page).getByRole('button', { name: 'Começar plano' }).click();
    await expect(top(a.page).getByRole('heading', { name: firstDay })).toBeVisible();
  });

  // B, on its plan screen with no plan, takes both: the screen shows A's plan.
  await backToMenu(b.page);
  await openPlan(b.page);
  await expect(top(b.page).getByRole('button', { name: 'Começar plano' })).toBeVisible();
  await takeOnScreen(b);
  await expect(top(b.page).getByRole('heading', { name: firstDay })).toBeVisible();
  await top(b.page).getByRole('button', { name: 'Início' }).click();
  await openChapter(b.page, 'Rute', 1);
  await expect(verseCard(b.page, 'Rute : 1 : 1').getByRole('button', { name: 'Mudar destaque' })).toHaveAccessibleDescription('Destaque: Rosa');
  await expect(verseCard(b.page, 'Rute : 1 : 2').getByRole('button', { name: 'Destacar versículo' })).toBeVisible();

  // A stops the plan and takes the colour off.
  await top(a.page).getByRole('button', { name: 'Parar plano' }).click();
  await changeAndSend(a, async () => {
    await a.page.getByRole('dialog', { name: 'Parar o plano?' }).getByRole('button', { name: 'Parar plano' }).click();
    await expect(top(a.page).getByRole('button', { name: 'Começar plano' })).toBeVisible();
  });
  await top(a.page).getByRole('button', { name: 'Início' }).click();
  await openChapter(a.page, 'Rute', 1);
  await changeAndSend(a, () => highlight(a.page, verseCard(a.page, 'Rute : 1 : 1'), 'Sem destaque'));

  // B, on the chapter, takes both removals.
  await takeOnScreen(b);
  await expect(verseCard(b.page, 'Rute : 1 : 1').getByRole('button', { name: 'Destacar versículo' })).toBeVisible();
  await top(b.page).getByRole('button', { name: 'Início' }).click();
  await openPlan(b.page);
  await expect(top(b.page).getByRole('button', { name: 'Começar plano' })).toBeVisible();
  await expect(top(b.page).getByRole('heading', { name: firstDay })).toHaveCount(0);
});
