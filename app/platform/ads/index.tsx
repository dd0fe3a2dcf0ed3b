// The ad layer the app talks to. It forwards to one platform: the test-ad SDK backed by
// the local ad server unless something else (a native adapter, a unit test) is set.
import { settings } from '../../settings';
import { getMediaInfo } from '../media';
import { createTestAdsPlatform } from './test_ads';
import type {
  AdSize as AdSizeValue,
  AppOpenAd as AppOpenAdValue,
  BannerAd as BannerAdValue,
  BannerAdOptions,
  FullScreenAdLoadOptions,
  InitializationStatus,
  InterstitialAd as InterstitialAdValue,
  MobileAdsPlatform,
} from './types';

export type { AdError, BannerAdListener, InitializationStatus, MobileAdsPlatform } from './types';
export { isValidAdUnitId } from './errors';
export { setFocusAfterFullScreen } from './creative_view';

let active: MobileAdsPlatform | null = null;

function mobileAdsPlatform(): MobileAdsPlatform {
  active ??= createTestAdsPlatform({ serverUrl: settings.adServerUrl });
  return active;
}

/** Replaces the platform behind the layer; null goes back to the default. */
export function setMobileAdsPlatform(platform: MobileAdsPlatform | null): void {
  active = platform;
}

export const MobileAds = {
  initialize: (): Promise<InitializationStatus> => mobileAdsPlatform().initialize(),
};

/** Every request the app makes carries this: no keywords, no content address, no extras. */
export const emptyAdRequest = Object.freeze({});

export type AdSize = AdSizeValue;

function fixed(width: number, height: number): AdSize {
  return Object.freeze({ width, height, kind: 'fixed' });
}

export const AdSize = {
  of: fixed,
  banner: fixed(320, 50),
  largeBanner: fixed(320, 100),
  mediumRectangle: fixed(300, 250),
  fullBanner: fixed(468, 60),
  leaderboard: fixed(728, 90),
  /** Anchored adaptive size for `width` in the screen's current orientation; may be null. */
  getCurrentOrientationAnchoredAdaptiveBannerAdSize: (width: number): Promise<AdSize | null> =>
    mobileAdsPlatform().anchoredAdaptiveBannerAdSize(width, getMediaInfo().orientation),
  /** Inline adaptive size for `width`; the height is the SDK's choice when it loads. */
  getCurrentOrientationInlineAdaptiveBannerAdSize: (width: number): AdSize => mobileAdsPlatform().inlineAdaptiveBannerAdSize(width, getMediaInfo().orientation),
};

export type BannerAd = BannerAdValue;
export const BannerAd = {
  create: (options: BannerAdOptions): BannerAd => mobileAdsPlatform().createBannerAd(options),
};

export type InterstitialAd = InterstitialAdValue;
export const InterstitialAd = {
  load: (options: FullScreenAdLoadOptions<InterstitialAd>): void => mobileAdsPlatform().loadInterstitialAd(options),
};

export type AppOpenAd = AppOpenAdValue;
export const AppOpenAd = {
  load: (options: FullScreenAdLoadOptions<AppOpenAd>): void => mobileAdsPlatform().loadAppOpenAd(options),
};

/** Displays a loaded banner inside the box its screen reserved; nothing otherwise. */
export function AdWidget({ ad }: { ad: BannerAd }) {
  const { AdView } = mobileAdsPlatform();
  return <AdView ad={ad} />;
}
