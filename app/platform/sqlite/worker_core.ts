// The SQLite worker's core, built from what it depends on: the SQLite runtime and its pool
// of files, the origin's locks, a clock, and the two ways out (to the page, to the other
// tabs). worker.ts gives it the browser's; the unit tests give it the same engine under
// Node. It is made of three parts, each built over what it needs: the request queue
// (request_queue.ts), the storage turn and its lock (storage_turn.ts) and the open
// databases (connections.ts). Only one tab's worker can hold the pool's files at a time;
// the others answer "busy" to reads until the storage is handed to them, and keep writes.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createConnections } from './connections';
import { describe, RequestError, toErrorInfo } from './errors';
import { createWriteKeeper, KEPT, type KeptReply } from './kept_writes';
import { settleReplacement, writeWholeFile } from './pool_write';
import type { Op, ReplyOf, RequestOf, StatementArgs, StorageChannelMessage, WorkerMessage, WorkerRequest } from './protocol';
import { createRequestQueue } from './request_queue';
import { BUSY_RETRY_DELAYS_MS, createStorageTurn, type Clock, type StoragePool } from './storage_turn';
import type { Row } from './types';

export type { Clock, StoragePool } from './storage_turn';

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

// A reloading tab's old worker lets go of the storage some time after the new page starts.
const START_WAIT_MS = 2300;
// The holder first finishes what its page has asked of it.
const TAKE_OVER_WAIT_MS = 10_000;

/** Each request's handler: the request's name fixes what it is given and what it answers. */
type Handlers = {
  [K in Op]: (request: RequestOf<K>, reply: KeptReply<ReplyOf<K>>) => Promise<ReplyOf<K> | typeof KEPT>;
};

export function createWorkerCore(deps: WorkerDeps): WorkerCore {
  const { post } = deps;
  let sqlite3: Sqlite3Static | null = null;
  const runtime = () => sqlite3;

  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const queue = createRequestQueue({ ready, post, dispatch: (request, reply) => dispatch(request, reply) });
  const connections = createConnections(runtime);
  const keptWrites = createWriteKeeper<StatementArgs, Row[]>((error) => toErrorInfo(error).kind === 'busy');
  const turn = createStorageTurn({
    runtime,
    installPool: deps.installPool,
    locks: deps.locks,
    clock: deps.clock,
    post,
    announce: deps.announce,
    enqueue: queue.enqueue,
    onHeld: (pool) => keptWrites.runKept((statement) => connections.run(pool, statement, 'write')),
    onRelease: connections.closeAll,
  });

  // A whole file written since the pool's files were last opened (see reopen).
  let hasWrittenFile = false;

  const handlers = {
    exists: async ({ path }) => {
      const pool = await turn.requirePool();
      await settleReplacement(pool, path);
      return pool.getFileNames().includes(path);
    },
    // A whole copy (see pool_write.ts for why a crash at any point loses nothing).
    writeFile: async ({ path, bytes }) => {
      const pool = await turn.requirePool();
      if (connections.isOpen(path)) throw new RequestError({ kind: 'misuse', message: `${path} is open` });
      await writeWholeFile(pool, path, bytes);
      hasWrittenFile = true;
      return null;
    },
    open: async ({ path }) => {
      connections.open(await turn.requirePool(), path);
      return null;
    },
    close: async ({ path }) => {
      await turn.requirePool();
      connections.close(path);
      return null;
    },
    read: async (request) => connections.run(await turn.requirePool(), request, 'read'),
    write: (request, reply) => keptWrites.submit(request, async () => connections.run(await turn.requirePool(), request, 'write'), reply),
    // Only files that grew have room set aside; the others keep their connections and caches.
    reopen: async () => {
      await turn.requirePool();
      if (!hasWrittenFile && !connections.hasGrown()) return false;
      hasWrittenFile = false;
      await turn.reopen();
      return true;
    },
    release: async () => {
      turn.release();
      return null;
    },
    acquire: ({ tabId }) => turn.acquire(TAKE_OVER_WAIT_MS, BUSY_RETRY_DELAYS_MS, tabId),
  } satisfies Handlers;

  function dispatch<K extends Op>(request: RequestOf<K>, reply: KeptReply<ReplyOf<K>>): Promise<ReplyOf<K> | typeof KEPT> {
    const handler: Handlers[K] = handlers[request.op];
    return handler(request, reply);
  }

  async function start(): Promise<void> {
    // The lock is asked for before the runtime loads: a reloading tab is then already in
    // the lock's queue when its old worker lets go, and another tab's watch, which only
    // takes a lock nobody holds or waits for, leaves it alone.
    const locking = turn.lock(START_WAIT_MS);
    try {
      sqlite3 = await deps.loadSqlite();
    } catch (error) {
      await locking;
      const info = { kind: 'unavailable', message: `SQLite did not load: ${describe(error)}` } as const;
      turn.giveUp(info);
      post({ type: 'status', isReady: false, error: info });
      return;
    }
    await locking;
    await turn.acquire(0, BUSY_RETRY_DELAYS_MS);
    const error = turn.error;
    post(error ? { type: 'status', isReady: false, error } : { type: 'status', isReady: true });
  }

  const started = start().finally(markReady);

  return { started, receive: queue.receive };
}
