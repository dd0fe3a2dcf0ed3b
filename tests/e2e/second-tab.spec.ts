// Two tabs of the app on one profile: the working copies are used by one tab at a time.
// The other tab says so over the whole screen and offers to take them over; the tab that
// gives them up finishes what it was asked to do first, so nothing written in either tab
// is lost, and its pages come back as they were when it takes them back.
import type { Locator, Page } from '@playwright/test';
import { cards, expect, list, openChapter, openWithoutAds, test, top } from './support';

const NOTICE = 'O aplicativo está aberto em outra aba.';
const EXPLANATION = 'Para proteger suas notas e favoritos, ele só pode ser usado em uma aba por vez.';
const TAKE_OVER = 'Usar nesta aba';

const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const card = (page: Page, verse: number) => list(page).locator('article').filter({ has: page.locator('h3', { hasText: new RegExp(`^Gênesis : 1 : ${verse}$`) }) });

async function openGenesisOne(page: Page): Promise<void> {
  await openChapter(page, 'Gênesis', 1);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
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
  await openGenesisOne(a);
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

  await openGenesisOne(b);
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
  await openGenesisOne(a);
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
  await openGenesisOne(page);
});
