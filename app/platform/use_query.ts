// An asynchronous query tied to the values it depends on: re-run when they change,
// the previous result kept on screen meanwhile, late results of older runs dropped.
import { useEffect, useRef, useState } from 'react';

export type QueryState<T> = {
  /** The newest successful result, or the initial value before any. */
  readonly data: T;
  /** True when the newest finished run failed (until a later run succeeds). */
  readonly isFailed: boolean;
  /** True until the first run has finished. */
  readonly isPending: boolean;
};

export function useQuery<T>(run: () => Promise<T>, deps: readonly unknown[], initial: T): QueryState<T> {
  const [state, setState] = useState<QueryState<T>>({ data: initial, isFailed: false, isPending: true });
  const seq = useRef(0);
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    const mine = ++seq.current;
    let promise: Promise<T>;
    try {
      promise = runRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (data) => {
        if (mine === seq.current) setState({ data, isFailed: false, isPending: false });
      },
      (error: unknown) => {
        if (mine !== seq.current) return;
        console.log('query failed', error instanceof Error ? error.message : error);
        setState((s) => ({ data: s.data, isFailed: true, isPending: false }));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  useEffect(
    () => () => {
      // Results arriving after the screen is gone are dropped.
      seq.current = -1;
    },
    [],
  );
  return state;
}
