// Runs in every app page before its own scripts (an init script, so it is serialised:
// no imports, no outside names). It timestamps, in page time:
// - a keystroke: the key (keydown, or beforeinput for characters typed without one), the
//   list result arriving from the store (its console line), the first React commit after
//   that, the next animation frame, and the end of that frame's task (the paint);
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
};

export type Probe = ProbeSample & {
  isHooked: boolean;
  isDone: boolean;
  menuPainted: number | null;
  longTasks: { start: number; duration: number }[];
  arm(): void;
  armSelector(selector: string): void;
  /** Counts animation frames until stopFrames; a frame over 50 ms after the last is slow. */
  startFrames(): void;
  stopFrames(): { frames: number; slowFrames: number };
};

declare global {
  interface Window {
    __probe?: Probe;
  }
}

export function installProbe(): void {
  const LIST = '[data-page-top="true"] [data-testid="virtual-list"]';
  const RESULT_LINE = /^entrei no (total|filtrado) (sem|com) in /;
  const SETTLE_LIMIT_MS = 3000;
  const w = window as unknown as Record<string, unknown>;
  let selector: string | null = null;
  let selectorObserver: MutationObserver | null = null;

  const afterPaint = (done: (t: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };

  const probe: Probe = {
    tInput: null,
    tKeyCommit: null,
    tArrival: null,
    tCommit: null,
    tFrame: null,
    tPainted: null,
    tSettled: null,
    firstReference: null,
    cards: 0,
    isHooked: false,
    isDone: false,
    menuPainted: null,
    longTasks: [],
    arm() {
      Object.assign(probe, { tInput: null, tKeyCommit: null, tArrival: null, tCommit: null, tFrame: null, tPainted: null, tSettled: null, firstReference: null, cards: 0, isDone: false });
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
      for (let i = 1; i < frames.length; i++) if (frames[i] - frames[i - 1] > 50) slowFrames++;
      return { frames: frames.length, slowFrames };
    },
  };
  let frames: number[] = [];
  let isCountingFrames = false;
  const countFrame = (t: number) => {
    frames.push(t);
    if (isCountingFrames) requestAnimationFrame(countFrame);
  };
  let isArmed = false;
  w.__probe = probe;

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

  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (isArmed && probe.tInput !== null && probe.tArrival === null && typeof args[0] === 'string' && RESULT_LINE.test(args[0])) {
      probe.tArrival = performance.now();
    }
    log(...args);
  };

  const readList = () => {
    const list = document.querySelector(LIST);
    probe.firstReference = list?.querySelector('[data-index="0"] h3')?.textContent ?? null;
    probe.cards = list?.querySelectorAll('[data-index]').length ?? 0;
  };

  const waitSettled = (since: number) => {
    requestAnimationFrame((now) => {
      const list = document.querySelector(LIST);
      if (!list?.querySelector('[aria-label="Carregando"]')) {
        probe.tSettled = performance.now();
        probe.isDone = true;
      } else if (now - since > SETTLE_LIMIT_MS) {
        probe.isDone = true;
      } else {
        waitSettled(since);
      }
    });
  };

  const onCommit = () => {
    if (isArmed && probe.tInput !== null && probe.tKeyCommit === null && probe.tArrival === null) probe.tKeyCommit = performance.now();
    if (!isArmed || probe.tArrival === null || probe.tCommit !== null) return;
    probe.tCommit = performance.now();
    isArmed = false;
    requestAnimationFrame(() => {
      probe.tFrame = performance.now();
      readList();
      afterPaint((t) => {
        probe.tPainted = t;
        waitSettled(t);
      });
    });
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
    requestAnimationFrame(() => afterPaint((t) => (probe.menuPainted = t)));
  });
  menuObserver.observe(document, { childList: true, subtree: true });
}
