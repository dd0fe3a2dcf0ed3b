// Highlights and reading plans in the browser: a colour set on a chapter's verse is on its
// card after the browser is closed and opened again, and on "Destaques" under its colour;
// a plan started, a chapter checked there shows "Lido" on its verses; a chapter read
// verse by verse counts as done.
import type { Locator, Page } from '@playwright/test';
import { cards, expect, highlight, launchProfile, openChapter, openWithoutAds, scrollToCard, test, top, verseCard as card } from './support';

/** Back to the bottom menu from wherever the test is. */
async function backToMenu(page: Page) {
  // Each pass leaves one page and waits for it to go before counting again. Without that wait, the
  // next count could still include the page on its way out, and one `goBack` too many would leave
  // the menu. With one page left, the loop does nothing.
  while ((await page.locator('.page').count()) > 1) {
    const before = await page.locator('.page').count();
    await page.goBack();
    await expect(page.locator('.page')).toHaveCount(before - 1);
  }
}

/**
 * Both values come from a single evaluation, so they describe the same moment. `colour` is null on
 * a verse with no highlight. This reads once without retrying, so wait for the expected state
 * first.
 */
const band = (verse: Locator) => verse.evaluate((el) => ({ colour: el.getAttribute('data-destaque'), fill: getComputedStyle(el).backgroundColor }));

test('a highlight set on a chapter is on its card after a restart, and on "Destaques" under its colour', async ({ profileDir, context }) => {
  test.setTimeout(120_000);
  let page = context.pages()[0] ?? (await context.newPage());
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 1);
  // Taken before any verse is coloured: this is the plain background that a highlighted card is
  // compared with after the restart.
  const plain = await band(card(page, 'Rute : 1 : 2'));
  await highlight(page, await scrollToCard(page, 'Rute : 1 : 16'), 'Verde');
  await highlight(page, await scrollToCard(page, 'Rute : 1 : 1'), 'Amarelo');
  // A second colour on the same verse replaces the first. The chips further down confirm it:
  // "Amarelo (0)" and "Azul (1)".
  await highlight(page, card(page, 'Rute : 1 : 1'), 'Azul');
  await expect(card(page, 'Rute : 1 : 1').getByRole('button', { name: 'Mudar destaque' })).toHaveAccessibleDescription('Destaque: Azul');
  await expect(card(page, 'Rute : 1 : 1')).toHaveAttribute('data-destaque', 'azul');

  // Closing the browser discards what its pages held in memory, so the colours seen next must have
  // been stored. The new browser is launched on `profileDir`.
  await context.close();
  const again = await launchProfile(profileDir);
  // The test launched this second browser itself, so it closes it in `finally`, whether the checks
  // pass or fail.
  try {
    page = again.pages()[0] ?? (await again.newPage());
    await openWithoutAds(page);
    await openChapter(page, 'Rute', 1);
    await expect(await scrollToCard(page, 'Rute : 1 : 16')).toHaveAttribute('data-destaque', 'verde');
    await expect(await scrollToCard(page, 'Rute : 1 : 1')).toHaveAttribute('data-destaque', 'azul');
    await expect(card(page, 'Rute : 1 : 2')).not.toHaveAttribute('data-destaque');
    const tinted = await band(card(page, 'Rute : 1 : 1'));
    // Only a difference from the plain fill is required, so the shades can change without breaking
    // the test.
    expect(tinted.fill).not.toBe(plain.fill);
    // The dialog says which colour the verse has; "Sem destaque" takes it off.
    await card(page, 'Rute : 1 : 2').getByRole('button', { name: 'Destacar versículo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Destacar versículo' });
    await expect(dialog.getByRole('button', { name: 'Sem destaque' })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('button', { name: 'Rosa' }).click();
    await expect(card(page, 'Rute : 1 : 2')).toHaveAttribute('data-destaque', 'rosa');

    await backToMenu(page);
    await top(page).getByRole('button', { name: 'Destaques' }).click();
    await expect(top(page).getByRole('heading', { name: 'Destaques' })).toBeVisible();
    // Bible order, all colours.
    await expect(cards(page)).toHaveCount(3);
    // The verses were coloured in the order 16, 1, 2, and sorting their names as text would give
    // 1, 16, 2. The expected 1, 2, 16 therefore needs the verse numbers compared as numbers. "Rute
    // : 1 : 1" is also contained in "Rute : 1 : 16", so this line relies on the two after it to
    // settle the order.
    await expect(cards(page).nth(0)).toContainText('Rute : 1 : 1');
    await expect(cards(page).nth(1)).toContainText('Rute : 1 : 2');
    await expect(cards(page).nth(2)).toContainText('Rute : 1 : 16');
    const chips = top(page).getByRole('group', { name: 'Mostrar destaques' });
    // An array here checks the number of chips, their order and their full texts. Verse 16 is
    // green, verse 1 blue and verse 2 pink; colours without verses keep their chip with a zero.
    await expect(chips.getByRole('button')).toHaveText(['Todos', 'Amarelo (0)', 'Verde (1)', 'Azul (1)', 'Rosa (1)', 'Laranja (0)']);
    await chips.getByRole('button', { name: 'Verde (1)' }).click();
    await expect(chips.getByRole('button', { name: 'Verde (1)' })).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Rute : 1 : 16');
    await expect(cards(page).first()).toHaveAttribute('data-destaque', 'verde');
    // Given another colour here, it leaves this colour's list.
    await highlight(page, cards(page).first(), 'Laranja');
    await expect(cards(page)).toHaveCount(0);
    // The green filter stays chosen when its last verse leaves, and the message names that colour.
    await expect(top(page).getByText('Nenhum versículo destacado em verde.')).toBeVisible();
    // The count is part of the chip's name, so finding "Laranja (1)" also shows that it rose from
    // 0.
    await chips.getByRole('button', { name: 'Laranja (1)' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Rute : 1 : 16');
  } finally {
    await again.close();
  }
});

async function openPlan(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Plano de Leitura' }).click();
  await expect(top(page).getByRole('heading', { name: 'Plano de Leitura' })).toBeVisible();
}

/**
 * The inner locator is matched inside each list item, so it starts from `page` and not from
 * `top(page)`. `exact` matters because names otherwise match by substring: "Gênesis 2" would also
 * find "Gênesis 20".
 */
const chapterRow = (page: Page, name: string) =>
  top(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('checkbox', { name, exact: true }) });

test('a plan started; a chapter checked there shows "Lido" on all its verses; unchecked, they are cleared', async ({ page }) => {
  await openWithoutAds(page);
  await openPlan(page);
  await expect(top(page).getByRole('radio', { name: /Bíblia em um ano/ })).toBeChecked();
  await expect(top(page).getByRole('status')).toHaveText('1.189 capítulos em 365 dias');
  await top(page).getByRole('button', { name: 'Começar plano' }).click();
  // 1,189 chapters over 365 days is about 3.26 a day; the first day gets three.
  await expect(top(page).getByRole('heading', { name: 'Dia 1 de 365 — Gênesis 1–3' })).toBeVisible();
  await expect(top(page).getByText('0% lido')).toBeVisible();
  await expect(top(page).getByText('em dia')).toBeVisible();

  // A locator is looked up afresh at each use, so this one still works after leaving the plan and
  // coming back.
  const genesis2 = top(page).getByRole('checkbox', { name: 'Gênesis 2', exact: true });
  await genesis2.check();
  await expect(genesis2).toBeChecked();
  await chapterRow(page, 'Gênesis 2').getByRole('button', { name: 'Ler Gênesis 2' }).click();
  await expect(top(page).getByRole('heading', { name: 'Gênesis Cap.:2' })).toBeVisible();
  // Without `exact`, "Lido" would also match "Marcar como Lido" and the check would pass on an
  // unread verse.
  await expect(cards(page).first().getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  // Every verse, down to the last one.
  const verses = top(page).getByRole('list', { name: 'Versículos' });
  // `aria-setsize` states the length of the whole list, however many of its items are in the page.
  await expect(verses.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '25');
  const last = await scrollToCard(page, 'Gênesis : 2 : 25');
  await expect(last.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Marcar como Lido' })).toHaveCount(0);
  await page.goBack();

  await expect(genesis2).toBeChecked();
  await genesis2.uncheck();
  await expect(genesis2).not.toBeChecked();
  await chapterRow(page, 'Gênesis 2').getByRole('button', { name: 'Ler Gênesis 2' }).click();
  // Waiting for an unread card first keeps the zero count below from passing on a list that has
  // not been drawn yet.
  await expect(cards(page).first().getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Lido', exact: true })).toHaveCount(0);
  await page.goBack();

  // Stopping keeps the read marks.
  await genesis2.check();
  await expect(genesis2).toBeChecked();
  await top(page).getByRole('button', { name: 'Parar plano' }).click();
  // The button that opens the dialog and the one that confirms share a name, so the second is
  // looked up inside the dialog.
  await page.getByRole('dialog', { name: 'Parar o plano?' }).getByRole('button', { name: 'Parar plano' }).click();
  await expect(top(page).getByRole('button', { name: 'Começar plano' })).toBeVisible();
  await page.goBack();
  await openChapter(page, 'Gênesis', 2);
  await expect(cards(page).first().getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
});

test('a chapter read verse by verse counts as done: the day is done and the plan complete', async ({ page }) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  await openPlan(page);
  await top(page)
    .getByRole('radio', { name: /Meu plano/ })
    .check();
  // Choosing one's own plan starts with no book selected, which blocks the start until one is
  // checked.
  await expect(top(page).getByRole('alert')).toHaveText('Escolha ao menos um livro.');
  await expect(top(page).getByRole('button', { name: 'Começar plano' })).toBeDisabled();
  await top(page).getByRole('checkbox', { name: '2 João', exact: true }).check();
  await top(page).getByRole('spinbutton').fill('1');
  await expect(top(page).getByRole('status')).toHaveText('1 capítulo em 1 dia');
  await top(page).getByRole('button', { name: 'Começar plano' }).click();
  await expect(top(page).getByRole('heading', { name: 'Dia 1 de 1 — 2 João 1' })).toBeVisible();
  const chapter = top(page).getByRole('checkbox', { name: '2 João 1', exact: true });
  await expect(chapter).not.toBeChecked();

  await chapterRow(page, '2 João 1').getByRole('button', { name: 'Ler 2 João 1' }).click();
  await expect(top(page).getByRole('heading', { name: '2 João Cap.:1' })).toBeVisible();
  const verses = top(page).getByRole('list', { name: 'Versículos' });
  await expect(verses.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '13');
  // In order: the card after one in view is in the page.
  for (let n = 1; n <= 13; n++) {
    const verse = card(page, `2 João : 1 : ${n}`);
    await verse.scrollIntoViewIfNeeded();
    await verse.getByRole('button', { name: 'Marcar como Lido' }).click();
    // The button's new name shows that the mark was taken before the loop moves to the next verse.
    await expect(verse.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  }
  await page.goBack();
  await expect(chapter).toBeChecked();
  await expect(top(page).getByText('Plano concluído!')).toBeVisible();
  // The date depends on the day of the run, so only its shape is checked.
  await expect(top(page).getByRole('button', { name: /^Dia 1, \d\d\/\d\d, lido, hoje$/ })).toBeVisible();

  // One verse unmarked: the chapter is no longer done.
  await chapterRow(page, '2 João 1').getByRole('button', { name: 'Ler 2 João 1' }).click();
  const seventh = await scrollToCard(page, '2 João : 1 : 7');
  await seventh.getByRole('button', { name: 'Lido', exact: true }).click();
  await expect(seventh.getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
  await page.goBack();
  await expect(chapter).not.toBeChecked();
  // Progress counts whole chapters: with 12 of 13 verses still read, the plan falls back to 0%,
  // not 92%.
  await expect(top(page).getByText('0% lido')).toBeVisible();
});
