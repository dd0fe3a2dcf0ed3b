// An asynchronous query tied to the values it depends on: re-run when they change,
// the previous result kept on screen meanwhile, late results of older runs dropped.
import { useCallback, useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { onStorageBack, storageTurn } from '../platform/storage_turn';
import { isSqliteError } from '../platform/sqlite/types';
import { log, errorText } from '../platform/log';

export type QueryState<T> = {
  /** The newest successful result, or the initial value before any. */
  readonly data: T;
  /** True when the newest finished run failed (until a later run succeeds). */
  readonly isFailed: boolean;
  /** True until the first run has finished. */
  readonly isPending: boolean;
  /** Runs the query again (the failure view's "Tentar novamente"). */
  readonly retry: () => void;
};

/** The storage's turn; the caller renders again when it changes. */
export function useStorageTurn(): number {
  return useSyncExternalStore(onStorageBack, storageTurn);
}

// Refused because another tab has the storage: the notice covers the screen, and the
// query runs again when the storage is back. Not a failure to show.
const isAway = (error: unknown) => isSqliteError(error, 'busy');

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/**
 * A run started ahead of its render: an input handler starts the query at once, and the
 * render that follows with the same dependencies takes that run instead of starting its
 * own, so the store works while the screen renders. A run already started for the same
 * dependencies (by the field, before the browser applied the edit) is kept.
 */
export type EarlyQuery<T> = { current: { deps: readonly unknown[]; turn: number; promise: Promise<T> } | null };

export function startEarly<T>(early: EarlyQuery<T>, deps: readonly unknown[], run: () => Promise<T>): void {
  const turn = storageTurn();
  if (early.current && early.current.turn === turn && sameDeps(early.current.deps, deps)) return;
  let promise: Promise<T>;
  try {
    promise = run();
  } catch (error) {
    promise = Promise.reject(error);
  }
  // Handled where the render takes it; a run no render takes must not go unhandled.
  promise.catch(() => {});
  early.current = { deps: [...deps], turn, promise };
}

/*
 * Results of frame-batched queries wait for the next frame and are drawn together, in one
 * commit just before it paints. A screen of new cards starts dozens of lookups whose
 * answers come back one message at a time: each drawn on its own cost a commit apiece,
 * and the last button appeared frames later. A hidden page draws no frames; the timer
 * stands in for them there.
 */
const FRAME_FALLBACK_MS = 100;
let frameUpdates: (() => void)[] = [];

export function atNextFrame(update: () => void): void {
  frameUpdates.push(update);
  if (frameUpdates.length > 1) return;
  let isDone = false;
  const flush = () => {
    if (isDone) return;
    isDone = true;
    clearTimeout(timer);
    const updates = frameUpdates;
    frameUpdates = [];
    flushSync(() => updates.forEach((apply) => apply()));
  };
  const timer = setTimeout(flush, FRAME_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
}

const drawNow = (update: () => void) => flushSync(update);

export type QueryOptions<T> = {
  /** A run an input handler may have started already (startEarly). */
  early?: EarlyQuery<T>;
  /** The result is drawn at the next frame, together with the others that came meanwhile. */
  isFrameBatched?: boolean;
  /**
   * The result is drawn in the task it arrives in, before anything else runs: a scheduled
   * render could fall behind the next frame and show the result a frame later.
   */
  isDrawnAtOnce?: boolean;
};

export function useQuery<T>(run: () => Promise<T>, deps: readonly unknown[], initial: T, options: QueryOptions<T> = {}): QueryState<T> {
  const { early, isFrameBatched = false, isDrawnAtOnce = false } = options;
  const [retries, setRetries] = useState(0);
  const retry = useCallback(() => setRetries((n) => n + 1), []);
  const [state, setState] = useState<QueryState<T>>({ data: initial, isFailed: false, isPending: true, retry });
  const storage = useStorageTurn();
  const seq = useRef(0);
  const runLatest = useEffectEvent(run);
  useEffect(() => {
    const mine = ++seq.current;
    let promise: Promise<T>;
    const started = early?.current;
    if (early) early.current = null;
    if (started && started.turn === storage && sameDeps(started.deps, deps)) {
      promise = started.promise;
    } else {
      try {
        promise = runLatest();
      } catch (error) {
        promise = Promise.reject(error);
      }
    }
    const deliver = isFrameBatched ? atNextFrame : isDrawnAtOnce ? drawNow : (update: () => void) => update();
    promise.then(
      (data) => {
        if (mine === seq.current) deliver(() => mine === seq.current && setState({ data, isFailed: false, isPending: false, retry }));
      },
      (error: unknown) => {
        if (mine !== seq.current) return;
        log('queryFailed', { error: errorText(error) });
        if (isAway(error)) return;
        deliver(() => mine === seq.current && setState((s) => ({ data: s.data, isFailed: true, isPending: false, retry })));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's list: rebuild counters and screen-file values that trigger a new run
  }, [...deps, retries, storage]);
  useEffect(
    () => () => {
      // Results arriving after the screen is gone are dropped.
      seq.current = -1;
    },
    [],
  );
  return state;
}
