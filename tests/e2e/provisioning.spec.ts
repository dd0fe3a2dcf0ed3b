// The working copies of the packaged databases: made once, at first use, with exactly the
// packaged bytes; opened again after a reload or a browser restart with the user's data;
// and made again when the first copy was cut off by the browser dying midway.
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { SEARCH_READY_LINE } from '../../app/helpers/search_index';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { asset, expectCopiesToHoldTheAssets, markOfSlot, POOL_HEADER, poolSlots, workingCopy, type PoolSlot } from './pool';
import { browserProcessGroup, cards, collectVirtualList, expect, launchProfile, list, newProfileDir, openChapter, openWithoutAds, test, top, type LaunchOptions } from './support';

const COPY = 'Creating new copy from asset';
const COPY_FAV = 'Creating new copy from asset fav';
const OPEN = 'Opening existing database';

function provisioningLines(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith(COPY) || line === OPEN);
}

const firstCard = (page: Page) => list(page).locator('article').first();

async function openGenesisOne(page: Page): Promise<void> {
  await openChapter(page, 'Gênesis', 1);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
}

async function openProfile(profileDir: string, options: LaunchOptions = {}): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await launchProfile(profileDir, options);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openWithoutAds(page);
  return { context, page, lines };
}

const NOTE = "Nota d'água\nsegunda linha";

async function expectUserDataKept(page: Page): Promise<void> {
  await openGenesisOne(page);
  const card = firstCard(page);
  await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await card.getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(NOTE);
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('each database is copied once, at its first use, byte for byte, and opened again after a reload and a restart', async ({
  page,
  context,
  profileDir,
  consoleLines,
}) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  // Nothing is copied before a screen needs it.
  expect(provisioningLines(consoleLines)).toEqual([]);

  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(list(page).getByText('Gênesis', { exact: true })).toBeVisible();
  expect(provisioningLines(consoleLines)).toEqual([COPY]);
  await page.goBack();

  // A chapter's cards look up favourites and marks: one copy of each.
  await openGenesisOne(page);
  await expect.poll(() => provisioningLines(consoleLines).sort()).toEqual([COPY, COPY, COPY_FAV]);
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db']);

  await top(page).getByRole('button', { name: 'Início' }).click();
  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await expect(list(page).locator('[data-index]').first()).toBeVisible();
  expect(provisioningLines(consoleLines).sort()).toEqual([COPY, COPY, COPY, COPY_FAV]);
  expectCopiesToHoldTheAssets(profileDir, ['dbPalavras.db']);

  // The user's favourite and note, written into the copies.
  await page.goBack();
  await page.goBack();
  const card = firstCard(page);
  await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await card.getByRole('button', { name: 'Adicionar nota' }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill(NOTE);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeVisible();

  // A reload: the copies are opened, not made again, and hold what was written.
  consoleLines.length = 0;
  await page.reload();
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  await expectUserDataKept(page);
  expect(provisioningLines(consoleLines)).toEqual([OPEN, OPEN, OPEN]);

  // A browser restart on the same profile.
  await context.close();
  const again = await openProfile(profileDir);
  try {
    await expectUserDataKept(again.page);
    await top(again.page).getByRole('button', { name: 'Início' }).click();
    await top(again.page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    await expect(top(again.page).getByText('Gênesis : 1 : 1')).toBeVisible();
    expect(provisioningLines(again.lines)).toEqual([OPEN, OPEN, OPEN]);
  } finally {
    await again.context.close();
  }
  // The Bible text and the dictionary are only read: still the packaged bytes.
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db', 'dbPalavras.db']);
});

/**
 * Opens the book list on `profileDir`, which makes or replaces the copy of the Bible text,
 * and kills the whole browser as soon as `seek` finds the pool's files in the state
 * sought. Gives what it found, or undefined when `isOver` saw the work finish first (then
 * nothing was proved).
 */
async function killWhenSeen<T>(
  profileDir: string,
  seek: (slots: PoolSlot[]) => T | undefined,
  isOver: (slots: PoolSlot[]) => boolean,
  options: LaunchOptions = {},
): Promise<T | undefined> {
  const first = await openProfile(profileDir, options);
  const group = browserProcessGroup(profileDir);
  await top(first.page).getByRole('button', { name: 'Todos os Livros' }).click();
  // The loop yields between looks: this process answers the page's network requests
  // (the ad route) and must stay responsive meanwhile.
  let found: T | undefined;
  let isDone = false;
  const giveUpAt = Date.now() + 30_000;
  while (found === undefined && !isDone && Date.now() < giveUpAt) {
    const slots = poolSlots(profileDir);
    found = seek(slots);
    isDone = isOver(slots);
    if (found === undefined && !isDone) await new Promise((resolve) => setImmediate(resolve));
  }
  process.kill(-group, 'SIGKILL');
  await first.context.close().catch(() => {});
  return found;
}

const BIBLE = '/databases/dbbibliav1.db';
/** A pool file written part-way: more than its header, less than a whole Bible text. */
const isPartial = (slot: PoolSlot) => slot.size > POOL_HEADER && slot.size < POOL_HEADER + asset('dbbibliav1.db').length;

/** Kills the browser during the first copy of the Bible text on a fresh profile. */
async function killDuringFirstCopy(profileDir: string): Promise<PoolSlot | undefined> {
  const found = await killWhenSeen(
    profileDir,
    (slots) => slots.find(isPartial),
    (slots) => slots.some((s) => s.name === BIBLE),
  );
  // The copy may have ended between the look and the kill: then nothing was caught.
  if (found && poolSlots(profileDir).find((s) => s.file === found.file)?.name !== '') return undefined;
  return found;
}

test('a first copy cut off by the browser dying midway is made again at the next start', async ({ profileDir }) => {
  test.setTimeout(180_000);
  // The write lasts some milliseconds; on the rare run where it is not caught part-way,
  // try again on another fresh profile.
  const extraProfiles: string[] = [];
  let dir = profileDir;
  let partial = await killDuringFirstCopy(dir);
  while (!partial && extraProfiles.length < 2) {
    dir = newProfileDir();
    extraProfiles.push(dir);
    partial = await killDuringFirstCopy(dir);
  }
  try {
    expect(partial, 'the copy was never seen part-way').toBeDefined();
    // What the dead browser left: the file it was writing, still without a name, and so
    // no database by that name.
    expect(poolSlots(dir).find((s) => s.file === partial!.file)?.name).toBe('');
    expect(workingCopy(dir, 'dbbibliav1.db')).toBeNull();

    const second = await openProfile(dir);
    try {
      await top(second.page).getByRole('button', { name: 'Todos os Livros' }).click();
      await expect(list(second.page).getByText('Gênesis', { exact: true })).toBeVisible();
      expect(provisioningLines(second.lines)).toEqual([COPY]);
      expectCopiesToHoldTheAssets(dir, ['dbbibliav1.db']);
    } finally {
      await second.context.close();
    }
  } finally {
    for (const extra of extraProfiles) rmSync(extra, { recursive: true, force: true });
  }
});

// A working copy of the Bible text older than the packaged one: its file is served with
// another version mark, and no service worker caches the real one meanwhile.
const WITHOUT_SERVICE_WORKER: LaunchOptions = { serviceWorkers: 'block' };
const OLDER_MARK = 0;
const NEW_MARK = asset('dbbibliav1.db').readInt32BE(60);
const REPLACING = `packaged dbbibliav1.db has changed (version ${OLDER_MARK} to ${NEW_MARK}): replacing the copy`;

async function makeOlderCopy(profileDir: string): Promise<void> {
  const older = Buffer.from(asset('dbbibliav1.db'));
  older.writeInt32BE(OLDER_MARK, 60);
  const opened = await openProfile(profileDir, WITHOUT_SERVICE_WORKER);
  try {
    await opened.page.route('**/assets/dbbibliav1.db', (route) => route.fulfill({ body: older, contentType: 'application/octet-stream' }));
    await top(opened.page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(opened.page).getByText('Gênesis', { exact: true })).toBeVisible();
  } finally {
    await opened.context.close();
  }
  expect(poolSlots(profileDir).filter((s) => s.name === BIBLE).map(markOfSlot)).toEqual([OLDER_MARK]);
}

const isReplaced = (slots: PoolSlot[]) => slots.some((s) => s.name === BIBLE && markOfSlot(s) === NEW_MARK) && !slots.some((s) => s.name === `${BIBLE}.next`);

const REPLACEMENT_KILLS: { when: string; seek: (slots: PoolSlot[]) => true | undefined; linesAfter: string[] }[] = [
  {
    when: 'while the new copy is written beside the old one',
    seek: (slots) => (slots.some((s) => s.name === BIBLE) && slots.some((s) => s.name === '' && isPartial(s)) ? true : undefined),
    // The old copy is still there, with its old mark: replaced again.
    linesAfter: [OPEN, REPLACING, COPY],
  },
  {
    when: 'after the old copy was dropped',
    seek: (slots) => (slots.some((s) => s.name === `${BIBLE}.next`) && !slots.some((s) => s.name === BIBLE) ? true : undefined),
    // The whole new copy beside it takes the old one's place before anything looks.
    linesAfter: [OPEN],
  },
];

for (const { when, seek, linesAfter } of REPLACEMENT_KILLS) {
  test(`a replacement of the Bible text cut off by the browser dying ${when} leaves a whole copy, finished at the next start`, async ({ profileDir }) => {
    test.setTimeout(180_000);
    // The replacement lasts some milliseconds; on the rare run where it is not caught at
    // that point, try again on another profile.
    const extraProfiles: string[] = [];
    let dir = profileDir;
    try {
      await makeOlderCopy(dir);
      let caught = await killWhenSeen(dir, seek, isReplaced, WITHOUT_SERVICE_WORKER);
      while (!caught && extraProfiles.length < 2) {
        dir = newProfileDir();
        extraProfiles.push(dir);
        await makeOlderCopy(dir);
        caught = await killWhenSeen(dir, seek, isReplaced, WITHOUT_SERVICE_WORKER);
      }
      expect(caught, `the replacement was never seen ${when}`).toBe(true);
      // A whole copy is there under one of the two names.
      expect(poolSlots(dir).some((s) => s.name === BIBLE || s.name === `${BIBLE}.next`)).toBe(true);

      const next = await openProfile(dir, WITHOUT_SERVICE_WORKER);
      try {
        await top(next.page).getByRole('button', { name: 'Todos os Livros' }).click();
        await expect(list(next.page).getByText('Gênesis', { exact: true })).toBeVisible();
        expect(next.lines.filter((line) => line.startsWith(COPY) || line === OPEN || line.startsWith('packaged '))).toEqual(linesAfter);
      } finally {
        await next.context.close();
      }
      expectCopiesToHoldTheAssets(dir, ['dbbibliav1.db']);
      expect(poolSlots(dir).filter((s) => s.name === `${BIBLE}.next`)).toEqual([]);
    } finally {
      for (const extra of extraProfiles) rmSync(extra, { recursive: true, force: true });
    }
  });
}

test('a second tab that finds the databases held by the first fails its queries and deletes nothing', async ({ page, context, consoleLines }) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(list(page).getByText('Gênesis', { exact: true })).toBeVisible();

  const second = await context.newPage();
  const secondLines: string[] = [];
  second.on('console', (message) => secondLines.push(message.text()));
  await openWithoutAds(second);
  await top(second).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect.poll(() => secondLines.some((line) => line.startsWith('query failed'))).toBe(true);
  await expect(list(second).getByText('Gênesis', { exact: true })).toHaveCount(0);
  expect(provisioningLines(secondLines)).toEqual([]);

  // The first tab goes on working with its copy.
  await page.goBack();
  await top(page).getByRole('button', { name: 'Novo Testamento' }).click();
  await expect(list(page).getByText('Mateus', { exact: true })).toBeVisible();
  expect(provisioningLines(consoleLines)).toEqual([COPY]);

  // Once the first tab is gone, the second tab's next request finds the copy intact.
  await page.close();
  secondLines.length = 0;
  await expect(async () => {
    await second.goBack();
    await top(second).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(second).getByText('Gênesis', { exact: true })).toBeVisible({ timeout: 3000 });
  }).toPass();
  expect(provisioningLines(secondLines)).toEqual([OPEN]);
});

test('the search indexes are built into the copy of the Bible text after its first copy; the list is the same before and after', async ({ page, context, profileDir, consoleLines }) => {
  test.setTimeout(120_000);
  const expected = (() => {
    const db = new Database(asset('dbbibliav1.db'));
    try {
      return db.prepare("SELECT NOME_LIVRO || ' : ' || ID_CAPITULO || ' : ' || ID_VERSICULO FROM versiculos WHERE testo LIKE '%Melquisedeque%' ORDER BY _id").pluck().all();
    } finally {
      db.close();
    }
  })();
  expect(expected.length).toBeGreaterThan(0);
  const field = top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
  const shown = async () => {
    await expect(cards(page).first().locator('h3')).toHaveText(String(expected[0]));
    return (await collectVirtualList(list(page))).map((text) => /^.+ : \d+ : \d+$/m.exec(text)?.[0]);
  };

  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await field.fill('Melquisedeque');
  expect(await shown()).toEqual(expected);
  await expect.poll(() => consoleLines.includes(SEARCH_READY_LINE), { timeout: 60_000 }).toBe(true);
  await field.fill('');
  await field.fill('Melquisedeque');
  expect(await shown()).toEqual(expected);
  await context.close();

  // In the copy: the indexes, whole, beside the packaged rows, which are untouched.
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db']);
  const dir = mkdtempSync(path.join(tmpdir(), 'biblia-indexed-'));
  try {
    const file = path.join(dir, 'copy.db');
    writeFileSync(file, workingCopy(profileDir, 'dbbibliav1.db')!);
    const db = new Database(file);
    try {
      expect(db.prepare('SELECT ate FROM indice_busca').pluck().get()).toBe(db.prepare('SELECT max(_id) FROM versiculos').pluck().get());
      for (const table of ['versiculos_fts', 'versiculos_sac_fts']) db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`).run();
      expect(db.prepare("SELECT count(*) FROM versiculos_sac WHERE instr(testo, 'coracao') > 0").pluck().get()).toBeGreaterThan(500);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a start that finds some of the pool's files still held elsewhere (a tab closing) fails, and deletes none of them", async ({ profileDir }) => {
  test.setTimeout(120_000);
  let opened = await openProfile(profileDir);
  await openGenesisOne(opened.page);
  await firstCard(opened.page).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(firstCard(opened.page).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await opened.context.close();
  // The databases' slots (free slots and journals come and go with each start).
  const databases = () => poolSlots(profileDir).map((slot) => slot.name).filter((name) => name.endsWith('.db')).sort();
  const before = databases();
  expect(before).toEqual(['/databases/dbMarcacoes.db', '/databases/dbbibliaFavoritos.db', '/databases/dbbibliav1.db']);

  // A worker of this origin holds one of the pool's files, as a closing tab's worker may
  // for a moment; the app then starts beside it.
  const context = await launchProfile(profileDir, { serviceWorkers: 'block' });
  try {
    const holder = context.pages()[0] ?? (await context.newPage());
    await holder.goto('/manifest.webmanifest');
    const held = await holder.evaluate(async () => {
      const code = `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle('.opfs-sahpool');
        const opaque = await pool.getDirectoryHandle('.opaque');
        const names = [];
        for await (const [name, handle] of opaque) if (handle.kind === 'file') names.push(name);
        names.sort();
        self.kept = await (await opaque.getFileHandle(names.at(-1))).createSyncAccessHandle();
        postMessage(names.at(-1));
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      (window as unknown as { __holder: Worker }).__holder = worker;
      return new Promise<string>((resolve) => {
        worker.onmessage = (event) => resolve(String(event.data));
        worker.postMessage('hold');
      });
    });
    expect(held).toMatch(/\S/);
    const app = await context.newPage();
    const lines: string[] = [];
    app.on('console', (message) => lines.push(message.text()));
    await openWithoutAds(app);
    await top(app).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect.poll(() => lines.some((line) => line.startsWith('query failed'))).toBe(true);
    expect(databases()).toEqual(before);
    await holder.evaluate(() => (window as unknown as { __holder: Worker }).__holder.terminate());
  } finally {
    await context.close();
  }
  // Every file is still there, and so is the favourite.
  expect(databases()).toEqual(before);
  opened = await openProfile(profileDir);
  try {
    await openGenesisOne(opened.page);
    await expect(firstCard(opened.page).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  } finally {
    await opened.context.close();
  }
});
