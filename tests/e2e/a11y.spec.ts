// Every screen, in day and in night colours, checked by axe-core against the WCAG 2.1
// A and AA rules; any serious or critical violation fails. Banners load (our own house
// creatives are part of what is checked); full-screen ads stay away so they do not
// cover the screens.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readDocument } from '../../servers/config/index';
import { cards, expect, list, test, top } from './support';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const MODES = [
  { name: 'day', isNight: false },
  { name: 'night', isNight: true },
] as const;

/** Banners fill; app-open ads and interstitials do not. */
async function bannersOnly(page: Page): Promise<void> {
  const base = test.info().project.use.baseURL!;
  await page.context().addCookies([{ name: 'adtest', value: randomUUID(), url: base }]);
  const res = await page.request.post(new URL('/ads/_control', base).href, {
    data: { appOpen: { fill: false }, interstitial: { fill: false } },
  });
  expect(res.status()).toBe(200);
}

async function openMenu(page: Page, isNight: boolean): Promise<void> {
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Todos os Versículos' })).toBeVisible();
  if (isNight) {
    await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
    await expect(top(page).getByText('Modo Noturno: true')).toBeVisible();
  }
}

/** Waits until the top page has no spinner and nothing is moving (dialogs fade, snack-bars slide). */
async function settled(page: Page): Promise<void> {
  await expect(top(page).getByRole('progressbar')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Runs axe on what is on screen now; lists the serious and critical violations. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`));
  // Soft: one run reports every screen that fails, not only the first.
  expect.soft(blocking, screen).toEqual([]);
}

const banner = (page: Page) => top(page).locator('[data-ad-format="banner"]').first();

async function back(page: Page, heading: string): Promise<void> {
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: heading })).toBeVisible();
}

for (const { name, isNight } of MODES) {
  test(`every screen passes the WCAG 2.1 AA checks in ${name} mode`, async ({ page }) => {
    test.setTimeout(150_000);
    await bannersOnly(page);
    await openMenu(page, isNight);
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'menu');

    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(list(page).locator('[data-index]').first()).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'book list');

    await top(page).getByRole('button', { name: '(50) Capítulos >' }).click();
    await expect(top(page).getByRole('button', { name: 'Capítulo 1', exact: true })).toBeVisible();
    await expectAccessible(page, 'chapter list');

    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    const first = cards(page).first();
    // Both looks of the read mark are on screen: the first verse read, the others not.
    await first.getByRole('button', { name: 'Marcar como Lido' }).click();
    await expect(first.getByRole('button', { name: 'Lido', exact: true })).toBeVisible();
    await expect(cards(page).nth(1).getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
    await expectAccessible(page, 'verse list');

    await first.getByRole('button', { name: 'Adicionar nota' }).click();
    const dialog = page.getByRole('dialog', { name: 'Notas' });
    await dialog.getByRole('textbox', { name: 'Anotação' }).fill('No princípio');
    await expectAccessible(page, 'notes dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(first.getByRole('button', { name: 'Editar nota' })).toBeVisible();

    await first.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(page.getByText('Versículo adicionado aos favoritos')).toBeVisible();
    await expectAccessible(page, 'verse list with its snack-bar message');

    await first.getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ }).click();
    await expect(top(page).getByRole('heading', { name: 'Rel. com Gênesis:1:1' })).toBeVisible();
    await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
    await expectAccessible(page, 'related list');

    await back(page, 'Gênesis Cap.:1');
    await back(page, 'Lista Capitulos');
    await back(page, 'Lista Livros');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByRole('button', { name: 'Remover dos favoritos' })).toBeVisible();
    await expectAccessible(page, 'favourites');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Versículos com Notas' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByRole('button', { name: 'Editar nota' })).toBeVisible();
    await expectAccessible(page, 'notes');
    await back(page, 'Bíblia Veltrana');

    await top(page).getByRole('button', { name: 'Dicionário Bíblico' }).click();
    const word = list(page).locator('[data-index]').first();
    await expect(word.getByRole('button', { name: /Ver Versículos \(\d+\)/ })).toBeVisible();
    await expectAccessible(page, 'dictionary words');

    await word.getByRole('button', { name: /Ver Versículos \(\d+\)/ }).click();
    await expect(top(page).getByRole('button', { name: 'Ler o Versículo Completo' }).first()).toBeVisible();
    await expectAccessible(page, 'references');
  });
}

const CONFIG_FIXTURES = fileURLToPath(new URL('../fixtures/configs/', import.meta.url));

test('the app-moved dialog passes the checks over the day and the night menu', async ({ page }) => {
  // A document that names another listing: the alert comes up at each run of the check.
  await page.route('**/configs/br.com.veltrana.biblia/dados.json', async (route) => {
    const doc = await readDocument(CONFIG_FIXTURES, 'movido');
    if (doc.status !== 200) throw new Error('no fixture document movido');
    await route.fulfill({ status: 200, headers: { ...doc.headers }, body: doc.body });
  });
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  // It can come up before the menu is looked at, and hides the menu from the lookups.
  const alert = page.getByRole('dialog', { name: 'ATENÇÃO!!!' });
  await expect(alert).toBeVisible();
  await expectAccessible(page, 'app-moved dialog, day');

  await page.goBack();
  await expect(alert).toHaveCount(0);
  await top(page).getByRole('switch', { name: 'Modo Noturno' }).click();
  // Turning the phone runs the check again.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(alert).toBeVisible();
  await expectAccessible(page, 'app-moved dialog, night');
});

test('the storage notice passes the checks over the day and the night menu', async ({ context, page }) => {
  test.setTimeout(90_000);
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await openMenu(page, true);
  const other = await context.newPage();
  await other.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await other.goto('/');
  const notice = (p: Page) => p.getByRole('alertdialog', { name: 'O aplicativo está aberto em outra aba.' });
  await expect(notice(other)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(other, 'storage notice, day');

  await notice(other).getByRole('button', { name: 'Usar nesta aba' }).click();
  await expect(notice(page)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'storage notice, night');
});
