// What the app can tell about sync without loading the storage's library.
import { settings } from '../settings';

export type Provider = 'remotestorage' | 'dropbox' | 'googledrive';

/** The providers this build can use: Dropbox and Google Drive only with the publisher's app key. */
export function availableProviders(): Provider[] {
  return ['remotestorage', ...(settings.dropboxAppKey ? (['dropbox'] as const) : []), ...(settings.googleDriveClientId ? (['googledrive'] as const) : [])];
}
const SYNC_WANTED = 'biblia-veltrana:sincronizacao';

/** Whether this page was opened by a provider's login coming back. */
export function isLoginReturn(): boolean {
  return typeof location !== 'undefined' && /[#&?](access_token|error|code)=/.test(`${location.hash}&${location.search}`);
}

/** Whether sync was turned on in this browser (a login begun, not stopped since). */
export function isSyncWanted(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(SYNC_WANTED) === '1';
  } catch {
    return false;
  }
}

export function setSyncWanted(isWanted: boolean): void {
  try {
    if (isWanted) localStorage.setItem(SYNC_WANTED, '1');
    else localStorage.removeItem(SYNC_WANTED);
  } catch {
    // Without storage, sync starts when its screen is opened.
  }
}
