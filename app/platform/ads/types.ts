// The advertising seam: what the screens may ask of an ad SDK. The web build runs the
// test-ad implementation (test_ads.tsx); a native adapter can sit behind the same types.
import type { ComponentType } from 'react';
import type { Orientation } from '../orientation';

/** Targeting for one request. The app always sends an empty one. */
export type AdRequest = {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly extras?: Readonly<Record<string, string>>;
};

type AdSizeKind = 'fixed' | 'anchoredAdaptive' | 'inlineAdaptive';

/**
 * A banner size in logical pixels. An inline adaptive size carries only its width
 * (height 0): the SDK picks the height when the banner loads, and the loaded banner's
 * platform size tells it.
 */
export type AdSize = {
  readonly width: number;
  readonly height: number;
  readonly kind: AdSizeKind;
  readonly orientation?: Orientation;
};

/** Error codes shared by every implementation. */
export const AdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
  alreadyShown: 4,
  adReleased: 5,
} as const;

export type AdError = {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  toString(): string;
};

export type ResponseInfo = {
  readonly responseId: string;
  readonly creativeId: string;
  readonly loadTimeMs: number;
  toString(): string;
};

/** What every ad object has. Its `toString()` is the ad's description. */
type Ad = {
  readonly adUnitId: string;
  /** Set once the ad has loaded. */
  readonly responseInfo: ResponseInfo | null;
  /** Releases the ad: no handler of it runs afterwards. Safe to call more than once. */
  dispose(): Promise<void>;
  toString(): string;
};

export type BannerAd = Ad & {
  /** The size the banner was created with. */
  readonly size: AdSize;
  readonly request: AdRequest;
  /** Hands the load request to the SDK; resolves once it is issued, not when it loads. */
  load(): Promise<void>;
  /** The size of the loaded creative; null before loading, after a failure or a release. */
  getPlatformAdSize(): Promise<AdSize | null>;
};

export type BannerAdListener = {
  readonly onAdLoaded?: (ad: BannerAd) => void;
  readonly onAdFailedToLoad?: (ad: BannerAd, error: AdError) => void;
  readonly onAdOpened?: (ad: BannerAd) => void;
  readonly onAdClosed?: (ad: BannerAd) => void;
};

export type BannerAdOptions = {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
};

export type FullScreenContentCallback<T> = {
  readonly onAdShowedFullScreenContent?: (ad: T) => void;
  readonly onAdDismissedFullScreenContent?: (ad: T) => void;
  readonly onAdFailedToShowFullScreenContent?: (ad: T, error: AdError) => void;
};

/** An interstitial or app-open ad; its handlers receive the ad itself. */
type FullScreenAd<F extends 'interstitial' | 'appOpen'> = {
  readonly format: F;
  readonly adUnitId: string;
  readonly responseInfo: ResponseInfo | null;
  fullScreenContentCallback: FullScreenContentCallback<FullScreenAd<F>> | null;
  /** Shows the ad above everything; outcomes arrive through `fullScreenContentCallback`. */
  show(): Promise<void>;
  setImmersiveMode(isImmersive: boolean): Promise<void>;
  dispose(): Promise<void>;
  toString(): string;
};

export type InterstitialAd = FullScreenAd<'interstitial'>;
export type AppOpenAd = FullScreenAd<'appOpen'>;

type AdLoadCallback<T> = {
  readonly onAdLoaded: (ad: T) => void;
  readonly onAdFailedToLoad: (error: AdError) => void;
};

export type FullScreenAdLoadOptions<T> = {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly adLoadCallback: AdLoadCallback<T>;
};

export type InitializationStatus = {
  readonly adapterStatuses: Readonly<Record<string, { readonly isReady: boolean; readonly description: string }>>;
};

/** One ad SDK. Every load reports exactly one outcome. */
export type MobileAdsPlatform = {
  initialize(): Promise<InitializationStatus>;
  /** Anchored adaptive size for `width` in `orientation`; null when none fits. */
  anchoredAdaptiveBannerAdSize(width: number, orientation: Orientation): Promise<AdSize | null>;
  inlineAdaptiveBannerAdSize(width: number, orientation: Orientation): AdSize;
  createBannerAd(options: BannerAdOptions): BannerAd;
  loadInterstitialAd(options: FullScreenAdLoadOptions<InterstitialAd>): void;
  loadAppOpenAd(options: FullScreenAdLoadOptions<AppOpenAd>): void;
  /** Displays a loaded banner of this platform; renders nothing otherwise. */
  readonly AdView: ComponentType<{ ad: BannerAd }>;
};
