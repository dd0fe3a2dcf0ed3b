// A screen whose code is loaded apart from the menu's. Once its code is in (preloaded
// after the menu's first paint), it draws in the very render that opens it: React.lazy
// would suspend that first render all the same, and hold the page's reveal back.
import { createElement, use, type ComponentType, type ReactNode } from 'react';

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Loads the screen's code; resolves once it can be drawn at once. */
  preload(): Promise<void>;
};

export function lazyScreen<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (module) => {
        loaded = pick(module);
      },
      (error: unknown) => {
        // The next open tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P): ReactNode {
    if (!loaded) use(preload());
    return loaded ? createElement(loaded, props) : null;
  }
  return Object.assign(Screen, { preload });
}
