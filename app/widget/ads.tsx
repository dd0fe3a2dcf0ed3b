// PLACEHOLDER SIGNATURES: replaced by the real ad placement.
import type { ReactNode } from 'react';

/** The list screens' banner: requested at mount and on every media change, released at unmount. Returns the bottom banner row. */
export function useListBanner(_appBarColor: string): ReactNode {
  return null;
}

export type MenuAds = {
  /** The 260-high top area with the 300 x 250 banner once loaded. */
  topBanner: ReactNode;
  /** The inline adaptive banner slot. */
  inlineSlot: ReactNode;
  /** Shows the waiting interstitial, if any; never waits. */
  showInterstitialAd: () => void;
};

/** The home menu's ads. `afterRequests` runs at the end of each didChangeDependencies run. */
export function useMenuAds(_afterRequests?: () => void): MenuAds {
  return { topBanner: <div style={{ height: 260 }} />, inlineSlot: null, showInterstitialAd: () => {} };
}
