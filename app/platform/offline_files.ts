// The service worker keeps the large files (the databases' packages, the SQLite runtime)
// for use offline when the page asks, once the first screen is painted: at the worker's
// own start it would compete with the page's scripts, on a slow phone most of all.
export const KEEP_LARGE_FILES = 'KEEP_LARGE_FILES';

export function askToKeepLargeFiles(container: ServiceWorkerContainer | undefined): void {
  container?.ready.then((registration) => registration.active?.postMessage({ type: KEEP_LARGE_FILES })).catch(() => {});
}
