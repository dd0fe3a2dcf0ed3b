// The browser's SQLite access layer: one worker running sqlite-wasm, its files in the
// origin-private file system. Directories are virtual: every database lives in the pool
// under "/databases/<name>".
import { createSqliteClient, type WorkerLike } from './client';
import type { DatabaseHandle, SqliteAccess, SqliteError } from './types';

export const DATABASES_PATH = '/databases';

export type WebSqliteAccess = SqliteAccess & {
  /** Calls `listener` whenever a request fails because another tab holds the storage. */
  onStorageBusy(listener: () => void): () => void;
};

export type WebSqliteAccessOptions = {
  /** Starts the worker; replaced in tests of the bridge. */
  spawnWorker?: () => WorkerLike;
  startTimeoutMs?: number;
};

const busyListeners = new Set<() => void>();

/**
 * Subscribes to "the storage is held by another tab of the app" (from any access layer
 * made here). The listener runs on each such failure; it returns the unsubscribe.
 */
export function onStorageBusy(listener: () => void): () => void {
  busyListeners.add(listener);
  return () => busyListeners.delete(listener);
}

function spawnSqliteWorker(): WorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }) as unknown as WorkerLike;
}

export function createWebSqliteAccess(options: WebSqliteAccessOptions = {}): WebSqliteAccess {
  const ownBusyListeners = new Set<() => void>();
  const onError = (error: SqliteError) => {
    if (error.kind !== 'busy') return;
    for (const listener of [...ownBusyListeners, ...busyListeners]) {
      try {
        listener();
      } catch (listenerError) {
        console.error(listenerError);
      }
    }
  };
  // The worker starts with the first request, not with the app.
  const client = createSqliteClient(options.spawnWorker ?? spawnSqliteWorker, { startTimeoutMs: options.startTimeoutMs, onError });
  const handles = new Map<string, Promise<DatabaseHandle>>();

  function makeHandle(path: string): DatabaseHandle {
    return {
      path,
      rawQuery: (sql, params = []) => client.request({ op: 'query', path, sql, params: [...params] }),
    };
  }

  return {
    getDatabasesPath: async () => DATABASES_PATH,
    databaseExists: (path) => client.request({ op: 'exists', path }),
    createDirectory: async () => {},
    writeDatabase: async (path, bytes) => {
      await client.request({ op: 'write', path, bytes });
    },
    openDatabase(path) {
      let handle = handles.get(path);
      if (!handle) {
        handle = client.request({ op: 'open', path }).then(() => makeHandle(path));
        handles.set(path, handle);
        handle.catch(() => handles.delete(path));
      }
      return handle;
    },
    onStorageBusy(listener) {
      ownBusyListeners.add(listener);
      return () => ownBusyListeners.delete(listener);
    },
  };
}
