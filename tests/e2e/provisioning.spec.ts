// The working copies of the packaged databases: made once, at first use, with exactly the
// packaged bytes; opened again after a reload or a browser restart with the user's data;
// and made again when the first copy was cut off by the browser dying midway.
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  asset,
  cutWriteInWorkingCopy,
  editWorkingCopy,
  expectCopiesToHoldTheAssets,
  integrityOf,
  markOfSlot,
  POOL_HEADER,
  poolSlots,
  workingCopy,
  type PoolSlot,
} from './pool';
import type { LogRecord } from '../support/log_record';
import {
  cards,
  closeBrowser,
  collectVirtualList,
  expect,
  killBrowser,
  launchProfile,
  list,
  logOf,
  openChapter,
  openOf,
  openWithoutAds,
  provisioned,
  replaceOf,
  copyOf,
  test,
  top,
  writeNote,
  type LaunchOptions,
} from './support';

const BIBLE_DB = 'dbbibliav1.db';
// The three a chapter's cards need.
const CARD_DATABASES = [BIBLE_DB, 'dbbibliaFavoritos.db', 'dbMarcacoes.db'];

const firstCard = (page: Page) => list(page).locator('article').first();

async function openGenesisOne(page: Page): Promise<void> {
  await openChapter(page, 'Gênesis', 1);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
}

async function openProfile(profileDir: string, options: LaunchOptions = {}): Promise<{ context: BrowserContext; page: Page; log: LogRecord }> {
  const context = await launchProfile(profileDir, options);
  const page = context.pages()[0] ?? (await context.newPage());
  await openWithoutAds(page);
  return { context, page, log: logOf(page) };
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
  logged,
}) => {
  test.setTimeout(180_000);
  await openWithoutAds(page);
  // Nothing is copied before a screen needs it.
  expect(provisioned(logged)).toEqual([]);

  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(list(page).getByText('Gênesis', { exact: true })).toBeVisible();
  expect(provisioned(logged)).toEqual([copyOf(BIBLE_DB)]);
  await page.goBack();

  // A chapter's cards look up favourites and marks: one copy of each.
  await openGenesisOne(page);
  await expect.poll(() => provisioned(logged).sort()).toEqual(CARD_DATABASES.map(copyOf).sort());
  // The page builds the indexes into its copy of the Bible text meanwhile: read from
  // outside, the file and its journal match only once the build has ended.
  await expect.poll(() => logged.of('searchIndexReady').length, { timeout: 60_000 }).toBe(1);
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db']);

  await top(page).getByRole('button', { name: 'Início' }).click();
  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await expect(list(page).locator('[data-index]').first()).toBeVisible();
  expect(provisioned(logged).sort()).toEqual([...CARD_DATABASES, 'dbPalavras.db'].map(copyOf).sort());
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
  logged.clear();
  await page.reload();
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  await expectUserDataKept(page);
  expect(provisioned(logged).sort()).toEqual(CARD_DATABASES.map(openOf).sort());

  // A browser restart on the same profile.
  await context.close();
  const again = await openProfile(profileDir);
  try {
    await expectUserDataKept(again.page);
    await top(again.page).getByRole('button', { name: 'Início' }).click();
    await top(again.page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    await expect(top(again.page).getByText('Gênesis : 1 : 1')).toBeVisible();
    expect(provisioned(again.log).sort()).toEqual(CARD_DATABASES.map(openOf).sort());
  } finally {
    await closeBrowser(profileDir, again.context);
  }
  // The Bible text and the dictionary are only read: still the packaged bytes.
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db', 'dbPalavras.db']);
});

// Without a service worker, every request of the page and its SQLite worker reaches
// this process's routes (and none caches the real Bible text meanwhile).
const WITHOUT_SERVICE_WORKER: LaunchOptions = { serviceWorkers: 'block' };
const BIBLE = '/databases/dbbibliav1.db';
const NEXT = `${BIBLE}.next`;
const BIBLE_BYTES = asset('dbbibliav1.db').length;
const HOLD_PATH = '/__hold-copy-midway';

/**
 * Opens the book list on `profileDir`, which makes or replaces the copy of the Bible text,
 * and kills the whole browser halfway through the `nth` write of a whole copy into the
 * pool (a replacement writes two: under the second name, then under the path). The SQLite
 * worker's file handles are wrapped so that such a write stops halfway and asks this
 * process, synchronously, whether to go on: the answer never comes, and the browser dies
 * there. Gives the pool's files as the dead browser left them.
 */
async function killHalfwayThroughCopy(profileDir: string, nth: number): Promise<PoolSlot[]> {
  const first = await openProfile(profileDir, WITHOUT_SERVICE_WORKER);
  let reached!: () => void;
  const isHeld = new Promise<void>((resolve) => (reached = resolve));
  await first.context.route(`**${HOLD_PATH}?*`, (route) => {
    if (new URL(route.request().url()).searchParams.get('write') !== String(nth)) return route.fulfill({ body: '' });
    reached();
  });
  await expect.poll(() => first.page.workers().length).toBe(1);
  await first.page.workers()[0]!.evaluate(
    ({ length, holdPath }) => {
      type SyncHandle = { write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number };
      const handle = (self as unknown as { FileSystemSyncAccessHandle: { prototype: SyncHandle } }).FileSystemSyncAccessHandle.prototype;
      const write = handle.write;
      let copies = 0;
      handle.write = function (this: SyncHandle, buffer, options) {
        if (!ArrayBuffer.isView(buffer) || buffer.byteLength !== length || options?.at === undefined) return write.call(this, buffer, options);
        copies += 1;
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        const half = Math.floor(length / 2);
        const written = write.call(this, bytes.subarray(0, half), { at: options.at });
        const ask = new XMLHttpRequest();
        ask.open('GET', `${holdPath}?write=${copies}`, false);
        ask.send();
        return written + write.call(this, bytes.subarray(half), { at: options.at + half });
      };
    },
    { length: BIBLE_BYTES, holdPath: HOLD_PATH },
  );
  await top(first.page).getByRole('button', { name: 'Todos os Livros' }).click();
  await isHeld;
  await killBrowser(profileDir, first.context);
  return poolSlots(profileDir);
}

/** A pool file written halfway, and so still without a name. */
const isHalfWritten = (slot: PoolSlot) => slot.name === '' && slot.size === POOL_HEADER + Math.floor(BIBLE_BYTES / 2);

test('a first copy cut off by the browser dying midway is made again at the next start', async ({ profileDir }) => {
  test.setTimeout(120_000);
  const slots = await killHalfwayThroughCopy(profileDir, 1);
  // What the dead browser left: the file it was writing, still without a name, and so no
  // database by that name.
  expect(slots.filter(isHalfWritten)).toHaveLength(1);
  expect(workingCopy(profileDir, 'dbbibliav1.db')).toBeNull();

  const second = await openProfile(profileDir);
  try {
    await top(second.page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(second.page).getByText('Gênesis', { exact: true })).toBeVisible();
    expect(provisioned(second.log)).toEqual([copyOf(BIBLE_DB)]);
  } finally {
    // The page builds its indexes into the new copy meanwhile: read once it is gone.
    await closeBrowser(profileDir, second.context);
  }
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db']);
});

/** A copy of the Bible text with its indexes built, and the browser closed: nothing writes into it. */
async function makeSettledCopy(profileDir: string): Promise<void> {
  const opened = await openProfile(profileDir, WITHOUT_SERVICE_WORKER);
  try {
    await top(opened.page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(opened.page).getByText('Gênesis', { exact: true })).toBeVisible();
    await expect.poll(() => opened.log.of('searchIndexReady').length, { timeout: 60_000 }).toBe(1);
  } finally {
    await closeBrowser(profileDir, opened.context);
  }
}

test('a write cut off by the browser dying mid-commit is rolled back from its journal at the next start', async ({ profileDir }) => {
  test.setTimeout(120_000);
  await makeSettledCopy(profileDir);
  const whole = workingCopy(profileDir, BIBLE_DB)!;
  cutWriteInWorkingCopy(profileDir, BIBLE_DB, 'UPDATE livros SET NOME_CAC = NOME_CAC || hex(randomblob(1500))');
  // Without its journal, what the cut left is malformed.
  expect(integrityOf(workingCopy(profileDir, BIBLE_DB)!)).not.toBe('ok');

  const second = await openProfile(profileDir);
  try {
    await top(second.page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(second.page).getByText('Gênesis', { exact: true })).toBeVisible();
    await expect(list(second.page).locator('[data-index]').first()).toHaveAttribute('aria-setsize', '66');
    // Rolled back, not replaced.
    expect(second.log.of('databaseDamaged')).toEqual([]);
  } finally {
    await closeBrowser(profileDir, second.context);
  }
  // Whole on its own, the journal played back and gone, every row as packaged.
  expect(workingCopy(profileDir, `${BIBLE_DB}-journal`)).toBeNull();
  const copy = workingCopy(profileDir, BIBLE_DB)!;
  expect(integrityOf(copy)).toBe('ok');
  expect(copy.length).toBe(whole.length);
  expectCopiesToHoldTheAssets(profileDir, [BIBLE_DB]);
});

// A working copy of the Bible text older than the packaged one: its file is served with
// another version mark.
const OLDER_MARK = 0;
const NEW_MARK = asset('dbbibliav1.db').readInt32BE(60);
const REPLACING = replaceOf(BIBLE_DB, OLDER_MARK, NEW_MARK);

async function makeOlderCopy(profileDir: string): Promise<void> {
  await makeSettledCopy(profileDir);
  // As an older version of the app left it: the same copy under another version mark.
  editWorkingCopy(profileDir, 'dbbibliav1.db', `PRAGMA user_version = ${OLDER_MARK}`);
  expect(
    poolSlots(profileDir)
      .filter((s) => s.name === BIBLE)
      .map(markOfSlot),
  ).toEqual([OLDER_MARK]);
}

const named = (slots: PoolSlot[], name: string) => slots.filter((s) => s.name === name);

const REPLACEMENT_KILLS: { when: string; write: number; left: (slots: PoolSlot[]) => void; linesAfter: string[] }[] = [
  {
    when: 'while the new copy is written beside the old one',
    write: 1,
    left: (slots) => {
      expect(named(slots, BIBLE).map(markOfSlot)).toEqual([OLDER_MARK]);
      expect(named(slots, NEXT)).toEqual([]);
    },
    // The old copy is still there, with its old mark: replaced again.
    linesAfter: [openOf(BIBLE_DB), REPLACING, copyOf(BIBLE_DB)],
  },
  {
    when: 'after the old copy was dropped',
    write: 2,
    left: (slots) => {
      expect(named(slots, BIBLE)).toEqual([]);
      expect(named(slots, NEXT).map((s) => [s.size, markOfSlot(s)])).toEqual([[POOL_HEADER + BIBLE_BYTES, NEW_MARK]]);
    },
    // The whole new copy beside it takes the old one's place before anything looks.
    linesAfter: [openOf(BIBLE_DB)],
  },
];

for (const { when, write, left, linesAfter } of REPLACEMENT_KILLS) {
  test(`a replacement of the Bible text cut off by the browser dying ${when} leaves a whole copy, finished at the next start`, async ({ profileDir }) => {
    test.setTimeout(120_000);
    await makeOlderCopy(profileDir);
    const slots = await killHalfwayThroughCopy(profileDir, write);
    expect(slots.filter(isHalfWritten)).toHaveLength(1);
    left(slots);

    const next = await openProfile(profileDir, WITHOUT_SERVICE_WORKER);
    try {
      await top(next.page).getByRole('button', { name: 'Todos os Livros' }).click();
      await expect(list(next.page).getByText('Gênesis', { exact: true })).toBeVisible();
      expect(provisioned(next.log)).toEqual(linesAfter);
    } finally {
      await closeBrowser(profileDir, next.context);
    }
    expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db']);
    expect(named(poolSlots(profileDir), NEXT)).toEqual([]);
  });
}

test('a second tab that finds the databases held by the first fails its queries and deletes nothing', async ({ page, context, logged }) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(list(page).getByText('Gênesis', { exact: true })).toBeVisible();

  const second = await context.newPage();
  const secondLog = logOf(second);
  await openWithoutAds(second);
  await top(second).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect.poll(() => secondLog.of('queryFailed').length).toBeGreaterThan(0);
  await expect(list(second).getByText('Gênesis', { exact: true })).toHaveCount(0);
  expect(provisioned(secondLog)).toEqual([]);

  // The first tab goes on working with its copy.
  await page.goBack();
  await top(page).getByRole('button', { name: 'Novo Testamento' }).click();
  await expect(list(page).getByText('Mateus', { exact: true })).toBeVisible();
  expect(provisioned(logged)).toEqual([copyOf(BIBLE_DB)]);

  // Once the first tab is gone, the second tab's next request finds the copy intact.
  await page.close();
  secondLog.clear();
  await expect(async () => {
    await second.goBack();
    await top(second).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(second).getByText('Gênesis', { exact: true })).toBeVisible({ timeout: 3000 });
  }).toPass();
  expect(provisioned(secondLog)).toEqual([openOf(BIBLE_DB)]);
});

test('the search indexes are built into the copy of the Bible text after its first copy; the list is the same before and after', async ({
  page,
  context,
  profileDir,
  logged,
}) => {
  test.setTimeout(120_000);
  const expected = (() => {
    const db = new Database(asset('dbbibliav1.db'));
    try {
      return db
        .prepare("SELECT NOME_LIVRO || ' : ' || ID_CAPITULO || ' : ' || ID_VERSICULO FROM versiculos WHERE testo LIKE '%Melquisedeque%' ORDER BY _id")
        .pluck()
        .all();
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
  await expect.poll(() => logged.of('searchIndexReady').length, { timeout: 60_000 }).toBe(1);
  // The whole list first, at its top: the next filter is then a new list, shown from its start.
  await field.fill('');
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
  await field.fill('Melquisedeque');
  expect(await shown()).toEqual(expected);
  await closeBrowser(profileDir, context);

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
  const databases = () =>
    poolSlots(profileDir)
      .map((slot) => slot.name)
      .filter((name) => name.endsWith('.db'))
      .sort();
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
    await openWithoutAds(app);
    await top(app).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect.poll(() => logOf(app).of('queryFailed').length).toBeGreaterThan(0);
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

test('once the search indexes are built, the storage counts the working copies at their own size, and what the user keeps stays', async ({
  page,
  context,
  profileDir,
  logged,
}) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  await openGenesisOne(page);
  await firstCard(page).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await writeNote(page, NOTE);
  await expect.poll(() => logged.of('searchIndexReady').length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => logged.of('spareRoomReleased').length, { timeout: 30_000 }).toBe(1);

  // The browser counts a file open for writing at more than its size (room for growth);
  // the copies must be counted at what they hold, give or take the folders' own entries.
  const expectCountedAtTheirSize = async () => {
    const counted = await page.evaluate(async () => {
      const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { fileSystem?: number } };
      return estimate.usageDetails?.fileSystem ?? null;
    });
    const onDisk = poolSlots(profileDir).reduce((sum, slot) => sum + slot.size, 0);
    expect(counted).not.toBeNull();
    expect(counted!).toBeLessThanOrEqual(onDisk + 64 * 1024);
    return onDisk;
  };
  expect(await expectCountedAtTheirSize()).toBeGreaterThan(asset(BIBLE_DB).length);

  // The dictionary's card texts, written at its first references, grow its copy too.
  await top(page).getByRole('button', { name: 'Início' }).click();
  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await list(page)
    .locator('[data-index]')
    .first()
    .getByRole('button', { name: /Ver Versículos \(\d+\)/ })
    .click();
  await expect(top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first()).toBeVisible();
  await expect.poll(() => logged.of('spareRoomReleased').length, { timeout: 30_000 }).toBe(2);
  expect(await expectCountedAtTheirSize()).toBeGreaterThan(asset(BIBLE_DB).length + asset('dbPalavras.db').length);

  // The databases opened again go on as before: a list through the indexes, and what the user kept.
  await top(page).getByRole('button', { name: 'Início' }).click();
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('Melquisedeque');
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 14 : 18');
  await closeBrowser(profileDir, context);
  expectCopiesToHoldTheAssets(profileDir, ['dbbibliav1.db', 'dbPalavras.db']);
  const again = await openProfile(profileDir);
  try {
    await expectUserDataKept(again.page);
  } finally {
    await again.context.close();
  }
});
