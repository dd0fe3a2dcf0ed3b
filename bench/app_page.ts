// The production app in a phone-sized headless Chromium with the ad server unreachable:
// first visit (downloads, first list), the filter keystrokes, a fling of the 500-card
// list, the JS heap, then cold starts of the provisioned profile.
import type { Page } from '@playwright/test';
import { blockAds, openSession, type Session } from './browser';
import type { ListState } from './native';
import { installProbe, type Probe, type ProbeSample } from './probe';
import type { Keystroke } from './sequence';
import { sleep } from './stats';

// tsx keeps function names with a helper the page does not have; the probe brings its own.
const PROBE_SCRIPT = `var __name = (target) => target;\n(${installProbe.toString()})();`;
const LIST = '[data-page-top="true"] [data-testid="virtual-list"]';
const FIRST_CARD = `${LIST} [data-index] article h3`;

export type KeystrokeSample = ProbeSample & { pattern: string; isClear: boolean; isAsExpected: boolean; expected: ListState };

export type FlingResult = {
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

export type AppResults = {
  isHooked: boolean;
  /** What could not be measured, and why. */
  failures: string[];
  firstVisit: { requests: { url: string; bytes: number }[]; menuMs: number | null };
  firstListMs: number | null;
  keystrokes: KeystrokeSample[];
  typingLongTasks: number;
  fling: FlingResult | null;
  heap: { usedMb: number; totalMb: number; afterGcMb: number };
  coldStarts: { menuMs: number | null; longTasks: number }[];
};

export type AppOptions = {
  baseUrl: string;
  keystrokes: readonly Keystroke[];
  expected: (pattern: string) => ListState;
  coldStartRuns: number;
  flingSpeed: number;
};

async function preparePage(session: Session): Promise<Page> {
  await session.page.addInitScript({ content: PROBE_SCRIPT });
  await blockAds(session.page);
  return session.page;
}

const probeOf = (page: Page): Promise<Probe> => page.evaluate(() => JSON.parse(JSON.stringify(window.__probe)) as Probe);

async function waitForMenu(page: Page): Promise<number | null> {
  await page.waitForFunction(() => window.__probe?.menuPainted != null, null, { timeout: 30_000, polling: 20 });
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

  // First visit: the menu, the service worker's precache, then the first verse list.
  await page.goto(options.baseUrl);
  const firstMenuMs = await waitForMenu(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  let firstListMs: number | null = null;
  const keystrokes: KeystrokeSample[] = [];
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
    await page.locator('[data-page-top="true"]').getByRole('button', { name: /Todos os Versículos/ }).click();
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
      await field.click();
      const typingStart = await page.evaluate(() => performance.now());
      for (const stroke of options.keystrokes) {
        const expected = options.expected(stroke.pattern);
        const sample = await typeKey(page, stroke, expected);
        keystrokes.push({
          ...sample,
          pattern: stroke.pattern,
          isClear: stroke.key.type === 'clear',
          expected,
          isAsExpected: sample.tPainted !== null && sample.firstReference === expected.firstReference,
        });
        await sleep(20);
      }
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
  await session.context.close();

  // Cold starts: the browser started again on the provisioned profile each time.
  const coldStarts: AppResults['coldStarts'] = [];
  for (let i = 0; i < options.coldStartRuns; i++) {
    const again = await openSession(session.dir);
    const coldPage = await preparePage(again);
    await coldPage.goto(options.baseUrl);
    const menuMs = await waitForMenu(coldPage);
    const longTasks = await coldPage.evaluate(() => window.__probe!.longTasks.length);
    coldStarts.push({ menuMs, longTasks });
    await again.context.close();
  }
  log(`  cold starts: ${coldStarts.map((c) => c.menuMs?.toFixed(0)).join(', ')} ms`);

  return { isHooked, failures, firstVisit: { requests, menuMs: firstMenuMs }, firstListMs, keystrokes, typingLongTasks, fling: flingResult, heap, coldStarts };
}
