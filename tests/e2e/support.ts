// Shared end-to-end fixtures: Debian's Chromium in a phone viewport, one persistent
// profile per test (OPFS is slow to start in an ephemeral one), the app's log events.
import { test as base, chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LOG_EVENT, type LogEntry } from '../../app/platform/log';
import { createLogRecord, type LogRecord } from '../support/log_record';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const PHONE = { width: 412, height: 915 };

const CHROMIUM_ARGS = [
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
  await followLog(context);
  return context;
}

const LOG_BINDING = '__bibliaLog';
const logRecords = new WeakMap<Page, LogRecord>();

/** The app's log events in `page` since it opened, in order (every context of launchProfile). */
export function logOf(page: Page): LogRecord {
  let record = logRecords.get(page);
  if (!record) logRecords.set(page, (record = createLogRecord()));
  return record;
}

// The app tells each event on its page as a DOM event; the page hands it to the test.
async function followLog(context: BrowserContext): Promise<void> {
  await context.exposeBinding(LOG_BINDING, ({ page }, entry: LogEntry) => page && logOf(page).add(entry));
  await context.addInitScript(
    ({ event, binding }) => {
      if (window !== window.top) return;
      const page = window as unknown as Record<string, ((entry: unknown) => Promise<void>) | undefined>;
      addEventListener(event, (e) => void page[binding]?.((e as CustomEvent).detail));
    },
    { event: LOG_EVENT, binding: LOG_BINDING },
  );
}

/** What provisioning did, in order: each database copied, opened or replaced. */
export function provisioned(log: LogRecord): string[] {
  return log.entries.flatMap((entry) => {
    if (entry.event === 'databaseCopying') return [copyOf(entry.fields.nomeBanco)];
    if (entry.event === 'databaseOpening') return [openOf(entry.fields.nomeBanco)];
    if (entry.event === 'databaseReplacing') return [replaceOf(entry.fields.nomeBanco, entry.fields.from, entry.fields.to)];
    return [];
  });
}
export const copyOf = (name: string) => `copy ${name}`;
export const openOf = (name: string) => `open ${name}`;
export const replaceOf = (name: string, from: number, to: number) => `replace ${name} from ${from} to ${to}`;

export function newProfileDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'biblia-e2e-'));
}

type Fixtures = {
  profileDir: string;
  context: BrowserContext;
  page: Page;
  /** The app's log events in `page`. */
  logged: LogRecord;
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
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
  logged: async ({ page }, use) => {
    await use(logOf(page));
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
 * Walks a virtualised list from its top, one view at a time, and gives the texts of its
 * rows up to the one that holds the heading `until` (every row when there is none). The
 * rows are the elements inside `scroller` that carry a `data-index`; each tells the whole
 * count (aria-setsize). After each scroll it waits until the list has mounted rows past
 * the last one read, however long that takes; a list replaced meanwhile (another count)
 * is walked again from its top.
 */
async function walkVirtualList(scroller: Locator, until?: string): Promise<string[]> {
  await expect(scroller.locator('[data-index]').first()).toBeAttached();
  return scroller.evaluate(async (el, until) => {
    const rows = () =>
      Array.from(el.querySelectorAll<HTMLElement>('[data-index]')).map((item) => ({
        item,
        index: Number(item.dataset.index),
        count: Number(item.getAttribute('aria-setsize')),
      }));
    const isSought = (item: HTMLElement) => Array.from(item.querySelectorAll('h1, h2, h3, h4, h5, h6')).some((h) => h.textContent?.trim() === until);
    // The next change of the list's rows, or the next frame.
    const change = () =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => done());
        const done = () => {
          observer.disconnect();
          resolve();
        };
        observer.observe(el, { childList: true, subtree: true, attributes: true });
        requestAnimationFrame(done);
      });
    let seen = new Map<number, string>();
    let count = -1;
    el.scrollTop = 0;
    for (;;) {
      const mounted = rows();
      if (mounted.length === 0) {
        await change();
        continue;
      }
      if (mounted[0]!.count !== count) {
        count = mounted[0]!.count;
        if (!Number.isInteger(count)) throw new Error('the rows do not tell the count of the list (aria-setsize)');
        seen = new Map();
      }
      const reach = seen.size === 0 ? 0 : Math.max(...seen.keys()) + 1;
      if (Math.min(...mounted.map(({ index }) => index)) > reach) {
        // Rows that do not follow those read (another list, or the top not drawn yet): from the top.
        seen = new Map();
        el.scrollTop = 0;
        await change();
        continue;
      }
      for (const { item, index } of mounted) seen.set(index, item.innerText);
      if (until !== undefined && mounted.some(({ item }) => isSought(item))) break;
      if (seen.size === count) break;
      const last = mounted.reduce((a, b) => (b.index > a.index ? b : a));
      // The last row read at the top of the view, until the rows after it are mounted. (The
      // list may move the view back as rows above it are measured: then again.)
      for (;;) {
        const now = rows();
        if (!last.item.isConnected || now.some(({ index, count: total }) => index > last.index || total !== count)) break;
        const below = last.item.getBoundingClientRect().top - el.getBoundingClientRect().top;
        if (below >= 1) el.scrollTop += below;
        await change();
      }
    }
    return [...seen.entries()].sort((x, y) => x[0] - y[0]).map(([, text]) => text);
  }, until);
}

/** The texts of every row of a virtualised list, read by scrolling it from top to bottom. */
export const collectVirtualList = (scroller: Locator) => walkVirtualList(scroller);

/** The top page's scrolling list, and its verse cards. */
export const list = (page: Page) => top(page).getByTestId('virtual-list');
export const cards = (page: Page) => list(page).locator('article');

/** The mounted card headed `reference` ("Rute : 1 : 1"). */
export const verseCard = (page: Page, reference: string) => cards(page).filter({ has: page.getByRole('heading', { name: reference, exact: true }) });

/** The card headed `reference`, scrolled to from the top of the list: only cards near view are mounted. */
export async function scrollToCard(page: Page, reference: string): Promise<Locator> {
  await walkVirtualList(list(page), reference);
  return verseCard(page, reference);
}

/** Gives the card `verse` the colour named `colour` ("Verde", "Sem destaque") from its highlight control. */
export async function highlight(page: Page, verse: Locator, colour: string): Promise<void> {
  await verse.getByRole('button', { name: /^(Destacar versículo|Mudar destaque)$/ }).click();
  const dialog = page.getByRole('dialog', { name: /^(Destacar versículo|Mudar destaque)$/ });
  await dialog.getByRole('button', { name: colour }).click();
  await expect(dialog).toHaveCount(0);
}

/** From the menu: a book list, the book (found through the filter), then the chapter. */
export async function openChapter(page: Page, book: string, chapter: number, menuButton = 'Todos os Livros'): Promise<void> {
  await top(page).getByRole('button', { name: menuButton }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill(book);
  const card = list(page)
    .locator('[data-index]')
    .filter({ has: page.getByText(book, { exact: true }) })
    .first();
  await card.getByRole('button', { name: /Capítulos >/ }).click();
  await top(page)
    .getByRole('button', { name: `Capítulo ${chapter}`, exact: true })
    .click();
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

// The fields of /proc/<id>/stat after the command's closing parenthesis: state, ppid, pgrp, …
function statFields(file: string): string[] | null {
  try {
    const stat = readFileSync(file, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // gone meanwhile
  }
}

const isAlive = (state: string | undefined) => state !== undefined && state !== 'Z' && state !== 'X';

/** The processes of `group` still alive (a zombie has stopped running for good). */
function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      const fields = statFields(`/proc/${pid}/stat`);
      return Number(fields?.[2]) === group && isAlive(fields?.[0]);
    })
    .map(Number);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function untilGone(group: number): Promise<void> {
  while (groupMembers(group).length > 0) await nextTurn();
}

/**
 * Kills the whole browser on `profileDir` as a crash would (no close, no unload), and
 * waits until none of its processes is left to write anything.
 */
export async function killBrowser(profileDir: string, context: BrowserContext): Promise<void> {
  const group = browserProcessGroup(profileDir);
  process.kill(-group, 'SIGKILL');
  await untilGone(group);
  await context.close().catch(() => {});
}

/**
 * Closes the browser on `profileDir` and waits until none of its processes is left: the
 * profile's files are then as it left them, and can be read from outside. (A page may be
 * writing into a copy when it closes: the copy's journal then says what to undo.)
 */
export async function closeBrowser(profileDir: string, context: BrowserContext): Promise<void> {
  const group = browserProcessGroup(profileDir);
  await context.close();
  await untilGone(group);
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
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 60_000 }).toBe('activated');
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

type AdFormatControl = { fill?: boolean; delayMs?: number };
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
