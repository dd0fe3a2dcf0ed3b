// Two tabs of the app on one profile: the working copies are used by one tab at a time.
// The other tab says so over the whole screen and offers to take them over; the tab that
// gives them up finishes what it was asked to do first, so nothing written in either tab
// is lost, and its pages come back as they were when it takes them back, showing what the
// other tab wrote meanwhile.
import type { Locator, Page } from '@playwright/test';
import { cards, expect, list, openChapter, openWithoutAds, test, top } from './support';

const NOTICE = 'O aplicativo está aberto em outra aba.';
const EXPLANATION = 'Para proteger suas notas e favoritos, ele só pode ser usado em uma aba por vez.';
const TAKE_OVER = 'Usar nesta aba';

const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const card = (page: Page, verse: number, chapter = 1) =>
  list(page)
    .locator('article')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^Gênesis : ${chapter} : ${verse}$`) }) });
const noteField = (page: Page) => page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' });

async function openGenesis(page: Page, chapter = 1): Promise<void> {
  await openChapter(page, 'Gênesis', chapter);
  await expect(cards(page).first().locator('h3')).toHaveText(`Gênesis : ${chapter} : 1`);
}

async function writeNote(page: Page, verse: Locator, text: string): Promise<void> {
  await verse.getByRole('button', { name: /nota$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(verse.getByRole('button', { name: 'Editar nota' })).toBeVisible();
}

async function expectNote(page: Page, verse: Locator, text: string): Promise<void> {
  await verse.getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function takeOver(page: Page): Promise<void> {
  await notice(page).getByRole('button', { name: TAKE_OVER }).click();
  await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
}

test('the storage passes between two tabs on request, and what each tab wrote is kept', async ({ context, page }) => {
  test.setTimeout(120_000);
  const a = page;
  await openWithoutAds(a);
  await openGenesis(a);
  await writeNote(a, card(a, 1), 'nota da aba A');

  const b = await context.newPage();
  await openWithoutAds(b);
  await expect(notice(b)).toBeVisible({ timeout: 15_000 });
  await expect(notice(b).getByText(EXPLANATION)).toBeVisible();
  // It spans the screen's width, and the menu under it cannot be used.
  const box = await notice(b).locator('#storage-notice-title').locator('..').boundingBox();
  expect(box?.width).toBe(b.viewportSize()!.width);
  await expect(top(b).getByRole('button', { name: 'Todos os Livros' }).click({ timeout: 1000 })).rejects.toThrow();
  await expect(notice(a)).toHaveCount(0);

  // A write in A made an instant before B asks: A finishes it before it lets go.
  await card(a, 3).getByRole('button', { name: 'Marcar como Lido' }).click();
  await takeOver(b);
  await expect(notice(a)).toBeVisible();
  await expect(notice(a).getByRole('button', { name: TAKE_OVER })).toBeEnabled();

  await openGenesis(b);
  await expectNote(b, card(b, 1), 'nota da aba A');
  await expect(card(b, 3).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await card(b, 2).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(card(b, 2).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();

  // A takes it back: its chapter is still open as it was, and its next queries see B's
  // favourite (a write in A makes the cards look again).
  await takeOver(a);
  await expect(notice(b)).toBeVisible();
  await expect(card(a, 1).getByRole('button', { name: 'Editar nota' })).toBeVisible();
  await card(a, 4).getByRole('button', { name: 'Marcar como Lido' }).click();
  await expect(card(a, 4).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await expect(card(a, 2).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await expectNote(a, card(a, 1), 'nota da aba A');

  // Everything is in the working copies: a fresh start of A reads all four writes.
  await b.close();
  await a.reload();
  await expect(top(a).getByText('Todos os Versículos')).toBeVisible();
  await openGenesis(a);
  await expect(card(a, 2).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await expect(card(a, 3).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await expect(card(a, 4).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await expectNote(a, card(a, 1), 'nota da aba A');
});

test('a tab whose holder has closed takes the storage back by itself', async ({ context, page }) => {
  test.setTimeout(90_000);
  await openWithoutAds(page);
  const b = await context.newPage();
  await openWithoutAds(b);
  await expect(notice(b)).toBeVisible({ timeout: 15_000 });
  await takeOver(b);
  await expect(notice(page)).toBeVisible();
  await b.close();
  await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
  await openGenesis(page);
});

test('a tab that takes the storage back shows what the other tab wrote, and its notes dialog opens on the note as stored', async ({ context, page }) => {
  test.setTimeout(120_000);
  const a = page;
  await openWithoutAds(a);
  await openGenesis(a, 4);
  await writeNote(a, card(a, 2, 4), 'v1 escrita na aba A');

  const b = await context.newPage();
  await openWithoutAds(b);
  await takeOver(b);
  await expect(notice(a)).toBeVisible();
  await openGenesis(b, 4);
  await card(b, 2, 4).getByRole('button', { name: 'Editar nota' }).click();
  await expect(noteField(b)).toHaveValue('v1 escrita na aba A');
  await noteField(b).fill('v2 editada na aba B');
  await b.getByRole('dialog', { name: 'Notas' }).getByRole('button', { name: 'OK' }).click();
  await expect(b.getByRole('dialog')).toHaveCount(0);
  await writeNote(b, card(b, 1, 4), 'nota nova da aba B');
  await card(b, 3, 4).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(card(b, 3, 4).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await card(b, 4, 4).getByRole('button', { name: 'Marcar como Lido' }).click();
  await expect(card(b, 4, 4).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();

  // Nothing pressed in A after it takes the storage back: its cards read their marks again.
  await takeOver(a);
  await expect(notice(b)).toBeVisible();
  await expect(card(a, 1, 4).getByRole('button', { name: 'Editar nota' })).toBeVisible();
  await expect(card(a, 3, 4).getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await expect(card(a, 4, 4).getByRole('button', { name: 'Lido', exact: true })).toBeVisible();

  // The dialog opens on B's text, so what A appends keeps it.
  await card(a, 2, 4).getByRole('button', { name: 'Editar nota' }).click();
  await expect(noteField(a)).toHaveValue('v2 editada na aba B');
  await noteField(a).fill(`${await noteField(a).inputValue()} + acréscimo da aba A`);
  await a.getByRole('dialog', { name: 'Notas' }).getByRole('button', { name: 'OK' }).click();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expectNote(a, card(a, 2, 4), 'v2 editada na aba B + acréscimo da aba A');
  await expectNote(a, card(a, 1, 4), 'nota nova da aba B');
});

test('a notes dialog left open while the other tab changed its note shows the stored note with what was written here', async ({ context, page }) => {
  test.setTimeout(120_000);
  const a = page;
  await openWithoutAds(a);
  await openGenesis(a, 4);
  await writeNote(a, card(a, 2, 4), 'v1 escrita na aba A');
  await card(a, 2, 4).getByRole('button', { name: 'Editar nota' }).click();
  await expect(noteField(a)).toHaveValue('v1 escrita na aba A');
  await noteField(a).fill('v1 escrita na aba A, rascunho da aba A');

  const b = await context.newPage();
  await openWithoutAds(b);
  await takeOver(b);
  await openGenesis(b, 4);
  await card(b, 2, 4).getByRole('button', { name: 'Editar nota' }).click();
  await noteField(b).fill('v2 editada na aba B');
  await b.getByRole('dialog', { name: 'Notas' }).getByRole('button', { name: 'OK' }).click();
  await expect(b.getByRole('dialog')).toHaveCount(0);

  await takeOver(a);
  const dialog = a.getByRole('dialog', { name: 'Notas' });
  await expect(dialog.getByRole('status')).toHaveText('Esta nota foi alterada em outra aba. O texto salvo lá vem primeiro, seguido do que você escreveu aqui.');
  const merged = 'v2 editada na aba B\n\nv1 escrita na aba A, rascunho da aba A';
  await expect(noteField(a)).toHaveValue(merged);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expectNote(a, card(a, 2, 4), merged);
});
