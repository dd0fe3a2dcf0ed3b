// Whether sync is to start with the app: it was turned on in this browser, or this start
// is a login coming back. Kept apart so that an app without sync loads none of it.
import { isLoginReturn, isSyncWanted } from '../platform/remote_storage_state';

let asked = false;

/** Starts sync when it is wanted; true when the sync screen should be opened (once). */
export async function startSyncIfWanted(): Promise<boolean> {
  if (asked) return false;
  asked = true;
  const isReturn = isLoginReturn();
  if (!isReturn && !isSyncWanted()) return false;
  const { syncService } = await import('./sync_service');
  await syncService.start();
  return isReturn && syncService.takeReopenRequest();
}
