// PLACEHOLDER SIGNATURES: replaced by the real ad layer.
export type AppOpenHandlers = { onAdLoaded: (ad: unknown) => void; onAdFailedToLoad: (error: unknown) => void };
export function initializeMobileAds(): Promise<void> {
  return Promise.resolve();
}
export function loadAppOpen(_adUnitId: string, handlers: AppOpenHandlers): void {
  queueMicrotask(() => handlers.onAdFailedToLoad(new Error('not built')));
}
export function showAppOpen(_ad: unknown): Promise<void> {
  return Promise.resolve();
}
