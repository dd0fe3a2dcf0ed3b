// The test-ad SDK against the real ad server, in-process.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppOpen } from '../../app/platform/ads/app_open';
import { isValidAdUnitId, setMobileAdsPlatform } from '../../app/platform/ads/index';
import { anchoredAdaptiveHeight, createTestAdsPlatform, type TestAdsOptions } from '../../app/platform/ads/test_ads';
import type { AdError, AdSize, BannerAd, InterstitialAd, MobileAdsPlatform } from '../../app/platform/ads/types';
import { createAdsHandler } from '../../servers/ads/index';

/**
 * Each test talks to a fresh HTTP server on the loopback address that runs the app's own ad
 * handler, and `requested` records the path and query of whatever reaches it. `platformWith`
 * builds the SDK under test against that server, reading `serverUrl` when called, so it has to run
 * after `beforeEach`. The load helpers turn listener callbacks into promises that resolve for a
 * failure as well as for an ad, and the tests then compare error codes, sizes and the list of
 * requests. A test steers the server through its `_control` path, or swaps `fetch` when it needs
 * an answer the server would not give.
 */
const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const FIXED: AdSize = { width: 300, height: 250, kind: 'fixed' };

let server: Server;
let serverUrl: string;
let requested: string[];

beforeEach(async () => {
  requested = [];
  const handler = createAdsHandler();
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Recorded before the handler runs, so posts to `_control` are listed too; the tests that
    // compare the whole list therefore make no control call.
    requested.push(url.pathname + url.search);
    // A falsy answer means the handler did not take the path; without the 404 the client would
    // wait for a reply that does not come.
    if (!(await handler(req, res, url))) {
      res.writeHead(404);
      res.end();
    }
  };
  server = createServer((req, res) => void serve(req, res));
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ads/`;
});

afterEach(async () => {
  setMobileAdsPlatform(null);
  // The callback drops its argument: closing a server that a test has already closed reports an
  // error there, and that must not fail the clean-up.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function controls(change: unknown) {
  // Plain concatenation, which relies on `serverUrl` ending in a slash. The body is keyed by ad
  // format, such as {"banner":{"fill":false}}.
  return fetch(serverUrl + '_control', { method: 'POST', body: JSON.stringify(change) });
}

const closeServer = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));
/**
 * Returns a function because the test tables are built before any server exists; the control
 * request goes out only when the test calls it.
 */
const noFill = (format: string) => async (): Promise<void> => void (await controls({ [format]: { fill: false } }));
const asIs = async (): Promise<void> => {};

/**
 * A failed outcome carries its ad as well, so a test can still ask that ad for its size.
 */
type BannerOutcome = { kind: 'loaded'; ad: BannerAd } | { kind: 'failed'; ad: BannerAd; error: AdError };

function loadBanner(platform: MobileAdsPlatform, size: AdSize = FIXED, adUnitId = UNIT) {
  return new Promise<BannerOutcome>((resolve) => {
    const banner = platform.createBannerAd({
      adUnitId,
      size,
      request: {},
      listener: {
        onAdLoaded: (ad) => resolve({ kind: 'loaded', ad }),
        onAdFailedToLoad: (ad, error) => resolve({ kind: 'failed', ad, error }),
      },
    });
    // The result is taken from the listener and not from this promise. If neither callback came,
    // the test would end by its time limit.
    void banner.load();
  });
}

function loadInterstitial(platform: MobileAdsPlatform, adUnitId = UNIT) {
  return new Promise<{ ad?: InterstitialAd; error?: AdError }>((resolve) =>
    platform.loadInterstitialAd({
      adUnitId,
      request: {},
      adLoadCallback: { onAdLoaded: (ad) => resolve({ ad }), onAdFailedToLoad: (error) => resolve({ error }) },
    }),
  );
}

function platformWith(options: Partial<TestAdsOptions> = {}) {
  // The options are spread last, so a test can replace `fetch` or `timeoutMs`, or even the server
  // address.
  return createTestAdsPlatform({ serverUrl, ...options });
}

describe('ad unit ids', () => {
  // The accepted form is the prefix, sixteen ASCII digits, a slash and ten digits. Apart from the
  // empty string, each refused row breaks one part: 15 or 17 digits before the slash, 9 after it,
  // a tilde as separator, a newline at the end, a space in front, or full-width digits.
  it.each([
    ['ca-app-pub-1234567890123456/1234567890', true],
    ['ca-app-pub-0000000000000000/1000000002', true],
    ['', false],
    ['ca-app-pub-123456789012345/1234567890', false],
    ['ca-app-pub-12345678901234567/1234567890', false],
    ['ca-app-pub-1234567890123456/123456789', false],
    ['ca-app-pub-1234567890123456~1234567890', false],
    ['ca-app-pub-1234567890123456/1234567890\n', false],
    [' ca-app-pub-1234567890123456/1234567890', false],
    ['ca-app-pub-１２３４５６７８９０１２３４５６/1234567890', false],
  ])('%j is valid: %s', (id, isValid) => {
    expect(isValidAdUnitId(id)).toBe(isValid);
  });

  // The second id is well formed up to its last digit; its tail would read as one more query
  // parameter if it were put in a URL unescaped.
  it.each(['ca-app-pub-123/456', 'ca-app-pub-1234567890123456/1234567890&w=1'])(
    'a malformed unit %j fails every format with an invalid-request error and no request',
    async (unit) => {
      const platform = platformWith();
      const banner = await loadBanner(platform, FIXED, unit);
      const interstitial = await loadInterstitial(platform, unit);
      const appOpen = await new Promise<AdError>((resolve) =>
        platform.loadAppOpenAd({
          adUnitId: unit,
          request: {},
          adLoadCallback: { onAdLoaded: () => {}, onAdFailedToLoad: resolve },
        }),
      );
      // For a loaded banner the left side gives false, which is not 1, so this one line checks
      // both the kind and the code.
      expect(banner.kind === 'failed' && banner.error.code).toBe(1);
      expect(interstitial.error?.code).toBe(1);
      expect(appOpen.code).toBe(1);
      expect(requested).toEqual([]);
    },
  );
});

describe('banners', () => {
  it.each<[string, AdSize, number, number]>([
    ['fixed', FIXED, 300, 250],
    ['anchored adaptive', { width: 412, height: 62, kind: 'anchoredAdaptive', orientation: 'portrait' }, 412, 62],
  ])('a %s banner loads a creative of its size', async (_kind, size, width, height) => {
    const platform = platformWith();
    const banner = platform.createBannerAd({ adUnitId: UNIT, size, request: {}, listener: {} });
    // This banner is not loaded, so it has no platform size yet; `loadBanner` below creates
    // another one.
    expect(await banner.getPlatformAdSize()).toBeNull();
    const outcome = await loadBanner(platform, size);
    expect(outcome.kind).toBe('loaded');
    expect(await outcome.ad.getPlatformAdSize()).toMatchObject({ width, height });
    expect(String(outcome.ad.responseInfo)).toContain('creativeId: casa-');
    // Comparing the whole list also shows that creating the first banner sent nothing. The slash
    // inside the unit id travels as %2F.
    expect(requested).toEqual([`/ads/banner?w=${width}&h=${height}&unit=${encodeURIComponent(UNIT)}`]);
    await outcome.ad.dispose();
    expect(await outcome.ad.getPlatformAdSize()).toBeNull();
  });

  it('an inline adaptive banner gets its height from the SDK and reports it as its platform size', async () => {
    const platform = platformWith();
    const size = platform.inlineAdaptiveBannerAdSize(380, 'portrait');
    const outcome = await loadBanner(platform, size);
    const platformSize = await outcome.ad.getPlatformAdSize();
    expect(platformSize?.width).toBe(380);
    expect(platformSize?.height).toBeGreaterThan(0);
    // The height sent to the server has to be the one the loaded ad reports, or the box on screen
    // and the creative would differ.
    expect(requested[0]).toContain(`w=380&h=${platformSize?.height}`);
  });

  it.each([
    ['no fill', noFill('banner'), 3, 'No fill.'],
    ['an unreachable server', closeServer, 2, 'could not be reached'],
  ] as const)('fails with %s (code %i)', async (_what, arrange, code, message) => {
    await arrange();
    const outcome = await loadBanner(platformWith());
    expect(outcome.kind).toBe('failed');
    // `expect` does not narrow the type, so this return does it for the compiler; after the line
    // above it is not taken at run time.
    if (outcome.kind !== 'failed') return;
    expect(outcome.error.code).toBe(code);
    expect(outcome.error.message).toContain(message);
    expect(String(outcome.error)).toContain(`code: ${code}`);
    expect(await outcome.ad.getPlatformAdSize()).toBeNull();
  });

  it('fails with a network error when the server never answers', async () => {
    // This fetch settles only when its signal is aborted, so the SDK's own 20 ms limit is the one
    // way out. The error has to speak of the time limit and not repeat the "aborted" thrown here.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const outcome = await loadBanner(platformWith({ fetch: hanging, timeoutMs: 20 }));
    expect(outcome.kind === 'failed' && outcome.error).toMatchObject({ code: 2, message: expect.stringContaining('timed out') });
  });

  // All three bodies are valid JSON with status 200, so the refusal comes from checking the
  // content: 320x50 where 300x250 was asked for, a background that is not a colour, and an array
  // in place of an object.
  it.each([
    [
      'a creative of another size',
      { id: 'x', format: 'banner', width: 320, height: 50, headline: 'h', body: 'b', background: '#000000', foreground: '#FFFFFF' },
    ],
    [
      'a colour that is not a colour',
      { id: 'x', format: 'banner', width: 300, height: 250, headline: 'h', body: 'b', background: 'red;x', foreground: '#FFFFFF' },
    ],
    ['not a creative', ['x']],
  ])('refuses %s from the server', async (_what, body) => {
    const fake: typeof fetch = async () => new Response(JSON.stringify(body), { status: 200 });
    const outcome = await loadBanner(platformWith({ fetch: fake }));
    expect(outcome.kind === 'failed' && outcome.error.code).toBe(0);
  });

  it.each<[string, AdSize]>([
    ['zero width', { width: 0, height: 50, kind: 'fixed' }],
    ['fractional height', { width: 300, height: 50.5, kind: 'fixed' }],
    ['inline narrower than the minimum', { width: 20, height: 0, kind: 'inlineAdaptive', orientation: 'portrait' }],
  ])('fails an unusable size (%s) without a request', async (_what, size) => {
    const outcome = await loadBanner(platformWith(), size);
    expect(outcome.kind === 'failed' && outcome.error.code).toBe(1);
    expect(requested).toEqual([]);
  });

  it('reports nothing once released, even when the creative arrives later', async () => {
    await controls({ banner: { delayMs: 50 } });
    const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    const platform = platformWith();
    const banner = platform.createBannerAd({ adUnitId: UNIT, size: FIXED, request: {}, listener });
    await banner.load();
    await banner.dispose();
    // Silence cannot be awaited, so a request begun after the release is run to its end before the
    // first listener is checked.
    await loadBanner(platform); // a later banner's whole round trip
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
  });
});

describe('adaptive sizes', () => {
  // 31 lies just below the smallest accepted width, as the 32 in the next test shows; NaN and 5000
  // cover a width that is no number and one that is too large.
  it.each([0, 31, Number.NaN, 5000])('has no anchored size for width %d', async (width) => {
    expect(await platformWith().anchoredAdaptiveBannerAdSize(width, 'portrait')).toBeNull();
  });

  it.each([32, 320, 412, 915, 1280])('an anchored banner of width %d keeps the width and gets a banner height', async (width) => {
    for (const orientation of ['portrait', 'landscape'] as const) {
      const size = await platformWith().anchoredAdaptiveBannerAdSize(width, orientation);
      expect(size).toMatchObject({ width, kind: 'anchoredAdaptive', orientation });
      expect(size?.height).toBe(anchoredAdaptiveHeight(width, orientation));
      expect(size!.height).toBeGreaterThanOrEqual(50);
      expect(size!.height).toBeLessThanOrEqual(90);
    }
  });
});

describe('full-screen ads', () => {
  it.each([
    ['interstitial', 'interstitial'],
    ['appOpen', 'appOpen'],
  ] as const)('%s: fills, or fails with no fill when the server has none', async (format, control) => {
    const platform = platformWith();
    // A function, because the same platform is asked twice: once while the server fills and once
    // after it has been told not to.
    const load = () =>
      new Promise<{ isLoaded: boolean; error?: AdError; description?: string }>((resolve) => {
        const adLoadCallback = {
          onAdLoaded: (ad: { toString(): string }) => resolve({ isLoaded: true, description: String(ad) }),
          onAdFailedToLoad: (error: AdError) => resolve({ isLoaded: false, error }),
        };
        if (format === 'interstitial') platform.loadInterstitialAd({ adUnitId: UNIT, request: {}, adLoadCallback });
        else platform.loadAppOpenAd({ adUnitId: UNIT, request: {}, adLoadCallback });
      });
    const filled = await load();
    expect(filled.isLoaded).toBe(true);
    expect(filled.description).toContain(UNIT);
    await controls({ [control]: { fill: false } });
    expect((await load()).error?.code).toBe(3);
  });

  it('a shown ad cannot be shown without a document, and says so through its handler', async () => {
    const { ad } = await loadInterstitial(platformWith());
    const failed = new Promise<AdError>((resolve) => {
      // Attached before `show`, since the failure is reported through this handler. These tests
      // run under Node, where there is no document to draw in.
      ad!.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_ad, error) => resolve(error) };
    });
    await ad!.show();
    expect((await failed).code).toBe(0);
  });
});

describe('start-up app-open request', () => {
  it.each([
    ['the server fills', asIs, 'loaded'],
    ['the server has no fill', noFill('appOpen'), 'failed'],
    ['the server is unreachable', closeServer, 'failed'],
  ] as const)('reports exactly one outcome when %s', async (_what, arrange, expected) => {
    await arrange();
    setMobileAdsPlatform(platformWith());
    const outcomes: string[] = [];
    await new Promise<void>((resolve) =>
      loadAppOpen(UNIT, {
        // The outcome is pushed before resolving, and a second callback would still push although
        // the promise is settled, so a double report shows up in the list.
        onAdLoaded: () => (outcomes.push('loaded'), resolve()),
        onAdFailedToLoad: () => (outcomes.push('failed'), resolve()),
      }),
    );
    // Leaves 30 ms for a wrong second outcome to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(outcomes).toEqual([expected]);
  });

  it('reports a failure by its deadline when the platform never answers, and ignores a late ad', async () => {
    let lateLoad: ((ad: never) => void) | null = null;
    const silent: MobileAdsPlatform = {
      ...platformWith(),
      // Keeps the success callback and answers nothing, so the 20 ms deadline passed below has to
      // produce the failure.
      loadAppOpenAd: ({ adLoadCallback }) => void (lateLoad = adLoadCallback.onAdLoaded as (ad: never) => void),
    };
    setMobileAdsPlatform(silent);
    const handlers = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    loadAppOpen(UNIT, handlers, 20);
    await vi.waitFor(() => expect(handlers.onAdFailedToLoad).toHaveBeenCalledTimes(1));
    const late = { dispose: vi.fn(async () => {}) };
    lateLoad!(late as never);
    expect(handlers.onAdLoaded).not.toHaveBeenCalled();
    // The caller has already been told of a failure and will not receive this ad, so the loader
    // itself has to release it.
    expect(late.dispose).toHaveBeenCalled();
  });
});
