// Every screen, in day and in night colours, checked by axe-core against the WCAG 2.1
// A and AA rules; any serious or critical violation fails. Banners load (our own house
// creatives are part of what is checked); full-screen ads stay away so they do not
// cover the screens.
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { contrastRatio } from '../../app/helpers/colors_helper';
import { readDocument } from '../../servers/config/index';
import { adServer, cards, expect, list, openChapter, openWithoutAds, scrollToCard, test, top } from './support';

/**
 * axe-core tags a rule with the WCAG version and level that brought it in, so the four tags are
 * needed together: 'wcag21aa' alone would run only the rules that 2.1 added at level AA.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const MODES = [
  { name: 'day', isNight: false },
  { name: 'night', isNight: true },
] as const;

/**
 * Ad controls and routes have to be set before this is called, because the app starts asking for
 * ads on load. The switch is a toggle, so it is pressed only for night, and this counts on a fresh
 * context starting in day colours.
 */
async function openMenu(page: Page, isNight: boolean): Promise<void> {
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
  if (isNight) {
    await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
    // The label shows the new state, so waiting for it keeps a scan from measuring the day colours
    // under the night name.
    await expect(top(page).getByText('Modo Noturno: true')).toBeVisible();
  }
}

/** Waits until the top page has no spinner and nothing is moving (dialogs fade, snack-bars slide). */
async function settled(page: Page): Promise<void> {
  await expect(top(page).getByRole('progressbar')).toHaveCount(0);
  // Looks at the whole document, so dialogs and messages outside the top page count too. An
  // endless animation is let through, since waiting for it to finish would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Runs axe on what is on screen now; lists the serious and critical violations. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A half-faded dialog has blended colours, which would give contrast figures that no user is
  // left looking at.
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // Violations of lower impact are dropped. The rest give one string per failing element, so one
  // rule broken by three buttons makes three entries, each with its selector. The first line of
  // axe's failure summary is only a heading, hence slice(1).
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`));
  // Soft: one run reports every screen that fails, not only the first.
  expect.soft(blocking, screen).toEqual([]);
}

/**
 * A locator is looked up again at each use, so this follows whichever page is on top. The menu has
 * more than one banner slot, and first() keeps the strict visibility check from failing on two
 * matches.
 */
const banner = (page: Page) => top(page).locator('[data-ad-format="banner"]').first();

/**
 * Waiting for the heading of the page below matters because the next lookups go through top(page),
 * and could otherwise still find the page that is being left.
 */
async function back(page: Page, heading: string): Promise<void> {
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: heading })).toBeVisible();
}

// Registers one test per mode. Each gets a fresh browser context, so the note and the favourite
// saved by the day run are not there in the night run.
for (const { name, isNight } of MODES) {
  test(`every screen passes the WCAG 2.1 AA checks in ${name} mode`, async ({ page }) => {
    // Fifteen scans share this one limit of 150 seconds, along with all the navigation between
    // them.
    test.setTimeout(150_000);
    // Banners on every screen; nothing full screen over them.
    await adServer(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    await openMenu(page, isNight);
    // The banner arrives on its own schedule, apart from the menu. Without this wait the scan
    // could pass with an empty ad area and never look at the creative.
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'menu');

    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(page).locator('[data-index]').first()).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'book list');

    await top(page).getByRole('button', { name: '(50) Capítulos >' }).click();
    // Names match by substring unless exact is set. In a book of 50 chapters 'Capítulo 1' would
    // also match 10 to 19, eleven buttons in all, and the strict lookup would fail.
    await expect(top(page).getByRole('button', { name: 'Capítulo 1', exact: true })).toBeVisible();
    await expectAccessible(page, 'chapter list');

    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    // Resolved afresh at each use, so it stays valid while the card redraws and dialogs come and
    // go. It means the first verse of this chapter only while the chapter is the top page.
    const first = cards(page).first();
    // Both looks of the read mark are on screen: the first verse read, the others not.
    await first.getByRole('button', { name: 'Marcar como Lido' }).click();
    // Needs exact: 'Lido' is also part of 'Marcar como Lido', so a loose match would pass before
    // the tap had taken effect.
    await expect(first.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await expect(cards(page).nth(1).getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
    await expectAccessible(page, 'verse list');

    await top(page).getByRole('button', { name: 'Opções de áudio' }).click();
    const options = page.getByRole('dialog', { name: 'Opções de áudio' });
    await options.getByRole('button', { name: '30 min' }).click();
    // The countdown is already running when it is read, so both the full 30:00 and any value in
    // the minute after it are accepted.
    await expect(options.getByText(/^Desliga em 30:00|^Desliga em 29:\d\d/)).toBeVisible();
    await expectAccessible(page, 'audio options');
    // Goes back to no timer before closing, so that the countdown is not left running through the
    // rest of the test.
    await options.getByRole('button', { name: 'Não desligar' }).click();
    await options.getByRole('button', { name: 'Fechar' }).click();
    // The card's buttons are pressed next, so the dialog has to be gone first.
    await expect(options).toHaveCount(0);

    await first.getByRole('button', { name: 'Adicionar nota' }).click();
    const dialog = page.getByRole('dialog', { name: 'Notas' });
    // This note is saved, and the notes screen further down relies on it being the only one.
    await dialog.getByRole('textbox', { name: 'Anotação' }).fill('No princípio');
    await expectAccessible(page, 'notes dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(first.getByRole('button', { name: 'Editar nota' })).toBeVisible();

    await first.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    // Makes sure that the message is on screen when the scan starts. The favourite added here is
    // also the one card expected on the favourites screen later.
    await expect(page.getByText('Versículo adicionado aos favoritos')).toBeVisible();
    await expectAccessible(page, 'verse list with its snack-bar message');

    // The number of related verses is left open, so a change in the data does not break the
    // lookup.
    await first.getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ }).click();
    await expect(top(page).getByRole('heading', { name: 'Rel. com Gênesis:1:1' })).toBeVisible();
    // Matches both 'Adicionar nota' and 'Editar nota', so it holds whether or not the first
    // related verse has a note. It serves as the sign that the card is fully drawn.
    await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
    await expectAccessible(page, 'related list');

    // Four pages were pushed since the menu, and they are undone one by one. Checking each heading
    // shows at which step the history went wrong.
    await back(page, 'Gênesis Cap.:1');
    await back(page, 'Lista Capitulos');
    await back(page, 'Lista Livros');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    // Exactly one card, since a single verse was made a favourite in this context.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    await expectAccessible(page, 'favourites');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByRole('button', { name: 'Editar nota' })).toBeVisible();
    await expectAccessible(page, 'notes');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Cópia de Segurança' }).click();
    // No backup is made in this test, so it is the empty state of the screen that gets scanned.
    await expect(top(page).getByText('Nenhuma cópia salva ainda')).toBeVisible();
    await expectAccessible(page, 'backup');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect(top(page).getByRole('textbox', { name: 'Endereço do armazenamento' })).toBeVisible();
    await expectAccessible(page, 'sync');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Áudio offline' }).click();
    await expect(top(page).getByRole('region', { name: 'Espaço usado' })).toContainText('Nenhum áudio baixado');
    // Waits for an estimate with a digit in it but pins no figure, so the check does not depend on
    // the size of the audio files.
    await expect(top(page).getByRole('region', { name: 'Baixar toda a Bíblia' })).toContainText(/cerca de \d/);
    await expectAccessible(page, 'offline audio');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
    const word = list(page).locator('[data-index]').first();
    // The count in the button's name shows that the row has its data, not just its place in the
    // list.
    await expect(word.getByRole('button', { name: /Ver Versículos \(\d+\)/ })).toBeVisible();
    await expectAccessible(page, 'dictionary words');

    await word.getByRole('button', { name: /Ver Versículos \(\d+\)/ }).click();
    await expect(top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first()).toBeVisible();
    await expectAccessible(page, 'references');
  });
}

// A separate test, so it starts with no highlights, favourites or plan. The counts of one per
// colour below depend on that.
for (const { name, isNight } of MODES) {
  test(`the highlights and the reading plan pass the WCAG 2.1 AA checks in ${name} mode`, async ({ page }) => {
    test.setTimeout(150_000);
    await adServer(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    await openMenu(page, isNight);
    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    // The click below takes the first row, so the filter has to bring Rute there. The card titles
    // looked up later start with 'Rute', so a wrong book would not go unnoticed.
    await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('Rute');
    await list(page)
      .locator('[data-index]')
      .first()
      .getByRole('button', { name: /Capítulos >/ })
      .click();
    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    // Every colour on screen, one of them on a read verse and one on a verse with no related verses.
    const colours = ['Amarelo', 'Verde', 'Azul', 'Rosa', 'Laranja'];
    for (const [i, colour] of colours.entries()) {
      // The list mounts only some of its rows, so each verse is scrolled to before it is used.
      // Index 0 is verse 1 in Amarelo, index 2 is verse 3 in Azul, and so on up to verse 5 in
      // Laranja.
      const card = await scrollToCard(page, `Rute : 1 : ${i + 1}`);
      await card.getByRole('button', { name: 'Destacar versículo' }).click();
      // The dialog is the same for each verse, so one scan of it is enough.
      if (i === 0) await expectAccessible(page, 'highlight dialog');
      await page.getByRole('dialog', { name: 'Destacar versículo' }).getByRole('button', { name: colour }).click();
      await expect(card.getByRole('button', { name: 'Mudar destaque' })).toBeVisible();
      // Indexes 0, 2 and 4 mark verses 1, 3 and 5 as read and leave 2 and 4 unread, so highlights
      // are scanned in both states.
      if (i % 2 === 0) {
        await card.getByRole('button', { name: 'Marcar como Lido' }).click();
        await expect(card.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
      }
    }
    // The loop ended at verse 5, and by then the first card may no longer be mounted.
    const first = await scrollToCard(page, 'Rute : 1 : 1');
    await first.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(first.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    // Back to the top, so the scan starts from verse 1, which is highlighted, read and a favourite
    // all at once.
    await list(page).evaluate((el) => (el.scrollTop = 0));
    await expectAccessible(page, 'verse list with highlights');
    await back(page, 'Lista Capitulos');
    await back(page, 'Lista Livros');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    // The only favourite is verse 1, which got Amarelo in the first turn of the loop.
    await expect(cards(page).first()).toHaveAttribute('data-destaque', 'amarelo');
    await expectAccessible(page, 'favourites with a highlight');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Destaques' }).click();
    await expect(top(page).getByRole('button', { name: 'Laranja (1)' })).toBeVisible();
    await expect(cards(page).first()).toHaveAttribute('data-destaque', 'amarelo');
    await expect(top(page).getByRole('button', { name: 'Todos' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'highlights');
    await top(page).getByRole('button', { name: 'Azul (1)' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expectAccessible(page, 'highlights of one colour');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Plano de Leitura' }).click();
    await top(page)
      .getByRole('radio', { name: /Meu plano/ })
      .check();
    // No book is ticked yet, so the chooser is scanned while its alert is showing.
    await expect(top(page).getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'plan chooser, own plan');
    await top(page).getByRole('checkbox', { name: 'Rute', exact: true }).check();
    // Two days for Rute's four chapters gives chapters 1 and 2 on the first day and 3 and 4 on the
    // second, as the heading below confirms.
    await top(page).getByRole('spinbutton').fill('2');
    await top(page).getByRole('button', { name: 'Começar plano' }).click();
    await expect(top(page).getByRole('heading', { name: 'Dia 1 de 2 — Rute 1–2' })).toBeVisible();
    // Only one of the two chapters of day 1 is ticked here, while day 2 gets both, so the plan is
    // scanned with days at different stages.
    await top(page).getByRole('checkbox', { name: 'Rute 2', exact: true }).check();
    // The comma after the number keeps the pattern from matching a longer one such as 'Dia 20'.
    await top(page)
      .getByRole('button', { name: /^Dia 2,/ })
      .click();
    await top(page).getByRole('checkbox', { name: 'Rute 3', exact: true }).check();
    await top(page).getByRole('checkbox', { name: 'Rute 4', exact: true }).check();
    await expect(top(page).getByRole('button', { name: /^Dia 2, .*lido/ })).toBeVisible();
    await expectAccessible(page, 'plan');
    // Opens the confirmation, which is scanned and left unanswered: the test ends here.
    await top(page).getByRole('button', { name: 'Parar plano' }).click();
    await expectAccessible(page, 'stop plan dialog');
  });
}

/** A computed "rgb(…)" colour as "#RRGGBB" (opaque colours only). */
const hexOf = (rgb: string) =>
  `#${rgb
    .match(/\d+/g)!
    .slice(0, 3)
    .map((c) => Number(c).toString(16).padStart(2, '0'))
    .join('')}`;

for (const { name, isNight } of MODES) {
  test(`an empty list with the forgiving offer passes the checks in ${name} mode, and the offer's outline stands out`, async ({ page }) => {
    // Has to be in place before the menu loads. With each ad request aborted, no creative or
    // full-screen ad gets into the scan.
    await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
    await openMenu(page, isNight);
    await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
    await expect(cards(page).first()).toBeVisible();
    // Typed without accents on purpose. The plain search then finds nothing, which is the state in
    // which the offer is made.
    await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('coracao');
    const offer = top(page).getByRole('button', { name: /^Ignorar acentos \(/ });
    await expect(offer).toBeVisible();
    await expect(top(page).getByText('Nenhum versículo contém “coracao”.')).toBeVisible();
    await expectAccessible(page, 'empty list with the offer');
    // Non-text contrast: the outline against what it is drawn on, 3:1 at least.
    const [outline, behind] = await offer.evaluate((el) => {
      // Starts at the parent, because the outline has to stand out from what surrounds the button,
      // not from the button's own fill.
      let at: Element | null = el.parentElement;
      // An element with no background of its own computes to 'rgba(0, 0, 0, 0)', so the walk goes
      // up to the first ancestor that paints one. If none does, white stands in, as the browser's
      // usual canvas colour.
      while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)') at = at.parentElement;
      return [getComputedStyle(el).borderTopColor, at ? getComputedStyle(at).backgroundColor : 'rgb(255, 255, 255)'];
    });
    expect(contrastRatio(hexOf(outline), hexOf(behind))).toBeGreaterThanOrEqual(3);
    // Pins the colour that the walk found, so that the ratio above cannot pass against the wrong
    // backdrop. In night mode 'rgb(13, 17, 23)' becomes '#0d1117'.
    expect(hexOf(behind)).toBe(isNight ? '#0d1117' : '#dedddd');
  });
}

test('the full-screen ads pass the checks: the app-open ad and an interstitial', async ({ page, logged }) => {
  await adServer(page, { appOpen: { fill: true }, interstitial: { fill: true } });
  await page.goto('/');
  // Matches either kind of full-screen ad. The data-ad-format checks tell them apart.
  const overlay = page.locator('[data-ad-layer] [role="dialog"]');
  await expect(overlay).toHaveAttribute('data-ad-format', 'appOpen');
  await expectAccessible(page, 'app-open ad');
  await overlay.getByRole('button', { name: 'Fechar anúncio' }).click();
  await expect(overlay).toHaveCount(0);

  // The interstitial loads in the background, and a tap made before it is ready opens the screen
  // with no ad. The log is polled so that the tap below does show one.
  await expect.poll(() => logged.of('interstitialLoaded').length).toBeGreaterThan(0);
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(overlay).toHaveAttribute('data-ad-format', 'interstitial');
  await expectAccessible(page, 'interstitial');
});

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever directory they are
 * started from.
 */
const CONFIG_FIXTURES = fileURLToPath(new URL('../fixtures/configs/', import.meta.url));

test('the app-moved dialog passes the checks over the day and the night menu', async ({ page }) => {
  // A document that names another listing: the alert comes up at each run of the check.
  await page.route('**/configs/br.com.veltrana.biblia/dados.json', async (route) => {
    const doc = await readDocument(CONFIG_FIXTURES, 'movido');
    // Throws here with a clear message, so the app is not handed an error document and the test
    // does not fail later on a missing dialog.
    if (doc.status !== 200) throw new Error('no fixture document movido');
    await route.fulfill({ status: 200, headers: { ...doc.headers }, body: doc.body });
  });
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  // It can come up before the menu is looked at, and hides the menu from the lookups.
  const alert = page.getByRole('dialog', { name: 'ATENÇÃO!!!' });
  await expect(alert).toBeVisible();
  await expectAccessible(page, 'app-moved dialog, day');

  // Back closes the dialog. It has to be gone before the switch can be found, as the menu is
  // hidden from lookups while it is up.
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
  // Turning the phone runs the check again.
  await page.setViewportSize({ width: 915, height: 412 });
  // The dialog was seen to be gone before the turn, so this can only be a new one.
  await expect(alert).toBeVisible();
  await expectAccessible(page, 'app-moved dialog, night');
});

test('the storage notice passes the checks over the day and the night menu', async ({ context, page }) => {
  test.setTimeout(90_000);
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await openMenu(page, true);
  // A second page in the same context shares its storage with the first, which is what makes the
  // two tabs compete. A page from a new context would not.
  const other = await context.newPage();
  // Routes set with page.route belong to one page, so the second tab needs its own, set before it
  // loads.
  await other.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await other.goto('/');
  const notice = (p: Page) => p.getByRole('alertdialog', { name: 'O aplicativo está aberto em outra aba.' });
  await expect(notice(other)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(other, 'storage notice, day');

  // Taking over in this tab moves the notice to the first one, which was switched to night at the
  // start.
  await notice(other).getByRole('button', { name: 'Usar nesta aba' }).click();
  await expect(notice(page)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'storage notice, night');
});

// Screen readers and keyboards.

test('a pushed page puts focus on its title; going back gives it to the control that opened it', async ({ page }) => {
  await openWithoutAds(page);
  const books = top(page).getByRole('button', { name: 'Todos os Livros' });
  // Opened with the keyboard, as a screen reader user would do it. The locator is used again after
  // going back, when it finds the button on the menu once more.
  await books.focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeFocused();

  const genesis = top(page).getByRole('button', { name: '(50) Capítulos >' });
  await genesis.click();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeFocused();
  // The system back action and the app bar's back arrow both hand focus back.
  await page.goBack();
  await expect(genesis).toBeFocused();
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(books).toBeFocused();

  // The first page of the app is not a pushed one: nothing takes focus there at start,
  // but a menu pushed from a list does.
  await page.reload();
  // Waits for the menu first. On a page that is still empty, the check that the body has focus
  // would pass without proving anything.
  await expect(books).toBeVisible();
  await expect(page.locator('body')).toBeFocused();
  await books.click();
  await top(page).getByRole('button', { name: 'Início' }).click();
  await expect(top(page).getByRole('heading', { name: 'Bíblia Veltrana' })).toBeFocused();
});

test('the notes dialog keeps focus inside it and gives it back to the note button', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 1);
  const card = cards(page).first();
  const noteButton = card.getByRole('button', { name: 'Adicionar nota' });
  await noteButton.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await expect(dialog.getByRole('textbox', { name: 'Anotação' })).toBeFocused();
  // Looks up from the focused element to a dialog. When nothing is focused the active element is
  // the body, which gives false, so lost focus counts as leaving.
  const isFocusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
  // Four steps forward, then five back: the last one goes a step before the text field where focus
  // began, so the trap is tried in both directions.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await isFocusInDialog(), `after ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The button is looked up by the name 'Adicionar nota', so this also shows that Escape saved no
  // note.
  await expect(noteButton).toBeFocused();

  // Saved with the keyboard: the same button, now saying the verse has a note, has focus.
  await page.keyboard.press('Enter');
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill('Onde fores, irei');
  await dialog.getByRole('button', { name: 'OK' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // Looked up by its new name, because the earlier locator no longer matches once the verse has a
  // note.
  await expect(card.getByRole('button', { name: 'Editar nota' })).toBeFocused();
});

test('snack-bar messages go to a polite live region that was there before them', async ({ page }) => {
  await openWithoutAds(page);
  const region = page.locator('[data-snackbar-region]');
  await expect(region).toHaveAttribute('role', 'status');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  // Empty before anything happens, so the texts expected below are changes to an existing region,
  // which is what screen readers announce.
  await expect(region).toHaveText('');
  await openChapter(page, 'Rute', 2);
  await cards(page).first().getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(region).toHaveText('Versículo adicionado aos favoritos');
  // Announced politely: nothing in it claims to be an alert.
  await expect(region.locator('[role="alert"]')).toHaveCount(0);
  await cards(page).first().getByRole('button', { name: 'Remover dos favoritos' }).click();
  // A string has to match the whole text, so this also shows that the new message replaced the old
  // one and was not added after it.
  await expect(region).toHaveText('Versículo removido dos favoritos');
});

test('the verse list says it is a list and how many verses it holds, though only some are in the page', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 1);
  const verses = top(page).getByRole('list', { name: 'Versículos' });
  const items = verses.getByRole('listitem');
  // count() reads once and does not wait, so it only supports the upper bound below. The attribute
  // checks after it do wait for a row.
  const mounted = await items.count();
  // Genesis 1 has 31 verses. Having fewer rows in the page is what makes the set size worth
  // checking, since a browser would otherwise count just the mounted ones.
  expect(mounted).toBeLessThan(31);
  await expect(items.first()).toHaveAttribute('aria-setsize', '31');
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  // The last row is mounted only when scrolled near, so the list goes to its end before verse 31
  // is looked up.
  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(verses.locator('[aria-posinset="31"]')).toHaveAttribute('aria-setsize', '31');
  await expect(verses.locator('[aria-posinset="31"] h3')).toHaveText('Gênesis : 1 : 31');
});

test('the card buttons say what they do and the state of the verse', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 3);
  const card = cards(page).first();
  await card.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(card.getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
  await card.getByRole('button', { name: 'Marcar como Lido' }).click();
  const read = card.getByRole('button', { name: 'Lido', exact: true });
  // The name gives the state and the description tells what a tap will do, so both are checked.
  await expect(read).toHaveAccessibleDescription('Versículo lido. Toque para desmarcar');
  await expect(card.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
  // A verse with no related verses: its button says so and is marked as doing nothing.
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 6);
  // Checks aria-disabled, which, unlike the disabled attribute, leaves a button within reach of
  // the keyboard, so its name can still be read out.
  await expect(cards(page).first().getByRole('button', { name: '(0)Versiculos Relacionados' })).toHaveAttribute('aria-disabled', 'true');
});
