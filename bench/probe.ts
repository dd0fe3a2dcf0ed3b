// Runs in every app page before its own scripts (an init script, so it is serialised:
// no imports, no outside names). It timestamps, in page time:
// - a keystroke: the key (keydown, or beforeinput for characters typed without one), the
//   list result arriving from the store (its log event), the first React commit after
//   that which shows the expected first card, the next animation frame, and the end of
//   that frame's task (the paint); then when every card button is drawn;
// - the home menu's first paint after navigation start (cold start);
// - a pointer press until an element appears and is painted (first list);
// - every long task.
export type ProbeSample = {
  tInput: number | null;
  /** The first commit after the key: the screen's own rebuild for the new filter text. */
  tKeyCommit: number | null;
  tArrival: number | null;
  tCommit: number | null;
  tFrame: number | null;
  tPainted: number | null;
  tSettled: number | null;
  firstReference: string | null;
  cards: number;
  /** No commit followed the result (a screen that skips re-rendering an unchanged list). */
  isUnchangedScreen: boolean;
};

export type Probe = ProbeSample & {
  isHooked: boolean;
  isDone: boolean;
  menuPainted: number | null;
  /** The animation frame that drew the menu: what had loaded by then is what its paint needed. */
  menuFrame: number | null;
  longTasks: { start: number; duration: number }[];
  /**
   * Times the next key. With `expected` (the first card's reference, null for an empty
   * list), only a commit that shows it counts; without, the first commit after the result.
   */
  arm(expected?: string | null): void;
  armSelector(selector: string): void;
  /** Counts animation frames until stopFrames; a frame over 50 ms after the last is slow. */
  startFrames(): void;
  /** `intervalMs`: the median time between two frames, the page's own frame interval. */
  stopFrames(): { frames: number; slowFrames: number; intervalMs: number };
};

declare global {
  interface Window {
    __probe?: Probe;
  }
}

export function installProbe(menuPaintedLine: string, logEvent: string): void {
  const LIST = '[data-page-top="true"] [data-testid="virtual-list"]';
  const SETTLE_LIMIT_MS = 3000;
  // A result that renders nothing new is on screen as it arrives: the frame after it shows it.
  const NO_COMMIT_MS = 100;
  const w = window as unknown as Record<string, unknown>;

  let isArmed = false;
  let hasExpected = false;
  let expected: string | null = null;
  let arrivalFrame: { frame: number; painted: number | null } | null = null;
  let selector: string | null = null;
  let selectorObserver: MutationObserver | null = null;
  let frames: number[] = [];
  let isCountingFrames = false;

  const afterPaint = (done: (t: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };

  const firstReference = () => document.querySelector(LIST)?.querySelector('[data-index="0"] h3')?.textContent ?? null;

  // What one keystroke's measurement starts from.
  const blankSample = () => ({
    tInput: null,
    tKeyCommit: null,
    tArrival: null,
    tCommit: null,
    tFrame: null,
    tPainted: null,
    tSettled: null,
    firstReference: null,
    cards: 0,
    isUnchangedScreen: false,
    isDone: false,
  });

  const probe: Probe = {
    ...blankSample(),
    isHooked: false,
    menuPainted: null,
    menuFrame: null,
    longTasks: [],
    arm(want?: string | null) {
      Object.assign(probe, blankSample());
      hasExpected = want !== undefined;
      expected = want ?? null;
      arrivalFrame = null;
      isArmed = true;
    },
    armSelector(sel: string) {
      probe.arm();
      isArmed = false;
      selector = sel;
      selectorObserver?.disconnect();
      selectorObserver = new MutationObserver(() => {
        if (probe.tInput === null || selector === null || !document.querySelector(selector)) return;
        selector = null;
        selectorObserver?.disconnect();
        probe.tCommit = performance.now();
        requestAnimationFrame(() => {
          probe.tFrame = performance.now();
          afterPaint((t) => {
            probe.tPainted = t;
            probe.isDone = true;
          });
        });
      });
      selectorObserver.observe(document, { childList: true, subtree: true });
    },
    startFrames() {
      frames = [];
      isCountingFrames = true;
      requestAnimationFrame(countFrame);
    },
    stopFrames() {
      isCountingFrames = false;
      let slowFrames = 0;
      const gaps: number[] = [];
      for (let i = 1; i < frames.length; i++) {
        gaps.push(frames[i] - frames[i - 1]);
        if (frames[i] - frames[i - 1] > 50) slowFrames++;
      }
      gaps.sort((a, b) => a - b);
      const intervalMs = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : Number.NaN;
      return { frames: frames.length, slowFrames, intervalMs };
    },
  };
  w.__probe = probe;

  const countFrame = (t: number) => {
    frames.push(t);
    if (isCountingFrames) requestAnimationFrame(countFrame);
  };

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  const onInput = (event: Event) => {
    if (probe.tInput !== null || (!isArmed && selector === null)) return;
    probe.tInput = event.timeStamp > 0 ? event.timeStamp : performance.now();
  };
  for (const type of ['keydown', 'beforeinput', 'pointerdown']) window.addEventListener(type, onInput, { capture: true });

  const readList = () => {
    const list = document.querySelector(LIST);
    probe.firstReference = firstReference();
    probe.cards = list?.querySelectorAll('[data-index]').length ?? 0;
  };

  // Checked once a frame is painted (first the one that showed the list), so buttons drawn
  // in that same frame count from its paint, not from the next frame's callbacks.
  const waitSettled = (since: number) => {
    const list = document.querySelector(LIST);
    if (!list?.querySelector('[aria-label="Carregando"]')) {
      probe.tSettled = performance.now();
      probe.isDone = true;
    } else if (performance.now() - since > SETTLE_LIMIT_MS) {
      probe.isDone = true;
    } else {
      requestAnimationFrame(() => afterPaint(() => waitSettled(since)));
    }
  };

  // From the commit that shows the result: the next frame, then its paint.
  const paintAfter = (t: number) => {
    probe.tCommit = t;
    isArmed = false;
    requestAnimationFrame(() => {
      probe.tFrame = performance.now();
      readList();
      afterPaint((painted) => {
        probe.tPainted = painted;
        waitSettled(painted);
      });
    });
  };

  const onArrival = () => {
    const arrival = performance.now();
    probe.tArrival = arrival;
    setTimeout(() => {
      // The expected list never showed: give up on this key.
      if (!isArmed || probe.tArrival !== arrival || probe.tCommit !== null) return;
      isArmed = false;
      readList();
      probe.isDone = true;
    }, SETTLE_LIMIT_MS);
    requestAnimationFrame(() => {
      const frame = performance.now();
      arrivalFrame = { frame, painted: null };
      afterPaint((painted) => {
        if (arrivalFrame) arrivalFrame.painted = painted;
      });
    });
    setTimeout(() => {
      if (!isArmed || probe.tArrival !== arrival || probe.tCommit !== null) return;
      if (hasExpected && firstReference() !== expected) return; // still waiting for the right commit
      const seen = arrivalFrame;
      probe.isUnchangedScreen = true;
      probe.tCommit = arrival;
      isArmed = false;
      readList();
      probe.tFrame = seen?.frame ?? performance.now();
      probe.tPainted = seen?.painted ?? performance.now();
      waitSettled(probe.tPainted);
    }, NO_COMMIT_MS);
  };

  const log = console.log.bind(console);
  addEventListener(logEvent, (event) => {
    if (isArmed && probe.tInput !== null && probe.tArrival === null && (event as CustomEvent<{ event: string }>).detail.event === 'versesListed') onArrival();
  });

  const onCommit = () => {
    if (!isArmed || probe.tInput === null) return;
    const now = performance.now();
    if (probe.tArrival === null) {
      if (probe.tKeyCommit === null) probe.tKeyCommit = now;
      return;
    }
    if (probe.tCommit !== null) return;
    // A commit after the result that does not show it yet (an older render) is not the one.
    if (hasExpected && firstReference() !== expected) return;
    paintAfter(now);
  };

  // React reports every commit to a developer-tools hook when one is present at load.
  const noop = () => {};
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => {
      probe.isHooked = true;
      return 1;
    },
    onCommitFiberRoot: onCommit,
    onCommitFiberUnmount: noop,
    onPostCommitFiberRoot: noop,
    setStrictMode: noop,
    checkDCE: noop,
  };

  // Cold start: the first paint with the home menu's "Todos os Versículos" on top.
  const menuObserver = new MutationObserver(() => {
    const top = document.querySelector('[data-page-top="true"]');
    if (!top) return;
    const hasMenu = Array.from(top.querySelectorAll('button')).some((b) => (b.textContent ?? '').includes('Todos os Versículos'));
    if (!hasMenu) return;
    menuObserver.disconnect();
    requestAnimationFrame(() => {
      probe.menuFrame = performance.now();
      afterPaint((t) => {
        probe.menuPainted = t;
        // Told on the console: waiting for it runs none of the driver's code in the page.
        log(menuPaintedLine);
      });
    });
  });
  menuObserver.observe(document, { childList: true, subtree: true });
}
