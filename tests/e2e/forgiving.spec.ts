// The forgiving filter of the verse list, on the real Bible text: the offer after the exact
// list (which stays as it is), the forgiving matches under their chip, and back.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { foldText } from '../../app/helpers/db_helper_sql';
import { cards, collectVirtualList, expect, list, openChapter, openWithoutAds, scrollToCard, test, top } from './support';

const DIST_DIR = process.env.DIST_DIR ?? 'dist';

type Verse = { id: number; reference: string; text: string };

const VERSES: Verse[] = (() => {
  const bible = new Database(path.resolve(DIST_DIR, 'assets', 'dbbibliav1.db'), { readonly: true });
  try {
    const rows = bible.prepare('SELECT _id, NOME_LIVRO, ID_CAPITULO, ID_VERSICULO, testo FROM versiculos ORDER BY _id').raw().all() as [
      number,
      string,
      number,
      number,
      string,
    ][];
    return rows.map(([id, book, chapter, verse, text]) => ({ id, reference: `${book} : ${chapter} : ${verse}`, text }));
  } finally {
    bible.close();
  }
})();

/** What the forgiving filter finds among `verses`, folded in JavaScript. */
const forgivingOf = (filtro: string, verses = VERSES) => verses.filter((v) => foldText(v.text).includes(foldText(filtro)));
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
/** What the exact filter finds for a text without "%" or "_": LIKE, with case ignored for A to Z only. */
const exactOf = (filtro: string, verses = VERSES) => verses.filter((v) => asciiLower(v.text).includes(asciiLower(filtro)));
const countText = (found: Verse[]) => `Ignorar acentos (${found.length > 500 ? '500+' : found.length})`;

const field = (page: Page) => top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
const offer = (page: Page) => top(page).getByRole('button', { name: /^Ignorar acentos/ });
const chip = (page: Page) => top(page).getByRole('button', { name: 'Ignorando acentos' });
const references = (page: Page) => cards(page).locator('h3').allInnerTexts();

async function openAllVerses(page: Page): Promise<void> {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
}

/** The number of the last row mounted once the list is scrolled to its end (polled: the rows follow the scroll). */
async function lastRowAtEnd(page: Page): Promise<number> {
  return list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return Math.max(0, ...Array.from(el.querySelectorAll<HTMLElement>('[data-index]')).map((e) => Number(e.dataset.index) + 1));
  });
}

test('"coracao" on all verses: the offer in place of the empty list, then the verses with "coração" under the chip, and back', async ({ page }) => {
  const found = forgivingOf('coracao');
  expect(exactOf('coracao')).toEqual([]);
  expect(found.length).toBeGreaterThan(500);
  expect(found.every((v) => /coração/i.test(v.text))).toBe(true);

  await openAllVerses(page);
  await field(page).fill('coracao');
  // The exact list is what it always was: empty, and it says so above the offer.
  await expect(offer(page)).toHaveText(countText(found));
  await expect(cards(page)).toHaveCount(0);
  await expect(chip(page)).toHaveCount(0);
  const empty = top(page).getByText('Nenhum versículo contém “coracao”.', { exact: true });
  await expect(empty).toBeVisible();
  const [said, offered] = [(await empty.boundingBox())!, (await offer(page).boundingBox())!];
  expect(said.y + said.height).toBeLessThanOrEqual(offered.y);
  // The offer is a button to the eye and to the finger: outlined, 48 px high at least.
  expect(offered.height).toBeGreaterThanOrEqual(48);
  expect(await offer(page).evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');

  await offer(page).click();
  await expect(chip(page)).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
  await expect(cards(page).first().locator('h3')).toHaveText(found[0].reference);
  const shown = await references(page);
  expect(shown).toEqual(found.slice(0, shown.length).map((v) => v.reference));
  for (const text of await cards(page).locator('p').allInnerTexts()) expect(text).toMatch(/coração/i);
  await expect.poll(() => lastRowAtEnd(page)).toBe(500);
  await list(page).evaluate((el) => (el.scrollTop = 0));

  // The chip's close icon: the exact list again, with its offer.
  await chip(page).getByRole('img', { name: 'Fechar' }).click();
  await expect(chip(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
  await expect(offer(page)).toHaveText(countText(found));
});

test('"éden" finds the verses with "Éden"; the exact list stays as it is until the offer is taken; an edit with nothing more returns to it', async ({
  page,
}) => {
  const found = forgivingOf('éden');
  expect(found.filter((v) => v.text.includes('Éden')).length).toBeGreaterThan(10);
  expect(found.length).toBeLessThan(500);

  await openAllVerses(page);
  // "eden": the exact list holds the verses with "eden" in any ASCII case ("redenção"), not "Éden".
  const exact = exactOf('eden');
  expect(exact.length).toBeGreaterThan(0);
  expect(exact.some((v) => v.text.includes('Éden'))).toBe(false);
  await field(page).fill('eden');
  await expect(offer(page)).toHaveText(countText(found));
  expect(await references(page)).toEqual(exact.slice(0, (await references(page)).length).map((v) => v.reference));
  // Every exact card, then the offer after the last one.
  const exactTexts = await collectVirtualList(list(page));
  expect(exactTexts).toHaveLength(exact.length);
  exactTexts.forEach((text, i) => expect(text).toContain(exact[i].reference));
  await expect(offer(page)).toBeInViewport();

  await field(page).fill('éden');
  await expect(offer(page)).toHaveText(countText(found));
  await expect(cards(page)).toHaveCount(0);
  await offer(page).click();
  await expect(chip(page)).toBeVisible();
  // The chip shows at once; the rows follow when the query answers.
  await expect(cards(page).first().locator('h3')).toHaveText(found[0]!.reference);
  const texts = await collectVirtualList(list(page));
  expect(texts).toHaveLength(found.length);
  expect(texts.filter((t) => t.includes('Éden'))).toHaveLength(found.filter((v) => v.text.includes('Éden')).length);
  expect(texts[0]).toContain('Gênesis : 2 : 8');

  // An edit to a filter whose exact list lacks nothing: back to the exact list, no chip, no offer.
  expect(forgivingOf('amor').map((v) => v.id)).toEqual(exactOf('amor').map((v) => v.id));
  await field(page).fill('amor');
  await expect(chip(page)).toHaveCount(0);
  await expect(cards(page).first().locator('h3')).toHaveText(exactOf('amor')[0].reference);
  // The chip went once the count found nothing more to offer: no offer either.
  await expect(offer(page)).toHaveCount(0);
});

test('a chapter counts its own verses only, and the offer follows its last card', async ({ page, logged }) => {
  const chapter = VERSES.filter((v) => v.reference.startsWith('Gênesis : 2 : '));
  const found = forgivingOf('eden', chapter);
  expect(found.map((v) => v.reference)).toEqual(['Gênesis : 2 : 8', 'Gênesis : 2 : 10', 'Gênesis : 2 : 15']);

  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 2);
  await field(page).fill('jardim');
  const exact = exactOf('jardim', chapter);
  await expect(cards(page)).toHaveCount(exact.length);
  // Nothing more to find: counted, and no offer.
  await expect
    .poll(() => logged.of('forgivingCount').map((entry) => entry.fields))
    .toContainEqual({ count: forgivingOf('jardim', chapter).length, hasOthers: false });
  await expect(offer(page)).toHaveCount(0);

  await field(page).fill('eden');
  await expect(offer(page)).toHaveText('Ignorar acentos (3)');
  await offer(page).click();
  await expect(chip(page)).toBeVisible();
  await expect.poll(() => references(page)).toEqual(found.map((v) => v.reference));
  await field(page).fill('');
  await expect(chip(page)).toHaveCount(0);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 2 : 1');
});

test('a related-verses list counts and shows its own verses only', async ({ page }) => {
  const links = (() => {
    const bible = new Database(path.resolve(DIST_DIR, 'assets', 'dbbibliav1.db'), { readonly: true });
    try {
      const condition = String(
        bible.prepare("SELECT LINKS FROM versiculos WHERE NOME_LIVRO = 'Gênesis' AND ID_CAPITULO = 2 AND ID_VERSICULO = 8").pluck().get(),
      );
      return new Set(
        bible
          .prepare(`SELECT _id FROM versiculos WHERE ID_LINKS ${condition.replace(/[^IN (),0-9]/g, '')}`)
          .pluck()
          .all() as number[],
      );
    } finally {
      bible.close();
    }
  })();
  const related = VERSES.filter((v) => links.has(v.id));
  const found = forgivingOf('eden', related);
  expect(exactOf('eden', related)).toEqual([]);
  expect(found.length).toBeGreaterThan(0);
  expect(found.length).toBeLessThan(forgivingOf('eden').length);

  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 2);
  const verse8 = await scrollToCard(page, 'Gênesis : 2 : 8');
  await verse8.getByRole('button', { name: /Versiculos Relacionados$/ }).click();
  await expect(top(page).getByRole('heading', { name: 'Rel. com Gênesis:2:8' })).toBeVisible();
  await field(page).fill('eden');
  await expect(offer(page)).toHaveText(countText(found));
  await expect(cards(page)).toHaveCount(0);
  await offer(page).click();
  await expect(chip(page)).toBeVisible();
  await expect(cards(page).first().locator('h3')).toHaveText(found[0].reference);
  const texts = await collectVirtualList(list(page));
  expect(texts).toHaveLength(found.length);
  texts.forEach((text, i) => expect(text).toContain(found[i].reference));
});

test('a filter nothing matches says so with the text as typed, whatever it holds', async ({ page }) => {
  await openAllVerses(page);
  for (const text of ['zzqqxx', 'ele disse "não" 🙂 <b>', `${'palavra '.repeat(300)}fim`]) {
    expect(forgivingOf(text)).toEqual([]);
    await field(page).fill(text);
    const empty = top(page).getByText(`Nenhum versículo contém “${text}”.`);
    await expect(empty).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(offer(page)).toHaveCount(0);
    // However long, it wraps inside the screen.
    const box = (await empty.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  }
  await field(page).fill('');
  await expect(top(page).getByText(/^Nenhum versículo contém/)).toHaveCount(0);
  await expect(cards(page).first().locator('h3')).toHaveText('Gênesis : 1 : 1');
});

test("the list's new count is told politely to a screen reader once it settles", async ({ page }) => {
  const region = top(page).locator('[aria-live="polite"]');
  await openAllVerses(page);
  await expect(region).toHaveCount(1);
  await expect(region).toHaveAttribute('aria-atomic', 'true');
  // Opening the list is not a change of it.
  await expect(region).toHaveText('');
  expect(exactOf('Jesus chorou')).toHaveLength(1);
  const some = exactOf('Jesus Cristo');
  expect(some.length).toBeGreaterThan(1);
  expect(some.length).toBeLessThan(500);
  for (const [text, told] of [
    ['Jesus Cristo', `${some.length} versículos`],
    ['Jesus chorou', '1 versículo'],
    ['zzqqxx', 'Nenhum versículo'],
    ['', '500 versículos'],
  ] as const) {
    await field(page).fill(text);
    await expect(region).toHaveText(told);
  }
  // The forgiving list, once taken, is the list shown.
  await field(page).fill('éden');
  await expect(region).toHaveText('Nenhum versículo');
  await offer(page).click();
  await expect(region).toHaveText(`${forgivingOf('éden').length} versículos`);
});
