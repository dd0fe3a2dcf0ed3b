// Shared end-to-end fixtures: Debian's Chromium in a phone viewport, one persistent
// profile per test (OPFS is slow to start in an ephemeral one), console capture.
import { test as base, chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const PHONE = { width: 412, height: 915 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export type LaunchOptions = { viewport?: { width: number; height: number }; offline?: boolean; serviceWorkers?: 'allow' | 'block' };

/** Opens a persistent Chromium profile in `dir` (created if missing). */
export async function launchProfile(dir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: options.viewport ?? PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    offline: options.offline,
    serviceWorkers: options.serviceWorkers,
  });
  // Headless Chromium has no share sheet; record what the app hands to one, and the
  // links it hands to the system's launcher.
  await context.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launchedUrls: string[] }).__launchedUrls = launched;
    const open = window.open.bind(window);
    window.open = (url, ...rest) => {
      launched.push(String(url));
      return open(url, ...rest);
    };
    const shared: string[] = [];
    (window as unknown as { __shared: string[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => {
        shared.push(data.text ?? '');
      },
    });
  });
  return context;
}

export function newProfileDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'biblia-e2e-'));
}

type Fixtures = {
  profileDir: string;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
};

export const test = base.extend<Fixtures>({
  profileDir: async ({}, use) => {
    const dir = newProfileDir();
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  context: async ({ profileDir }, use) => {
    const context = await launchProfile(profileDir);
    await use(context);
    await context.close();
  },
  consoleLines: async ({}, use) => {
    await use([]);
  },
  page: async ({ context, consoleLines }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => consoleLines.push(m.text()));
    await use(page);
  },
});

export { expect };

/** The page on top of the navigation stack: scope lookups to it. */
export function top(page: Page): Locator {
  return page.locator('[data-page-top="true"]');
}

/** Opens the app with the ad server unreachable, so start-up goes straight to the menu. */
export async function openWithoutAds(page: Page, path = '/'): Promise<void> {
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await page.goto(path);
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
}

/**
 * Collects the texts of every item of a virtualised list by scrolling it from top to
 * bottom. Items are the elements inside `scroller` that carry a `data-index`.
 */
export async function collectVirtualList(scroller: Locator): Promise<string[]> {
  const seen = new Map<number, string>();
  await scroller.evaluate((el) => (el.scrollTop = 0));
  for (let guard = 0; guard < 5000; guard++) {
    const batch = await scroller.evaluate((el) =>
      Array.from(el.querySelectorAll<HTMLElement>('[data-index]')).map((item) => [Number(item.dataset.index), item.innerText] as const),
    );
    for (const [index, text] of batch) seen.set(index, text);
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += Math.max(50, el.clientHeight * 0.8);
      return end;
    });
    if (atEnd) break;
    await scroller.page().waitForTimeout(40);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/** The top page's scrolling list, and its verse cards. */
export const list = (page: Page) => top(page).getByTestId('virtual-list');
export const cards = (page: Page) => list(page).locator('article');

/** The card headed `reference`, scrolled to from the top of the list: only cards near view are mounted. */
export async function scrollToCard(page: Page, reference: string): Promise<Locator> {
  const card = cards(page).filter({ has: page.getByRole('heading', { name: reference }) });
  await list(page).evaluate((el) => (el.scrollTop = 0));
  for (let i = 0; i < 20 && (await card.count()) === 0; i++) await list(page).evaluate((el) => (el.scrollTop += 400));
  return card;
}

/** From the menu: a book list, the book (found through the filter), then the chapter. */
export async function openChapter(page: Page, book: string, chapter: number, menuButton = 'Todos os Livros'): Promise<void> {
  await top(page).getByRole('button', { name: menuButton }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill(book);
  const card = list(page).locator('[data-index]').filter({ has: page.getByText(book, { exact: true }) }).first();
  await card.getByRole('button', { name: /Capítulos >/ }).click();
  await top(page).getByRole('button', { name: `Capítulo ${chapter}`, exact: true }).click();
  await expect(top(page).getByRole('heading', { name: `${book} Cap.:${chapter}` })).toBeVisible();
  await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
}

/** The process group of the browser running on `profileDir`, to kill it as a crash would. */
export function browserProcessGroup(profileDir: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines.find((line) => line.includes(`--user-data-dir=${profileDir}`) && !line.includes('--type='));
  if (!main) throw new Error(`no browser process for ${profileDir}`);
  const [, pgid] = main.trim().split(/\s+/);
  return Number(pgid);
}

export type MediaProbe = { src: string; currentTime: number; paused: boolean; loop: boolean; hasSrc: boolean }[];

// Records every audio element the app creates, to read its position from the test.
export async function probeAudio(page: Page) {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    (window as unknown as { __audio: HTMLAudioElement[] }).__audio = made;
    const NativeAudio = window.Audio;
    window.Audio = function (src?: string) {
      const el = new NativeAudio(src);
      made.push(el);
      return el;
    } as unknown as typeof Audio;
  });
}

export const media = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __audio: HTMLAudioElement[] }).__audio.map((el) => ({
      src: el.currentSrc || el.src,
      currentTime: el.currentTime,
      paused: el.paused,
      loop: el.loop,
      hasSrc: el.getAttribute('src') !== null && el.getAttribute('src') !== '',
    })),
  ) as Promise<MediaProbe>;

export const chapterPlayer = async (page: Page, path: string) => (await media(page)).find((m) => m.hasSrc && m.src.endsWith(path));

/** Waits until the service worker has installed (the precache is complete) and is active. */
export async function serviceWorkerActivated(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 60_000 })
    .toBe('activated');
}

/** Writes a note on the top list's first verse. */
export async function writeNote(page: Page, text: string): Promise<void> {
  await cards(page).first().getByRole('button', { name: /nota$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await dialog.getByRole('textbox', { name: 'Anotação' }).fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(cards(page).first().getByRole('button', { name: 'Editar nota' })).toBeVisible();
}

/** Opens the first verse's note, checks its text and closes it. */
export async function expectNote(page: Page, text: string): Promise<void> {
  await cards(page).first().getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

export type AdFormatControl = { fill?: boolean; delayMs?: number };
export type AdControls = { banner?: AdFormatControl; interstitial?: AdFormatControl; appOpen?: AdFormatControl };

/**
 * Gives this test's context its own ad server scope with `controls` (a cookie on its own
 * browser context), so parallel tests never see each other's settings.
 */
export async function adServer(page: Page, controls: AdControls): Promise<void> {
  const base = test.info().project.use.baseURL!;
  await page.context().addCookies([{ name: 'adtest', value: randomUUID(), url: base }]);
  const res = await page.request.post(new URL('/ads/_control', base).href, { data: controls });
  expect(res.status()).toBe(200);
}
