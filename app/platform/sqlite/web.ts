// The browser's SQLite access layer: one worker running sqlite-wasm, its files in the
// origin-private file system. Directories are virtual: every database lives in the pool
// under "/databases/<name>".
//
// The files can be open in one tab at a time. A tab that wants them (the user chose to
// use the app there) asks on the storage channel; the tab that holds them lets its page's
// outstanding requests finish, has its worker close everything and let go, and the
// asking tab's worker, already waiting, takes over.
import { createSqliteClient, type WorkerLike } from './client';
import { STORAGE_CHANNEL, STORAGE_START_LOCK, type StorageChannelMessage, type StorageHold } from './protocol';
import type { DatabaseHandle, SqliteAccess } from './types';
import { notifyWrite } from './writes';
import { log, errorText } from '../log';

const DATABASES_PATH = '/databases';

/**
 * - unknown: the worker has not said yet;
 * - held: this tab uses the storage;
 * - elsewhere: another tab or window of the app holds it (or is being given it);
 * - taking-over: this tab has asked for it and waits;
 * - unavailable: this browser cannot run the storage.
 */
export type StorageState = 'unknown' | StorageHold | 'taking-over';

export type WebSqliteAccess = SqliteAccess & {
  /** Starts the worker if need be; calls `listener` with the state now and at every change. */
  watchStorage(listener: (state: StorageState) => void): () => void;
  /** Asks the tab that holds the storage to let go, and takes it; true once this tab holds it. */
  takeOver(): Promise<boolean>;
  /**
   * Settles once every request made so far has been answered (a write waiting for the
   * storage to come back included), or after `limitMs`: true in the first case.
   */
  waitForRequests(limitMs: number): Promise<boolean>;
};

/** The part of a BroadcastChannel the access layer uses. */
export type ChannelLike = {
  postMessage(message: StorageChannelMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StorageChannelMessage>) => void): void;
};

export type WebSqliteAccessOptions = {
  /** Starts the worker; replaced in tests of the bridge. */
  spawnWorker?: () => WorkerLike;
  /** Opens the channel the tabs of the app share (null: none); replaced in tests. */
  openChannel?: () => ChannelLike | null;
  startTimeoutMs?: number;
  /** How many times a worker that had started may be started again within a minute. */
  maxRestarts?: number;
};

// How long a holder waits for its page's requests before letting go regardless; less than
// the asking worker's wait for the lock (ARCHITECTURE.md: two tabs, one storage).
const RELEASE_DRAIN_LIMIT_MS = 5000;

function openStorageChannel(): ChannelLike | null {
  return typeof BroadcastChannel === 'function' ? (new BroadcastChannel(STORAGE_CHANNEL) as unknown as ChannelLike) : null;
}

function newTabId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/*
 * From the page's start until its worker first says where the storage is, the page holds
 * this lock. A worker watching for a free storage leaves the storage alone while anyone
 * holds or waits for it, so a reloading tab, which has not loaded its worker yet, keeps
 * its turn.
 */
function claimStartingTurn(): () => void {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  if (!locks) return () => {};
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const limit = setTimeout(release, START_CLAIM_LIMIT_MS);
  void locks.request(STORAGE_START_LOCK, () => held).catch(() => {});
  return () => {
    clearTimeout(limit);
    release();
  };
}

const START_CLAIM_LIMIT_MS = 20_000;

function spawnSqliteWorker(): WorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }) as unknown as WorkerLike;
}

export function createWebSqliteAccess(options: WebSqliteAccessOptions = {}): WebSqliteAccess {
  const tabId = newTabId();
  let state: StorageState = 'unknown';
  const stateListeners = new Set<(state: StorageState) => void>();
  const setState = (next: StorageState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };
  let isReleasing = false;
  let isTakingOver = false;
  const endStartClaim = claimStartingTurn();
  const onStorage = (hold: StorageHold) => {
    endStartClaim();
    if (isTakingOver && hold !== 'held') return; // the answer to the take-over decides
    setState(isReleasing && hold === 'held' ? 'elsewhere' : hold);
  };

  // Another tab wants the storage. Everything this page has asked for is let finish
  // first (a read whose answer starts a write included), then the worker, after those
  // requests, closes the files and lets go; the other tab is already waiting for them.
  const release = async () => {
    if (isReleasing) return;
    isReleasing = true;
    setState('elsewhere');
    try {
      await client.drain(RELEASE_DRAIN_LIMIT_MS);
      await client.send('release', {});
    } catch (error) {
      log('storageReleaseFailed', { error: errorText(error) });
    } finally {
      isReleasing = false;
    }
  };

  let channel: ChannelLike | null | undefined;
  const spawn = () => {
    // A worker started again after a failure shares the first one's channel.
    if (channel === undefined) {
      channel = (options.openChannel ?? openStorageChannel)();
      channel?.addEventListener('message', (event) => {
        if (event.data?.type === 'take-over' && event.data.from !== tabId) void release();
      });
    }
    return (options.spawnWorker ?? spawnSqliteWorker)();
  };
  // The worker starts with the first request (or the first watcher), not with the app.
  const client = createSqliteClient(spawn, { startTimeoutMs: options.startTimeoutMs, maxRestarts: options.maxRestarts, onStorage });
  const handles = new Map<string, Promise<DatabaseHandle>>();

  function makeHandle(path: string): DatabaseHandle {
    return {
      path,
      rawQuery: (sql, params = []) => client.send('read', { path, sql, params: [...params] }),
      rawWrite: (sql, params = []) => {
        const sent = client.send('write', { path, sql, params: [...params] });
        void sent.then(
          () => notifyWrite(path, sql),
          () => {},
        );
        return sent;
      },
    };
  }

  return {
    getDatabasesPath: async () => DATABASES_PATH,
    databaseExists: (path) => client.send('exists', { path }),
    createDirectory: async () => {},
    writeDatabase: async (path, bytes) => {
      await client.send('writeFile', { path, bytes });
    },
    openDatabase(path) {
      let handle = handles.get(path);
      if (!handle) {
        handle = client.send('open', { path }).then(() => makeHandle(path));
        handles.set(path, handle);
        handle.catch(() => handles.delete(path));
      }
      return handle;
    },
    async closeDatabase(path) {
      handles.delete(path);
      await client.send('close', { path });
    },
    releaseSpareRoom: () => client.send('reopen', {}),
    watchStorage(listener) {
      stateListeners.add(listener);
      client.start();
      listener(state);
      return () => stateListeners.delete(listener);
    },
    waitForRequests: (limitMs) => client.drain(limitMs),
    async takeOver() {
      if (isTakingOver) return false;
      isTakingOver = true;
      setState('taking-over');
      let isHeld = false;
      try {
        // The worker announces the take-over on the channel once it waits for the storage.
        isHeld = await client.send('acquire', { tabId });
      } catch (error) {
        log('storageTakeOverFailed', { error: errorText(error) });
      } finally {
        isTakingOver = false;
      }
      setState(isHeld ? 'held' : 'elsewhere');
      return isHeld;
    },
  };
}
