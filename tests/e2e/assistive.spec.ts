// Keyboard and screen reader use beyond what axe can see: a focus ring on every control,
// full-screen ads that hold the focus while they are up, and names and states that tell
// one card's button from the next.
import type { Locator, Page } from '@playwright/test';
import { adServer, cards, expect, list, openChapter, openWithoutAds, test, top } from './support';

/** The focus ring of the focused element, as drawn; null while nothing has focus. */
type Ring = {
  /**
   * The label comes from aria-label, then the text, then the tag name, with runs of white space
   * collapsed. tabThrough compares this string with its expected labels.
   */
  control: string;
  width: number;
  /** Of the ring's colour against what is drawn next to it. */
  contrast: number;
  /** The box that cuts the ring off, if one does. */
  clippedBy: string | null;
};

/**
 * Measures the ring in three stages: find the element that draws an outline, blend its colour and
 * the one beside it into opaque colours to compare, then look outward for an ancestor that clips
 * it. The two empty answers differ: null means no control has focus and tabThrough skips it, while
 * a width of 0 means a focused control without a ring, which it reports.
 */
function focusRing(page: Page): Promise<Ring | null> {
  // Playwright sends this callback to the browser as source text, so the helpers it needs are
  // declared inside it; imports and constants of the test module do not exist there.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;
    const control = (focused.getAttribute('aria-label') || focused.textContent || focused.tagName).replace(/\s+/g, ' ').trim();
    type Rgba = [number, number, number, number];
    const rgba = (css: string): Rgba => {
      // Computed colours read as rgb(r, g, b) or rgba(r, g, b, a), so the numbers are taken in
      // order. With three numbers the alpha defaults to 1; rgba(0, 0, 0, 0) yields alpha 0, which
      // backgroundAt skips.
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    // Lays the first colour over the second, which is taken as opaque, so the result is opaque
    // too. Black at alpha 0.5 over white gives 127.5 in each channel.
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
    /** What shows through at `el`: its background and its ancestors', over the white canvas. */
    const backgroundAt = (el: Element | null): Rgba => {
      // Collected from the element outward, so the nearest background comes first. The walk ends
      // at the first opaque one, because nothing beyond it can show through.
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const layer = rgba(getComputedStyle(e).backgroundColor);
        if (layer[3] === 0) continue;
        layers.push(layer);
        if (layer[3] >= 1) break;
      }
      // Folding from the right starts with the outermost layer and paints inward, ending with the
      // element's own background. With no layers at all the answer is plain white.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      // Undoes the sRGB encoding, since luminance is a weighted sum of linear light and not of the
      // stored 0 to 255 values.
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrastOf = (a: Rgba, b: Rgba) => {
      // Sorted so that the lighter colour is on top of the fraction, which makes the order of the
      // arguments irrelevant. The ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for
      // black and white.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    // A field draws the ring around its box: the focused element's or its box's.
    const drawn = [focused, focused.parentElement].find((el): el is HTMLElement => {
      if (!el) return false;
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    });
    // No outline on either element still counts as a result: the zero width fails the 2 px minimum
    // in tabThrough, so the control is listed as faint and not passed over.
    if (!drawn) return { control, width: 0, contrast: 1, clippedBy: null };
    const style = getComputedStyle(drawn);
    const width = parseFloat(style.outlineWidth);
    // How far the ring's outer edge lies beyond the element's box. An offset of 2 px with a width
    // of 2 px gives 4; an offset of -2 px gives 0, a ring drawn wholly inside, which is compared
    // with the control's own background.
    const reach = parseFloat(style.outlineOffset) + width;
    // Outside the control the ring lies on what is around it; inside, on the control.
    const background = backgroundAt(reach > 0 ? drawn.parentElement : drawn);
    const ring = over(rgba(style.outlineColor), background);
    const box = drawn.getBoundingClientRect();
    // An inset ring has a negative reach, which must not shrink the box tested below, so it is
    // raised to 0.
    const out = Math.max(0, reach);
    const [left, top, right, bottom] = [box.left - out, box.top - out, box.right + out, box.bottom + out];
    let clippedBy: string | null = null;
    // Goes outward and stops at the first ancestor that cuts the ring off. Ancestors that do not
    // clip are passed over, however small they are.
    for (let a = drawn.parentElement; a && !clippedBy; a = a.parentElement) {
      const s = getComputedStyle(a);
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible' || /paint|strict|content/.test(s.contain);
      if (!clips) continue;
      const r = a.getBoundingClientRect();
      // Clipping happens at the inner edge of the border, so the border widths are added to the
      // corner. The client sizes used next leave out borders and scroll bars for the same reason.
      const [l, t] = [r.left + a.clientLeft, r.top + a.clientTop];
      // Half a pixel of tolerance absorbs fractional layout positions. A control flush with the
      // left edge of its clipper and a reach of 4 starts at -4 relative to it, well past -0.5, and
      // counts as cut off.
      const isInside = left >= l - 0.5 && top >= t - 0.5 && right <= l + a.clientWidth + 0.5 && bottom <= t + a.clientHeight + 0.5;
      if (!isInside) clippedBy = `${a.tagName.toLowerCase()}.${a.className}`.slice(0, 60);
    }
    return { control, width, contrast: contrastOf(ring, background), clippedBy };
  });
}

type Expected = string | RegExp;
/**
 * A string has to equal the whole label, while a pattern may match part of it. Patterns are reused
 * across many labels, so they must not carry the g flag, which makes test() remember its position
 * between calls.
 */
const matches = (label: string, e: Expected) => (typeof e === 'string' ? label === e : e.test(label));

/**
 * Tabs through the page (round again from the start when it runs off the end) until it
 * has been on every control in `expected`, and reports every control on the way whose
 * focus ring is missing, too faint or cut off, and the expected ones never reached.
 */
async function tabThrough(page: Page, expected: readonly Expected[], maxSteps = 60): Promise<{ faint: string[]; missed: string[] }> {
  const seen: string[] = [];
  const faint: string[] = [];
  // Tabbing stops as soon as the last expected control has been seen, so controls further on are
  // not measured. A control that matters must therefore be in the expected list; an empty list
  // ends the walk before the first Tab.
  const isDone = () => expected.every((e) => seen.some((label) => matches(label, e)));
  for (let step = 0; step < maxSteps && !isDone(); step++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    // Focus can rest on no control when the tabbing runs off the end of the page. That step is
    // still counted, so maxSteps bounds the loop even if an expected control never turns up.
    if (!ring) continue;
    seen.push(ring.control);
    // Any one of the three faults is enough. A ring 2 px wide at 2.9:1 is reported, and so is a
    // strong one that an ancestor cuts off.
    if (ring.width < 2 || ring.contrast < 3 || ring.clippedBy) {
      faint.push(`${ring.control}: ${ring.width}px, ${ring.contrast.toFixed(2)}:1${ring.clippedBy ? `, cut off by ${ring.clippedBy}` : ''}`);
    }
  }
  const missed = expected.filter((e) => !seen.some((label) => matches(label, e))).map(String);
  // A second round through the page can meet the same control again, so identical reports are
  // merged.
  return { faint: [...new Set(faint)], missed };
}

async function expectRings(page: Page, screen: string, expected: readonly Expected[]): Promise<void> {
  const { faint, missed } = await tabThrough(page, expected);
  // Soft expectations record a failure and let the test go on, so one run reports the faults of
  // every screen it reaches.
  expect.soft(faint, `focus rings on ${screen}`).toEqual([]);
  expect.soft(missed, `controls reached on ${screen}`).toEqual([]);
}

const banner = (page: Page) => top(page).locator('[data-ad-format="banner"]').first();

/**
 * Waiting for the heading keeps the next step from acting on the screen that is being left.
 */
async function back(page: Page, heading: string): Promise<void> {
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: heading })).toBeVisible();
}

for (const { mode, isNight } of [
  { mode: 'day', isNight: false },
  { mode: 'night', isNight: true },
]) {
  test(`every control shows a focus ring that stands out from what is around it, in ${mode} mode`, async ({ page }) => {
    // One test walks through eight screens, with many key presses on each, hence the longer limit.
    test.setTimeout(150_000);
    // Banners are controls too; nothing full screen in the way.
    await adServer(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    await page.goto('/');
    // The banner is among the controls expected on the menu, so it has to be there before the
    // tabbing starts.
    await expect(banner(page)).toBeVisible();
    if (isNight) {
      await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
      await expect(top(page).getByText('Modo Noturno: true')).toBeVisible();
    }
    await expectRings(page, 'the menu', [
      'Sair',
      /^Anúncio de teste/,
      'Modo Noturno',
      'Todos os Versículos',
      'Salvos nos Favoritos',
      'Versículos com Notas',
      'Todos os Livros',
      'Antigo Testamento',
      'Novo Testamento',
      'Dicionário Bíblico',
      'Cópia de Segurança',
    ]);

    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(page).locator('[data-index]').first()).toBeVisible();
    await expectRings(page, 'the book list', ['Início', 'Digite para Filtrar', /^\(50\) Capítulos >/, /^\(40\) Capítulos >/]);

    // Without exact, the name matches as a substring, so the book name that follows the visible
    // text in the label does no harm. The chapter buttons need exact, as "Capítulo 1" is also the
    // start of "Capítulo 10".
    await top(page).getByRole('button', { name: '(50) Capítulos >' }).click();
    await expect(top(page).getByRole('button', { name: 'Capítulo 1', exact: true })).toBeVisible();
    await expectRings(page, 'the chapter list', ['Voltar', 'Início', 'Capítulo 1', 'Capítulo 2', 'Capítulo 3']);

    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
    await expectRings(page, 'the verse list', [
      'Início',
      'Diminuir texto',
      'Aumentar texto',
      'Digite para Filtrar',
      'Tocar áudio',
      'Pausar áudio',
      'Marcar como Lido',
      'Adicionar aos favoritos',
      'Compartilhar',
      'Adicionar nota',
      /^\(\d+\)Versiculos Relacionados$/,
    ]);

    const noteButton = cards(page).first().getByRole('button', { name: 'Adicionar nota' });
    await noteButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Notas' });
    // The dialog must have taken the focus before the tabbing begins, or the first Tab could start
    // from the card behind it.
    await expect(dialog.getByRole('textbox', { name: 'Anotação' })).toBeFocused();
    await expectRings(page, 'the notes dialog', ['OK', 'Limpar', 'Anotação']);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await back(page, 'Lista Capitulos');
    await back(page, 'Lista Livros');
    await back(page, 'Bíblia Veltrana');
    await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
    const word = list(page).locator('[data-index]').first();
    await expect(word.getByRole('button', { name: /^Ver Versículos \(\d+\)/ })).toBeVisible();
    await expectRings(page, 'the dictionary', ['Início', 'Digite para Filtrar', /^Ver Versículos \(\d+\)/]);

    await word.getByRole('button', { name: /^Ver Versículos \(\d+\)/ }).click();
    await expect(top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first()).toBeVisible();
    await expectRings(page, 'the references', ['Início', 'Ler o Versículo Completo']);

    await back(page, 'Dicionário Bíblico');
    await back(page, 'Bíblia Veltrana');
    await top(page).getByRole('button', { name: 'Cópia de Segurança' }).click();
    await expect(top(page).getByText('Nenhuma cópia salva ainda')).toBeVisible();
    await expectRings(page, 'the backup screen', ['Início', 'Salvar cópia', 'Exportar como texto', 'Restaurar cópia']);
  });
}

// Full-screen ads.

const adLayer = (page: Page) => page.locator('[data-ad-layer]');
const closeAd = (page: Page) => adLayer(page).getByRole('button', { name: 'Fechar anúncio' });
const isFocusInAd = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[data-ad-layer]'));

/** The ad has the focus, on its close button, and keeps it: no key and no script takes it behind. */
async function expectFocusHeldBy(page: Page, behind: Locator): Promise<void> {
  await expect(closeAd(page)).toBeFocused();
  // Three steps forward and four back go one past the starting point, so both directions are tried
  // from the close button. Focus is checked after each key, since an escape followed by a return
  // would not show at the end.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await isFocusInAd(page), `after ${key}`).toBe(true);
  }
  // The screen behind is inert: not even the app itself can put the focus there.
  await behind.evaluate((el: HTMLElement) => el.focus());
  await expect(behind).not.toBeFocused();
  // Checked as well because the focus could have left the ad without landing on the control
  // behind.
  expect(await isFocusInAd(page)).toBe(true);
}

// Which of the two is drawn first decides nothing: each order is brought about by holding
// back the code of the other until the first is on screen.
for (const { order, held, isListFirst } of [
  { order: 'the book list is drawn after the ad', held: /\/assets\/lista_livros-[^/]*\.js$/, isListFirst: false },
  { order: 'the book list is drawn before the ad', held: /\/assets\/layer_root-[^/]*\.js$/, isListFirst: true },
]) {
  test(`an interstitial takes the focus from the screen it opens, keeps it, and gives it to that screen’s title: ${order}`, async ({ page, logged }) => {
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolver here, before any request can wait on it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(held, async (route) => {
      await released;
      await route.continue();
    });
    await adServer(page, { appOpen: { fill: false }, interstitial: { fill: true } });
    await page.goto('/');
    const books = top(page).getByRole('button', { name: 'Todos os Livros' });
    await expect(books).toBeVisible();
    // The ad must have loaded before the list is opened, or the key press could find none ready to
    // show.
    await expect.poll(() => logged.of('interstitialLoaded').length).toBeGreaterThan(0);

    await books.focus();
    await page.keyboard.press('Enter');
    const title = top(page).getByRole('heading', { name: 'Lista Livros' });
    // Proves the intended order before the other half is let through: the first part is on the
    // page while the code of the second is still held. Releasing earlier would leave the order to
    // chance.
    if (isListFirst) await expect(title).toBeAttached();
    else await expect(closeAd(page)).toBeVisible();
    release();
    await expect(adLayer(page).getByRole('dialog')).toHaveAttribute('data-ad-format', 'interstitial');
    const genesis = top(page).getByRole('button', { name: /^\(50\) Capítulos >/ });
    await expect(genesis).toBeAttached();
    await expectFocusHeldBy(page, genesis);
    // Enter is for the ad's own button: the list behind opens nothing.
    await page.keyboard.press('Enter');
    await expect(adLayer(page)).toHaveCount(0);
    await expect(title).toBeFocused();
    await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toHaveCount(0);

    // Back on the menu, the control that opened the list has the focus again.
    await page.goBack();
    await expect(books).toBeFocused();
  });
}

test('the app-open ad holds the focus over the menu until it is closed with Escape, then the menu’s title has it', async ({ page }) => {
  await adServer(page, { appOpen: { fill: true }, interstitial: { fill: false }, banner: { fill: false } });
  await page.goto('/');
  await expect(adLayer(page).getByRole('dialog')).toHaveAttribute('data-ad-format', 'appOpen');
  const books = top(page).getByRole('button', { name: 'Todos os Livros' });
  await expect(books).toBeAttached();
  await expectFocusHeldBy(page, books);
  await page.keyboard.press('Escape');
  await expect(adLayer(page)).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name: 'Bíblia Veltrana' })).toBeFocused();
  // And the menu works from the keyboard.
  await page.keyboard.press('Tab');
  // The focus starts on the title, so the switch must be the second stop. A new control between
  // the two changes this count.
  await page.keyboard.press('Tab');
  await expect(top(page).getByRole('switch', { name: 'Modo Noturno' })).toBeFocused();
});

test('an app-open ad over the notice of a tab that has no storage can be closed, and the notice then has the focus', async ({ context, page }) => {
  test.setTimeout(90_000);
  await adServer(page, { appOpen: { fill: true }, interstitial: { fill: false }, banner: { fill: false } });
  await page.goto('/');
  await closeAd(page).click();
  // The first tab has to be up and running before the second opens, because the notice depends on
  // the storage already being held.
  await expect(top(page).getByRole('button', { name: 'Todos os Livros' })).toBeVisible();

  // The second tab starts with the storage held by the first: its notice and its app-open ad come up together.
  const other = await context.newPage();
  await other.goto('/');
  const notice = other.getByRole('alertdialog', { name: 'O aplicativo está aberto em outra aba.' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(adLayer(other).getByRole('dialog')).toHaveAttribute('data-ad-format', 'appOpen');
  await expect(closeAd(other)).toBeFocused();
  await other.keyboard.press('Enter');
  await expect(adLayer(other)).toHaveCount(0);
  const takeOver = notice.getByRole('button', { name: 'Usar nesta aba' });
  // closest() also tests the element itself, so focus on the notice or on anything within it is
  // accepted.
  await expect.poll(() => other.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
  await takeOver.click();
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await expect(top(other).getByRole('button', { name: 'Todos os Livros' })).toBeVisible();
});

// Names and states.

test('the read mark is a toggle that says whether it is pressed', async ({ page }) => {
  await openWithoutAds(page);
  await openChapter(page, 'Rute', 4);
  const card = cards(page).first();
  const unread = card.getByRole('button', { name: 'Marcar como Lido', pressed: false });
  await expect(unread).toHaveAttribute('aria-pressed', 'false');
  await unread.click();
  // The button's name changes with its state, so the unread locator stops matching after the click
  // and a second one is needed. Without exact, "Lido" would also match "Marcar como Lido".
  const read = card.getByRole('button', { name: 'Lido', exact: true, pressed: true });
  await expect(read).toHaveAttribute('aria-pressed', 'true');
  await expect(read).toHaveText('Lido');
  await read.click();
  await expect(card.getByRole('button', { name: 'Marcar como Lido', pressed: false })).toBeVisible();
});

test('each book’s and each word’s button names its book or word, and shows the text it always showed', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Novo Testamento' }).click();
  const books = list(page).locator('[data-index]');
  await expect(books.first()).toBeVisible();
  const cases = [
    { book: 'Mateus', chapters: 28 },
    { book: 'Marcos', chapters: 16 },
  ];
  for (const { book, chapters } of cases) {
    const card = books.filter({ has: page.getByRole('heading', { name: book, exact: true }) });
    const button = card.getByRole('button');
    // The accessible name begins with the visible text and adds the book after it, as in "(28)
    // Capítulos >, Mateus" beside a plain "(28) Capítulos >".
    await expect(button).toHaveAccessibleName(`(${chapters}) Capítulos >, ${book}`);
    await expect(button).toHaveText(`(${chapters}) Capítulos >`);
  }
  await page.goBack();

  await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('Abraão');
  const word = list(page)
    .locator('[data-index]')
    .filter({ has: page.getByText('Abraão', { exact: true }) })
    .first();
  const button = word.getByRole('button');
  await expect(button).toHaveText(/^Ver Versículos \(\d+\)$/);
  // The count is read from the button and not written here, so the check holds for any number of
  // verses. The text pattern above has passed by then, so the label is complete.
  const shown = await button.innerText();
  await expect(button).toHaveAccessibleName(`${shown}, Abraão`);
});

test('the menu’s attribution line is set at 12 px at least', async ({ page }) => {
  await openWithoutAds(page);
  const credits = top(page).getByText(/^Texto bíblico: /);
  await expect(credits).toBeVisible();
  // The computed size is a string in pixels, such as "12px", and parseFloat drops the unit.
  const size = await credits.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(12);
});
