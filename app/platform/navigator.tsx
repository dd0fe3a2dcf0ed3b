// One navigation stack for the whole app. Covered pages stay mounted (and keep
// their state and scroll position); the browser's or phone's back action pops the
// top entry through the History API. Dialogs are entries too, so back closes them.
// Focus follows the stack: a pushed page puts it on its title, and a popped entry gives
// it back to the control that opened it, for keyboards and screen readers alike.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, Suspense, type ReactNode } from 'react';
import { backTakenByOverlay } from './back_overlay';

type EntryKind = 'page' | 'dialog';

type Entry = {
  readonly key: number;
  readonly kind: EntryKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** What had focus when the entry was pushed; it gets focus back when the entry goes. */
  readonly opener: HTMLElement | null;
  /** A page's title, once drawn. */
  readonly title: { current: HTMLElement | null };
};

export type Navigator = {
  /** Pushes a page; resolves with the value it is popped with (undefined on system back). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pushes a new page built by a named route of the frame. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Pops the top entry, if it is not the root page. */
  pop(result?: unknown): void;
  /**
   * Puts `page` in the place of the top page, in the same history entry: the way back
   * and the opener's promise stay as they were (one chapter after another, say).
   */
  replace(page: ReactNode): void;
  /** Shows a modal dialog entry over the top page; `render` gets a close function. */
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Whether the page owning this context has a page below it. */
  readonly canPop: boolean;
};

const NavigatorContext = createContext<Navigator | null>(null);
type PageInfo = { isTop: boolean; canPop: boolean; isPushed: boolean; title: Entry['title'] };
const PageContext = createContext<PageInfo>({ isTop: true, canPop: false, isPushed: false, title: { current: null } });

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  const page = useContext(PageContext);
  return useMemo(() => ({ ...nav, canPop: page.canPop }), [nav, page.canPop]);
}

/** True while the page that renders this is the top page (no page above it). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/**
 * A ref for a page's title. On a pushed page (not the first one the app shows) the title
 * takes focus when it appears, so a screen reader starts reading the new page there.
 */
export function usePageTitleRef(): (el: HTMLElement | null) => void {
  const { isPushed, title } = useContext(PageContext);
  const hasFocused = useRef(false);
  return useCallback(
    (el: HTMLElement | null) => {
      title.current = el;
      if (!el || !isPushed || hasFocused.current) return;
      hasFocused.current = true;
      el.focus({ preventScroll: true });
    },
    [isPushed, title],
  );
}

let topPageTitle: () => HTMLElement | null = () => null;

/**
 * Puts the focus on the top page's title, as a pushed page does when it appears: for
 * whatever held the focus above the pages and has gone (a full-screen ad). A dialog on
 * top keeps the focus to itself.
 */
export function focusTopPageTitle(): void {
  const title = topPageTitle();
  if (title?.isConnected) title.focus({ preventScroll: true });
}

const focusedElement = (): HTMLElement | null =>
  document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;

let nextKey = 1;
let globalNavigator: Navigator | null = null;

/** The navigator for code that runs outside React (handlers started by the platform). */
export function rootNavigator(): Navigator {
  if (!globalNavigator) throw new Error('navigator not started');
  return globalNavigator;
}

export type Routes = Readonly<Record<string, () => ReactNode>>;

/**
 * Stands in for a page whose code is still loading. While it is up, the page below stays
 * in view (still inert), so a first open never shows an empty frame.
 */
function PendingPage({ entryKey, onPending }: { entryKey: number; onPending: (key: number, isPending: boolean) => void }) {
  useLayoutEffect(() => {
    onPending(entryKey, true);
    return () => onPending(entryKey, false);
  }, [entryKey, onPending]);
  return null;
}

export function NavigatorHost({ routes, initialRoute }: { routes: Routes; initialRoute: string }) {
  const [entries, setEntries] = useState<Entry[]>(() => {
    const build = routes[initialRoute];
    if (!build) throw new Error(`no route ${initialRoute}`);
    const root = build();
    return [{ key: nextKey++, kind: 'page', render: () => root, resolve: () => {}, opener: null, title: { current: null } }];
  });
  // Kept equal to `entries` by every change below, which sets both.
  const entriesRef = useRef(entries);
  // History entries we pushed and still own; programmatic pops consume them with
  // history.back(), whose popstate must then be ignored.
  const ignorePops = useRef(0);
  // The control to focus once the entries above it are gone from the page.
  const focusAfterPop = useRef<HTMLElement | null>(null);
  // Pages whose code is still loading (see PendingPage).
  const [pendingPages, setPendingPages] = useState<ReadonlySet<number>>(() => new Set());
  const onPending = useCallback((key: number, isPending: boolean) => {
    setPendingPages((keys) => {
      if (keys.has(key) === isPending) return keys;
      const next = new Set(keys);
      if (isPending) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const removeTop = useCallback((result: unknown) => {
    const list = entriesRef.current;
    const top = list[list.length - 1];
    if (!top || list.length <= 1) return false;
    const next = list.slice(0, -1);
    entriesRef.current = next;
    focusAfterPop.current = top.opener;
    setEntries(next);
    top.resolve(result);
    return true;
  }, []);

  const add = useCallback((kind: EntryKind, render: Entry['render']) => {
    return new Promise<unknown>((resolve) => {
      const entry: Entry = { key: nextKey++, kind, render, resolve, opener: focusedElement(), title: { current: null } };
      const next = [...entriesRef.current, entry];
      entriesRef.current = next;
      setEntries(next);
      history.pushState({ depth: next.length - 1 }, '');
    });
  }, []);

  const replace = useCallback((page: ReactNode) => {
    const list = entriesRef.current;
    const index = list.findLastIndex((e) => e.kind === 'page');
    const old = list[index];
    if (!old) return;
    const next = list.map((e, i) => (i === index ? { ...old, key: nextKey++, render: () => page, title: { current: null } } : e));
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const pop = useCallback(
    (result?: unknown) => {
      if (removeTop(result)) {
        ignorePops.current++;
        history.back();
      }
    },
    [removeTop],
  );

  useEffect(() => {
    const opener = focusAfterPop.current;
    focusAfterPop.current = null;
    // Runs after the page below is shown again (no longer inert or hidden).
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [entries]);

  useEffect(() => {
    history.replaceState({ depth: 0 }, '');
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      // A Back taken by an overlay (a full-screen ad) leaves the screens as they are: the
      // history goes forward again to where it was, and that step changes nothing here.
      if (backTakenByOverlay()) {
        history.forward();
        return;
      }
      const depth = typeof history.state?.depth === 'number' ? history.state.depth : 0;
      while (entriesRef.current.length - 1 > depth) {
        if (!removeTop(undefined)) break;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(page: ReactNode) => add('page', () => page) as Promise<T | undefined>,
      pushNamed: <T,>(name: string) => {
        const build = routes[name];
        if (!build) return Promise.reject(new Error(`no route ${name}`));
        const page = build();
        return add('page', () => page) as Promise<T | undefined>;
      },
      showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode) => add('dialog', render as Entry['render']) as Promise<T | undefined>,
      pop,
      replace,
      canPop: false,
    }),
    [add, pop, replace, routes],
  );
  // Set before the pages' passive effects run, and so before any handler they start.
  useLayoutEffect(() => {
    globalNavigator = navigator;
    topPageTitle = () => {
      const top = entriesRef.current.at(-1);
      return top?.kind === 'page' ? top.title.current : null;
    };
  }, [navigator]);

  let topPage = 0;
  let pageBelowTop = -1;
  entries.forEach((e, i) => {
    if (e.kind !== 'page') return;
    pageBelowTop = topPage;
    topPage = i;
  });
  // The page below a top page that cannot be drawn yet is still seen (not used).
  const seenBelow = pendingPages.has(entries[topPage]?.key ?? -1) ? pageBelowTop : -1;
  let pageIndex = -1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        if (entry.kind === 'page') pageIndex++;
        const isTop = i === topPage;
        const covered = entry.kind === 'page' && i < topPage;
        return (
          <PageContext.Provider key={entry.key} value={{ isTop, canPop: pageIndex > 0, isPushed: i > 0, title: entry.title }}>
            {entry.kind === 'page' ? (
              <div
                className="page"
                data-page-top={isTop ? 'true' : 'false'}
                aria-hidden={covered || undefined}
                inert={covered || undefined}
                style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: covered && i !== seenBelow ? 'hidden' : 'visible' }}
              >
                <Suspense fallback={<PendingPage entryKey={entry.key} onPending={onPending} />}>{entry.render(pop)}</Suspense>
              </div>
            ) : (
              entry.render((result) => {
                const list = entriesRef.current;
                if (list[list.length - 1]?.key === entry.key) pop(result);
              })
            )}
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
