/// <reference lib="webworker" />
// The one SQLite worker of the app: sqlite-wasm over the OPFS "sahpool" VFS. Requests are
// handled strictly one after another, so the statements issued on a handle run in the
// order they were issued.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RequestBody, WorkerMessage, WorkerRequest } from './protocol';
import type { Row, SqlValue, SqliteErrorInfo } from './types';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const POOL_CAPACITY = 12; // four databases, their journals, and room to spare
const BUSY_RETRY_DELAYS_MS = [150, 300, 600, 1200]; // a reloading tab lets go of the files late
const BUSY_RECHECK_MS = 2000;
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

function toErrorInfo(error: unknown): SqliteErrorInfo {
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

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let poolError: SqliteErrorInfo | null = null;
let poolFailedAt = 0;
const openDatabases = new Map<string, Database>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function installPool(isRetry: boolean): Promise<SAHPoolUtil> {
  if (!sqlite3) throw new RequestError({ kind: 'unavailable', message: 'SQLite did not load' });
  return sqlite3.installOpfsSAHPoolVfs({
    initialCapacity: POOL_CAPACITY,
    // The library's default on a failed start is to delete the whole pool, which is
    // what a second tab would do to the first tab's data.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: isRetry,
    verbosity: 1,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
}

async function startPool(): Promise<void> {
  let attempt = 0;
  for (;;) {
    try {
      pool = await installPool(attempt > 0);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      poolError = null;
      return;
    } catch (error) {
      poolError = toErrorInfo(error);
      poolFailedAt = Date.now();
      if (poolError.kind !== 'busy' || attempt >= BUSY_RETRY_DELAYS_MS.length) return;
      await sleep(BUSY_RETRY_DELAYS_MS[attempt]);
      attempt++;
    }
  }
}

/** The pool, or the reason there is none. A busy pool is tried again now and then. */
async function requirePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (poolError?.kind === 'busy' && Date.now() - poolFailedAt >= BUSY_RECHECK_MS) {
    try {
      pool = await installPool(true);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      poolError = null;
      return pool;
    } catch (error) {
      poolError = toErrorInfo(error);
      poolFailedAt = Date.now();
    }
  }
  throw new RequestError(poolError ?? { kind: 'unavailable', message: 'storage not started' });
}

function openDatabase(thePool: SAHPoolUtil, path: string): Database {
  const already = openDatabases.get(path);
  if (already) return already;
  if (!thePool.getFileNames().includes(path)) {
    throw new RequestError({ kind: 'sqlite', code: SQLITE_CANTOPEN, message: `no database at ${path}` });
  }
  // 'w': read-write, never create.
  const db = new sqlite3!.oo1.DB({ filename: path, flags: 'w', vfs: thePool.vfsName });
  try {
    // Reads page 1 now, so a damaged file fails the open rather than a later query.
    db.exec('SELECT count(*) FROM sqlite_master');
    // Keeps temporary tables out of the pool's few file slots.
    db.exec('PRAGMA temp_store = MEMORY');
  } catch (error) {
    db.close();
    throw error;
  }
  openDatabases.set(path, db);
  return db;
}

function query(db: Database, sql: string, params: readonly SqlValue[]): Row[] {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const rows: Row[] = [];
    while (stmt.step()) {
      const values = stmt.get([]) as unknown[];
      rows.push(values.map((v) => (typeof v === 'bigint' ? Number(v) : v)) as Row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/*
 * Writing a copy. The pool has no rename, so a copy cannot be written aside and moved into
 * place. It does not need to be: importDb() takes a free slot, writes every byte into it,
 * and only then writes the slot's header with the file name (and a digest of that header)
 * and flushes. Until that header exists the slot is nameless, and a nameless slot is
 * emptied and reused when the pool starts. So a copy cut off at any point (tab closed,
 * browser killed) leaves no name behind, and the next start copies again; a name that
 * exists always has all of its bytes. tests/e2e/provisioning.spec.ts kills the browser in
 * the middle of the write to show it.
 */
function writeDatabase(thePool: SAHPoolUtil, path: string, bytes: Uint8Array): void {
  if (openDatabases.has(path)) throw new RequestError({ kind: 'misuse', message: `${path} is open` });
  // Replacing: drop the old name first, so a crash leaves no file rather than half of one.
  if (thePool.getFileNames().includes(path)) thePool.unlink(path);
  const written = thePool.importDb(path, bytes) as unknown as number;
  if (written !== bytes.byteLength) {
    thePool.unlink(path);
    throw new RequestError({ kind: 'io', message: `wrote ${written} of ${bytes.byteLength} bytes to ${path}` });
  }
}

async function handle(request: RequestBody): Promise<unknown> {
  const thePool = await requirePool();
  switch (request.op) {
    case 'exists':
      return thePool.getFileNames().includes(request.path);
    case 'write':
      writeDatabase(thePool, request.path, request.bytes);
      return null;
    case 'open':
      openDatabase(thePool, request.path);
      return null;
    case 'query': {
      // The open came first; after a worker restart the handle's file is reopened here.
      return query(openDatabase(thePool, request.path), request.sql, request.params);
    }
  }
}

function post(message: WorkerMessage): void {
  scope.postMessage(message);
}

let queue: Promise<void> = Promise.resolve();

async function start(): Promise<void> {
  try {
    const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
    sqlite3 = await init({ print: () => {}, printErr: (...args: unknown[]) => console.warn(...args) });
  } catch (error) {
    poolError = { kind: 'unavailable', message: `SQLite did not load: ${describe(error)}` };
    post({ type: 'status', isReady: false, error: poolError });
    return;
  }
  await startPool();
  post(poolError ? { type: 'status', isReady: false, error: poolError } : { type: 'status', isReady: true });
}

const started = start();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, ...request } = event.data;
  queue = queue
    .then(() => started)
    .then(() => handle(request as RequestBody))
    .then(
      (value) => post({ type: 'reply', id, isOk: true, value }),
      (error: unknown) => post({ type: 'reply', id, isOk: false, error: toErrorInfo(error) }),
    );
});
