// The build-time settings. Each can be set through a Vite env variable at build
// time; the defaults point at the local stand-in servers that `npm start` runs, on the
// app's own origin. The app reaches the outside world only at these addresses, so the
// servers may live on any other origin (they answer with CORS headers).
const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:5173';

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** A base address: file names are appended to it, so it must end in "/". */
function baseUrl(value: string | undefined, fallback: string): string {
  const url = setting(value, fallback);
  return url.endsWith('/') ? url : `${url}/`;
}

export const settings = {
  appOpenAdUnitId: setting(env.VITE_APP_OPEN_AD_UNIT, 'ca-app-pub-0000000000000000/1000000001'),
  bannerAdUnitId: setting(env.VITE_BANNER_AD_UNIT, 'ca-app-pub-0000000000000000/1000000002'),
  interstitialAdUnitId: setting(env.VITE_INTERSTITIAL_AD_UNIT, 'ca-app-pub-0000000000000000/1000000003'),
  /** Base of the status documents; ends in "/configs/". */
  configBaseUrl: baseUrl(env.VITE_CONFIG_BASE_URL, `${origin}/configs/`),
  /** The package id under which this app is listed in the store. */
  ownStoreId: setting(env.VITE_OWN_STORE_ID, 'br.com.veltrana.biblia'),
  /** Base of the chapter audio files; ends in "/". */
  audioBaseUrl: baseUrl(env.VITE_AUDIO_BASE_URL, `${origin}/audio/`),
  /** Where the ad SDK stand-in asks for creatives. */
  adServerUrl: baseUrl(env.VITE_AD_SERVER_URL, `${origin}/ads/`),
  /** The publisher's app keys for sync through Dropbox and Google Drive: none, no option. */
  dropboxAppKey: setting(env.VITE_DROPBOX_APP_KEY, ''),
  googleDriveClientId: setting(env.VITE_GOOGLE_DRIVE_CLIENT_ID, ''),
} as const;
