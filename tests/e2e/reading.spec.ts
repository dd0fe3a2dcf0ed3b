/*
 * Browser tests that drive the reading screens as a user would: verse lists, book and chapter
 * lists, card actions, related verses, text size and night mode. A test opens the app, moves
 * through screens by their visible Portuguese labels, then checks what is mounted. Locators are
 * looked up again at each use, so one constant such as a filter field serves whichever screen is
 * on top at that moment. Lists mount only part of their rows, so totals come from collecting the
 * list, while order and content are checked on mounted cards. Steps within a test build on each
 * other and cannot be reordered.
 */
import type { Locator } from '@playwright/test';
import { MIN_FONT_SIZE } from '../../app/widget/screen_state';
import { cards, collectVirtualList, expect, list, openChapter, openWithoutAds, scrollToCard, test, top } from './support';

const referenceOf = (card: Locator) => card.locator('h3');

test('all verses: the first 500, narrowed across the whole Bible as each letter is typed', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await expect(referenceOf(cards(page).first())).toHaveText('Gênesis : 1 : 1');
  // Never hundreds of mounted cards.
  expect(await cards(page).count()).toBeLessThan(30);
  // The mounted cards number under 30, so the total of 500 can only come from walking the list,
  // not from counting elements.
  const all = await collectVirtualList(list(page));
  expect(all).toHaveLength(500);

  const filter = top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
  let typed = '';
  // Letter by letter, `typed` becomes "J", "Je", "Jes", "Jesu", "Jesus", and the list has to
  // settle on each prefix before the next key is pressed.
  for (const letter of 'Jesus') {
    typed += letter;
    // A capital is sent as a chord, so "J" becomes "Shift+J" while "e" is pressed as it is.
    await filter.press(letter === letter.toUpperCase() ? `Shift+${letter}` : letter);
    await expect.poll(async () => (await cards(page).locator('p').allInnerTexts()).every((t) => t.toLowerCase().includes(typed.toLowerCase()))).toBe(true);
  }
  // The first match is in the New Testament, far past the first 500 verses.
  await expect(referenceOf(cards(page).first())).toHaveText('Mateus : 1 : 1');

  // Typed wildcards and quotes keep working; a text that matches nothing empties the list.
  for (const [text, check] of [
    ["d'", (t: string) => t.toLowerCase().includes("d'")],
    ['a%z', (t: string) => /a.*z/i.test(t)],
    ['"', (t: string) => t.includes('"')],
    ['zzzzqqq', () => false],
  ] as const) {
    // `fill` replaces the whole field, so each case starts from its own text instead of adding to
    // the one before.
    await filter.fill(text);
    await expect(top(page).getByLabel('Carregando')).toHaveCount(0);
    // For "zzzzqqq" the check refuses any text, so `every` can be true only once no card is left.
    await expect.poll(async () => (await cards(page).locator('p').allInnerTexts()).every(check)).toBe(true);
  }
  // Relies on the loop ending with the text that matches nothing; another case placed last would
  // leave cards here.
  await expect(cards(page)).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Limpar filtro' }).click();
  await expect(filter).toHaveValue('');
  await expect(referenceOf(cards(page).first())).toHaveText('Gênesis : 1 : 1');
});

test('book lists by testament, filtered with or without accents, and a book opens its chapters', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Novo Testamento' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  await expect(top(page).getByText('(Revisão de 2015)')).toBeVisible();
  await expect(list(page).locator('[data-index]').first()).toBeVisible();
  // A book card reads: the text above the name, the name, then the chapters button.
  const names = (texts: string[]) =>
    texts.map((t) =>
      t
        .split('\n')
        .filter((l) => l.trim() !== '')
        .at(-2)!
        .trim(),
    );
  // The last non-blank line of a card is its chapters button, so the name is the second from the
  // end: a card whose lines end in "Mateus", "(28) Capítulos >" gives "Mateus".
  const nt = names(await collectVirtualList(list(page)));
  expect(nt).toHaveLength(27);
  expect(nt[0]).toBe('Mateus');
  expect(nt[26]).toBe('Apocalipse');

  const filter = top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
  // Without an accent, with one, and in capitals, the text must select the same four books. This
  // list holds the New Testament only, so "jo" does not bring in Josué, Joel or Jonas.
  for (const text of ['jo', 'joão', 'JOAO']) {
    await filter.fill(text);
    await expect.poll(async () => names(await collectVirtualList(list(page)))).toEqual(['João', '1 João', '2 João', '3 João']);
  }
  // Gênesis is not in this testament, so a text that would find it among all books leaves no row
  // here.
  await filter.fill('gen');
  await expect(list(page).locator('[data-index]')).toHaveCount(0);

  await page.goBack();
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await filter.fill('gen');
  // A new book list starts unfiltered; this one has only the typed text.
  await expect.poll(async () => names(await collectVirtualList(list(page)))).toEqual(['Gênesis']);
  // The name is matched as a substring, and the opening parenthesis matters: "(150) Capítulos >"
  // does not contain "(50)".
  await top(page).getByRole('button', { name: '(50) Capítulos >' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: /^Capítulo \d+$/ })).toHaveCount(50);
  await top(page).getByRole('button', { name: 'Capítulo 50', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Gênesis Cap.:50' })).toBeVisible();
  await expect(referenceOf(cards(page).first())).toHaveText('Gênesis : 50 : 1');
  // Back through the chapter list to the book list, which kept its filter: the field and
  // the list it selects.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  // The same locator as before the two steps back; it now finds the field of the book list that
  // was returned to, not a new one.
  await expect(filter).toHaveValue('gen');
  await expect.poll(async () => names(await collectVirtualList(list(page)))).toEqual(['Gênesis']);
});

test('favourite, note and read mark round trips survive a reload', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 1);
  // `card` is looked up afresh on each use, so it keeps meaning the first verse while its buttons
  // change their names.
  const card = cards(page).first();
  await expect(referenceOf(card)).toHaveText('Rute : 1 : 1');

  await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(page.getByText('Versículo adicionado aos favoritos')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();

  // Mixes characters that storage or a query could treat specially: a line break, both kinds of
  // quotes, the wildcards % and _, and an emoji that takes two UTF-16 units.
  const note = "Rute d'Moabe\nsegunda linha 'aspas' \"duplas\" 100% _x_ 🙏";
  await card.getByRole('button', { name: 'Adicionar nota' }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill(note);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeVisible();

  await card.getByRole('button', { name: 'Marcar como Lido' }).click();
  // `exact` is needed because "Marcar como Lido" also contains "Lido", so a substring match would
  // pass before the mark is set.
  await expect(card.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();

  // A reload drops the page's memory, so the three marks checked below have to come from what was
  // stored.
  await page.reload();
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  await openChapter(page, 'Rute', 1);
  const again = cards(page).first();
  await expect(again.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await expect(again.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
  await again.getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(note);
  // Closing with the back action saves nothing and leaves the verse list.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name: 'Rute Cap.:1' })).toBeVisible();

  // Unmarking, removing and clearing restore the verse.
  await again.getByRole('button', { name: 'Lido', exact: true }).click();
  await expect(again.getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
  await again.getByRole('button', { name: 'Remover dos favoritos' }).click();
  await expect(page.getByText('Versículo removido dos favoritos')).toBeVisible();
  await again.getByRole('button', { name: 'Editar nota' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Limpar' }).click();
  await expect(again.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
});

test('the notes dialog keeps "nulo" and "null" as notes and removes an empty one', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Judas', 1, 'Novo Testamento');
  const card = cards(page).first();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  const field = dialog.getByRole('textbox', { name: 'Anotação' });
  for (const text of ['nulo', 'null']) {
    // The pattern fits both "Adicionar nota" and "Editar nota": the first pass creates the note,
    // the second replaces "nulo" with "null".
    await card.getByRole('button', { name: /nota$/ }).click();
    await field.fill(text);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await card.getByRole('button', { name: 'Editar nota' }).click();
    // Reopening shows the word itself, which would fail if either text were taken for a missing
    // note.
    await expect(field).toHaveValue(text);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await card.getByRole('button', { name: 'Editar nota' }).click();
  await field.fill('');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
});

test('two quick taps on the heart store one favourite', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 2);
  // Matching only the ending covers both "Adicionar aos favoritos" and "Remover dos favoritos", so
  // the locator still finds the heart if its label changes between the two clicks.
  const heart = cards(page)
    .first()
    .getByRole('button', { name: /favoritos$/ });
  await heart.dblclick();
  // Three steps back: from the verses to the chapter list, then the book list, then the main list,
  // where the favourites button is.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
  // Exactly one: none would mean the second tap undid the first, and two would mean the verse was
  // stored twice.
  await expect(top(page).getByRole('article')).toHaveCount(1);
});

test('sharing hands the verse text and reference to the share sheet', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 1);
  await cards(page).first().getByRole('button', { name: 'Compartilhar' }).click();
  // Polled because the click can return before the text has been handed over. The cast goes
  // through `unknown` since the `Window` type has no such property.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toHaveLength(1);
  const [text] = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
  expect(text).toMatch(/^.+ - Rute : 1 : 1$/);
});

test('related verses open as a chain of lists and return one screen at a time', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'João', 3);
  const verse16 = await scrollToCard(page, 'João : 3 : 16');
  const related = verse16.getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ });
  // Takes the digits from the label: "(12)Versiculos Relacionados" gives 12, which the length of
  // the opened list is held against.
  const count = Number((await related.innerText()).match(/\((\d+)\)/)![1]);
  expect(count).toBeGreaterThan(0);
  await related.click();
  await expect(top(page).getByRole('heading', { name: 'Rel. com João:3:16' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
  // A list stops at 500 verses: a count of 12 expects 12 rows, a count of 620 expects 500.
  expect(await collectVirtualList(list(page))).toHaveLength(Math.min(count, 500));

  // Follow one more link, then come back one screen at a time.
  const next = cards(page).first();
  // Cards write "Romanos : 5 : 8" but the heading writes "Romanos:5:8", so the spaces around the
  // colons are removed before comparing.
  const nextRef = (await referenceOf(next).innerText()).replace(/ : /g, ':');
  await next.getByRole('button', { name: /Versiculos Relacionados/ }).click();
  await expect(top(page).getByRole('heading', { name: `Rel. com ${nextRef}` })).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Rel. com João:3:16' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('heading', { name: 'João Cap.:3' })).toBeVisible();
});

test('back from a related list, a verse list shows the verses its field selects, also after a card action', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await expect(referenceOf(cards(page).first())).toHaveText('Gênesis : 1 : 1');
  const field = top(page).getByRole('textbox', { name: 'Digite para Filtrar' });
  const texts = () => cards(page).locator('p').allInnerTexts();
  const references = () => cards(page).locator('h3').allInnerTexts();
  await field.fill('amor');
  await expect.poll(async () => (await texts()).every((t) => /amor/i.test(t))).toBe(true);
  // A snapshot of the mounted references, compared again after each return; it must be taken once
  // the filter has settled.
  const amor = await references();
  expect(amor[0]).not.toBe('Gênesis : 1 : 1');

  // The related list has a filter of its own.
  const withRelated = cards(page)
    .filter({ has: page.getByRole('button', { name: /^\([1-9]\d*\)Versiculos Relacionados$/ }) })
    .first();
  // The filter above asks for a count that starts with 1 to 9, which leaves out "(0)" and so a
  // related list with nothing in it.
  await withRelated.getByRole('button', { name: /Versiculos Relacionados$/ }).click();
  await expect(top(page).getByRole('heading', { name: /^Rel\. com / })).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(cards(page).first()).toBeVisible();
  const related = await references();
  // With a single related verse, the narrowing below could not change the list.
  expect(related.length).toBeGreaterThan(1);
  // The start of its last mounted verse: a text fewer of them hold.
  const narrowing = (await texts()).at(-1)!.slice(0, 12);
  const narrowed = async () => (await texts()).every((t) => t.includes(narrowing));
  await field.fill(narrowing);
  await expect.poll(references).not.toEqual(related);
  expect(await narrowed()).toBe(true);

  // Both passes start on the related list with its own filter typed in; the end of the first pass
  // sets that up again for the second.
  for (const leave of ['system back', 'app bar back'] as const) {
    if (leave === 'system back') await page.goBack();
    else await top(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(top(page).getByRole('heading', { name: 'Lista Principal' })).toBeVisible();
    await expect(field).toHaveValue('amor');
    await expect.poll(references).toEqual(amor);
    // A card action rebuilds the list: it keeps to the field's text. The second action's
    // answer comes after the first one's list query, which the worker answered before it.
    const first = cards(page).first();
    await first.getByRole('button', { name: 'Marcar como Lido' }).click();
    await expect(first.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await first.getByRole('button', { name: 'Lido', exact: true }).click();
    await expect(first.getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
    // Checked once, without polling, so a list rebuilt with the wrong verses fails here instead of
    // being waited out.
    expect(await references()).toEqual(amor);
    expect((await texts()).every((t) => /amor/i.test(t))).toBe(true);
    if (leave === 'system back') {
      await withRelated.getByRole('button', { name: /Versiculos Relacionados$/ }).click();
      await expect(top(page).getByRole('heading', { name: /^Rel\. com / })).toBeVisible();
      await field.fill(narrowing);
      await expect.poll(references).not.toEqual(related);
    }
  }
});

test('the text-size buttons change every card, and the size carries to the next verse list', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  const sizes = () =>
    cards(page)
      .locator('h3')
      .evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));
  const before = await sizes();
  // One distinct size means the cards agree; with no cards mounted the set would be empty and this
  // would fail too.
  expect(new Set(before).size).toBe(1);
  await top(page).getByRole('button', { name: 'Aumentar texto' }).click();
  await expect.poll(sizes).toEqual(before.map((s) => s + 2));
  // Steps are 2 px, so twenty presses ask for 40 px less: a size of 20 would reach -20 if nothing
  // stopped it.
  for (let i = 0; i < 20; i++) await top(page).getByRole('button', { name: 'Diminuir texto' }).click();
  // Stopped at the floor, which every card shows; one step up leaves it. (A size below zero
  // would not show: the browser drops it and keeps the size it had.)
  const shown = async () => [...new Set(await sizes())];
  await expect.poll(shown).toEqual([MIN_FONT_SIZE]);
  await top(page).getByRole('button', { name: 'Aumentar texto' }).click();
  await expect.poll(shown).toEqual([MIN_FONT_SIZE + 2]);
  const chosen = MIN_FONT_SIZE + 2;
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  // `exact` keeps "Capítulo 10" or "Capítulo 119" from matching as well.
  await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
  // Until a card is mounted the first size is `undefined`, so the poll goes on until the new list
  // shows.
  await expect.poll(async () => (await sizes())[0]).toBe(chosen);
});

// Registers two tests; the mode in the title and in the image names keeps them and their files
// apart.
for (const isNight of [false, true]) {
  test(`screenshots of the reading screens in ${isNight ? 'night' : 'day'} mode`, async ({ page }) => {
    await openWithoutAds(page);
    // The switch is pressed on the main list, before any other screen is opened, so all three
    // images are taken in the chosen mode.
    if (isNight) await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
    const mode = isNight ? 'night' : 'day';
    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(page).locator('[data-index]').first()).toBeVisible();
    await page.screenshot({ path: `test-results/books-${mode}.png` });
    await top(page).getByRole('button', { name: '(50) Capítulos >' }).click();
    await page.screenshot({ path: `test-results/chapters-${mode}.png` });
    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    await expect(cards(page).first()).toBeVisible();
    await page.screenshot({ path: `test-results/verses-${mode}.png` });
    const bg = await top(page)
      .locator('article')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Computed colours come back in `rgb(...)` form, so the expected values are written that way;
    // the images themselves are saved, not compared.
    expect(bg).toBe(isNight ? 'rgb(22, 27, 34)' : 'rgb(255, 255, 255)');
  });
}
