// The test-ad SDK: asks the local ad server for house creatives and fails as a real SDK
// does when that server is unreachable, too slow or has nothing to serve. Every load
// reports exactly one outcome, and a released ad reports nothing more.
import { useSyncExternalStore } from 'react';
import type { Orientation } from '../media';
import { BannerCreative, loadFullScreenLayer, mountFullScreen, type FullScreenLayer } from './creative_view';
import { MAX_CREATIVE_SIDE, parseCreative, type AdFormat, type Creative } from './creative';
import { adError, invalidAdUnitError, isValidAdUnitId } from './errors';
import {
  AdErrorCode,
  type AdError,
  type AdRequest,
  type AdSize,
  type AppOpenAd,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenAdLoadOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
  type MobileAdsPlatform,
  type ResponseInfo,
} from './types';

export type TestAdsOptions = {
  /** Base of the ad server, e.g. "http://127.0.0.1:5173/ads/". */
  readonly serverUrl: string;
  /** Longest wait for one creative before the load fails. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
};

export const DEFAULT_AD_TIMEOUT_MS = 5000;

/** Narrowest banner the SDK will size. */
const MIN_ADAPTIVE_WIDTH = 32;

/** Height the SDK gives an anchored banner of `width`; null when no banner fits. */
export function anchoredAdaptiveHeight(width: number, orientation: Orientation): number | null {
  // Both limits are inclusive: 32 and MAX_CREATIVE_SIDE still get a height. NaN needs the isFinite
  // test, because it would pass both comparisons.
  if (!Number.isFinite(width) || width < MIN_ADAPTIVE_WIDTH || width > MAX_CREATIVE_SIDE) return null;
  const share = orientation === 'portrait' ? 0.15 : 0.06;
  // The result is held between 50 and 90. In portrait 360 * 0.15 gives 54 and is kept, while 800 *
  // 0.15 = 120 is cut to 90. In landscape 800 * 0.06 = 48 is raised to 50.
  return Math.min(90, Math.max(50, Math.round(width * share)));
}

/** Height the SDK picks, at load time, for an inline adaptive banner of `width`. */
export function inlineAdaptiveHeight(width: number, orientation: Orientation): number {
  // The width is not checked here, and NaN would come out as NaN, so wantedSize tests it before
  // calling. In portrait a width of 360 gives 180; in landscape 160 gives 40, raised to 50.
  const share = orientation === 'portrait' ? 0.5 : 0.25;
  return Math.min(MAX_CREATIVE_SIDE, Math.max(50, Math.round(width * share)));
}

type Served = { creative: Creative; responseInfo: ResponseInfo };
/**
 * Resolves with a parsed creative or rejects, normally with an AdError. Aborting `release` cancels
 * the request, which then rejects like any other failed one, so the caller has to ignore that
 * outcome itself.
 */
type RequestCreative = (format: AdFormat, query: Record<string, string>, release?: AbortSignal) => Promise<Served>;

function isAdError(value: unknown): value is AdError {
  // AdError is a plain type with no class to test against, so the shape decides. The keys are
  // looked up with `in` because a code of 0 (internalError) is valid but falsy.
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value && 'domain' in value;
}

function toAdError(value: unknown): AdError {
  return isAdError(value) ? value : adError(AdErrorCode.internalError, 'Internal error.');
}

function responseInfo(responseId: string, creativeId: string, loadTimeMs: number): ResponseInfo {
  return Object.freeze({
    responseId,
    creativeId,
    loadTimeMs,
    // An own toString makes the object describe itself in template strings and logs.
    toString: () => `ResponseInfo(responseId: ${responseId}, creativeId: ${creativeId}, loadTimeMs: ${loadTimeMs})`,
  });
}

function creativeClient(options: TestAdsOptions): RequestCreative {
  // URL resolution drops whatever follows the last slash of the base: "banner" against a base
  // ending in "/ads" would lose "ads", while against "/ads/" it gives "/ads/banner".
  const base = options.serverUrl.endsWith('/') ? options.serverUrl : options.serverUrl + '/';
  const timeoutMs = options.timeoutMs ?? DEFAULT_AD_TIMEOUT_MS;
  // Looked up per call, so the global can be swapped after this client is made.
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  // Counts the creatives served by this client, across banners and full-screen ads. It grows only
  // on success, so failed requests leave no gap in the ids test-1, test-2 and so on.
  let responses = 0;
  return async (format, query, release) => {
    // Throws when the base is not an absolute address. Inside an async function that becomes a
    // rejection, which toAdError later turns into an internal error.
    const url = new URL(format, base);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    // One controller serves both the timeout and the caller's release, because fetch is given a
    // single signal. isTimedOut records which of the two aborted it.
    const controller = new AbortController();
    let isTimedOut = false;
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => {
      isTimedOut = true;
      controller.abort();
    }, timeoutMs);
    const onRelease = () => controller.abort();
    release?.addEventListener('abort', onRelease, { once: true });
    const timedOut = () => adError(AdErrorCode.networkError, 'Network error: the ad request timed out.');
    const started = Date.now();
    try {
      let response: Response;
      try {
        response = await doFetch(url.href, { signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
      } catch {
        // A release also ends up here and reads as an unreachable server. The banner that released
        // the request drops the error, so no listener hears of it.
        throw isTimedOut ? timedOut() : adError(AdErrorCode.networkError, 'Network error: the ad server could not be reached.');
      }
      // Must come before the body is read: 204 counts as ok for fetch but carries no body, so
      // json() would fail and an empty answer would be reported as an internal error.
      if (response.status === 204) throw adError(AdErrorCode.noFill, 'No fill.');
      if (response.status === 400) throw adError(AdErrorCode.invalidRequest, 'Invalid request: refused by the ad server.');
      if (!response.ok) throw adError(AdErrorCode.internalError, `Internal error: the ad server answered ${response.status}.`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // The abort can also strike while the body is still arriving, so the timeout is told apart
        // from bad JSON here too.
        throw isTimedOut ? timedOut() : adError(AdErrorCode.internalError, 'Internal error: unreadable creative.');
      }
      const creative = parseCreative(body, format);
      if (!creative) throw adError(AdErrorCode.internalError, 'Internal error: malformed creative.');
      responses++;
      return { creative, responseInfo: responseInfo(`test-${responses}`, creative.id, Date.now() - started) };
    } finally {
      // Runs on success and on every failure. A timer left behind would fire later for nothing,
      // and a listener left behind would keep this request's controller attached to the release
      // signal.
      clearTimeout(timer);
      release?.removeEventListener('abort', onRelease);
    }
  };
}

/**
 * Shared by banners and full-screen ads, so no two ads have the same number in their descriptions.
 * The first ad gets 1.
 */
let serial = 0;

function describeSize(size: AdSize): string {
  return size.kind === 'inlineAdaptive' ? `${size.width}xadaptive` : `${size.width}x${size.height}`;
}

/**
 * Fractions, NaN and zero are refused, so only whole pixel counts reach the ad server.
 */
function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_CREATIVE_SIDE;
}

type BannerState = 'idle' | 'loading' | 'loaded' | 'failed' | 'released';

/**
 * A banner goes from idle to loading, then to loaded or failed, and from either of those it can be
 * loaded again. Released is final. The listener hears of outcomes, while the viewers (the mounted
 * views) are only told to read visibleCreative again.
 */
class TestBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  responseInfo: ResponseInfo | null = null;
  private readonly listener: BannerAdListener;
  private readonly serial = ++serial;
  private state: BannerState = 'idle';
  private creative: Creative | null = null;
  private inFlight: AbortController | null = null;
  private readonly viewers = new Set<() => void>();

  constructor(
    private readonly requestCreative: RequestCreative,
    options: BannerAdOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  load(): Promise<void> {
    // A call during a load joins the one under way, so that load still reports a single outcome. A
    // released banner ignores the call.
    if (this.state === 'loading' || this.state === 'released') return Promise.resolve();
    this.state = 'loading';
    this.creative = null;
    // Takes the previous creative off the screen at once, before the new request has an outcome.
    this.notifyViewers();
    const wanted = this.wantedSize();
    if (!isValidAdUnitId(this.adUnitId)) {
      this.failSoon(invalidAdUnitError());
    } else if (!wanted) {
      this.failSoon(adError(AdErrorCode.invalidRequest, 'Invalid request: unsupported ad size.'));
    } else {
      const controller = new AbortController();
      this.inFlight = controller;
      const query = { w: String(wanted.width), h: String(wanted.height), unit: this.adUnitId };
      // Both handlers go to one `then`: an exception thrown by onAdLoaded is not caught by the
      // second handler, so a load cannot be reported as both loaded and failed.
      this.requestCreative('banner', query, controller.signal).then(
        ({ creative, responseInfo }) => {
          // dispose clears inFlight, so an answer that arrives after a release no longer matches
          // its controller and is dropped.
          if (this.inFlight !== controller || this.state === 'released') return;
          // The creative must match the requested box exactly: a 300x250 answer to a 320x50
          // request fails the load.
          if (creative.width !== wanted.width || creative.height !== wanted.height) {
            this.fail(adError(AdErrorCode.internalError, 'Internal error: creative of the wrong size.'));
            return;
          }
          // All fields are set before anyone is told, so a viewer or listener that reads the
          // banner from its callback finds the loaded creative and its response info.
          this.state = 'loaded';
          this.creative = creative;
          this.responseInfo = responseInfo;
          this.notifyViewers();
          this.listener.onAdLoaded?.(this);
        },
        (error: unknown) => {
          if (this.inFlight !== controller || this.state === 'released') return;
          this.fail(toAdError(error));
        },
      );
    }
    return Promise.resolve();
  }

  getPlatformAdSize(): Promise<AdSize | null> {
    // For an inline adaptive banner this is where the height chosen at load time becomes known,
    // since its own `size` keeps a height of 0.
    const c = this.state === 'loaded' ? this.creative : null;
    return Promise.resolve(c ? { width: c.width, height: c.height, kind: 'fixed' } : null);
  }

  dispose(): Promise<void> {
    if (this.state !== 'released') {
      // The state changes before the abort and the notification, so the handlers of the cancelled
      // request and the viewers already find the banner released.
      this.state = 'released';
      this.creative = null;
      this.inFlight?.abort();
      this.inFlight = null;
      this.notifyViewers();
    }
    return Promise.resolve();
  }

  toString(): string {
    return `BannerAd#${this.serial}(${this.adUnitId}, ${describeSize(this.size)})`;
  }

  // The view's hooks into this banner (bound, so they can be handed over as they are).
  readonly subscribe = (viewer: () => void) => {
    this.viewers.add(viewer);
    return () => void this.viewers.delete(viewer);
  };

  /**
   * Hands back the same object until the state changes. useSyncExternalStore compares snapshots by
   * identity, so building a new object here would make the view render again and again.
   */
  readonly visibleCreative = (): Creative | null => (this.state === 'loaded' ? this.creative : null);

  /** A tap on the creative: reported as opened and closed, nothing leaves the app. */
  readonly click = () => {
    if (this.state !== 'loaded') return;
    this.listener.onAdOpened?.(this);
    // Closing is reported in a later task, after the opened handler has returned. If that handler
    // disposes the banner, the check drops the closed event.
    setTimeout(() => {
      if (this.state !== 'released') this.listener.onAdClosed?.(this);
    }, 0);
  };

  private wantedSize(): { width: number; height: number } | null {
    const { width, kind } = this.size;
    if (kind === 'inlineAdaptive') {
      if (!isSide(width) || width < MIN_ADAPTIVE_WIDTH) return null;
      return { width, height: inlineAdaptiveHeight(width, this.size.orientation ?? 'portrait') };
    }
    // Fixed and anchored sizes already carry their height, so both sides are checked and used as
    // they are.
    return isSide(width) && isSide(this.size.height) ? { width, height: this.size.height } : null;
  }

  /**
   * Viewers need no notice here: load already cleared the creative and told them.
   */
  private fail(error: AdError) {
    this.state = 'failed';
    this.inFlight = null;
    this.listener.onAdFailedToLoad?.(this, error);
  }

  private failSoon(error: AdError) {
    // Gives a load refused on the spot the same timing as one refused by the server: the listener
    // runs after load() has returned. A dispose in between changes the state and silences it.
    queueMicrotask(() => {
      if (this.state === 'loading') this.fail(error);
    });
  }

  private notifyViewers() {
    this.viewers.forEach((v) => v());
  }
}

type FullScreenState = 'ready' | 'showing' | 'shown' | 'released';

/**
 * Built only once its creative has arrived, so it starts as ready. It can be shown once: ready,
 * showing, shown, with released reachable from any of them.
 */
class TestFullScreenAd<T extends InterstitialAd | AppOpenAd> {
  fullScreenContentCallback: FullScreenContentCallback<T> | null = null;
  private state: FullScreenState = 'ready';
  private isImmersive = false;
  private layer: FullScreenLayer | null = null;
  private readonly serial = ++serial;

  constructor(
    readonly format: T['format'],
    readonly adUnitId: string,
    private readonly creative: Creative,
    readonly responseInfo: ResponseInfo,
  ) {}

  show(): Promise<void> {
    const self = this as unknown as T;
    // Without a document the state stays ready, so that failure does not use up the ad's one
    // showing.
    if (this.state !== 'ready' || typeof document === 'undefined') {
      const error =
        this.state === 'released'
          ? adError(AdErrorCode.adReleased, 'The ad was released.')
          : this.state === 'ready'
            ? adError(AdErrorCode.internalError, 'Internal error: nothing to show the ad on.')
            : adError(AdErrorCode.alreadyShown, 'The ad has already been shown.');
      // The callback is looked up when the microtask runs, so one assigned right after show() in
      // the same task still gets the error.
      queueMicrotask(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(self, error));
      return Promise.resolve();
    }
    this.state = 'showing';
    this.layer = mountFullScreen({
      creative: this.creative,
      isImmersive: this.isImmersive,
      onShown: () => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(self),
      onDismissed: () => {
        this.layer = null;
        // A dismissal that arrives once the ad is released is not reported and does not bring it
        // back to shown.
        if (this.state !== 'showing') return;
        this.state = 'shown';
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(self);
      },
    });
    return Promise.resolve();
  }

  setImmersiveMode(isImmersive: boolean): Promise<void> {
    // Read only when show() mounts the layer, so it has to be set before; changing it later does
    // not affect an ad already on screen.
    this.isImmersive = isImmersive;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.state === 'showing') this.layer?.remove();
    this.layer = null;
    this.state = 'released';
    return Promise.resolve();
  }

  toString(): string {
    const name = this.format === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd';
    return `${name}#${this.serial}(${this.adUnitId})`;
  }
}

function viewportSize(): { w: string; h: string } {
  // Missing, zero and NaN values take the fallback; others lose their fraction and are held
  // between 1 and MAX_CREATIVE_SIDE. For example 390.6 becomes "390" and 0.4 becomes "1".
  const side = (v: number | undefined, fallback: number) =>
    String(Math.min(MAX_CREATIVE_SIDE, Math.max(1, Math.trunc(v && Number.isFinite(v) ? v : fallback))));
  const hasWindow = typeof window !== 'undefined';
  return { w: side(hasWindow ? window.innerWidth : undefined, 320), h: side(hasWindow ? window.innerHeight : undefined, 480) };
}

/**
 * Kept outside the component so its identity is stable; a new function on each render would make
 * React subscribe again each time.
 */
const noViewers = () => () => {};

function TestAdView({ ad }: { ad: BannerAd }) {
  // A banner from another platform has no subscribe or visibleCreative, so it renders nothing. The
  // hook below still runs for it, because hooks must be called on every render.
  const banner = ad instanceof TestBannerAd ? ad : null;
  const creative = useSyncExternalStore(banner ? banner.subscribe : noViewers, () => banner?.visibleCreative() ?? null);
  if (!banner || !creative) return null;
  return <BannerCreative creative={creative} onClick={banner.click} />;
}

export function createTestAdsPlatform(options: TestAdsOptions): MobileAdsPlatform {
  // One client for the whole platform, so all its ads share the timeout and the response
  // numbering.
  const requestCreative = creativeClient(options);

  function loadFullScreen<T extends InterstitialAd | AppOpenAd>(format: T['format'], load: FullScreenAdLoadOptions<T>) {
    const { adUnitId, adLoadCallback } = load;
    if (!isValidAdUnitId(adUnitId)) {
      queueMicrotask(() => adLoadCallback.onAdFailedToLoad(invalidAdUnitError()));
      return;
    }
    // A failure here shows when the ad is shown.
    loadFullScreenLayer().catch(() => {});
    // No release signal is passed: the caller holds no ad object until the load succeeds, so there
    // is nothing it could dispose earlier.
    requestCreative(format, { ...viewportSize(), unit: adUnitId }).then(
      ({ creative, responseInfo }) => adLoadCallback.onAdLoaded(new TestFullScreenAd<T>(format, adUnitId, creative, responseInfo) as unknown as T),
      (error: unknown) => adLoadCallback.onAdFailedToLoad(toAdError(error)),
    );
  }

  return {
    initialize: () =>
      Promise.resolve({
        adapterStatuses: { testAds: { isReady: true, description: `House creatives from ${options.serverUrl}` } },
      }),
    anchoredAdaptiveBannerAdSize: (width, orientation) => {
      const height = anchoredAdaptiveHeight(width, orientation);
      return Promise.resolve(height === null ? null : { width, height, kind: 'anchoredAdaptive', orientation });
    },
    // The width is accepted unchecked; a bad one surfaces when the banner loads, as an invalid
    // request.
    inlineAdaptiveBannerAdSize: (width, orientation) => ({ width, height: 0, kind: 'inlineAdaptive', orientation }),
    createBannerAd: (banner) => new TestBannerAd(requestCreative, banner),
    loadInterstitialAd: (load) => loadFullScreen<InterstitialAd>('interstitial', load),
    loadAppOpenAd: (load) => loadFullScreen<AppOpenAd>('appOpen', load),
    AdView: TestAdView,
  };
}
