// Small pieces of state every list screen shares the shape of.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { setModo, type ColorSet } from '../helpers/colors_helper';

/** A value a screen reads at each render: its file's (a text size) or its own (its filter text). */
export type FileValue<T> = { value: T };

/**
 * Runs a screen's start before its first paint: applies its colour set, then
 * `start` (resetting its filter, starting its first query…).
 */
export function useInitState(colors: ColorSet, modoNoturno: boolean, start?: () => void): void {
  // Once per mount: a state initialiser would run twice under StrictMode.
  const isStarted = useRef(false);
  if (isStarted.current) return;
  isStarted.current = true;
  setModo(colors, modoNoturno);
  start?.();
}

/**
 * A function of stable identity that calls the latest `fn`: for handlers that a memoised
 * value hands on, which must not change that value at every render.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** A rebuild counter: card parts and list queries that depend on it run again. */
export function useRebuild(): [number, () => void] {
  const [version, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  return [version, rebuild];
}

/**
 * A change of a file value told to the parts that read it, without re-rendering the
 * whole screen: a filter edit redraws the field and the list's query, nothing else.
 */
export type Changes = { notify(): void; subscribe(listener: () => void): () => void; count(): number };

export function createChanges(): Changes {
  let count = 0;
  const listeners = new Set<() => void>();
  return {
    notify() {
      count++;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    count: () => count,
  };
}

/** Re-renders the caller at each change; returns how many there have been. */
export function useChanges(changes: Changes): number {
  return useSyncExternalStore(changes.subscribe, changes.count);
}

export const MIN_FONT_SIZE = 2;

/** Applies a text-size step, keeping the size positive. */
export function stepFontSize(size: FileValue<number>, delta: number): void {
  size.value = Math.max(MIN_FONT_SIZE, size.value + delta);
}

/**
 * A screen's own filter text, empty as the screen opens. It belongs to the screen, not
 * to its kind: a list of the same kind opened above it (a related list, a list under a
 * new menu) has its own, so coming back shows what this field's text selects.
 */
export function useFilterText(): FileValue<string> {
  const [filtro] = useState<FileValue<string>>(() => ({ value: '' }));
  return filtro;
}

/** A filtered screen's start: its colours, its own filter text, and its rebuild counter. */
export function useFilteredScreen(colors: ColorSet, modoNoturno: boolean): { filtro: FileValue<string>; version: number; rebuild: () => void } {
  useInitState(colors, modoNoturno);
  const filtro = useFilterText();
  const [version, rebuild] = useRebuild();
  return { filtro, version, rebuild };
}
