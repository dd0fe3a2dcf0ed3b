// Start-up: platform services, the ad SDK, the app-open request (./startup, imported
// first so that they run before the rest is evaluated), and the frame, which starts only
// once that request has reported loaded or failed.
import { whenAppOpenSettled } from './startup';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VerMenu } from './screens/menu';
import { NavigatorHost, focusTopPageTitle } from './platform/navigator';
import { SnackBarHost } from './platform/snackbar';
import { showAppOpen } from './platform/ads/app_open';
import { setFocusAfterFullScreen } from './platform/ads';
import { webSqliteAccess } from './platform/services';
import { StorageNotice } from './widget/storage_notice';
import { UpdateNotice } from './widget/update_notice';
import { createAppUpdate } from './platform/app_update';
import { afterNextPaint } from './platform/after_paint';
import { askToKeepLargeFiles } from './platform/offline_files';
import { storageIsBack } from './platform/storage_turn';
import { log, errorText } from './platform/log';

/** The app-open ad, kept for the life of the process. */
let appOpenAd: unknown = null;
let frameStarted = false;

const routes = { '/': () => <VerMenu /> } as const;

// A full-screen ad gives the focus back to the screen it covered, at its title.
setFocusAfterFullScreen(focusTopPageTitle);

function runFrame(): void {
  if (frameStarted) return;
  frameStarted = true;
  const container = document.getElementById('root');
  if (!container) return;
  const storage = webSqliteAccess();
  let isRestoreChecked = false;
  storage?.watchStorage((state) => {
    if (state !== 'held') return;
    // Another tab may have changed anything on screen: everything is read again.
    storageIsBack();
    if (isRestoreChecked) return;
    // A restore cut off last time (tab closed, browser killed) is finished as soon as the
    // storage is here; its code is loaded only then.
    isRestoreChecked = true;
    void import('./helpers/db_helper_copia')
      .then((m) => new m.DatabaseHelperCopia().finishPendingRestore())
      .catch((error: unknown) => {
        isRestoreChecked = false;
        log('pendingRestoreFailed', { error: errorText(error) });
      });
  });
  const serviceWorker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const update = createAppUpdate({
    serviceWorker,
    waitForRequests: (limitMs) => storage?.waitForRequests(limitMs) ?? Promise.resolve(true),
    reload: () => location.reload(),
    onVisible: (run) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && run()),
  });
  const root = createRoot(container);
  // Drawn now, in the task that learnt the app-open outcome, not in one queued behind
  // whatever the page has pending; the launch screen goes once the menu is in the page.
  flushSync(() =>
    root.render(
      <StrictMode>
        <NavigatorHost routes={routes} initialRoute="/" />
        <SnackBarHost />
        <UpdateNotice update={update} />
        {storage && <StorageNotice storage={storage} />}
      </StrictMode>,
    ),
  );
  document.getElementById('launch')?.remove();
  afterNextPaint(() => askToKeepLargeFiles(serviceWorker));
}

whenAppOpenSettled(({ ad }) => {
  if (ad) {
    appOpenAd = ad;
    void showAppOpen(ad);
    log('appOpenShown');
  } else {
    log('appOpenFailed');
  }
  runFrame();
});

export { appOpenAd };
