// A screen opened for the first time in a session never shows an empty frame: the menu
// stays in view until the new screen can be drawn, whether its code was loaded ahead of
// the tap or is still on its way.
import type { Page } from '@playwright/test';
import { closeBrowser, expect, launchProfile, list, openWithoutAds, test, top } from './support';

// Counts, from the moment it is armed, the frames in which no page shows anything: every
// page hidden, or the one in view still empty.
const BLANK_WATCH = `(() => {
  const state = { isArmed: false, frames: 0, blankFrames: 0 };
  window.__blank = state;
  const isShowing = (page) => getComputedStyle(page).visibility === 'visible' && (page.textContent ?? '').trim() !== '';
  const look = () => {
    if (state.isArmed) {
      state.frames++;
      if (!Array.from(document.querySelectorAll('#root .page')).some(isShowing)) state.blankFrames++;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type BlankWatch = { isArmed: boolean; frames: number; blankFrames: number };
const watch = (page: Page) => page.evaluate(() => (window as unknown as { __blank: BlankWatch }).__blank);

async function arm(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { __blank: BlankWatch }).__blank.isArmed = true));
}

async function expectBookList(page: Page): Promise<void> {
  await expect(list(page).getByText('Gênesis', { exact: true })).toBeVisible();
  // The watch has seen the list drawn in at least one frame.
  await expect.poll(async () => (await watch(page)).frames).toBeGreaterThan(1);
}

test('the first open of the book list, right after the menu shows, draws no empty frame', async ({ page }) => {
  await page.addInitScript({ content: BLANK_WATCH });
  await openWithoutAds(page);
  await arm(page);
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await expectBookList(page);
  expect((await watch(page)).blankFrames).toBe(0);
});

test('while a screen’s code is still on its way, the menu stays in view; then the screen replaces it', async ({ profileDir }) => {
  // Without a service worker every request of the page reaches the route below.
  const context = await launchProfile(profileDir, { serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: BLANK_WATCH });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let isAsked!: () => void;
    const asked = new Promise<void>((resolve) => (isAsked = resolve));
    await page.route('**/assets/lista_livros-*.js', async (route) => {
      isAsked();
      await released;
      await route.continue();
    });
    await openWithoutAds(page);
    await asked;
    await arm(page);
    await page.getByRole('button', { name: 'Todos os Livros' }).click();
    // The new page is on the stack, without its screen yet; the menu is what shows.
    await expect(page.locator('#root .page')).toHaveCount(2);
    await expect(page.locator('#root .page').last()).toBeEmpty();
    await expect(page.getByText('Consulta por Livro')).toBeVisible();
    release();
    await expectBookList(page);
    await expect(page.getByText('Consulta por Livro')).toBeHidden();
    expect((await watch(page)).blankFrames).toBe(0);
  } finally {
    await closeBrowser(profileDir, context);
  }
});
