// The menu's app-moved check against the configuration server. The app always asks
// for its own id's document; each case answers that request with one of the fixture
// documents, read by the same code the configuration server serves them with.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { readDocument } from '../../servers/config/index';
import type { LogRecord } from '../support/log_record';
import { expect, openWithoutAds, test, top } from './support';

const FIXTURES = fileURLToPath(new URL('../fixtures/configs/', import.meta.url));
const STATUS_DOCUMENT = '**/configs/br.com.veltrana.biblia/dados.json';
const CONTENT = 'Esse Aplicativo não está mais disponível na Loja de Aplicativos, baixe agora a nova versão';

/** Answers the status document request with the fixture document `name`. */
async function serveCase(page: Page, name: string): Promise<void> {
  await page.route(STATUS_DOCUMENT, async (route) => {
    const doc = await readDocument(FIXTURES, name);
    if (doc.status !== 200) throw new Error(`no fixture document ${name}`);
    await route.fulfill({ status: 200, headers: { ...doc.headers }, body: doc.body });
  });
}

// By attribute, not by role: a dialog covered by a newer one is hidden from the accessibility tree.
const alerts = (page: Page) => page.locator('[role="dialog"]').filter({ hasText: 'ATENÇÃO!!!' });
const launched = (page: Page) => page.evaluate(() => (window as unknown as { __launchedUrls?: string[] }).__launchedUrls ?? []);

test('a moved app shows the alert, whose button hands the new listing to the launcher and leaves it open', async ({ page, logged }) => {
  await serveCase(page, 'movido');
  await openWithoutAds(page);
  const alert = alerts(page);
  await expect(alert).toHaveCount(1);
  // The red of the title, darkened within its hue until it reads on white.
  await expect(alert.getByText('ATENÇÃO!!!')).toHaveCSS('color', 'rgb(232, 28, 13)');
  await expect(alert.getByText(CONTENT, { exact: true })).toBeVisible();
  await expect.poll(() => logged.of('packageMoved').map((entry) => entry.fields.id)).toEqual(['br.com.veltrana.biblia.nova']);
  expect(logged.of('packageValue').map((entry) => entry.fields.value)).toEqual(['br.com.veltrana.biblia.nova']);
  expect(logged.of('packageSame')).toEqual([]);

  const button = alert.getByRole('button', { name: 'Baixar Agora', exact: true });
  await expect(button).toHaveCSS('color', 'rgb(98, 0, 238)');
  await button.click();
  await expect.poll(() => launched(page)).toEqual(['market://details?id=br.com.veltrana.biblia.nova']);
  await expect(alert).toBeVisible();

  // The back action closes the alert and leaves the menu.
  await page.goBack();
  await expect(alerts(page)).toHaveCount(0);
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
});

test('a compact document opens the listing it names, and tapping outside closes the alert', async ({ page }) => {
  await serveCase(page, 'compacto');
  await openWithoutAds(page);
  const alert = alerts(page);
  await alert.getByRole('button', { name: 'Baixar Agora' }).click();
  await expect.poll(() => launched(page)).toEqual(['market://details?id=br.com.veltrana.novo']);
  await page.mouse.click(6, 6);
  await expect(alerts(page)).toHaveCount(0);
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
});

test('the own id, from the configuration server itself, prints "pack OK" and shows nothing', async ({ page, logged }) => {
  const answered = page.waitForResponse((r) => r.url().endsWith('/configs/br.com.veltrana.biblia/dados.json'));
  await openWithoutAds(page);
  expect((await answered).status()).toBe(200);
  await expect.poll(() => logged.of('packageSame').length).toBe(1);
  expect(logged.of('packageValue').map((entry) => entry.fields.value)).toEqual(['br.com.veltrana.biblia']);
  await expect(alerts(page)).toHaveCount(0);
});

const silentCases: [string, (page: Page, baseURL: string) => Promise<unknown>, RegExp][] = [
  // Sent on to the configuration server, for a store id it has no document for.
  [
    'a 404',
    (page, baseURL) => page.route(STATUS_DOCUMENT, (route) => route.continue({ url: new URL('configs/sem.documento/dados.json', baseURL).href })),
    /^packageCheckFailed: Failed to load album$/,
  ],
  ['no network', (page) => page.route(STATUS_DOCUMENT, (route) => route.abort('internetdisconnected')), /^packageCheckFailed: /],
  ['a web address', (page) => serveCase(page, 'endereco_web'), /^packageValue: https:\/\/loja\.example\.com\//],
  ['bytes that are not in the declared charset', (page) => serveCase(page, 'charset_errado'), /^packageCheckFailed: /],
  ['a body that is not JSON', (page) => serveCase(page, 'nao_json'), /^packageCheckFailed: /],
];

// What the check ended with: the value it read, or its failure.
const outcomeOf = (log: LogRecord) =>
  log.entries.flatMap((e) =>
    e.event === 'packageValue' ? [`${e.event}: ${e.fields.value}`] : e.event === 'packageCheckFailed' ? [`${e.event}: ${e.fields.error}`] : [],
  )[0];

for (const [name, arrange, outcome] of silentCases) {
  test(`${name} shows no alert and the menu keeps working`, async ({ page, logged, baseURL }) => {
    await arrange(page, baseURL!);
    await openWithoutAds(page);
    await expect.poll(() => outcomeOf(logged)).toMatch(outcome);
    expect(logged.of('packageMoved')).toEqual([]);
    await expect(alerts(page)).toHaveCount(0);
    await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
    await expect(top(page).getByRole('heading', { name: 'Lista Livros' })).toBeVisible();
  });
}

test('every check is its own: a rotation stacks a second alert, and back closes them one by one', async ({ page }) => {
  await serveCase(page, 'movido');
  await openWithoutAds(page);
  await expect(alerts(page)).toHaveCount(1);
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(alerts(page)).toHaveCount(2);
  await page.goBack();
  await expect(alerts(page)).toHaveCount(1);
  await page.goBack();
  await expect(alerts(page)).toHaveCount(0);
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
});
