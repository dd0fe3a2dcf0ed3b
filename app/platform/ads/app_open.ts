// What start-up needs from the ad layer: initialise it, request the app-open ad and
// show it. The frame waits for the app-open outcome, so that outcome is guaranteed:
// exactly one handler runs, within a bounded time, whatever the platform does.
import { AppOpenAd, MobileAds, emptyAdRequest, type AdError } from './index';
import { adError } from './errors';
import { DEFAULT_AD_TIMEOUT_MS } from './test_ads';
import { AdErrorCode } from './types';

export type AppOpenHandlers = {
  onAdLoaded: (ad: AppOpenAd) => void;
  onAdFailedToLoad: (error: AdError) => void;
};

/** A little longer than the SDK's own request limit, so its own outcome normally wins. */
const APP_OPEN_DEADLINE_MS = DEFAULT_AD_TIMEOUT_MS + 2000;

/** Starts the SDK; the result is not needed by anyone. */
export function initializeMobileAds(): Promise<void> {
  return MobileAds.initialize().then(
    () => undefined,
    () => undefined,
  );
}

export function loadAppOpen(adUnitId: string, handlers: AppOpenHandlers, deadlineMs = APP_OPEN_DEADLINE_MS): void {
  let isReported = false;
  const report = (): boolean => {
    if (isReported) return false;
    isReported = true;
    clearTimeout(deadline);
    return true;
  };
  const deadline = setTimeout(() => {
    if (report()) handlers.onAdFailedToLoad(adError(AdErrorCode.networkError, 'Network error: the ad request timed out.'));
  }, deadlineMs);
  try {
    AppOpenAd.load({
      adUnitId,
      request: emptyAdRequest,
      adLoadCallback: {
        onAdLoaded: (ad) => {
          if (report()) handlers.onAdLoaded(ad);
          // Too late: start-up has moved on without it.
          else void ad.dispose();
        },
        onAdFailedToLoad: (error) => {
          if (report()) handlers.onAdFailedToLoad(error);
        },
      },
    });
  } catch {
    if (report()) handlers.onAdFailedToLoad(adError(AdErrorCode.internalError, 'Internal error.'));
  }
}

/** Shows the app-open ad full screen; no full-screen handlers are attached. */
export function showAppOpen(ad: AppOpenAd): Promise<void> {
  return ad.show();
}
