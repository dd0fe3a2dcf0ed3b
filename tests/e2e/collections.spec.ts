import type { Page } from '@playwright/test';
import { cards, collectVirtualList, expect, list, openChapter, openWithoutAds, test, top } from './support';

/** Back to the bottom menu from wherever the test is. */
async function backToMenu(page: Page) {
  while ((await page.locator('.page').count()) > 1) {
    const before = await page.locator('.page').count();
    await page.goBack();
    await expect(page.locator('.page')).toHaveCount(before - 1);
  }
}

const fontSize = (page: Page) =>
  cards(page)
    .first()
    .locator('p')
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test('favourites: empty at first, then the verses added on a chapter; removing one takes its card off', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  await expect(top(page).getByRole('heading', { name: 'Favoritos' })).toBeVisible();
  await expect(top(page).getByText('(Rev.2015)')).toBeVisible();
  await expect(list(page).locator('[data-index]')).toHaveCount(0);
  await expect(top(page).getByLabel('Carregando')).toHaveCount(0);
  await page.goBack();

  await openChapter(page, 'Filemom', 1);
  for (const n of [3, 1]) {
    const card = cards(page).filter({ has: page.getByRole('heading', { name: `Filemom : 1 : ${n}`, exact: true }) });
    await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  }
  await backToMenu(page);
  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  // Bible order, each card with its reference, its text and the four actions.
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toContainText('Filemom : 1 : 1');
  await expect(cards(page).nth(1)).toContainText('Filemom : 1 : 3');
  await expect(
    cards(page)
      .nth(0)
      .getByRole('button', { name: /Versiculos Relacionados/ }),
  ).toBeVisible();

  await cards(page).nth(0).getByRole('button', { name: 'Remover dos favoritos' }).click();
  await expect(page.getByText('Versículo removido dos favoritos')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).nth(0)).toContainText('Filemom : 1 : 3');

  // Related verses from a favourite carry the long title form.
  await cards(page)
    .nth(0)
    .getByRole('button', { name: /Versiculos Relacionados/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Relacionados com Filemom : 1 : 3' })).toBeVisible();
});

test('notes: lists a verse given a note, keeps a just-cleared card until reopened, and a favourite added there stores the real verse', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Tito', 2);
  const card = cards(page).first();
  await card.getByRole('button', { name: 'Adicionar nota' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Anotação' }).fill('graça');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeVisible();
  await backToMenu(page);

  await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Notas' })).toBeVisible();
  await expect(top(page).getByText('(Rev.2015)')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  const noted = cards(page).first();
  await expect(noted).toContainText('Tito : 2 : 1');

  await noted.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(page.getByText('Versículo adicionado aos favoritos')).toBeVisible();
  await noted.getByRole('button', { name: 'Editar nota' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Limpar' }).click();
  await expect(noted.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);

  await page.goBack();
  await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Notas' })).toBeVisible();
  await expect(list(page).locator('[data-index]')).toHaveCount(0);

  // The favourite added from the notes screen shows as a real verse.
  await page.goBack();
  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Tito : 2 : 1');
});

test('each collection screen keeps its own text size across openings', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Jonas', 1);
  const card = cards(page).first();
  await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await card.getByRole('button', { name: 'Adicionar nota' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Anotação' }).fill('x');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeVisible();
  await backToMenu(page);

  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  await expect(cards(page)).toHaveCount(1);
  const favStart = await fontSize(page);
  await top(page).getByRole('button', { name: 'Aumentar texto' }).click();
  await expect.poll(() => fontSize(page)).toBe(favStart + 2);
  await page.goBack();

  await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
  await expect(cards(page)).toHaveCount(1);
  const notesStart = await fontSize(page);
  expect(notesStart).toBe(favStart);
  await top(page).getByRole('button', { name: 'Diminuir texto' }).click();
  await expect.poll(() => fontSize(page)).toBe(notesStart - 2);
  await page.goBack();

  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  await expect.poll(() => fontSize(page)).toBe(favStart + 2);
  // Home stacks a menu above the screen; back returns to it as it was: its card, at its size.
  await top(page).getByRole('button', { name: 'Início' }).click();
  await expect(top(page).getByText('Modo Noturno: false')).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Favoritos' })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Jonas : 1 : 1');
  await expect(cards(page).first().getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  expect(await fontSize(page)).toBe(favStart + 2);
});

test('dictionary: words with their counts, filtered with and without accents, references open the whole verse', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await expect(top(page).getByRole('heading', { name: 'Dicionário Bíblico' })).toBeVisible();
  await expect(list(page).locator('[data-index]').first()).toBeVisible();
  const filter = top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
  const words = async () => (await collectVirtualList(list(page))).map((t) => t.split('\n')[0]);
  for (const text of ['abraão', 'ABRAAO']) {
    await filter.fill(text);
    await expect(list(page).getByText('Abraão', { exact: true })).toBeVisible();
    expect((await words()).every((w) => /abra/i.test(w.normalize('NFD').replace(/\p{M}/gu, '')))).toBe(true);
  }
  await filter.fill("d'x%_zz");
  await expect(list(page).locator('[data-index]')).toHaveCount(0);
  await expect(top(page).getByLabel('Carregando')).toHaveCount(0);

  await filter.fill('Abraão');
  const word = list(page)
    .locator('[data-index]')
    .filter({ has: page.getByText('Abraão', { exact: true }) })
    .first();
  const button = word.getByRole('button', { name: /^Ver Versículos \(\d+\), Abraão$/ });
  const count = Number((await button.innerText()).match(/\((\d+)\)/)![1]);
  expect(count).toBeGreaterThan(0);
  await button.click();
  await expect(top(page).getByRole('heading', { name: 'Referências' })).toBeVisible();
  await expect(list(page).locator('[data-index]').first()).toBeVisible();
  expect(await collectVirtualList(list(page))).toHaveLength(count);

  await list(page).evaluate((el) => (el.scrollTop = 0));
  const first = list(page).locator('[data-index="0"]');
  const reference = (await first.innerText()).split(' — ')[0];
  await first.getByRole('button', { name: 'Ler o Versículo Completo' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Principal' })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  const [book, cv] = [reference.slice(0, reference.lastIndexOf(' ')), reference.slice(reference.lastIndexOf(' ') + 1)];
  await expect(cards(page).first().locator('h3')).toHaveText(`${book} : ${cv.replace(':', ' : ')}`);
  await expect(cards(page).first().getByRole('button', { name: 'Compartilhar' })).toBeVisible();
  // Typing in a single-verse list changes nothing.
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('zzzz');
  await expect(cards(page)).toHaveCount(1);

  await page.goBack();
  await page.goBack();
  await expect(filter).toHaveValue('Abraão');
  await page.goBack();
  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await expect(top(page).getByRole('textbox', { name: 'Digite para Filtrar' })).toHaveValue('');
});
