// What the user wrote survives the browser being killed right after the screen showed
// it: a kill of the whole browser (no close, no unload), then a start on the same profile.
import type { Locator, Page } from '@playwright/test';
import { expect, killBrowser, launchProfile, list, openWithoutAds, test, top } from './support';

const card = (page: Page, verse: number) =>
  list(page)
    .locator('article')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^João : 3 : ${verse}$`) }) });

async function start(profileDir: string): Promise<Page> {
  const context = await launchProfile(profileDir);
  const page = context.pages()[0] ?? (await context.newPage());
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('João');
  const book = list(page)
    .locator('[data-index]')
    .filter({ has: page.getByText('João', { exact: true }) })
    .first();
  await book.getByRole('button', { name: /Capítulos >/ }).click();
  await top(page).getByRole('button', { name: 'Capítulo 3', exact: true }).click();
  await expect(card(page, 1).getByRole('button', { name: /favoritos/ })).toBeVisible();
  return page;
}

type Marks = { isFavorite: boolean; note: string | null; isRead: boolean };

async function setNote(page: Page, verse: Locator, note: string | null): Promise<void> {
  await verse.getByRole('button', { name: /nota$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  if (note === null) {
    await dialog.getByRole('button', { name: 'Limpar' }).click();
  } else {
    await dialog.getByRole('textbox', { name: 'Anotação' }).fill(note);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await expect(verse.getByRole('button', { name: note === null ? 'Adicionar nota' : 'Editar nota' })).toBeVisible();
}

/** Taps each action whose state differs from `marks`, waiting for the card to show the new state. */
async function write(page: Page, verse: Locator, from: Marks, to: Marks): Promise<void> {
  if (from.isFavorite !== to.isFavorite) {
    await verse.getByRole('button', { name: /favoritos$/ }).click();
    await expect(verse.getByRole('button', { name: to.isFavorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos' })).toBeVisible();
  }
  if (from.note !== to.note) await setNote(page, verse, to.note);
  if (from.isRead !== to.isRead) {
    await verse.getByRole('button', { name: from.isRead ? 'Lido' : 'Marcar como Lido', exact: true }).click();
    await expect(verse.getByRole('button', { name: to.isRead ? 'Lido' : 'Marcar como Lido', exact: true })).toBeVisible();
  }
}

async function expectMarks(page: Page, verse: Locator, marks: Marks): Promise<void> {
  await expect(verse.getByRole('button', { name: marks.isFavorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos' })).toBeVisible();
  await expect(verse.getByRole('button', { name: marks.isRead ? 'Lido' : 'Marcar como Lido', exact: true })).toBeVisible();
  if (marks.note === null) {
    await expect(verse.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
    return;
  }
  await verse.getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(marks.note);
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const NONE: Marks = { isFavorite: false, note: null, isRead: false };

// Each round starts from what the previous one left, and the browser is killed as soon
// as the last card shows its new state.
const rounds: { verse: number; marks: Marks }[][] = [
  [
    { verse: 1, marks: { isFavorite: true, note: 'Nicodemos', isRead: true } },
    { verse: 2, marks: { isFavorite: true, note: null, isRead: false } },
  ],
  [
    { verse: 1, marks: { isFavorite: false, note: 'Nicodemos, um dos principais', isRead: true } },
    { verse: 2, marks: { isFavorite: true, note: "nota d'água", isRead: true } },
    { verse: 3, marks: { isFavorite: false, note: null, isRead: true } },
  ],
  [{ verse: 1, marks: NONE }],
];

test('favourites, notes and read marks written just before the browser is killed are there after a restart', async ({ profileDir }) => {
  test.setTimeout(180_000);
  const state = new Map<number, Marks>();
  let page = await start(profileDir);
  for (const round of rounds) {
    for (const { verse, marks } of round) {
      await write(page, card(page, verse), state.get(verse) ?? NONE, marks);
      state.set(verse, marks);
    }
    await killBrowser(profileDir, page.context());
    page = await start(profileDir);
    for (const [verse, marks] of state) await expectMarks(page, card(page, verse), marks);
  }
  await page.context().close();
});
