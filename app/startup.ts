// The first things a starting tab does, before any of the frame's code is evaluated: it
// takes its turn for the storage and sends the app-open request. main.tsx imports this
// module first, so the request's round trip overlaps the evaluation of everything else;
// the frame still starts only once that request has reported loaded or failed.
import { initializeMobileAds, loadAppOpen } from './platform/ads/app_open';
import type { AppOpenAd } from './platform/ads';
import { registerPlatformServices } from './platform/services';
import { settings } from './settings';

/** How the app-open request ended: the ad to show, or null (failed, or no answer in time). */
export type AppOpenOutcome = { readonly ad: AppOpenAd | null };

// Our ad layer always reports, but the frame must never wait forever on it.
const FRAME_START_LIMIT_MS = 10_000;

let outcome: AppOpenOutcome | null = null;
let onOutcome: ((outcome: AppOpenOutcome) => void) | null = null;

function settle(ad: AppOpenAd | null): void {
  if (outcome) return;
  outcome = { ad };
  onOutcome?.(outcome);
}

/** Calls `listener` once with the app-open outcome, now if it is already known. */
export function whenAppOpenSettled(listener: (outcome: AppOpenOutcome) => void): void {
  if (outcome) listener(outcome);
  else onOutcome = listener;
}

export function loadAppOpenAd(): void {
  loadAppOpen(settings.appOpenAdUnitId, {
    onAdLoaded: (ad) => settle(ad),
    onAdFailedToLoad: () => settle(null),
  });
}

registerPlatformServices();
void initializeMobileAds().catch(() => {});
loadAppOpenAd();
setTimeout(() => settle(null), FRAME_START_LIMIT_MS);
