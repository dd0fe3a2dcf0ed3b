// Who wants to know that a write went in (sync sends the user's changes a little later).
import { log, errorText } from '../log';
type WriteListener = (path: string, sql: string) => void;

const listeners = new Set<WriteListener>();

/** Calls `listener` after every write that succeeded; returns the way to stop. */
export function onWrite(listener: WriteListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyWrite(path: string, sql: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(path, sql);
    } catch (error) {
      log('writeListenerFailed', { error: errorText(error) });
    }
  }
}
