// Ends the app. An installed app's window closes; a browser tab that the page may not
// close stays as it is, and the user is told it can be closed.
import { webSqliteAccess } from './services';
import { showSnackBar } from './snackbar';
import { log } from './log';

// The writes already issued (a note's "OK" an instant before) are let finish first, for
// this long at most: a storage that is away does not keep the app open.
export const EXIT_WRITE_WAIT_MS = 2000;

const CLOSE_TAB_TEXT = 'Você pode fechar esta aba.';

export async function exitApp(code: number): Promise<void> {
  await webSqliteAccess()?.waitForRequests(EXIT_WRITE_WAIT_MS);
  log('exiting', { code });
  window.close();
  // A window that may be closed is closing now; one that may not is left as it was.
  if (!window.closed) showSnackBar(CLOSE_TAB_TEXT);
}
