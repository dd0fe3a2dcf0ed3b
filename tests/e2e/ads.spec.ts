// Ads on every screen, against the local ad server. Each test runs its ad server
// controls in a scope of its own (a cookie on its own browser context), so parallel
// tests never see each other's settings; "unreachable" is page.route aborting /ads/.
import type { Locator, Page } from '@playwright/test';
import { adServer, expect, openWithoutAds, test, top, type AdControls } from './support';

/** Banner and interstitial requests the app makes from now on, as "format?w=…&h=…". */
function adRequests(page: Page): string[] {
  // The listener goes on adding to this same array after it is returned, so callers can poll it,
  // or empty it in place to start a new count. It has to be called before the step whose requests
  // matter.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const m = /^\/ads\/(banner|interstitial|appOpen)$/.exec(url.pathname);
    // Built from the two parameters by name, so their order in the address makes no difference: a
    // 300 by 250 banner is always 'banner?w=300&h=250'. App-open requests are left out of the
    // counts.
    if (m && m[1] !== 'appOpen') seen.push(`${m[1]}?w=${url.searchParams.get('w')}&h=${url.searchParams.get('h')}`);
  });
  return seen;
}

/**
 * Both kinds of full-screen ad carry this label. Tests that care which one is up check
 * data-ad-format.
 */
const overlay = (page: Page) => page.locator('[role="dialog"][aria-label="Anúncio de teste"]');
const closeAd = (page: Page) => overlay(page).getByRole('button', { name: 'Fechar anúncio' });
const creative = (slot: Locator) => slot.locator('[data-ad-format="banner"]');
/**
 * Labels may be written with the line break seen on the button, while the accessible name has a
 * space there: 'Novo\nTestamento' is looked up as 'Novo Testamento'. Only the first break is
 * replaced.
 */
const menuButton = (page: Page, label: string) => top(page).getByRole('button', { name: label.replace('\n', ' ') });

/** Opens the app with the ad server answering by `controls`, and waits for the menu. */
async function openWithAds(page: Page, controls: AdControls): Promise<void> {
  // The controls have to be set before the app loads, as it asks for its first ads at start-up.
  // Callers turn the app-open ad off, so nothing covers the menu waited for below.
  await adServer(page, controls);
  await page.goto('/');
  await expect(menuButton(page, 'Todos os Versículos')).toBeVisible();
}

/**
 * Labels of the top page's controls that an ad overlaps. A control's box is first cut
 * to what its scrolling ancestors let through, so rows scrolled out of view do not count.
 */
function controlsUnderAds(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot reach anything in this module, so its helpers
  // are defined within it.
  return page.evaluate(() => {
    const pageEl = document.querySelector('[data-page-top="true"]')!;
    // The top page's slots, and any full-screen ad; covered pages are hidden.
    const ads = [...pageEl.querySelectorAll('[data-ad-slot]'), ...document.querySelectorAll('[data-ad-layer] > *')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    const visibleRect = (el: Element): DOMRect | null => {
      let r = el.getBoundingClientRect();
      let left = r.left,
        top = r.top,
        right = r.right,
        bottom = r.bottom;
      // Each ancestor that clips can only shrink the box. A button from 700 to 740 in a list that
      // ends at 720 is cut to 700–720, and one that starts at 730 ends up with a negative height
      // and gives null below.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        top = Math.max(top, r.top);
        right = Math.min(right, r.right);
        bottom = Math.min(bottom, r.bottom);
      }
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      // A sliver of one pixel or less counts as out of view, which leaves room for fractional
      // layout.
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    // Controls inside a slot belong to the ad itself and would always be reported as covered.
    const controls = Array.from(pageEl.querySelectorAll<HTMLElement>('button, input, textarea, [role="switch"], a[href]')).filter(
      (el) => !el.closest('[data-ad-slot]'),
    );
    const covered: string[] = [];
    for (const el of controls) {
      const r = visibleRect(el);
      if (!r) continue;
      // One pixel of tolerance on each side: a button that ends at 660 and an ad that starts at
      // 659.5 only touch through rounding and do not count as overlapping.
      const overlaps = ads.some((a) => a.left < r.right - 1 && r.left < a.right - 1 && a.top < r.bottom - 1 && r.top < a.bottom - 1);
      // An empty label falls through to the visible text and then to the tag name, so a failure
      // always names something.
      if (overlaps) covered.push(el.getAttribute('aria-label') || el.innerText || el.tagName);
    }
    return covered;
  });
}

test.describe('the home menu', () => {
  test('with an app-open ad served, start-up prints COM SPLASH and the ad covers the menu until closed', async ({ page, logged }) => {
    // Only the interstitial is turned off, so the tap made after closing the app-open ad goes
    // straight to its screen.
    await adServer(page, { interstitial: { fill: false } });
    await page.goto('/');
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page)).toHaveAttribute('data-ad-format', 'appOpen');
    await expect(overlay(page).getByText('Anúncio de teste')).toBeVisible();
    await expect.poll(() => logged.of('appOpenShown').length).toBe(1);
    expect(logged.of('appOpenFailed')).toEqual([]);

    // The menu was started behind the ad, which takes every tap.
    const button = menuButton(page, 'Todos os Livros');
    await expect(button).toBeAttached();
    const box = (await button.boundingBox())!;
    // Asks the browser which element is topmost at the centre of the button. An answer inside the
    // ad layer means that a tap there goes to the ad, not to the menu.
    const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-ad-layer]'), [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe(true);
    // The overlap check used on every screen sees this one.
    expect(await controlsUnderAds(page)).toEqual(expect.arrayContaining([expect.stringContaining('Todos os Livros')]));

    await expect(closeAd(page)).toHaveText('Fechar');
    await closeAd(page).click();
    await expect(overlay(page)).toHaveCount(0);
    await button.click();
    await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  });

  test('with fill, shows the 300 x 250 top banner in its 260-high area and the inline banner _adWidth wide', async ({ page }) => {
    await openWithAds(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    const topArea = top(page).locator('[data-ad-slot="top"]');
    const inline = top(page).locator('[data-ad-slot="inline"]');
    await expect(creative(topArea)).toBeVisible();
    expect((await topArea.boundingBox())!.height).toBe(260);
    const topBox = (await creative(topArea).boundingBox())!;
    expect([topBox.width, topBox.height]).toEqual([300, 250]);
    // Centred in the 412-wide screen, the banner starts at 56. A precision of 0 allows less than
    // half a pixel of difference.
    expect(topBox.x).toBeCloseTo((412 - 300) / 2, 0);

    await inline.scrollIntoViewIfNeeded();
    await expect(creative(inline)).toBeVisible();
    const inlineBox = (await creative(inline).boundingBox())!;
    // 16 pixels are kept free on each side, so the banner is 380 wide on this screen.
    expect(inlineBox.width).toBe(412 - 32);
    expect(inlineBox.x).toBeCloseTo(16, 0);
    expect(await controlsUnderAds(page)).toEqual([]);
  });

  test('two quick taps show one interstitial, the second opens its screen at once, and closing it requests the next', async ({ page, logged }) => {
    // Recording starts before the app loads, so that the first interstitial request is counted.
    const requests = adRequests(page);
    await openWithAds(page, { appOpen: { fill: false } });
    await expect.poll(() => logged.of('interstitialLoaded').length).toBe(1);

    // Both clicks happen in one script run, before the ad can come between them. Two ordinary
    // Playwright clicks would not do, as the second would wait for the overlay to go away.
    await page.evaluate(() => {
      const byText = (text: string) =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-page-top="true"] button')).find((b) => b.innerText.trim() === text)!;
      byText('Todos os Livros').click();
      byText('Dicionário Bíblico').click();
    });
    await expect(overlay(page)).toHaveCount(1);
    await expect(overlay(page)).toHaveAttribute('data-ad-format', 'interstitial');
    await expect.poll(() => logged.of('interstitialShown').length).toBe(1);
    // The first tap used up the loaded ad, so the second found none ready and opened its screen
    // without one.
    expect(logged.of('interstitialNotReady')).toHaveLength(1);
    // Still one request while the ad is up. The second comes only after it is closed, as the poll
    // below shows.
    expect(requests.filter((r) => r.startsWith('interstitial'))).toHaveLength(1);

    await closeAd(page).click();
    await expect(overlay(page)).toHaveCount(0);
    await expect.poll(() => logged.of('interstitialDismissed').length).toBe(1);
    await expect.poll(() => requests.filter((r) => r.startsWith('interstitial')).length).toBe(2);
    // Both screens opened: the second on top, the first under it.
    await expect(top(page).getByRole('heading', { name: 'Dicionário Bíblico' })).toBeVisible();
    await page.goBack();
    await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
    await page.goBack();
    await expect(menuButton(page, 'Todos os Livros')).toBeVisible();

    // The next one has loaded, so the next tap shows it.
    await expect.poll(() => logged.of('interstitialLoaded').length).toBe(2);
    await menuButton(page, 'Novo\nTestamento').click();
    await expect(overlay(page)).toBeVisible();
  });

  test("the browser's Back while an interstitial is up closes it, and the screen opened under it stays", async ({ page, logged }) => {
    await openWithAds(page, { appOpen: { fill: false } });
    await expect.poll(() => logged.of('interstitialLoaded').length).toBe(1);
    await menuButton(page, 'Todos os Livros').click();
    await expect(overlay(page)).toHaveAttribute('data-ad-format', 'interstitial');
    // The screen is opened under the ad at the tap, not when the ad is closed.
    await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeAttached();

    // The ad takes this Back for itself, so the book list is not popped along with it.
    await page.goBack();
    await expect(overlay(page)).toHaveCount(0);
    await expect.poll(() => logged.of('interstitialDismissed').length).toBe(1);
    await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
    // The history is where it was: one Back more goes to the menu.
    await page.goBack();
    await expect(menuButton(page, 'Todos os Livros')).toBeVisible();
  });

  test('turning the screen to landscape requests new banners, the inline one twice', async ({ page, logged }) => {
    const requests = adRequests(page);
    await openWithAds(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    await expect(creative(top(page).locator('[data-ad-slot="top"]'))).toBeVisible();
    // Three at start-up: the top banner, the inline one and the interstitial. They may arrive in
    // any order, so the contents are compared without one.
    await expect.poll(() => requests.length).toBe(3);
    expect(requests).toEqual(expect.arrayContaining(['banner?w=300&h=250', expect.stringMatching(/^banner\?w=380&h=\d+$/), 'interstitial?w=412&h=915']));

    // Emptied in place, because the listener holds on to this same array.
    requests.length = 0;
    await page.setViewportSize({ width: 915, height: 412 });
    // One for the top banner, two for the inline one and one for the interstitial. The new inline
    // width is 915 less the 32 of margins, 883.
    await expect.poll(() => requests.length).toBe(4);
    expect(requests.filter((r) => r === 'banner?w=300&h=250')).toHaveLength(1);
    expect(requests.filter((r) => r.startsWith('banner?w=883&'))).toHaveLength(2);
    expect(requests.filter((r) => r.startsWith('interstitial'))).toHaveLength(1);
    const inline = top(page).locator('[data-ad-slot="inline"]');
    await inline.scrollIntoViewIfNeeded();
    await expect(creative(inline)).toHaveAttribute('data-ad-size', /^883x\d+$/);
    // One load for the portrait width and at least one for the new width.
    expect(logged.of('inlineBannerLoaded').length).toBeGreaterThanOrEqual(2);
  });
});

/**
 * A stop starts from the page where the one before it ended, so stops have to be opened in the
 * order of the tour. Only the first starts from the menu.
 */
type Stop = { name: string; open: (page: Page) => Promise<void> };

const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
const firstVerse = (page: Page) => top(page).locator('article').first();

/**
 * The title is passed separately because a screen's heading often differs from the label of its
 * menu button.
 */
async function fromMenu(page: Page, label: string, title: string) {
  await menuButton(page, label).click();
  await expect(heading(page, title)).toBeVisible();
}

/**
 * The steps have to equal the number of pages pushed since the menu: too few end on another
 * screen, too many leave the app.
 */
async function backToMenu(page: Page, steps: number) {
  for (let i = 0; i < steps; i++) await page.goBack();
  await expect(menuButton(page, 'Todos os Versículos')).toBeVisible();
}

/** Every list screen, reached the way a user reaches it. */
const TOUR: readonly Stop[] = [
  { name: 'book list', open: (page) => fromMenu(page, 'Todos os Livros', 'Lista Livros') },
  {
    name: 'chapter list',
    open: async (page) => {
      await top(page)
        .getByRole('button', { name: /Capítulos >/ })
        .first()
        .click();
      await expect(top(page).getByRole('button', { name: 'Capítulo 1', exact: true })).toBeVisible();
    },
  },
  {
    name: 'verse list',
    open: async (page) => {
      await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
      await expect(firstVerse(page)).toBeVisible();
    },
  },
  {
    name: 'favourites',
    open: async (page) => {
      // Three pages are open by now: the book list, the chapter list and the verse list.
      await backToMenu(page, 3);
      await fromMenu(page, 'Salvos nos\nFavoritos', 'Favoritos');
    },
  },
  {
    name: 'notes',
    open: async (page) => {
      await backToMenu(page, 1);
      await fromMenu(page, 'Versículos\ncom Notas', 'Lista Notas');
    },
  },
  {
    name: 'dictionary words',
    open: async (page) => {
      await backToMenu(page, 1);
      await fromMenu(page, 'Dicionário Bíblico', 'Dicionário Bíblico');
      await expect(
        top(page)
          .getByRole('button', { name: /Ver Versículos \(\d+\)/ })
          .first(),
      ).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'references',
    open: async (page) => {
      await top(page)
        .getByRole('button', { name: /Ver Versículos \(\d+\)/ })
        .first()
        .click();
      await expect(top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first()).toBeVisible();
    },
  },
  {
    name: 'verse list of a reference',
    open: async (page) => {
      await top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first().click();
      await expect(firstVerse(page)).toBeVisible();
    },
  },
];

const bannerRow = (page: Page) => top(page).locator('[data-ad-slot="banner"]');
const heightOf = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().height);
/**
 * Tells a failure to reach the server apart from other banner failures in the log. The message has
 * to match in full.
 */
const unreachable = ({ message }: { message: string }) => message === 'Network error: the ad server could not be reached.';

test.describe('the list screens', () => {
  test('with fill, every screen shows its banner at the bottom, in a box of its size painted with the app-bar colour', async ({ page }) => {
    test.setTimeout(120_000);
    await openWithAds(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    const viewport = page.viewportSize()!;
    for (const stop of TOUR) {
      await stop.open(page);
      const row = bannerRow(page);
      const ad = creative(row);
      await expect(ad, stop.name).toBeVisible();
      const box = row.locator(':scope > div');
      // The box behind the creative has the app-bar colour, which would show wherever the ad did
      // not fill it. The next lines check that the two boxes coincide exactly.
      await expect(box, stop.name).toHaveCSS('background-color', 'rgb(0, 14, 6)');
      const boxRect = (await box.boundingBox())!;
      expect(await ad.boundingBox(), stop.name).toEqual(boxRect);
      expect(boxRect.width, stop.name).toBe(viewport.width);
      // The height is chosen to suit the width, so a range is accepted, and the creative's own
      // size attribute is then compared with the measured box.
      expect(boxRect.height, stop.name).toBeGreaterThanOrEqual(50);
      expect(boxRect.height, stop.name).toBeLessThanOrEqual(90);
      await expect(ad).toHaveAttribute('data-ad-size', `${boxRect.width}x${boxRect.height}`);
      expect(boxRect.y + boxRect.height, stop.name).toBeLessThanOrEqual(viewport.height);
      expect(await controlsUnderAds(page), stop.name).toEqual([]);
    }
  });

  test('without the ad server, start-up goes straight to the menu and every screen works with empty ad areas', async ({ page, logged }) => {
    test.setTimeout(120_000);
    await openWithoutAds(page);
    await expect.poll(() => logged.of('appOpenFailed').length).toBe(1);
    expect(logged.of('appOpenShown')).toEqual([]);
    const topArea = top(page).locator('[data-ad-slot="top"]');
    // The top area keeps its height without an ad, so the menu does not jump when one arrives. The
    // inline and list banners take up no room until they have one.
    expect(await heightOf(topArea)).toBe(260);
    await expect(topArea.locator('*')).toHaveCount(0);
    await expect.poll(() => logged.of('bannerFailed', unreachable).length).toBeGreaterThan(0);
    // Only the code at the start of the error is pinned, so the wording after it can change.
    await expect.poll(() => logged.of('inlineBannerFailed', (f) => f.error.startsWith('AdError(code: 2, ')).length).toBeGreaterThan(0);
    await expect.poll(() => logged.of('interstitialFailedToLoad', (f) => f.error.startsWith('AdError(code: 2, ')).length).toBeGreaterThan(0);
    expect(await heightOf(top(page).locator('[data-ad-slot="inline"]'))).toBe(0);
    await expect(overlay(page)).toHaveCount(0);

    let failures = logged.of('bannerFailed', unreachable).length;
    // Four of the eight stops go through a menu button: the book list, the favourites, the notes
    // and the dictionary. That is where the four not-ready entries expected at the end come from.
    for (const stop of TOUR) {
      await stop.open(page);
      // The log keeps growing across screens, so each stop has to add to the count left by the one
      // before. A fixed number would be met by old entries.
      await expect.poll(() => logged.of('bannerFailed', unreachable).length, stop.name).toBeGreaterThan(failures);
      failures = logged.of('bannerFailed', unreachable).length;
      expect(await heightOf(bannerRow(page)), stop.name).toBe(0);
      await expect(creative(bannerRow(page))).toHaveCount(0);
    }
    // Every menu tap found no interstitial and went straight on.
    expect(logged.of('interstitialNotReady')).toHaveLength(4);
    await expect(overlay(page)).toHaveCount(0);
  });

  test('turning a list screen to landscape asks for a banner of the new width and shows it', async ({ page }) => {
    await openWithAds(page, { appOpen: { fill: false }, interstitial: { fill: false } });
    await TOUR[0].open(page);
    await expect(creative(bannerRow(page))).toHaveAttribute('data-ad-size', /^412x\d+$/);
    // Attached only once the portrait banner is up, so just the requests caused by the turn are
    // recorded.
    const requests = adRequests(page);
    await page.setViewportSize({ width: 915, height: 412 });
    // The menu under it asks again too; the list screen asks once, for the full width.
    await expect.poll(() => requests.filter((r) => r.startsWith('banner?w=915&'))).toHaveLength(1);
    // Checks the creative on screen as well as the request, so an old 412-wide banner left in
    // place would fail.
    await expect(creative(bannerRow(page))).toHaveAttribute('data-ad-size', /^915x\d+$/);
    expect(await controlsUnderAds(page)).toEqual([]);
  });
});
