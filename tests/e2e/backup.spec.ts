// The backup copy: made in one profile, restored into a fresh one and shown there on the
// favourites and notes screens and as read marks; a bad file refused with the data
// untouched; a restore cut off by killing the browser, completed afterwards.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { MAX_BACKUP_BYTES, NOTES_FULL_TEXT, NOTES_ROOM_BYTES, backupText, noteBytes } from '../../app/helpers/backup_size';
import { noise } from '../support/noise';
import { cards, expect, killBrowser, launchProfile, newProfileDir, openChapter, openWithoutAds, test, top } from './support';

const TITLE = 'Cópia de Segurança';
const ODD_NOTE = 'nota "entre aspas"\nsegunda linha 🙏 <b>marcação</b> & 50%';

async function backToMenu(page: Page) {
  while ((await page.locator('.page').count()) > 1) {
    const before = await page.locator('.page').count();
    await page.goBack();
    await expect(page.locator('.page')).toHaveCount(before - 1);
  }
}

async function openBackup(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: TITLE }).click();
  await expect(top(page).getByRole('heading', { name: TITLE, level: 1 })).toBeVisible();
}

async function startProfile(dir: string): Promise<Page> {
  const context = await launchProfile(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await openWithoutAds(page);
  return page;
}

/** Picks `file` in the restore button's file chooser and waits for what the screen says. */
async function pickCopy(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Restaurar cópia' }).click();
  await (await chooser).setFiles(file);
}

const verseCard = (page: Page, reference: string) => cards(page).filter({ has: page.getByRole('heading', { name: reference, exact: true }) });

test('a copy made in one profile restores into a fresh one: favourites, notes and read marks on their screens', async ({ page }, info) => {
  test.setTimeout(150_000);
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 1);
  await verseCard(page, 'Gênesis : 1 : 1').getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await verseCard(page, 'Gênesis : 1 : 2').getByRole('button', { name: 'Adicionar nota' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Anotação' }).fill(ODD_NOTE);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await verseCard(page, 'Gênesis : 1 : 3').getByRole('button', { name: 'Marcar como Lido' }).click();
  await expect(verseCard(page, 'Gênesis : 1 : 3').getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await backToMenu(page);

  await openBackup(page);
  await expect(top(page).getByText('Nenhuma cópia salva ainda')).toBeVisible();
  // Headless Chromium cannot share files: the copy is downloaded.
  const download = page.waitForEvent('download');
  await top(page).getByRole('button', { name: 'Salvar cópia' }).click();
  const saved = await download;
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  expect(saved.suggestedFilename()).toBe(`biblia-veltrana-${day}.json`);
  const copyFile = info.outputPath('copia.json');
  await saved.saveAs(copyFile);
  await expect(top(page).getByText(/^Última cópia: \d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeVisible();
  const copy = JSON.parse(readFileSync(copyFile, 'utf8'));
  expect(copy).toMatchObject({
    formato: 'biblia-veltrana-copia',
    versao: 2,
    favoritos: [{ _id: 1, livro: 1, capitulo: 1, versiculo: 1 }],
    notas: [{ _id: 2, livro: 1, capitulo: 1, versiculo: 2, nota: ODD_NOTE }],
    lidos: [{ _id: 3, livro: 1, capitulo: 1, versiculo: 3 }],
    destaques: [],
    plano: null,
  });

  const text = page.waitForEvent('download');
  await top(page).getByRole('button', { name: 'Exportar como texto' }).click();
  const exported = await text;
  expect(exported.suggestedFilename()).toBe(`biblia-veltrana-notas-${day}.txt`);
  const textFile = info.outputPath('notas.txt');
  await exported.saveAs(textFile);
  const readable = readFileSync(textFile, 'utf8');
  expect(readable).toContain('Gênesis 1:1 ★ favorito\n');
  expect(readable).toContain(`Gênesis 1:2\n`);
  // The note's lines behind a bar, as one entry.
  expect(readable).toContain(
    `Nota:\n${ODD_NOTE.split('\n')
      .map((line) => `│ ${line}`)
      .join('\n')}\n`,
  );
  // The last-copy date survives a restart.
  await page.reload();
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  await openBackup(page);
  await expect(top(page).getByText(/^Última cópia: /)).toBeVisible();

  const freshDir = newProfileDir();
  try {
    const fresh = await startProfile(freshDir);
    await openBackup(fresh);
    await pickCopy(fresh, copyFile);
    await expect(top(fresh).getByText('1 favorito, 1 nota, 1 versículo lido')).toBeVisible();
    await top(fresh).getByRole('button', { name: 'Restaurar', exact: true }).click();
    await expect(fresh.getByText('Cópia restaurada.')).toBeVisible();
    await backToMenu(fresh);

    await top(fresh).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    await expect(cards(fresh)).toHaveCount(1);
    await expect(cards(fresh).first()).toContainText('Gênesis : 1 : 1');
    await fresh.goBack();
    await top(fresh).getByRole('button', { name: 'Versículos com Notas' }).click();
    await expect(cards(fresh)).toHaveCount(1);
    await cards(fresh).first().getByRole('button', { name: 'Editar nota' }).click();
    await expect(fresh.getByRole('dialog').getByRole('textbox', { name: 'Anotação' })).toHaveValue(ODD_NOTE);
    await fresh.goBack();
    await backToMenu(fresh);
    await openChapter(fresh, 'Gênesis', 1);
    await expect(verseCard(fresh, 'Gênesis : 1 : 3').getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await expect(verseCard(fresh, 'Gênesis : 1 : 4').getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
    await fresh.context().close();
  } finally {
    rmSync(freshDir, { recursive: true, force: true });
  }
});

test('a file that is not a copy is refused with a clear message and the data stays as it was', async ({ page }, info) => {
  test.setTimeout(90_000);
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 1);
  await verseCard(page, 'Gênesis : 1 : 5').getByRole('button', { name: 'Adicionar nota' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Anotação' }).fill('nota do aparelho');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The dialog gone first: the back action would otherwise close it instead of a page.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await backToMenu(page);
  await openBackup(page);

  const files: [string, string | Uint8Array, RegExp][] = [
    ['foto.json', 'não é json', /^Este arquivo não é uma cópia de segurança da Bíblia Veltrana\. Nada foi alterado\.$/],
    ['nova.json', JSON.stringify({ formato: 'biblia-veltrana-copia', versao: 9, favoritos: [], notas: [], lidos: [] }), /versão mais nova do aplicativo/],
    [
      'estranha.json',
      JSON.stringify({
        formato: 'biblia-veltrana-copia',
        versao: 1,
        favoritos: [],
        lidos: [],
        notas: [
          { _id: 5, livro: 1, capitulo: 1, versiculo: 5, nota: 'x' },
          { _id: 99999, livro: 70, capitulo: 1, versiculo: 1, nota: 'y' },
        ],
      }),
      /versículo que não existe nesta Bíblia \(livro 70, capítulo 1, versículo 1\)/,
    ],
    [
      'trocada.json',
      JSON.stringify({ formato: 'biblia-veltrana-copia', versao: 1, favoritos: [{ _id: 3, livro: 1, capitulo: 1, versiculo: 2 }], lidos: [], notas: [] }),
      /^A cópia está danificada: um favorito da cópia dá o número 3 ao livro 1, capítulo 1, versículo 2, mas nesta Bíblia esse versículo é o de número 2\. Nada foi alterado\.$/,
    ],
    // 10 MB of random bytes: not a copy, whatever its size.
    ['ruido.json', noise(10 * 1024 * 1024), /^Este arquivo não é uma cópia de segurança da Bíblia Veltrana\. Nada foi alterado\.$/],
  ];
  for (const [name, content, message] of files) {
    const file = info.outputPath(name);
    writeFileSync(file, content);
    await pickCopy(page, file);
    await expect(top(page).getByRole('alert')).toHaveText(message);
    await expect(top(page).getByRole('button', { name: 'Restaurar', exact: true })).toHaveCount(0);
  }
  await backToMenu(page);
  await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Anotação' })).toHaveValue('nota do aparelho');
});

test('the backup screen sits under the dictionary in Extras and follows night mode and the banner rules', async ({ page, logged }) => {
  await openWithoutAds(page);
  const menu = top(page);
  const dictionary = (await menu.getByRole('button', { name: 'Dicionário Bíblico' }).boundingBox())!;
  const backup = (await menu.getByRole('button', { name: TITLE }).boundingBox())!;
  expect(backup.y).toBeGreaterThan(dictionary.y);
  expect(backup.x).toBeCloseTo(dictionary.x, 0);
  await menu.getByRole('switch', { name: 'Modo Noturno' }).click();
  await expect(menu.getByText('Modo Noturno: true')).toBeVisible();
  const banners = logged.of('bannerFailed').length;
  await openBackup(page);
  const screen = top(page);
  expect(await screen.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(22, 27, 34)');
  expect(await screen.locator('main').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe('rgb(13, 17, 23)');
  await expect(screen.getByRole('heading', { name: 'Salvar cópia', level: 2 })).toHaveCSS('color', 'rgb(255, 255, 255)');
  // Its banner is asked for like every list screen's (the ad server is unreachable here).
  await expect(screen.locator('[data-ad-slot="banner"]')).toHaveCount(1);
  await expect.poll(() => logged.of('bannerFailed').length).toBeGreaterThan(banners);
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByText('Modo Noturno: true')).toBeVisible();
});

/** A large copy made from the Bible database itself: many notes, favourites and read marks. */
function largeCopy(file: string, count: number): void {
  const db = new Database(path.join('assets', 'dbbibliav1.db'), { readonly: true });
  const rows = db.prepare('SELECT _id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO FROM versiculos ORDER BY _id LIMIT ?').all(count) as {
    _id: number;
    ID_LIVRO: number;
    ID_CAPITULO: number;
    ID_VERSICULO: number;
  }[];
  db.close();
  const keys = rows.map((r) => ({ _id: r._id, livro: r.ID_LIVRO, capitulo: r.ID_CAPITULO, versiculo: r.ID_VERSICULO }));
  writeFileSync(
    file,
    JSON.stringify({
      formato: 'biblia-veltrana-copia',
      versao: 1,
      data: new Date().toISOString(),
      favoritos: keys.filter((k) => k._id % 3 === 0),
      notas: keys.map((k) => ({ ...k, nota: `nota ${k._id}: ${'palavra '.repeat(40)}` })),
      lidos: keys.filter((k) => k._id % 2 === 0),
    }),
  );
}

test('a restore cut off by killing the browser is completed, and running it again changes nothing', async ({ profileDir, context, page, logged }, info) => {
  test.setTimeout(150_000);
  const copyFile = info.outputPath('grande.json');
  largeCopy(copyFile, 20_000);
  const imported = JSON.parse(readFileSync(copyFile, 'utf8'));
  await openWithoutAds(page);
  await openBackup(page);
  await pickCopy(page, copyFile);
  await expect(top(page).getByText(`${imported.favoritos.length} favoritos, 20000 notas, 10000 versículos lidos`)).toBeVisible({ timeout: 20_000 });
  // Killed the moment the marks file has its part: the favourites' part is still to come.
  const midway = logged.next('restoreMarksMerged');
  await top(page).getByRole('button', { name: 'Restaurar', exact: true }).click();
  await midway;
  await killBrowser(profileDir, context);

  /** The device's data, as a new copy made by the app shows it. */
  const deviceCopy = async (again: Page) => {
    const download = again.waitForEvent('download');
    await top(again).getByRole('button', { name: 'Salvar cópia' }).click();
    const file = info.outputPath(`aparelho-${Date.now()}.json`);
    await (await download).saveAs(file);
    const { favoritos, notas, lidos } = JSON.parse(readFileSync(file, 'utf8'));
    return { favoritos, notas, lidos };
  };
  const everything = { favoritos: imported.favoritos, notas: imported.notas, lidos: imported.lidos };

  const again = await startProfile(profileDir);
  await openBackup(again);
  const afterKill = await deviceCopy(again);
  // The start has finished it.
  expect(afterKill).toEqual(everything);
  for (let run = 0; run < 2; run++) {
    await pickCopy(again, copyFile);
    await top(again).getByRole('button', { name: 'Restaurar', exact: true }).click();
    await expect(again.getByText('Cópia restaurada.')).toBeVisible({ timeout: 30_000 });
    expect(await deviceCopy(again)).toEqual(everything);
  }
  await again.context().close();
});

test('the largest data the app accepts (every verse a favourite, read and noted, the notes filling their room) restores, saves as the same copy, and no note grows', async ({
  page,
}, info) => {
  test.setTimeout(300_000);
  const db = new Database(path.join('assets', 'dbbibliav1.db'), { readonly: true });
  const keys = db.prepare('SELECT _id, ID_LIVRO AS livro, ID_CAPITULO AS capitulo, ID_VERSICULO AS versiculo FROM versiculos ORDER BY _id').all() as {
    _id: number;
  }[];
  db.close();
  // Characters of every size in the copy: a letter, an accent, a quote, a line break, an emoji, a control character.
  const unit = 'aã"\n🙏\u0001';
  const share = Math.floor(NOTES_ROOM_BYTES / keys.length);
  const notas = keys.map((key, i) => {
    const size = i === keys.length - 1 ? NOTES_ROOM_BYTES - share * i : share;
    const whole = Math.floor(size / noteBytes(unit));
    return { ...key, nota: unit.repeat(whole) + 'x'.repeat(size - whole * noteBytes(unit)) };
  });
  // Every verse highlighted too, and the widest plan a copy can hold.
  const destaques = keys.map((key) => ({ ...key, cor: 'laranja', data: 9_999_999_999_999 }));
  const plano = { plano: { tipo: 'meu', livros: Array.from({ length: 66 }, (_, i) => i + 1), dias: 3650 }, inicio: '2026-12-31', data: 9_999_999_999_999 };
  const lists = { favoritos: keys, notas, lidos: keys, destaques, plano };
  const copyFile = info.outputPath('maior.json');
  writeFileSync(copyFile, backupText({ formato: 'biblia-veltrana-copia', versao: 2, data: new Date().toISOString(), ...lists }));
  expect(statSync(copyFile).size).toBeLessThanOrEqual(MAX_BACKUP_BYTES);
  expect(statSync(copyFile).size).toBeGreaterThan(MAX_BACKUP_BYTES - 1024 * 1024);
  const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

  await openWithoutAds(page);
  await openBackup(page);
  await pickCopy(page, copyFile);
  await expect(top(page).getByText(`${keys.length} favoritos, ${keys.length} notas, ${keys.length} versículos lidos`)).toBeVisible({ timeout: 120_000 });
  await top(page).getByRole('button', { name: 'Restaurar', exact: true }).click();
  await expect(page.getByText('Cópia restaurada.')).toBeVisible({ timeout: 120_000 });

  const download = page.waitForEvent('download', { timeout: 120_000 });
  await top(page).getByRole('button', { name: 'Salvar cópia' }).click();
  const savedFile = info.outputPath('aparelho.json');
  await (await download).saveAs(savedFile);
  expect(statSync(savedFile).size).toBeLessThanOrEqual(MAX_BACKUP_BYTES);
  const saved = JSON.parse(readFileSync(savedFile, 'utf8')) as typeof lists;
  expect(digest({ favoritos: saved.favoritos, notas: saved.notas, lidos: saved.lidos, destaques: saved.destaques, plano: saved.plano })).toBe(digest(lists));

  // Full: a note may keep its size, not grow by one letter; the dialog keeps the text.
  await backToMenu(page);
  await openChapter(page, 'Gênesis', 1);
  await verseCard(page, 'Gênesis : 1 : 1').getByRole('button', { name: 'Editar nota' }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  const field = dialog.getByRole('textbox', { name: 'Anotação' });
  await expect(field).toHaveValue(notas[0].nota);
  await field.press('Control+End');
  await field.press('a');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText(NOTES_FULL_TEXT)).toBeVisible();
  await expect(field).toHaveValue(`${notas[0].nota}a`);
});
