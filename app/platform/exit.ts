// Ends the app. An installed app's window closes; a browser tab that refuses to be
// closed by script leaves to a blank page instead.
import { webSqliteAccess } from './services';

// The writes already issued (a note's "OK" an instant before) are let finish first, for
// this long at most: a storage that is away does not keep the app open.
export const EXIT_WRITE_WAIT_MS = 2000;

export async function exitApp(code: number): Promise<void> {
  await webSqliteAccess()?.waitForRequests(EXIT_WRITE_WAIT_MS);
  console.log(`exit ${code}`);
  window.close();
  setTimeout(() => {
    if (!window.closed) location.replace('about:blank');
  }, 50);
}
