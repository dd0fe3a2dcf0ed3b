// Where the ads sit, written once for every screen: the list screens' bottom banner,
// and the home menu's top banner, inline adaptive banner and interstitial.
//
// Each screen keeps its ad state in mutable fields and rebuilds on purpose (like the
// rest of its state object); handlers that arrive after the screen closed change nothing.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AdSize, AdWidget, BannerAd, InterstitialAd, emptyAdRequest, type BannerAdListener } from '../platform/ads';
import { getMediaInfo, type MediaInfo, type Orientation } from '../platform/media';
import { useDidChangeDependencies, useMediaInfo } from './use_media';
import { afterNextPaint } from '../platform/after_paint';
import { settings } from '../settings';
import { log } from '../platform/log';

type Screen = {
  isMounted(): boolean;
  /** Applies `change` and rebuilds; does nothing once the screen has closed. */
  setState(change: () => void): void;
};

/** The screen's lifecycle for its ads; `dispose` runs when the screen is removed. */
function useScreen(dispose: () => void): Screen {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const isMounted = useRef(true);
  const disposeRef = useRef(dispose);
  disposeRef.current = dispose;
  const screen = useRef<Screen | null>(null);
  screen.current ??= {
    isMounted: () => isMounted.current,
    setState: (change) => {
      if (!isMounted.current) return;
      change();
      rebuild();
    },
  };
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      disposeRef.current();
    };
  }, []);
  return screen.current;
}

/** `_bannerAd` and `anuncioCarregado` of one screen. */
type BannerFields = { _bannerAd: BannerAd | null; anuncioCarregado: boolean };

function useBannerFields(): BannerFields {
  return useRef<BannerFields>({ _bannerAd: null, anuncioCarregado: false }).current;
}

/** The four handlers every screen's banner gets. */
function bannerListener(screen: Screen, fields: BannerFields): BannerAdListener {
  return {
    onAdLoaded: () => screen.setState(() => (fields.anuncioCarregado = true)),
    onAdFailedToLoad: (ad, error) => {
      log('bannerFailed', { message: error.message });
      void ad.dispose();
    },
    onAdOpened: () => log('bannerOpened'),
    onAdClosed: () => log('bannerClosed'),
  };
}

/** Creates the screen's banner of `size`, starts loading it and stores it in `_bannerAd`. */
function createScreenBanner(screen: Screen, fields: BannerFields, size: AdSize): void {
  const banner = BannerAd.create({
    adUnitId: settings.bannerAdUnitId,
    size,
    request: emptyAdRequest,
    listener: bannerListener(screen, fields),
  });
  void banner.load();
  const earlier = fields._bannerAd;
  fields._bannerAd = banner;
  // Nothing else would ever release the banner this one replaces.
  if (earlier && earlier !== banner) void earlier.dispose();
  // The row shows whatever `_bannerAd` holds, so it must not keep the released one.
  screen.setState(() => {});
}

const centredRow = { display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 'none' } as const;

/** The box of the stored banner's size with its ad view, once `anuncioCarregado`. */
function bannerBox(fields: BannerFields, background?: string): ReactNode {
  const banner = fields._bannerAd;
  if (!fields.anuncioCarregado || !banner) return null;
  return (
    <div style={{ width: banner.size.width, height: banner.size.height, flex: 'none', overflow: 'hidden', background }}>
      <AdWidget ad={banner} />
    </div>
  );
}

/**
 * The list screens' banner: an anchored adaptive banner as wide as the screen,
 * requested at mount and on every media change, released when the screen closes.
 * Returns the bottom banner row.
 */
export function useListBanner(appBarColor: string): ReactNode {
  const fields = useBannerFields();
  const screen = useScreen(() => {
    if (fields._bannerAd) void fields._bannerAd.dispose();
  });

  const setAnuncios = async (media: MediaInfo) => {
    const width = Math.trunc(media.width);
    const size = await AdSize.getCurrentOrientationAnchoredAdaptiveBannerAdSize(width);
    if (size === null) {
      log('anchoredSizeMissing');
      return;
    }
    // A screen closed while the size was worked out gets no banner.
    if (!screen.isMounted()) return;
    createScreenBanner(screen, fields, size);
  };

  useDidChangeDependencies((media) => void setAnuncios(media));

  return (
    <div data-ad-slot="banner" style={{ ...centredRow, overflow: 'hidden' }}>
      {bannerBox(fields, appBarColor)}
    </div>
  );
}

export type MenuAds = {
  /** The 260-high top area with the 300 x 250 banner once loaded. */
  topBanner: ReactNode;
  /** The inline adaptive banner slot. */
  inlineSlot: ReactNode;
  /** Shows the waiting interstitial, if any; never waits. */
  showInterstitialAd: () => void;
};

type MenuFields = {
  intersticial: InterstitialAd | null;
  bannerAdaptavel: BannerAd | null;
  adaptavelCarregado: boolean;
  tamanhoAdaptavel: AdSize | null;
  _currentOrientation: Orientation | null;
};

const TOP_AREA_HEIGHT = 260;

/** `_adWidth`: the inline banner's width, the screen width less the margins. */
function adWidthOf(media: MediaInfo): number {
  return media.width - 32;
}

/**
 * The space the inline slot is given: the menu body scrolls vertically, so its height
 * is unbounded and the slot always sees portrait, whatever the screen's orientation.
 */
function slotOrientation(media: MediaInfo): Orientation {
  const slotHeight = Number.POSITIVE_INFINITY;
  return media.width > slotHeight ? 'landscape' : 'portrait';
}

type MenuController = {
  readonly fields: MenuFields;
  setAnuncios(): void;
  _loadAd(): Promise<void>;
  _createInterstitialAdMax(): void;
  _showInterstitialAd(): void;
};

function menuController(screen: Screen, top: BannerFields): MenuController {
  const fields: MenuFields = {
    intersticial: null,
    bannerAdaptavel: null,
    adaptavelCarregado: false,
    tamanhoAdaptavel: null,
    _currentOrientation: null,
  };

  const _loadAd = async () => {
    const earlier = fields.bannerAdaptavel;
    if (earlier) {
      await earlier.dispose();
      if (!screen.isMounted()) return;
    }
    // Two loads can overlap (the menu's and the slot's). One that stored its banner while
    // this one waited is overtaken now: release its banner rather than leave it loaded
    // and unreachable. From here to the store below nothing else can run.
    const overtaken = fields.bannerAdaptavel;
    if (overtaken && overtaken !== earlier) void overtaken.dispose();
    screen.setState(() => {
      fields.bannerAdaptavel = null;
      fields.adaptavelCarregado = false;
    });
    const size = AdSize.getCurrentOrientationInlineAdaptiveBannerAdSize(Math.trunc(adWidthOf(getMediaInfo())));
    const banner = BannerAd.create({
      adUnitId: settings.bannerAdUnitId,
      size,
      request: emptyAdRequest,
      listener: {
        onAdLoaded: (ad) =>
          void (async () => {
            log('inlineBannerLoaded', { responseInfo: String(ad.responseInfo) });
            const platformSize = await ad.getPlatformAdSize();
            if (platformSize === null) {
              log('inlineBannerSizeMissing', { ad: String(ad) });
              return;
            }
            // Replaced (and released) while its size was asked for.
            if (fields.bannerAdaptavel !== ad) return;
            screen.setState(() => {
              fields.bannerAdaptavel = ad;
              fields.adaptavelCarregado = true;
              fields.tamanhoAdaptavel = platformSize;
            });
          })(),
        onAdFailedToLoad: (ad, error) => {
          log('inlineBannerFailed', { error: String(error) });
          void ad.dispose();
        },
      },
    });
    fields.bannerAdaptavel = banner;
    await banner.load();
  };

  const _createInterstitialAdMax = () => {
    InterstitialAd.load({
      adUnitId: settings.interstitialAdUnitId,
      request: emptyAdRequest,
      adLoadCallback: {
        onAdLoaded: (ad) => {
          log('interstitialLoaded', { ad: String(ad) });
          if (!screen.isMounted()) {
            void ad.dispose();
            return;
          }
          // At most one waits: a newer one replaces (and releases) the older.
          const waiting = fields.intersticial;
          fields.intersticial = ad;
          if (waiting && waiting !== ad) void waiting.dispose();
          void ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error) => log('interstitialFailedToLoad', { error: String(error) }),
      },
    });
  };

  const _showInterstitialAd = () => {
    const ad = fields.intersticial;
    if (ad === null) {
      log('interstitialNotReady');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => log('interstitialShown'),
      onAdDismissedFullScreenContent: (shown) => {
        log('interstitialDismissed', { ad: String(shown) });
        void shown.dispose();
        _createInterstitialAdMax();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        log('interstitialFailedToShow', { ad: String(shown), error: String(error) });
        void shown.dispose();
        _createInterstitialAdMax();
      },
    };
    void ad.show();
    fields.intersticial = null;
  };

  return {
    fields,
    setAnuncios: () => createScreenBanner(screen, top, AdSize.of(300, 250)),
    _loadAd,
    _createInterstitialAdMax,
    _showInterstitialAd,
  };
}

/** The home menu's ads. `afterRequests` runs at the end of each didChangeDependencies run. */
export function useMenuAds(afterRequests?: () => void): MenuAds {
  const media = useMediaInfo();
  const top = useBannerFields();
  const screen = useScreen(() => {
    // The inline banner and a waiting interstitial are left as they are.
    if (top.anuncioCarregado && top._bannerAd) void top._bannerAd.dispose();
  });
  const controller = useRef<MenuController | null>(null);
  controller.current ??= menuController(screen, top);
  const c = controller.current;
  const { fields } = c;

  // The first run's requests change nothing the menu's first paint draws: they go out
  // once it is painted. A run asked for before that one has gone waits behind it, so the
  // runs keep their order; later ones (a rotation) ask at once.
  const hasRequested = useRef(false);
  useDidChangeDependencies((current) => {
    const run = () => {
      if (!screen.isMounted()) return;
      hasRequested.current = true;
      c.setAnuncios();
      fields._currentOrientation = current.orientation;
      void c._loadAd();
      c._createInterstitialAdMax();
      afterRequests?.();
    };
    if (hasRequested.current) run();
    else afterNextPaint(run);
  });

  // `_getAdWidget`, the part that acts: after every build (and after the run above),
  // a slot that sees another orientation than the one requested for asks again. Before
  // the first run there is no request to compare with.
  useEffect(() => {
    if (!hasRequested.current) return;
    const seen = slotOrientation(getMediaInfo());
    if (seen !== fields._currentOrientation) {
      fields._currentOrientation = seen;
      void c._loadAd();
    }
  });

  const adWidth = adWidthOf(media);
  const size = fields.tamanhoAdaptavel;
  const isInlineShown = slotOrientation(media) === fields._currentOrientation && fields.bannerAdaptavel !== null && fields.adaptavelCarregado && size !== null;

  return {
    topBanner: (
      <div data-ad-slot="top" style={{ ...centredRow, height: TOP_AREA_HEIGHT, overflow: 'hidden' }}>
        {bannerBox(top)}
      </div>
    ),
    inlineSlot: (
      <div data-ad-slot="inline" style={{ ...centredRow, overflow: 'hidden' }}>
        {isInlineShown && fields.bannerAdaptavel && size && (
          <div style={{ width: adWidth, height: size.height, flex: 'none', overflow: 'hidden' }}>
            <AdWidget ad={fields.bannerAdaptavel} />
          </div>
        )}
      </div>
    ),
    showInterstitialAd: c._showInterstitialAd,
  };
}
