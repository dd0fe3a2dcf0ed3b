// The SQLite worker's core, built from what it depends on: the SQLite runtime and its pool
// of files, the origin's locks, a clock, and the two ways out (to the page, to the other
// tabs). worker.ts gives it the browser's; the unit tests give it the same engine under
// Node. Requests are handled strictly one after another, so the statements issued on a
// handle run in the order they were issued. Only one tab's worker can hold the pool's
// files at a time; the others answer "busy" to reads until the storage is handed to them,
// and keep writes.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { registerAppFunctions } from './functions';
import { createWriteKeeper, KEPT, type KeptReply } from './kept_writes';
import { settleReplacement, writeWholeFile, type PoolFiles } from './pool_write';
import { createStatementCache, type StatementCache } from './statements';
import {
  STORAGE_LOCK,
  STORAGE_START_LOCK,
  type Op,
  type ReplyOf,
  type RequestOf,
  type StorageChannelMessage,
  type StorageHold,
  type WorkerMessage,
  type WorkerRequest,
} from './protocol';
import type { Row, SqliteErrorInfo } from './types';
import { log } from '../log';

export { readRows } from './statements';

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

export type WorkerDeps = {
  loadSqlite(): Promise<Sqlite3Static>;
  /** Installs the pool on the runtime; called the first time the storage is taken. */
  installPool(sqlite3: Sqlite3Static): Promise<StoragePool>;
  /** The origin's Web Locks; absent where the browser has none. */
  locks: LockManager | undefined;
  clock: Clock;
  /** To the page. */
  post(message: WorkerMessage): void;
  /** To the other tabs of the app, on the storage channel. */
  announce(message: StorageChannelMessage): void;
};

export type WorkerCore = {
  /** Settles once SQLite has loaded and the first attempt at the storage has been made. */
  readonly started: Promise<void>;
  /** Queues a request of the page; its reply is posted once it has run. */
  receive(request: WorkerRequest): void;
};

// The hand-over's timers depend on each other and on web.ts's: ARCHITECTURE.md says how.
const BUSY_RETRY_DELAYS_MS = [100, 200, 400];
// A reloading tab's old worker lets go of the storage some time after the new page starts.
const START_WAIT_MS = 2300;
// The holder first finishes what its page has asked of it.
const TAKE_OVER_WAIT_MS = 10_000;
const BUSY_RECHECK_MS = 2000;
const FREE_STORAGE_POLL_MS = 1000;
const SQLITE_CANTOPEN = 14;

class RequestError extends Error {
  constructor(readonly info: SqliteErrorInfo) {
    super(info.message);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What went wrong, as one of the kinds the page tells apart. */
export function toErrorInfo(error: unknown): SqliteErrorInfo {
  if (error instanceof RequestError) return error.info;
  const message = describe(error);
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') return { kind: 'sqlite', message, code: resultCode };
    // Another tab of the app holds the pool's access handles.
    if (name === 'NoModificationAllowedError' || name === 'InvalidModificationError') return { kind: 'busy', message };
    if (name === 'SecurityError' || name === 'NotAllowedError') return { kind: 'unavailable', message };
  }
  if (/Missing required OPFS APIs/i.test(message)) return { kind: 'unavailable', message };
  if (/SQLITE_[A-Z_]+/.test(message)) return { kind: 'sqlite', message };
  return { kind: 'io', message };
}

/** Each request's handler: the request's name fixes what it is given and what it answers. */
type Handlers = {
  [K in Op]: (request: RequestOf<K>, reply: KeptReply<ReplyOf<K>>) => Promise<ReplyOf<K> | typeof KEPT>;
};

export function createWorkerCore(deps: WorkerDeps): WorkerCore {
  const { locks, clock, post } = deps;
  let sqlite3: Sqlite3Static | null = null;
  let statements: StatementCache | null = null;
  let pool: StoragePool | null = null;
  let poolError: SqliteErrorInfo | null = null;
  let poolFailedAt = 0;
  const openDatabases = new Map<string, Database>();

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /*
   * Holding the storage. The pool's files can be open in one worker at a time, so the tabs
   * of the app take turns: the worker that holds the files also holds a Web Lock by this
   * name. The lock goes with the worker when its tab closes or crashes, so a waiting tab
   * gets it without anyone's help; a tab that wants the storage asks the holder on the
   * storage channel to finish its work and let go (see web.ts), then waits for the lock.
   */
  let isHeld = false;
  let unlock: (() => void) | null = null;

  const busy = (message: string): SqliteErrorInfo => ({ kind: 'busy', message });

  /**
   * Takes the lock: at once or not at all when `waitMs` is 0, else waiting up to `waitMs`.
   * `onQueued` runs once the request is made (the take-over is announced only then, so the
   * holder's release finds this tab already waiting). Without the Locks API every tab
   * counts as having it, and the pool's own files decide.
   */
  function lockStorage(waitMs: number, onQueued?: () => void): Promise<boolean> {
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
        .request(STORAGE_LOCK, options, (lock) => {
          if (!lock) {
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

  /** Takes the storage for this tab; false (and the reason in poolError) when it cannot. */
  async function acquireStorage(waitMs: number, retryDelaysMs: readonly number[], announceAs?: string): Promise<boolean> {
    if (isHeld) return true;
    const announce = announceAs === undefined ? undefined : () => deps.announce({ type: 'take-over', from: announceAs });
    if (!(await lockStorage(waitMs, announce))) {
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
    keptWrites.runKept((request) => query(held, request));
    return true;
  }

  /**
   * Lets go of the storage: closes every database and the pool's files, then the lock. The
   * queue runs this after every request sent before it, so nothing asked of this tab is
   * left undone. Later requests fail as busy until the storage comes back.
   */
  function releaseStorage(): void {
    if (isHeld && pool) {
      for (const db of openDatabases.values()) closeDatabase(db);
      openDatabases.clear();
      pool.pauseVfs();
      isHeld = false;
    }
    unlock?.();
    setReleased(busy('the storage was handed to another tab of the app'));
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
        if (isFree && wasFree) await enqueue(() => acquireStorage(0, BUSY_RETRY_DELAYS_MS));
        wasFree = isFree;
      } catch (error) {
        log('storageWatchFailed', { error: describe(error) });
      }
      if (isHeld || poolError?.kind !== 'busy') isWatching = false;
      else clock.setTimeout(() => void look(), FREE_STORAGE_POLL_MS);
    };
    clock.setTimeout(() => void look(), FREE_STORAGE_POLL_MS);
  }

  /** The pool, or the reason there is none. A busy pool is tried again now and then. */
  async function requirePool(): Promise<StoragePool> {
    if (isHeld && pool) return pool;
    if (poolError?.kind === 'busy' && clock.now() - poolFailedAt >= BUSY_RECHECK_MS) {
      if ((await acquireStorage(0, [])) && pool) return pool;
    }
    throw new RequestError(poolError ?? { kind: 'unavailable', message: 'storage not started' });
  }

  /** Closes `db` with the statements kept for it. */
  function closeDatabase(db: Database): void {
    statements?.forget(db);
    db.close();
  }

  function openDatabase(thePool: StoragePool, path: string): Database {
    const already = openDatabases.get(path);
    if (already) return already;
    if (!sqlite3) throw new RequestError({ kind: 'unavailable', message: 'SQLite did not load' });
    if (!thePool.getFileNames().includes(path)) {
      throw new RequestError({ kind: 'sqlite', code: SQLITE_CANTOPEN, message: `no database at ${path}` });
    }
    // 'w': read-write, never create.
    const db = new sqlite3.oo1.DB({ filename: path, flags: 'w', vfs: thePool.vfsName });
    try {
      // Reads page 1 now, so a damaged file fails the open rather than a later query.
      db.exec('SELECT count(*) FROM sqlite_master');
      // Keeps temporary tables out of the pool's few file slots.
      db.exec('PRAGMA temp_store = MEMORY');
      // Each write is its own transaction, committed through a synced rollback journal and
      // a synced database file before its reply is sent: a tab or browser killed right
      // after the reply has lost nothing. (FULL is the build's default; it is set here so
      // that no other default can quietly weaken it.)
      db.exec('PRAGMA synchronous = FULL');
      db.exec('PRAGMA journal_mode = DELETE');
      registerAppFunctions(db);
    } catch (error) {
      db.close();
      throw error;
    }
    openDatabases.set(path, db);
    return db;
  }

  // The open came first; after the storage came back to this tab, or a worker restart,
  // the handle's file is opened again here.
  function query(thePool: StoragePool, request: RequestOf<'query'>): Row[] {
    const db = openDatabase(thePool, request.path);
    statements ??= createStatementCache(sqlite3!);
    return statements.run(db, request.sql, request.params);
  }

  const keptWrites = createWriteKeeper<RequestOf<'query'>, Row[]>((error) => toErrorInfo(error).kind === 'busy');

  const handlers = {
    exists: async ({ path }) => {
      const thePool = await requirePool();
      await settleReplacement(thePool, path);
      return thePool.getFileNames().includes(path);
    },
    // A whole copy (see pool_write.ts for why a crash at any point loses nothing).
    write: async ({ path, bytes }) => {
      const thePool = await requirePool();
      if (openDatabases.has(path)) throw new RequestError({ kind: 'misuse', message: `${path} is open` });
      await writeWholeFile(thePool, path, bytes);
      return null;
    },
    open: async ({ path }) => {
      openDatabase(await requirePool(), path);
      return null;
    },
    close: async ({ path }) => {
      await requirePool();
      const db = openDatabases.get(path);
      if (db) closeDatabase(db);
      openDatabases.delete(path);
      return null;
    },
    query: (request, reply) => keptWrites.submit(request, request.isWrite === true, async () => query(await requirePool(), request), reply),
    release: async () => {
      releaseStorage();
      return null;
    },
    acquire: ({ tabId }) => acquireStorage(TAKE_OVER_WAIT_MS, BUSY_RETRY_DELAYS_MS, tabId),
  } satisfies Handlers;

  function dispatch<K extends Op>(request: RequestOf<K>, reply: KeptReply<ReplyOf<K>>): Promise<ReplyOf<K> | typeof KEPT> {
    const handler: Handlers[K] = handlers[request.op];
    return handler(request, reply);
  }

  let queue: Promise<unknown> = Promise.resolve();

  /** Runs `step` after everything queued before it; one step at a time, in order. */
  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(() => started).then(step);
    queue = run.catch(() => {});
    return run;
  }

  async function start(): Promise<void> {
    // The lock is asked for before the runtime loads: a reloading tab is then already in
    // the lock's queue when its old worker lets go, and another tab's watch, which only
    // takes a lock nobody holds or waits for, leaves it alone.
    const locking = lockStorage(START_WAIT_MS);
    try {
      sqlite3 = await deps.loadSqlite();
    } catch (error) {
      await locking;
      unlock?.();
      poolError = { kind: 'unavailable', message: `SQLite did not load: ${describe(error)}` };
      tellHold('unavailable');
      post({ type: 'status', isReady: false, error: poolError });
      return;
    }
    await locking;
    await acquireStorage(0, BUSY_RETRY_DELAYS_MS);
    post(poolError ? { type: 'status', isReady: false, error: poolError } : { type: 'status', isReady: true });
  }

  const started = start();

  return {
    started,
    receive(request) {
      const { id } = request;
      const reply: KeptReply<ReplyOf<Op>> = (outcome) =>
        post('error' in outcome ? { type: 'reply', id, isOk: false, error: toErrorInfo(outcome.error) } : { type: 'reply', id, isOk: true, value: outcome.value });
      void enqueue(() => dispatch(request, reply)).then(
        (value) => {
          if (value !== KEPT) reply({ value });
        },
        (error: unknown) => reply({ error }),
      );
    },
  };
}
