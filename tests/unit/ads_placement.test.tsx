// @vitest-environment jsdom
// Ad placement on the screens, over the test-ad SDK with a scripted ad server.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMobileAdsPlatform } from '../../app/platform/ads/index';
import { anchoredAdaptiveHeight, createTestAdsPlatform, inlineAdaptiveHeight } from '../../app/platform/ads/test_ads';
import type { AdSize, BannerAd, InterstitialAd, MobileAdsPlatform } from '../../app/platform/ads/types';
import { useMediaInfo } from '../../app/widget/use_media';
import { useListBanner, useMenuAds } from '../../app/widget/ads';
import { recordLog, type LogRecord } from '../support/log_record';

/**
 * The ad hooks run in small test screens over the test SDK, whose `fetch` is replaced by one that
 * parks each request in `pending` until the test answers it. A wrapper around the SDK notes which
 * ads were created and which were released, so a test can tell what is still alive after a
 * rotation, a failure or a close. The usual order is to render, `settle` so that the requests go
 * out, `answer` a format, and then look at the slots, the log and the lists. These lists are
 * module variables, renewed before each test.
 */
type Pending = { url: URL; respond(fill: boolean): void; isAborted(): boolean };

let pending: Pending[];
let log: LogRecord & { stop(): void };
let banners: BannerAd[];
let interstitials: InterstitialAd[];
let requests: unknown[];
let released: Set<unknown>;
/**
 * When set, it receives a function that lets the anchored size through, so a test decides when
 * that answer arrives.
 */
let anchoredGate: ((release: () => void) => void) | null;
let platformSizeOverride: (() => AdSize | null) | null;

function creativeFor(url: URL) {
  const format = url.pathname.split('/').pop();
  // The width and height are copied from the query because the SDK refuses a creative of another
  // size.
  return {
    id: `c-${pending.length}`,
    format,
    width: Number(url.searchParams.get('w')),
    height: Number(url.searchParams.get('h')),
    headline: 'Leia um pouco a cada dia',
    body: 'Poucos minutos por dia.',
    background: '#1E5AA8',
    foreground: '#FFFFFF',
  };
}

const scriptedFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    let isAborted = false;
    // Rejects on abort as a real fetch does, and keeps the fact so that `answer` can pass over
    // requests nobody waits for.
    init?.signal?.addEventListener('abort', () => {
      isAborted = true;
      reject(new DOMException('aborted', 'AbortError'));
    });
    pending.push({
      url,
      isAborted: () => isAborted,
      // Status 204 without a body is how the server says it has no ad. Answering a request that is
      // already settled changes nothing, since a promise settles once.
      respond: (fill) => resolve(fill ? new Response(JSON.stringify(creativeFor(url)), { status: 200 }) : new Response(null, { status: 204 })),
    });
  });

function recordingPlatform(base: MobileAdsPlatform): MobileAdsPlatform {
  // Replaces `dispose` on the ad itself and returns the same object, so the ad the hooks hold is
  // the one found in `banners` and `released`. The bind keeps `this` right when the saved method
  // is called on its own.
  const track = <T extends { dispose(): Promise<void> }>(ad: T): T => {
    const dispose = ad.dispose.bind(ad);
    ad.dispose = () => {
      released.add(ad);
      return dispose();
    };
    return ad;
  };
  return {
    ...base,
    anchoredAdaptiveBannerAdSize: (width, orientation) => {
      const answer = base.anchoredAdaptiveBannerAdSize(width, orientation);
      if (!anchoredGate) return answer;
      // The size is already computed at this point; only its delivery waits for the gate.
      return new Promise((resolve) => anchoredGate!(() => resolve(answer)));
    },
    createBannerAd: (options) => {
      requests.push(options.request);
      const ad = track(base.createBannerAd(options));
      // Whether there is an override is decided when the banner is created, so a test has to set
      // it before rendering.
      if (platformSizeOverride) ad.getPlatformAdSize = async () => platformSizeOverride!();
      banners.push(ad);
      return ad;
    },
    loadInterstitialAd: (options) => {
      requests.push(options.request);
      base.loadInterstitialAd({
        ...options,
        adLoadCallback: {
          onAdLoaded: (ad) => {
            // Tracked before it is handed on, so that a release made by the hook is noted however
            // early it comes. An interstitial that fails to load does not enter the list.
            interstitials.push(track(ad));
            options.adLoadCallback.onAdLoaded(ad);
          },
          onAdFailedToLoad: options.adLoadCallback.onAdFailedToLoad,
        },
      });
    },
  };
}

function setScreen(width: number, height: number) {
  // `configurable` lets the next call define the property again; the event is needed because
  // changing the values alone notifies nobody.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Lets the next frame be painted, then fetch answers, JSON reads and handlers run to the end. */
async function settle() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(r));
    // One turn is not enough: an answer passes through the fetch promise, the JSON read and the ad
    // callbacks before React state changes, and each may need a turn of its own.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

async function answer(format: string, fill = true) {
  // Answers every open request of the format at once; on the menu "banner" covers both the top and
  // the inline one. Requests answered earlier are matched again, without effect.
  const open = pending.filter((p) => p.url.pathname.endsWith('/' + format) && !p.isAborted());
  await act(async () => open.forEach((p) => p.respond(fill)));
  await settle();
}

/**
 * Created and not yet released, in order of creation, whether or not they have loaded.
 */
const live = () => banners.filter((b) => !released.has(b));
const requested = (format: string) => pending.filter((p) => p.url.pathname.endsWith('/' + format));

// Something is always watching the screen (as the app's frame is), so a resize between
// two tests is noticed even while no screen of a test is mounted.
let watcher: Root;
function Watcher() {
  useMediaInfo();
  return null;
}
beforeAll(() => {
  const host = document.createElement('div');
  // Attached beside the body and not in it, because the clean-up after each test empties the body
  // and would take the watcher's host with it.
  document.documentElement.appendChild(host);
  watcher = createRoot(host);
  act(() => watcher.render(<Watcher />));
});
afterAll(() => act(() => watcher.unmount()));

beforeEach(() => {
  pending = [];
  log = recordLog();
  banners = [];
  interstitials = [];
  requests = [];
  released = new Set();
  anchoredGate = null;
  platformSizeOverride = null;
  setScreen(412, 915);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Built last, over lists that are already new. The host in this address returns as the domain in
  // the error texts checked below.
  setMobileAdsPlatform(recordingPlatform(createTestAdsPlatform({ serverUrl: 'http://ads.test/ads/', fetch: scriptedFetch })));
});

afterEach(async () => {
  // The order matters: screens are unmounted first so that their own releases run, the remaining
  // requests are then ended without an ad, and only after that do the platform and the log go
  // away.
  cleanup();
  // Every request still open ends with this test: none may time out, and tell it, in the next.
  await act(async () => pending.filter((p) => !p.isAborted()).forEach((p) => p.respond(false)));
  await settle();
  document.body.innerHTML = '';
  setMobileAdsPlatform(null);
  log.stop();
  vi.restoreAllMocks();
});

function ListScreen({ color }: { color: string }) {
  return <div data-testid="screen">{useListBanner(color)}</div>;
}

/**
 * The slot element is expected even while it shows nothing, so an empty slot is tested by its
 * child count.
 */
const slot = (name: string) => document.querySelector<HTMLElement>(`[data-ad-slot="${name}"]`)!;
const creativeIn = (el: Element) => el.querySelector<HTMLElement>('[data-ad-format="banner"]');

describe('list screen banner', () => {
  it('shows nothing until loaded, then a box of the stored size painted with the app-bar colour', async () => {
    render(<ListScreen color="#000E06" />);
    await settle();
    const height = anchoredAdaptiveHeight(412, 'portrait');
    // Matching the whole array also checks that exactly one banner was requested.
    expect(requested('banner').map((p) => p.url.search)).toEqual([expect.stringContaining(`w=412&h=${height}`)]);
    expect(slot('banner').childElementCount).toBe(0);

    await answer('banner');
    const box = slot('banner').firstElementChild as HTMLElement;
    expect(box.style.width).toBe('412px');
    expect(box.style.height).toBe(`${height}px`);
    // The DOM gives the colour back in decimal: #000E06 is 0, 14, 6.
    expect(box.style.background).toBe('rgb(0, 14, 6)');
    expect(creativeIn(box)?.dataset.adSize).toBe(`412x${height}`);
    expect(creativeIn(box)?.textContent).toContain('Anúncio de teste');
    expect(requests).toEqual([{}]);
  });

  it('prints the failure, releases the banner and keeps the row empty', async () => {
    render(<ListScreen color="#000E06" />);
    await settle();
    await answer('banner', false);
    expect(log.of('bannerFailed').map((entry) => entry.fields.message)).toEqual(['No fill.']);
    expect(live()).toEqual([]);
    expect(slot('banner').childElementCount).toBe(0);
  });

  it('asks again on a media change, shows the new banner in its new size and releases the one it replaced', async () => {
    render(<ListScreen color="#000E06" />);
    await settle();
    await answer('banner');
    const [first] = banners;

    act(() => setScreen(915, 412));
    await settle();
    expect(banners).toHaveLength(2);
    // Checked before the second banner is answered: the first is released as soon as it is
    // replaced, not when its successor has loaded.
    expect(live()).toEqual([banners[1]]);
    expect(released.has(first)).toBe(true);
    const box = slot('banner').firstElementChild as HTMLElement;
    const height = anchoredAdaptiveHeight(915, 'landscape');
    // Already loaded once, so the row shows the new banner's box before it loads.
    expect([box.style.width, box.style.height]).toEqual(['915px', `${height}px`]);
    expect(creativeIn(box)).toBeNull();
    await answer('banner');
    expect(creativeIn(box)?.dataset.adSize).toBe(`915x${height}`);
  });

  it('prints a line and creates no banner when there is no anchored size', async () => {
    // A width of 20 is below what the SDK accepts for an anchored banner, so the size comes back
    // as null.
    setScreen(20, 900);
    render(<ListScreen color="#000E06" />);
    await settle();
    expect(log.entries.map((entry) => entry.event)).toEqual(['anchoredSizeMissing']);
    expect(banners).toEqual([]);
    expect(pending).toEqual([]);
  });

  it('creates nothing and reports nothing when closed before its banner was created', async () => {
    const gates: (() => void)[] = [];
    // Holding the size back fixes the order: the screen is closed first and the size arrives
    // afterwards, when no banner may be created for it.
    anchoredGate = (go) => gates.push(go);
    const { unmount } = render(<ListScreen color="#000E06" />);
    unmount();
    await act(async () => gates.forEach((go) => go()));
    await settle();
    expect(banners).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('releases its banner when closed, and the late answer changes nothing', async () => {
    const { unmount } = render(<ListScreen color="#000E06" />);
    await settle();
    unmount();
    expect(live()).toEqual([]);
    // Releasing a banner that is still loading aborts its request, and the empty log below shows
    // that the abort is not reported as a failed load.
    expect(requested('banner')[0].isAborted()).toBe(true);
    expect(log.entries).toEqual([]);
  });

  it('reports opened and closed when the creative is tapped, and opens nothing', async () => {
    // Stubbed to record calls, so the test can show that a tap opens no window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<ListScreen color="#000E06" />);
    await settle();
    await answer('banner');
    fireEvent.click(creativeIn(slot('banner'))!);
    await settle();
    expect(log.entries.map((entry) => entry.event)).toEqual(['bannerOpened', 'bannerClosed']);
    expect(open).not.toHaveBeenCalled();
  });
});

function Menu({ afterRequests }: { afterRequests?: () => void }) {
  // The hook gives the menu its two banner areas and the button's handler; the callback is what it
  // runs once the first requests are out.
  const ads = useMenuAds(afterRequests);
  return (
    <div>
      {ads.topBanner}
      <button onClick={ads.showInterstitialAd}>Todos os Livros</button>
      {ads.inlineSlot}
    </div>
  );
}

describe('home menu ads', () => {
  it('sends the first requests once the menu has been painted, not while it is drawn', async () => {
    // The first frame is held back: until it comes, however many tasks run, nothing is asked.
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a frame id that is not zero. While frames are
    // held, `settle` would wait for one without end, so the loop below runs timers alone.
    const holdFrames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    render(<Menu />);
    await act(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(pending).toEqual([]);
    expect(frames.length).toBeGreaterThan(0);
    // Restored before the held frames are run, because `settle` needs a working frame again.
    holdFrames.mockRestore();
    // `splice(0)` empties the list as it is read, so each held callback runs once.
    act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
    await settle();
    expect(pending.map((p) => p.url.pathname)).toEqual(['/ads/banner', '/ads/banner', '/ads/interstitial']);
  });

  it('requests the top banner, the inline banner and the interstitial, in that order, before the remote check', async () => {
    const seenAtCheck: string[][] = [];
    // Copies the requests at the moment of the callback. One inner list in the result means the
    // callback ran once, and its three entries mean all requests had gone out by then.
    render(<Menu afterRequests={() => seenAtCheck.push(pending.map((p) => p.url.pathname + p.url.search))} />);
    await settle();
    // 380 is the screen width of 412 less 32; in landscape, 915 gives 883 in the same way.
    const inlineHeight = inlineAdaptiveHeight(380, 'portrait');
    expect(seenAtCheck).toEqual([
      [
        expect.stringMatching(/\/banner\?w=300&h=250&/),
        expect.stringMatching(new RegExp(`/banner\\?w=380&h=${inlineHeight}&`)),
        expect.stringMatching(/\/interstitial\?/),
      ],
    ]);
    expect(requests).toEqual([{}, {}, {}]);
  });

  it('keeps the 260-high top area empty until the 300 x 250 banner loads', async () => {
    render(<Menu />);
    await settle();
    expect(slot('top').style.height).toBe('260px');
    expect(slot('top').childElementCount).toBe(0);
    await answer('banner');
    const box = slot('top').firstElementChild as HTMLElement;
    // The empty background differs from the list screen's box, which is painted in the colour it
    // was given.
    expect([box.style.width, box.style.height, box.style.background]).toEqual(['300px', '250px', '']);
    expect(creativeIn(box)?.dataset.adSize).toBe('300x250');
  });

  it('shows the inline banner at its platform size, _adWidth wide, and prints its response', async () => {
    render(<Menu />);
    await settle();
    expect(slot('inline').childElementCount).toBe(0);
    await answer('banner');
    const box = slot('inline').firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['380px', `${inlineAdaptiveHeight(380, 'portrait')}px`]);
    expect(log.of('inlineBannerLoaded', (f) => f.responseInfo.startsWith('ResponseInfo('))).toHaveLength(1);
  });

  it('prints the missing platform size and leaves the slot empty', async () => {
    platformSizeOverride = () => null;
    render(<Menu />);
    await settle();
    await answer('banner');
    expect(log.of('inlineBannerSizeMissing', (f) => f.ad.startsWith('BannerAd#'))).toHaveLength(1);
    expect(slot('inline').childElementCount).toBe(0);
  });

  it('prints a failed inline banner and releases it', async () => {
    render(<Menu />);
    await settle();
    await answer('banner', false);
    expect(log.of('inlineBannerFailed', (f) => f.error.startsWith('AdError(code: 3'))).toHaveLength(1);
    // The top banner was refused by the same answer, so an empty list means both were released.
    expect(live()).toEqual([]);
    expect(slot('inline').childElementCount).toBe(0);
  });

  it('in landscape asks for the inline banner twice, releasing the first, and shows the second', async () => {
    setScreen(915, 412);
    render(<Menu />);
    await settle();
    const inline = banners.filter((b) => b.size.kind === 'inlineAdaptive');
    expect(inline).toHaveLength(2);
    expect(released.has(inline[0])).toBe(true);
    // `banners[0]` is the top banner, which stays through the second inline request; only the
    // first inline one has been dropped, and that before any answer came.
    expect(live()).toEqual([banners[0], inline[1]]);
    await answer('banner');
    const box = slot('inline').firstElementChild as HTMLElement;
    expect(box.style.width).toBe('883px');
  });

  it('leaves no banner loaded and unreachable after rotations', async () => {
    render(<Menu />);
    await settle();
    await answer('banner');
    for (const [w, h] of [
      [915, 412],
      [412, 915],
      [915, 412],
    ]) {
      act(() => setScreen(w, h));
      await settle();
      await answer('banner');
    }
    const top = banners.filter((b) => b.size.kind === 'fixed');
    const inline = banners.filter((b) => b.size.kind === 'inlineAdaptive');
    // One top banner for the first drawing and one for each of the three rotations. The inline
    // banners are not counted here because landscape asks for two.
    expect(top.length).toBe(4);
    expect(live()).toEqual([top.at(-1), inline.at(-1)]);
    expect(requested('interstitial')).toHaveLength(4);
  });

  it('shows at most one interstitial for two quick taps, and closing it requests the next', async () => {
    render(<Menu />);
    await settle();
    const button = screen.getByRole('button', { name: 'Todos os Livros' });
    fireEvent.click(button);
    // Nothing has loaded yet, so the tap only leaves a log line.
    expect(log.of('interstitialNotReady')).toHaveLength(1);

    await answer('interstitial');
    const [ad] = interstitials;
    expect(log.of('interstitialLoaded').map((entry) => entry.fields.ad)).toEqual([String(ad)]);
    // Drops the earlier lines, including the first not-ready one, so the log below holds just what
    // the two quick taps cause.
    log.clear();
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    const dialog = screen.getByRole('dialog', { name: 'Anúncio de teste' });
    expect(dialog.dataset.immersive).toBe('true');
    // Sorted on both sides because the order of the two lines is not part of the rule: one tap
    // shows the ad, the other finds none ready.
    expect(log.entries.map((entry) => entry.event).sort()).toEqual(['interstitialNotReady', 'interstitialShown'].sort());
    // Showing the ad does not request another; the count goes to 2 only after the close below.
    expect(requested('interstitial')).toHaveLength(1);

    const close = screen.getByRole('button', { name: 'Fechar anúncio' });
    // The visible text is shorter than the accessible name by which the button was found.
    expect(close.textContent).toBe('Fechar');
    fireEvent.click(close);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log.of('interstitialDismissed').map((entry) => entry.fields.ad)).toEqual([String(ad)]);
    expect(released.has(ad)).toBe(true);
    expect(requested('interstitial')).toHaveLength(2);
  });

  it('after a failed interstitial load shows none, and asks for no other', async () => {
    render(<Menu />);
    await settle();
    await answer('interstitial', false);
    expect(log.of('interstitialFailedToLoad').map((entry) => entry.fields.error)).toEqual(['AdError(code: 3, domain: ads.test, message: No fill.)']);
    fireEvent.click(screen.getByRole('button', { name: 'Todos os Livros' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log.of('interstitialNotReady')).toHaveLength(1);
    // Still the single first request: neither the failed load nor the tap asks for another, unlike
    // a failure to show in the next test.
    expect(requested('interstitial')).toHaveLength(1);
  });

  it('prints a failure to show, releases the ad and requests another', async () => {
    render(<Menu />);
    await settle();
    await answer('interstitial');
    const [ad] = interstitials;
    // An ad can be shown once, so this call uses it up while the menu still holds it as ready.
    await ad.show(); // shown elsewhere first, so the menu's show fails
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Todos os Livros' }));
    await settle();
    expect(log.of('interstitialFailedToShow').map((entry) => entry.fields)).toEqual([
      { ad: String(ad), error: 'AdError(code: 4, domain: ads.test, message: The ad has already been shown.)' },
    ]);
    expect(released.has(ad)).toBe(true);
    // The first request and the one that follows the failed show.
    expect(requested('interstitial')).toHaveLength(2);
  });

  it('on close releases the loaded top banner only', async () => {
    const { unmount } = render(<Menu />);
    await settle();
    await answer('banner');
    await answer('interstitial');
    unmount();
    // In portrait the menu creates just two banners, the top one first, so position tells them
    // apart.
    const [top, inline] = banners;
    expect(released.has(top)).toBe(true);
    expect(released.has(inline)).toBe(false);
    expect(released.has(interstitials[0])).toBe(false);
  });
});
