// The production app in a phone-sized headless Chromium with the ad server unreachable:
// first visit (downloads, first list), the filter keystrokes, a fling of the 500-card
// list, the JS heap, then cold starts of the provisioned profile.
import type { Page } from '@playwright/test';
import { blockAds, openSession, type Session } from './browser';
import type { ListState } from './native';
import { installProbe, type Probe, type ProbeSample } from './probe';
import type { Keystroke } from './sequence';
import { median, sleep } from './stats';
import { LOG_EVENT, lineOf } from '../app/platform/log';
import type { WorkerQuota } from './cpu_quota';
import type { PlainHost } from '../servers/plain_host';

const SEARCH_READY_LIMIT_MS = 60_000;

// tsx keeps function names with a helper the page does not have; the probe brings its own.
const MENU_PAINTED_LINE = 'bench: menu painted';
const PROBE_SCRIPT = `var __name = (target) => target;\n(${installProbe.toString()})(${JSON.stringify(MENU_PAINTED_LINE)}, ${JSON.stringify(LOG_EVENT)});`;
const SEARCH_READY_LINE = lineOf('searchIndexReady');
const SPARE_ROOM_LINE = lineOf('spareRoomReleased');
const LIST = '[data-page-top="true"] [data-testid="virtual-list"]';
const FIRST_CARD = `${LIST} [data-index] article h3`;

type KeystrokeSample = ProbeSample & { pattern: string; isClear: boolean; isAsExpected: boolean; expected: ListState };

type FlingResult = {
  /** The pointer of the synthetic scroll gesture that moved the list. */
  gestureSource: 'touch' | 'mouse';
  ms: number;
  distancePx: number;
  longTasks: number;
  longestTaskMs: number;
  frames: number;
  slowFrames: number;
  lastIndex: number;
};

export type ColdStart = { menuMs: number | null; longTasks: number };

/** The home menu as drawn, as one static page: its markup and its styles, no script. */
type MenuCapture = { html: string; loadedPaths: string[] };

export type AppResults = {
  isHooked: boolean;
  /** The page's own frame interval while idle (median), before the keystrokes. */
  frameMs: number;
  /** What could not be measured, and why. */
  failures: string[];
  firstVisit: { requests: { url: string; bytes: number }[]; menuMs: number | null };
  firstListMs: number | null;
  /** From the first tap of the first visit to the search indexes built on the device. */
  searchReadyMs: number | null;
  keystrokes: KeystrokeSample[];
  typingLongTasks: number;
  fling: FlingResult | null;
  heap: { usedMb: number; totalMb: number; afterGcMb: number };
  coldStarts: ColdStart[];
  /** The same keystrokes and cold starts with the CPU slowed down. */
  throttled: { rate: number; frameMs: number; keystrokes: KeystrokeSample[]; coldStarts: ColdStart[] };
  menu: MenuCapture | null;
  /** A busy loop in a worker of the page, median ms, as is and in the throttled round. */
  workerLoopMs: { normal: number; throttled: number };
};

/** Keystrokes of a first visit while the search indexes were still being built. */
export type DuringBuild = { frameMs: number; keystrokes: KeystrokeSample[]; typed: number; buildMs: number | null };

export type AppOptions = {
  baseUrl: string;
  keystrokes: readonly Keystroke[];
  expected: (pattern: string) => ListState;
  coldStartRuns: number;
  flingSpeed: number;
  /** CPU slowdown (DevTools throttling) of the second round, and what it types. */
  cpuRate: number;
  throttledKeystrokes: readonly Keystroke[];
  throttledColdStartRuns: number;
  /** Holds the worker threads to 1/cpuRate of a core in the throttled rounds; null: only the main thread is slowed. */
  quota: WorkerQuota | null;
};

async function preparePage(session: Session): Promise<Page> {
  await session.page.addInitScript({ content: PROBE_SCRIPT });
  await blockAds(session.page);
  return session.page;
}

const probeOf = (page: Page): Promise<Probe> => page.evaluate(() => JSON.parse(JSON.stringify(window.__probe)) as Probe);

/**
 * Opens `url` and waits for the probe's word that the menu is painted. It comes on the
 * console: a polled wait would have the driver load its own script into the page while
 * the page starts, and that script's evaluation would count as the page's start-up.
 */
async function openMenu(page: Page, url: string): Promise<number | null> {
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === MENU_PAINTED_LINE, timeout: 30_000 });
  await page.goto(url);
  await painted;
  return (await probeOf(page)).menuPainted;
}

/** Waits until the list shows cards and none of their buttons is still being looked up. */
async function waitForCards(page: Page): Promise<void> {
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 10_000 });
  await page.waitForFunction((sel) => !document.querySelector(`${sel} [aria-label="Carregando"]`), LIST, { timeout: 15_000 });
}

async function typeKey(page: Page, stroke: Keystroke, expected: ListState): Promise<ProbeSample> {
  if (stroke.key.type === 'clear') await page.keyboard.press('Control+A');
  await page.evaluate((reference) => window.__probe!.arm(reference), expected.firstReference);
  if (stroke.key.type === 'clear') await page.keyboard.press('Backspace');
  else await page.keyboard.type(stroke.key.char);
  await page.waitForFunction(() => window.__probe!.isDone, null, { timeout: 10_000, polling: 10 });
  return probeOf(page);
}

/** The page's frame interval: the median gap between animation frames over `ms` of idle. */
async function frameInterval(page: Page, ms = 1000): Promise<number> {
  await page.evaluate(() => window.__probe!.startFrames());
  await sleep(ms);
  return page.evaluate(() => window.__probe!.stopFrames().intervalMs);
}

/**
 * DevTools CPU throttling of the page: `rate` 4 runs its scripts four times slower; with a
 * quota, the browser's worker threads too (DevTools throttling leaves them at full speed).
 * It lasts as long as the returned session, which ends it.
 */
async function throttleCpu(page: Page, rate: number, worker?: { quota: WorkerQuota | null; profileDir: string }): Promise<{ end(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const stopWatching = worker?.quota?.watch(worker.profileDir);
  return {
    end: async () => {
      stopWatching?.();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

/** A fixed busy loop in a new worker of the page, timed in the worker: median of a few runs, in ms. */
async function workerLoopMs(page: Page): Promise<number> {
  const runs = await page.evaluate(async () => {
    const source = `let x = 0; const runs = [];
      for (let r = 0; r < 7; r++) { const t0 = performance.now(); for (let i = 0; i < 2e7; i++) x = (x * 31 + i) | 0; runs.push(performance.now() - t0); }
      postMessage({ runs, x });`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const reply = await new Promise<{ runs: number[] }>((resolve) => (worker.onmessage = (e) => resolve(e.data as { runs: number[] })));
    worker.terminate();
    return reply.runs;
  });
  // The first run may start before the thread is put under the quota.
  return median(runs.slice(1));
}

/** Types `strokes` one at a time; each result is on screen before the next key. */
async function typeAll(
  page: Page,
  strokes: readonly Keystroke[],
  expectedOf: (pattern: string) => ListState,
  isToGoOn: () => boolean = () => true,
): Promise<KeystrokeSample[]> {
  const out: KeystrokeSample[] = [];
  for (const stroke of strokes) {
    if (!isToGoOn()) break;
    const expected = expectedOf(stroke.pattern);
    const sample = await typeKey(page, stroke, expected);
    out.push({
      ...sample,
      pattern: stroke.pattern,
      isClear: stroke.key.type === 'clear',
      expected,
      isAsExpected: sample.tPainted !== null && sample.firstReference === expected.firstReference,
    });
    await sleep(20);
  }
  return out;
}

/**
 * A browser started on the profile in `dir` opens `url`: the time from the navigation's
 * start to the painted menu. The same probe times the app and the static copy of its menu.
 */
async function coldStart(dir: string, url: string, cpuRate = 1, quota: WorkerQuota | null = null): Promise<ColdStart> {
  const again = await openSession(dir);
  let throttling: { end(): Promise<void> } | null = null;
  try {
    const page = await preparePage(again);
    // Kept until the browser closes.
    if (cpuRate !== 1) throttling = await throttleCpu(page, cpuRate, { quota, profileDir: dir });
    const menuMs = await openMenu(page, url);
    const longTasks = await page.evaluate(() => window.__probe!.longTasks.length);
    return { menuMs, longTasks };
  } finally {
    await throttling?.end();
    await again.context.close();
  }
}

/**
 * The drawn menu as a page without script, and the files the app had loaded when the
 * frame that drew it began: code fetched after the paint (the screens, the app-moved
 * check) is no part of what the menu needed.
 */
async function captureMenu(page: Page): Promise<MenuCapture> {
  return page.evaluate(() => {
    const painted = window.__probe!.menuFrame ?? performance.now();
    const css = Array.from(document.styleSheets)
      .map((sheet) => {
        try {
          return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    root.querySelectorAll('script, style, link:not([rel="icon"])').forEach((e) => e.remove());
    const style = document.createElement('style');
    style.textContent = css;
    root.querySelector('head')!.append(style);
    const loadedPaths = [
      new URL(location.href).pathname,
      ...performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        // A worker's own script gives its end in the worker's clock: only its start is ours.
        .filter((r) => Math.max(r.startTime, r.responseEnd) <= painted && r.name.startsWith(location.origin))
        .map((r) => new URL(r.name).pathname),
    ];
    return { html: `<!doctype html>\n${root.outerHTML}`, loadedPaths };
  });
}

async function fling(page: Page, speed: number): Promise<FlingResult> {
  const list = page.locator(LIST);
  await list.evaluate((el) => (el.scrollTop = 0));
  await sleep(300);
  const box = (await list.boundingBox())!;
  const t0 = await page.evaluate(() => {
    window.__probe!.startFrames();
    return performance.now();
  });
  const scrollTop = () => list.evaluate((el) => (el.scrollTop + el.clientHeight >= el.scrollHeight - 2 ? Number.POSITIVE_INFINITY : el.scrollTop));
  const cdp = await page.context().newCDPSession(page);
  // A finger swipe through the compositor where headless Chromium scrolls with one; else
  // the same synthetic gesture from a mouse wheel.
  const sources = ['touch', 'mouse'] as const;
  let source = 0;
  const step = 2400;
  let position = await scrollTop();
  for (let guard = 0, stuck = 0; guard < 300 && position !== Number.POSITIVE_INFINITY && source < sources.length; guard++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.85),
      yDistance: -step,
      speed,
      gestureSourceType: sources[source],
      preventFling: true,
    });
    const next = await scrollTop();
    stuck = next > position ? 0 : stuck + 1;
    if (stuck >= 2) {
      source++;
      stuck = 0;
    }
    position = next;
  }
  const gestureSource = sources[Math.min(source, sources.length - 1)];
  await cdp.detach();
  const result = await page.evaluate((start) => {
    const { frames, slowFrames } = window.__probe!.stopFrames();
    const end = performance.now();
    const tasks = window.__probe!.longTasks.filter((t) => t.start >= start && t.start <= end);
    const list = document.querySelector('[data-page-top="true"] [data-testid="virtual-list"]')!;
    const indexes = Array.from(list.querySelectorAll<HTMLElement>('[data-index]')).map((e) => Number(e.dataset.index));
    return {
      ms: end - start,
      distancePx: list.scrollTop,
      longTasks: tasks.length,
      longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      frames,
      slowFrames,
      lastIndex: Math.max(-1, ...indexes),
    };
  }, t0);
  return { gestureSource, ...result };
}

async function heapOf(page: Page): Promise<AppResults['heap']> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === name)?.value ?? Number.NaN) / (1024 * 1024);
  };
  const usedMb = await metric('JSHeapUsedSize');
  const totalMb = await metric('JSHeapTotalSize');
  await cdp.send('HeapProfiler.collectGarbage');
  const afterGcMb = await metric('JSHeapUsedSize');
  await cdp.detach();
  return { usedMb, totalMb, afterGcMb };
}

export async function measureApp(options: AppOptions, log: (line: string) => void): Promise<AppResults> {
  const session = await openSession();
  const page = await preparePage(session);
  const requests: { url: string; bytes: number }[] = [];
  session.context.on('requestfinished', (request) => {
    void request.sizes().then(
      (sizes) => requests.push({ url: request.url(), bytes: sizes.responseBodySize }),
      () => {},
    );
  });

  // The search indexes are built in the background after the first copy; the typing is
  // timed once they are whole, as on every visit after the first minute.
  let searchReadyAt: number | null = null;
  const searchReady = new Promise<void>((resolve) =>
    page.on('console', (message) => {
      if (searchReadyAt !== null || message.text() !== SEARCH_READY_LINE) return;
      searchReadyAt = Date.now();
      resolve();
    }),
  );
  let tappedAt: number | null = null;

  // First visit: the menu, the service worker's precache, then the first verse list.
  const firstMenuMs = await openMenu(page, options.baseUrl);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  let firstListMs: number | null = null;
  let searchReadyMs: number | null = null;
  const keystrokes: KeystrokeSample[] = [];
  let frameMs = Number.NaN;
  let typingLongTasks = 0;
  let flingResult: FlingResult | null = null;
  const failures: string[] = [];
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      failures.push(`${what}: ${message}`);
      log(`  ${what} FAILED: ${message}`);
    }
  };

  await attempt('first verse list', async () => {
    await page.evaluate((sel) => window.__probe!.armSelector(sel), FIRST_CARD);
    tappedAt = Date.now();
    await page
      .locator('[data-page-top="true"]')
      .getByRole('button', { name: /Todos os Versículos/ })
      .click();
    await page.waitForFunction(() => window.__probe!.isDone, null, { timeout: 20_000, polling: 20 });
    const firstList = await probeOf(page);
    firstListMs = firstList.tPainted !== null && firstList.tInput !== null ? firstList.tPainted - firstList.tInput : null;
    log(`  first visit: menu ${firstMenuMs?.toFixed(0)} ms, first list ${firstListMs?.toFixed(0)} ms after the tap`);
    // Let the first screen's lookups finish before timing keys.
    await waitForCards(page);
  });

  // Keystrokes, one at a time: each result is on screen before the next key.
  const field = page.locator('[data-page-top="true"]').getByRole('textbox', { name: 'Digite para Filtrar' });
  if (failures.length === 0) {
    await attempt('filter keystrokes', async () => {
      await Promise.race([searchReady, sleep(SEARCH_READY_LIMIT_MS)]);
      if (searchReadyAt === null) throw new Error('the search indexes were not built in time');
      searchReadyMs = tappedAt === null ? null : searchReadyAt - tappedAt;
      log(`  search indexes ready ${searchReadyMs ?? '?'} ms after the first tap`);
      await field.click();
      frameMs = await frameInterval(page);
      const typingStart = await page.evaluate(() => performance.now());
      keystrokes.push(...(await typeAll(page, options.keystrokes, options.expected)));
      typingLongTasks = await page.evaluate((start) => window.__probe!.longTasks.filter((t) => t.start >= start).length, typingStart);
      log(`  keystrokes: ${keystrokes.length} (${keystrokes.filter((k) => !k.isAsExpected).length} not as expected)`);
    });
  }
  const isHooked = (await probeOf(page)).isHooked;

  // Back to the unfiltered 500 cards, then a fling from top to bottom.
  if (failures.length === 0) {
    await attempt('fling', async () => {
      if ((await field.inputValue()) !== '') await typeKey(page, { key: { type: 'clear' }, pattern: '' }, options.expected(''));
      await waitForCards(page);
      flingResult = await fling(page, options.flingSpeed);
      log(`  fling: ${flingResult.ms.toFixed(0)} ms to card ${flingResult.lastIndex}, ${flingResult.longTasks} long tasks`);
    });
  }
  const heap = await heapOf(page);

  // The same typing on a slowed-down CPU.
  const throttled: AppResults['throttled'] = { rate: options.cpuRate, frameMs: Number.NaN, keystrokes: [], coldStarts: [] };
  const workerLoop = { normal: await workerLoopMs(page), throttled: Number.NaN };
  if (failures.length === 0) {
    await attempt(`filter keystrokes, CPU ${options.cpuRate}× slower`, async () => {
      const throttling = await throttleCpu(page, options.cpuRate, { quota: options.quota, profileDir: session.dir });
      try {
        workerLoop.throttled = await workerLoopMs(page);
        throttled.frameMs = await frameInterval(page);
        if ((await field.inputValue()) !== '') await typeKey(page, { key: { type: 'clear' }, pattern: '' }, options.expected(''));
        await waitForCards(page);
        throttled.keystrokes = await typeAll(page, options.throttledKeystrokes, options.expected);
      } finally {
        await throttling.end();
      }
      log(
        `  keystrokes, CPU ${options.cpuRate}× slower: ${throttled.keystrokes.length} (${throttled.keystrokes.filter((k) => !k.isAsExpected).length} not as expected)`,
      );
    });
  }
  await session.context.close();

  // Cold starts: the browser started again on the provisioned profile each time.
  const coldStarts: ColdStart[] = [];
  let menu: MenuCapture | null = null;
  for (let i = 0; i < options.coldStartRuns; i++) {
    if (i > 0) {
      coldStarts.push(await coldStart(session.dir, options.baseUrl));
      continue;
    }
    // The first one also keeps the menu as drawn, for the static page it is measured against.
    const again = await openSession(session.dir);
    try {
      const coldPage = await preparePage(again);
      const menuMs = await openMenu(coldPage, options.baseUrl);
      const longTasks = await coldPage.evaluate(() => window.__probe!.longTasks.length);
      coldStarts.push({ menuMs, longTasks });
      menu = await captureMenu(coldPage);
    } finally {
      await again.context.close();
    }
  }
  for (let i = 0; i < options.throttledColdStartRuns; i++)
    throttled.coldStarts.push(await coldStart(session.dir, options.baseUrl, options.cpuRate, options.quota));
  log(
    `  cold starts: ${coldStarts.map((c) => c.menuMs?.toFixed(0)).join(', ')} ms; CPU ${options.cpuRate}× slower: ${throttled.coldStarts.map((c) => c.menuMs?.toFixed(0)).join(', ')} ms`,
  );

  return {
    isHooked,
    frameMs,
    failures,
    firstVisit: { requests, menuMs: firstMenuMs },
    firstListMs,
    searchReadyMs,
    keystrokes,
    typingLongTasks,
    fling: flingResult,
    heap,
    coldStarts,
    throttled,
    menu,
    workerLoopMs: workerLoop,
  };
}

/**
 * A first visit on a new profile that types at once in "Todos os Versículos", while the
 * search indexes are being built: the keys whose list came before the build had ended.
 * `strokes` are typed over and over until then.
 */
export async function measureTypingDuringBuild(
  options: Pick<AppOptions, 'baseUrl' | 'expected' | 'quota'> & { strokes: readonly Keystroke[]; cpuRate: number; maxPasses: number },
): Promise<DuringBuild> {
  const session = await openSession();
  const page = await preparePage(session);
  let readyAt: number | null = null;
  page.on('console', (message) => {
    if (readyAt === null && message.text() === SEARCH_READY_LINE) readyAt = Date.now();
  });
  const throttling = options.cpuRate === 1 ? null : await throttleCpu(page, options.cpuRate, { quota: options.quota, profileDir: session.dir });
  try {
    await openMenu(page, options.baseUrl);
    const tappedAt = Date.now();
    await page
      .locator('[data-page-top="true"]')
      .getByRole('button', { name: /Todos os Versículos/ })
      .click();
    await waitForCards(page);
    const field = page.locator('[data-page-top="true"]').getByRole('textbox', { name: 'Digite para Filtrar' });
    await field.click();
    const frameMs = await frameInterval(page, 300);
    const keystrokes: KeystrokeSample[] = [];
    let typed = 0;
    for (let pass = 0; pass < options.maxPasses && readyAt === null; pass++) {
      const strokes = pass === 0 ? options.strokes : [{ key: { type: 'clear' as const }, pattern: '' }, ...options.strokes];
      const samples = await typeAll(page, strokes, options.expected, () => readyAt === null);
      typed += samples.length;
      // A key whose list came after the build's end is not one typed during it.
      keystrokes.push(...(readyAt === null ? samples : samples.slice(0, -1)));
    }
    if (readyAt === null)
      await page.waitForEvent('console', { predicate: (m) => m.text() === SEARCH_READY_LINE, timeout: SEARCH_READY_LIMIT_MS }).catch(() => {});
    return { frameMs, keystrokes, typed, buildMs: readyAt === null ? null : readyAt - tappedAt };
  } finally {
    await throttling?.end();
    await session.context.close();
  }
}

/**
 * The floor of a cold start: the same browser, started on a profile of its own, opening a
 * page of `url` that has no script. One visit first, as the app's profile has had.
 */
export async function measureStaticPage(
  url: string,
  runs: number,
  cpuRate: number,
  throttledRuns: number,
): Promise<{ coldStarts: ColdStart[]; throttled: ColdStart[] }> {
  const first = await openSession();
  const dir = first.dir;
  try {
    await first.page.goto(url);
  } finally {
    await first.context.close();
  }
  const coldStarts: ColdStart[] = [];
  for (let i = 0; i < runs; i++) coldStarts.push(await coldStart(dir, url));
  const throttled: ColdStart[] = [];
  for (let i = 0; i < throttledRuns; i++) throttled.push(await coldStart(dir, url, cpuRate));
  return { coldStarts, throttled };
}

type FirstOpen = { blankMs: number; listMs: number | null };

export type PlainHostVisit = {
  /** What the host sent for the first visit, and how often the Bible file was among it. */
  bytes: number;
  bibleDownloads: number;
  /**
   * navigator.storage.estimate() once the search indexes were built and the app has
   * freed the room the browser set aside for their writes; with its parts.
   */
  storageBytes: number | null;
  storageDetails: Record<string, number>;
  /** Book list first opened in a session, on the provisioned profile. */
  firstOpens: FirstOpen[];
};

const BOOK_LIST_TEXT = 'Gênesis';

// Given as text: tsx would wrap the named functions in a helper the page does not have.
const FIRST_OPEN_WATCH = `(() => {
  const state = { tap: null, list: null, blankMs: 0 };
  window.__firstOpen = state;
  addEventListener('pointerdown', (e) => (state.tap ??= e.timeStamp), { capture: true, once: true });
  const isShowing = (el) => getComputedStyle(el).visibility === 'visible' && (el.textContent ?? '').trim() !== '';
  let last = null;
  const look = (t) => {
    if (last?.isBlank) state.blankMs += t - last.t;
    const top = document.querySelector('[data-page-top="true"] [data-testid="virtual-list"]');
    if (state.tap !== null && top && (top.textContent ?? '').includes(${JSON.stringify(BOOK_LIST_TEXT)})) {
      state.list = t;
      return;
    }
    last = state.tap === null ? null : { t, isBlank: !Array.from(document.querySelectorAll('#root .page')).some(isShowing) };
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * From the tap on "Todos os Livros" to the book list drawn: each animation frame in
 * between looks at what the page would paint, and a frame in which no page shows
 * anything (all hidden, or the one in view empty) counts as blank, for its whole length.
 */
async function firstOpenOfBookList(page: Page): Promise<FirstOpen> {
  await page.evaluate(FIRST_OPEN_WATCH);
  await page.locator('[data-page-top="true"]').getByRole('button', { name: 'Todos os Livros' }).click();
  await page.waitForFunction(() => (window as unknown as { __firstOpen: { list: number | null } }).__firstOpen.list !== null, null, { timeout: 20_000 });
  return page.evaluate(() => {
    const s = (window as unknown as { __firstOpen: { tap: number; list: number; blankMs: number } }).__firstOpen;
    return { blankMs: Math.round(s.blankMs), listMs: s.list - s.tap };
  });
}

/**
 * A first visit to a plain static host (`host`), as a new user makes it: "Todos os Livros"
 * tapped as soon as the menu shows, the book list, then everything the visit goes on to
 * fetch: the service worker's precache and the search indexes built on the device. Then
 * `firstOpens` cold starts of that profile, each opening the book list once.
 */
export async function measurePlainHostVisit(host: PlainHost, firstOpens: number, log: (line: string) => void): Promise<PlainHostVisit> {
  const session = await openSession();
  let storageBytes: number | null;
  let storageDetails: Record<string, number>;
  try {
    const page = await preparePage(session);
    const searchReady = page.waitForEvent('console', { predicate: (m) => m.text() === SEARCH_READY_LINE, timeout: SEARCH_READY_LIMIT_MS });
    const roomReleased = page.waitForEvent('console', { predicate: (m) => m.text() === SPARE_ROOM_LINE, timeout: SEARCH_READY_LIMIT_MS });
    host.reset();
    await openMenu(page, host.url);
    await page.locator('[data-page-top="true"]').getByRole('button', { name: 'Todos os Livros' }).click();
    await page.locator(LIST).getByText(BOOK_LIST_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await searchReady;
    await roomReleased;
    ({ storageBytes, storageDetails } = await page.evaluate(async () => {
      const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: Record<string, number> };
      return { storageBytes: estimate.usage ?? null, storageDetails: estimate.usageDetails ?? {} };
    }));
  } finally {
    await session.context.close();
  }
  const sent = host.sent();
  const bibleDownloads = [...sent.byPath.keys()].filter((p) => /\/assets\/dbbibliav1[-.]/.test(p)).length;
  log(
    `  plain host: first visit ${sent.bytes} B (${[...sent.byPath]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([p, b]) => `${p} ${b}`)
      .join(', ')}), device storage ${storageBytes} B (${Object.entries(storageDetails)
      .map(([k, b]) => `${k} ${b}`)
      .join(', ')})`,
  );
  const opens: FirstOpen[] = [];
  for (let i = 0; i < firstOpens; i++) {
    const again = await openSession(session.dir);
    try {
      const page = await preparePage(again);
      await openMenu(page, host.url);
      opens.push(await firstOpenOfBookList(page));
    } finally {
      await again.context.close();
    }
  }
  if (opens.length > 0) log(`  first open of the book list: ${opens.map((o) => `${o.listMs?.toFixed(0)} ms (blank ${o.blankMs} ms)`).join(', ')}`);
  return { bytes: sent.bytes, bibleDownloads, storageBytes, storageDetails, firstOpens: opens };
}

// Lighthouse's mobile conditions, applied for real (DevTools throttling): a slow 4G link
// and a CPU four times slower.
const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/**
 * The first contentful paint of a first visit (new profile, nothing cached) under mobile
 * conditions, as the page's Performance API reports it, `runs` times.
 */
export async function measureFirstContentfulPaint(url: string, runs: number, cpuRate: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const session = await openSession();
    try {
      await blockAds(session.page);
      const cdp = await session.context.newCDPSession(session.page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await session.page.goto(url);
      const fcp = await session.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null, null, {
        timeout: 30_000,
      });
      out.push(Number(await fcp.jsonValue()));
      await cdp.detach();
    } finally {
      await session.context.close();
    }
  }
  return out;
}
