// A new version of the app, installed by the browser and waiting: the page says so, and
// applies it when the user asks. A waiting version otherwise runs only once every window
// of the app has been closed, which an installed app on a phone rarely is.
//
// Applying it: this tab's issued requests are answered first (a note's "OK" an instant
// before is stored), then the new version takes over the service worker; every open tab
// of the app hears of it and reloads, each once its own issued requests are answered. A
// tab whose writes wait for the storage to come back (kept while another tab holds it)
// reloads only once they are stored.

export type UpdateDeps = {
  /** The page's service-worker container, or undefined where there is none. */
  serviceWorker: ServiceWorkerContainer | undefined;
  /** Settles true once every request issued so far is answered, false after `limitMs`. */
  waitForRequests: (limitMs: number) => Promise<boolean>;
  reload: () => void;
  /** Whether the page is in view; a check for a new version is made each time it comes back. */
  onVisible?: (run: () => void) => void;
};

export type AppUpdate = {
  /** Calls `listener` with whether a new version is waiting, now and at every change. */
  watch(listener: (isWaiting: boolean) => void): () => void;
  /** Stores what was issued, then runs the new version in every tab. */
  apply(): Promise<void>;
};

// How long one wait for the requests lasts before it looks again; there is no limit in all.
const REQUESTS_LOOK_MS = 2000;

async function requestsAnswered(deps: UpdateDeps): Promise<void> {
  while (!(await deps.waitForRequests(REQUESTS_LOOK_MS))) {
    // Writes kept for the storage: stored when this tab has it again.
  }
}

export function createAppUpdate(deps: UpdateDeps): AppUpdate {
  const container = deps.serviceWorker;
  const listeners = new Set<(isWaiting: boolean) => void>();
  let isWaiting = false;
  let registration: ServiceWorkerRegistration | null = null;

  const tell = () => {
    // A first install has no controller yet: nothing waits to replace anything.
    const now = Boolean(registration?.waiting) && Boolean(container?.controller);
    if (now === isWaiting) return;
    isWaiting = now;
    for (const listener of listeners) listener(now);
  };

  let isStarted = false;
  const start = () => {
    if (isStarted || !container) return;
    isStarted = true;
    // Taken at start: a page that had no controller gets one at the first install, and that
    // is no new version.
    const hadController = Boolean(container.controller);
    let isReloading = false;
    container.addEventListener('controllerchange', () => {
      if (!hadController || isReloading) return;
      isReloading = true;
      void requestsAnswered(deps).then(() => deps.reload());
    });
    void container.ready.then((ready) => {
      registration = ready;
      ready.addEventListener('updatefound', () => {
        const installing = ready.installing;
        installing?.addEventListener('statechange', tell);
      });
      // Installed while the page loaded.
      ready.installing?.addEventListener('statechange', tell);
      tell();
      deps.onVisible?.(() => void ready.update().catch(() => {}));
    });
  };

  return {
    watch(listener) {
      listeners.add(listener);
      start();
      listener(isWaiting);
      return () => listeners.delete(listener);
    },
    async apply() {
      await requestsAnswered(deps);
      const waiting = registration?.waiting;
      // Gone meanwhile: another tab applied it, and this one reloads with the rest.
      if (!waiting) return;
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
