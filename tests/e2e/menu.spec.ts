/*
 * Drives the start menu in a browser through its visible texts and accessible names: its contents,
 * its night switch, its exit button and its layout at three widths. The tests look things up under
 * top(page), so the same call means another screen once one is opened or left. Colours and sizes
 * are read from what the browser computed, not from the app's state. The night mode and exit tests
 * depend on the order of their steps, since each screen opened adds to the stack that the way back
 * then walks through.
 */
import { expect, openWithoutAds, test, top } from './support';

/**
 * Written exactly as getComputedStyle returns a colour, because the tests compare strings: the
 * same colour in hex would not match.
 */
const DAY_APP_BAR = 'rgb(0, 14, 6)';
const NIGHT_APP_BAR = 'rgb(22, 27, 34)';
const NIGHT_BG = 'rgb(13, 17, 23)';
const DAY_BG = 'rgb(222, 221, 221)';
const NIGHT_TEXT = 'rgb(255, 255, 255)';

/**
 * Reads the colour once, without retrying. Where the bar may still be changing, the caller wraps
 * it in expect.poll.
 */
const appBarColor = (page: import('@playwright/test').Page) =>
  top(page)
    .locator('header')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

test('the menu shows its sections, buttons and credits, in Portuguese', async ({ page, logged }) => {
  await openWithoutAds(page);
  // Polled because the entry may arrive after the menu is drawn; a second failure would break the
  // count too.
  await expect.poll(() => logged.of('appOpenFailed').length).toBe(1);
  const menu = top(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
  // What the browser's tab and the task list show.
  await expect(page).toHaveTitle('Bíblia Veltrana');
  await expect(menu.getByRole('heading', { name: 'Bíblia Veltrana' })).toBeVisible();
  await expect(menu.getByText('Modo Noturno: false')).toBeVisible();
  for (const text of ['Versículos', 'Consulta por Livro', 'Extras']) {
    await expect(menu.getByRole('heading', { name: text, exact: true })).toBeVisible();
  }
  await expect(menu.getByText('Opção com Áudio')).toBeVisible();
  // The line break in a label does two jobs: it marks the small buttons that share a row, and it
  // becomes a space to give the accessible name looked up below.
  const buttons = [
    'Todos os Versículos',
    'Salvos nos\nFavoritos',
    'Versículos\ncom Notas',
    'Todos os Livros',
    'Antigo\nTestamento',
    'Novo\nTestamento',
    'Dicionário Bíblico',
    'Cópia de Segurança',
    'Sincronizar',
    'Áudio offline',
    'Destaques',
    'Plano de Leitura',
  ];
  const width = page.viewportSize()!.width;
  for (const label of buttons) {
    const button = menu.getByRole('button', { name: label.replace('\n', ' ') });
    await expect(button).toBeVisible();
    const box = (await button.boundingBox())!;
    const isWide = !label.includes('\n');
    // With precision 0 the difference must stay under half a pixel. In a window 412 px wide, a
    // wide button should measure 337.84 px and a small one 164.8 px.
    expect(box.width).toBeCloseTo(width * (isWide ? 0.82 : 0.4), 0);
    expect(box.height).toBeCloseTo(isWide ? 60 : 100, 0);
  }
  // The two small buttons of a group share a row.
  const fav = (await menu.getByRole('button', { name: 'Salvos nos Favoritos' }).boundingBox())!;
  const notes = (await menu.getByRole('button', { name: 'Versículos com Notas' }).boundingBox())!;
  expect(fav.y).toBe(notes.y);
  await expect(menu.getByText(/Bíblia Livre.*CC BY 3\.0 BR/)).toBeVisible();
  expect(await appBarColor(page)).toBe(DAY_APP_BAR);
});

test('night mode recolours the menu, travels to the screens opened after it, and a new menu starts in day mode', async ({ page }) => {
  await openWithoutAds(page);
  const menu = top(page);
  const nightSwitch = menu.getByRole('switch', { name: 'Modo Noturno' });
  await expect(nightSwitch).toHaveAttribute('aria-checked', 'false');
  await nightSwitch.click();
  await expect(menu.getByText('Modo Noturno: true')).toBeVisible();
  await expect(nightSwitch).toHaveAttribute('aria-checked', 'true');
  // Waiting for the bar to turn first lets the background on the next line be read just once.
  await expect.poll(() => appBarColor(page)).toBe(NIGHT_APP_BAR);
  expect(await menu.locator('main').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe(NIGHT_BG);

  await menu.getByRole('button', { name: 'Todos os Livros' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  expect(await appBarColor(page)).toBe(NIGHT_APP_BAR);

  // Home from the book list stacks a fresh menu, in day mode.
  await top(page).getByRole('button', { name: 'Início' }).click();
  await expect(top(page).getByText('Modo Noturno: false')).toBeVisible();
  expect(await appBarColor(page)).toBe(DAY_APP_BAR);

  // Back twice: the book list, in night colours with its books, then the first menu, whose
  // switch still says true while it takes the day set the newer menu gave the menus' colours.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: '(50) Capítulos >' })).toBeVisible();
  await expect.poll(() => appBarColor(page)).toBe(NIGHT_APP_BAR);
  expect(
    await top(page)
      .getByRole('heading', { name: 'Gênesis', exact: true })
      .evaluate((el) => getComputedStyle(el).color),
  ).toBe(NIGHT_TEXT);
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByText('Modo Noturno: true')).toBeVisible();
  await expect(top(page).getByRole('switch', { name: 'Modo Noturno' })).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => appBarColor(page)).toBe(DAY_APP_BAR);
  expect(
    await top(page)
      .locator('main')
      .evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor),
  ).toBe(DAY_BG);
});

test('the exit button in a tab the page may not close says the tab can be closed, and the app stays', async ({ page, logged }) => {
  await openWithoutAds(page);
  // Going to the book list and home again gives the tab a history, and a browser refuses to let a
  // script close a tab that has one and that no script opened.
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await top(page).getByRole('button', { name: 'Início' }).click();
  const url = page.url();
  await top(page).getByRole('button', { name: 'Sair' }).click();
  // Without asking: the exit ran (after the issued writes), and the browser kept the tab.
  await expect(page.getByText('Você pode fechar esta aba.')).toBeVisible();
  // The exact list also proves that the exit ran only once. The checks below must come after this
  // wait: before the exit has run, an open tab would prove nothing.
  await expect.poll(() => logged.of('exiting').map((entry) => entry.fields.code)).toEqual([0]);
  expect(page.isClosed()).toBe(false);
  expect(page.url()).toBe(url);
  // Not a blank page: the menu is still there and works.
  await expect(top(page).getByText('Modo Noturno: false')).toBeVisible();
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
});

test('the exit button closes a window the page may close', async ({ page }) => {
  // Set on the context, since a route on this page would not cover the popup, and before the popup
  // opens, so that its first requests are caught.
  await page.context().route('**/ads/**', (route) => route.abort('internetdisconnected'));
  // A window opened by script may be closed by it, as an installed app's window is; the
  // opener shows no app, so the storage is the new window's alone.
  const app = new URL('/', test.info().project.use.baseURL!).href;
  // The wait for the popup starts before the window is opened, or the event could be missed. The
  // void keeps evaluate from trying to return the window object, which cannot be serialised.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => void window.open(url, '_blank'), app)]);
  await expect(top(popup).getByText('Todos os Versículos')).toBeVisible();
  // The close is awaited from before the click for the same reason: the window may be gone by the
  // time the click returns.
  await Promise.all([popup.waitForEvent('close'), top(popup).getByRole('button', { name: 'Sair' }).click()]);
  expect(popup.isClosed()).toBe(true);
});

for (const width of [360, 412, 800]) {
  test(`the menu lays out at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await openWithoutAds(page);
    const wide = (await top(page).getByRole('button', { name: 'Todos os Livros' }).boundingBox())!;
    // Equal margins on both sides: at 360 px, a button 295.2 px wide starts at 32.4 px.
    expect(wide.x).toBeCloseTo((width - wide.width) / 2, 0);
    // Compared with nothing, so it cannot fail the test on its looks; the width in the name keeps
    // the three pictures apart.
    await page.screenshot({ path: `test-results/menu-${width}.png`, fullPage: true });
  });
}
