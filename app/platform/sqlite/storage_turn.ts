// This tab's turn with the storage. The pool's files can be open in one worker at a time,
// so the tabs of the app take turns: the worker that holds the files also holds a Web Lock
// by this name. The lock goes with the worker when its tab closes or crashes, so a waiting
// tab gets it without anyone's help; a tab that wants the storage asks the holder on the
// storage channel to finish its work and let go (see web.ts), then waits for the lock.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, RequestError, toErrorInfo } from './errors';
import type { PoolFiles } from './pool_write';
import { STORAGE_LOCK, STORAGE_START_LOCK, type StorageChannelMessage, type StorageHold, type WorkerMessage } from './protocol';
import type { SqliteErrorInfo } from './types';
import { log } from '../log';

/** The pool of files the databases live in (the OPFS "sahpool" VFS in the browser). */
export type StoragePool = PoolFiles & {
  readonly vfsName: string;
  /** Lets go of the files, keeping the pool for a later unpauseVfs(). */
  pauseVfs(): unknown;
  unpauseVfs(): Promise<unknown>;
};

export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
};

export type StorageTurnDeps = {
  /** The runtime, once loaded. */
  runtime(): Sqlite3Static | null;
  /** Installs the pool on the runtime; called the first time the storage is taken. */
  installPool(sqlite3: Sqlite3Static): Promise<StoragePool>;
  /** The origin's Web Locks; absent where the browser has none. */
  locks: LockManager | undefined;
  clock: Clock;
  /** To the page. */
  post(message: WorkerMessage): void;
  /** To the other tabs of the app, on the storage channel. */
  announce(message: StorageChannelMessage): void;
  /** Runs `step` in the request queue, after everything queued before it. */
  enqueue(step: () => Promise<unknown>): Promise<unknown>;
  /** The storage has come to this tab: runs inside the queue step that took it. */
  onHeld(pool: StoragePool): void;
  /** The storage is about to go: every database is to be closed. */
  onRelease(): void;
};

export type StorageTurn = {
  /**
   * Takes the lock: at once or not at all when `waitMs` is 0, else waiting up to `waitMs`.
   * `onQueued` runs once the request is made.
   */
  lock(waitMs: number, onQueued?: () => void): Promise<boolean>;
  /**
   * Takes the storage for this tab, announcing a take-over as `announceAs` once waiting
   * for the lock; false (and the reason in `error`) when it cannot.
   */
  acquire(waitMs: number, retryDelaysMs: readonly number[], announceAs?: string): Promise<boolean>;
  /** Closes every database and the pool's files, then lets go of the lock. */
  release(): void;
  /**
   * Closes every database and the pool's files and opens the files again at once, the
   * lock held throughout. The browser sets room aside for a file open for writing each
   * time it grows (up to the next power of two) and counts it as used until the file is
   * closed; this gives that room back once a large write is over.
   */
  reopen(): Promise<void>;
  /** This tab cannot have the storage at all (SQLite did not load). */
  giveUp(info: SqliteErrorInfo): void;
  /** The pool, or the reason there is none. A busy pool is tried again now and then. */
  requirePool(): Promise<StoragePool>;
  /** Why this tab does not hold the storage; null while it does. */
  readonly error: SqliteErrorInfo | null;
};

// The hand-over's timers depend on each other and on web.ts's: ARCHITECTURE.md says how.
export const BUSY_RETRY_DELAYS_MS = [100, 200, 400];
const BUSY_RECHECK_MS = 2000;
const FREE_STORAGE_POLL_MS = 1000;

const busy = (message: string): SqliteErrorInfo => ({ kind: 'busy', message });

export function createStorageTurn(deps: StorageTurnDeps): StorageTurn {
  const { locks, clock, post } = deps;
  let pool: StoragePool | null = null;
  let poolError: SqliteErrorInfo | null = null;
  let poolFailedAt = 0;
  let isHeld = false;
  let unlock: (() => void) | null = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  // Without the Locks API every tab counts as having the lock, and the pool's own files decide.
  function lock(waitMs: number, onQueued?: () => void): Promise<boolean> {
    if (unlock || !locks) {
      onQueued?.();
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let options: LockOptions = { mode: 'exclusive', ifAvailable: true };
      if (waitMs > 0) {
        const timeout = new AbortController();
        clock.setTimeout(() => timeout.abort(), waitMs);
        options = { mode: 'exclusive', signal: timeout.signal };
      }
      locks
        .request(STORAGE_LOCK, options, (granted) => {
          if (!granted) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Held until unlock() is called (or the worker ends).
          return new Promise<void>((release) => {
            unlock = () => {
              unlock = null;
              release();
            };
          });
        })
        .catch(() => resolve(false)); // timed out before it was granted
      // The take-over is announced only now, so the holder's release finds this tab waiting.
      onQueued?.();
    });
  }

  async function retryWhileBusy<T>(run: () => Promise<T>, delaysMs: readonly number[]): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        const delay = delaysMs[attempt];
        if (toErrorInfo(error).kind !== 'busy' || delay === undefined) throw error;
        await sleep(delay);
      }
    }
  }

  async function openPool(): Promise<StoragePool> {
    const sqlite3 = deps.runtime();
    if (!sqlite3) throw new RequestError({ kind: 'unavailable', message: 'SQLite did not load' });
    if (pool) {
      await pool.unpauseVfs();
      return pool;
    }
    return deps.installPool(sqlite3);
  }

  function tellHold(hold: StorageHold): void {
    post({ type: 'storage', hold });
    if (hold === 'elsewhere') watchForFreeStorage();
  }

  function setReleased(info: SqliteErrorInfo): void {
    poolError = info;
    poolFailedAt = clock.now();
    tellHold(info.kind === 'busy' ? 'elsewhere' : 'unavailable');
  }

  async function acquire(waitMs: number, retryDelaysMs: readonly number[], announceAs?: string): Promise<boolean> {
    if (isHeld) return true;
    const announce = announceAs === undefined ? undefined : () => deps.announce({ type: 'take-over', from: announceAs });
    if (!(await lock(waitMs, announce))) {
      setReleased(busy('the storage is in use by another tab of the app'));
      return false;
    }
    let held: StoragePool;
    try {
      // The lock and the files are let go together, but not in a fixed order.
      held = await retryWhileBusy(openPool, retryDelaysMs);
    } catch (error) {
      unlock?.();
      setReleased(toErrorInfo(error));
      return false;
    }
    pool = held;
    isHeld = true;
    poolError = null;
    tellHold('held');
    // Inside the queue step that took the storage: nothing overtakes the kept writes.
    deps.onHeld(held);
    return true;
  }

  // The queue runs this after every request sent before it, so nothing asked of this tab
  // is left undone. Later requests fail as busy until the storage comes back.
  function release(): void {
    if (isHeld && pool) {
      deps.onRelease();
      pool.pauseVfs();
      isHeld = false;
    }
    unlock?.();
    setReleased(busy('the storage was handed to another tab of the app'));
  }

  async function reopen(): Promise<void> {
    if (!isHeld || !pool) return;
    deps.onRelease();
    pool.pauseVfs();
    try {
      await pool.unpauseVfs();
    } catch (error) {
      // The files are let go: the storage is away until it can be taken again.
      isHeld = false;
      unlock?.();
      setReleased(toErrorInfo(error));
      throw error;
    }
  }

  let isWatching = false;

  /**
   * While another tab holds the storage, looks now and then whether it still does: when
   * that tab has closed (and no other is waiting for the lock), this one takes it back.
   */
  function watchForFreeStorage(): void {
    if (isWatching || !locks) return;
    const watched = locks;
    isWatching = true;
    // Free at one look is not enough: a reloading tab's old worker can let go before the
    // new page's first script holds the start lock. Free at two looks in a row, it is.
    let wasFree = false;
    const look = async () => {
      try {
        if (isHeld || poolError?.kind !== 'busy') return;
        const { held = [], pending = [] } = await watched.query();
        // A page that is starting (a reload) holds the start lock: its turn comes first.
        const isTaken = (l: LockInfo) => l.name === STORAGE_LOCK || l.name === STORAGE_START_LOCK;
        const isFree = !held.some(isTaken) && !pending.some(isTaken);
        if (isFree && wasFree) await deps.enqueue(() => acquire(0, BUSY_RETRY_DELAYS_MS));
        wasFree = isFree;
      } catch (error) {
        log('storageWatchFailed', { error: describe(error) });
      }
      if (isHeld || poolError?.kind !== 'busy') isWatching = false;
      else clock.setTimeout(() => void look(), FREE_STORAGE_POLL_MS);
    };
    clock.setTimeout(() => void look(), FREE_STORAGE_POLL_MS);
  }

  return {
    lock,
    acquire,
    release,
    reopen,
    giveUp(info) {
      unlock?.();
      setReleased(info);
    },
    async requirePool() {
      if (isHeld && pool) return pool;
      // With the Locks API the watch takes a free storage back: a read must not, since it
      // cannot see a starting page's claim (a reload whose old worker has just let go).
      if (!locks && poolError?.kind === 'busy' && clock.now() - poolFailedAt >= BUSY_RECHECK_MS) {
        if ((await acquire(0, [])) && pool) return pool;
      }
      throw new RequestError(poolError ?? { kind: 'unavailable', message: 'storage not started' });
    },
    get error() {
      return poolError;
    },
  };
}
