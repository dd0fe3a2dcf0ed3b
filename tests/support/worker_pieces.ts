// The pieces a worker core is built from under Node, as worker.ts builds it from the
// browser's: the pool stands in for the OPFS one over the engine's in-memory files, with
// the property that matters here: while one worker has the files, another cannot have
// them. The locks follow the Web Locks rules (exclusive, first come first served,
// granted-or-not, given up on abort), and the clock of two tabs runs twenty times faster
// than the wall clock (a lone tab's stands still).
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Clock, StoragePool } from '../../app/platform/sqlite/worker_core';

const SPEED = 20;
/** A clock `speed` times faster than the wall clock. */
export const fastClock = (speed = SPEED): Clock & { close(): void } => {
  const start = Date.now();
  let isClosed = false;
  return {
    now: () => start + (Date.now() - start) * speed,
    setTimeout: (run, ms) => setTimeout(() => isClosed || run(), ms / speed),
    /** The tab has closed: its worker runs nothing more. */
    close: () => (isClosed = true),
  };
};

/** A clock whose time never passes: a lone tab's worker has nothing to wait for, and nothing of it then runs on a timer. */
export const stoppedClock = (): Clock & { close(): void } => ({ now: () => 0, setTimeout: () => undefined, close: () => {} });

/** Web Locks, for the tabs of one origin. */
export function lockManager() {
  type Waiter = { name: string; grant: () => void };
  const held = new Set<string>();
  const waiting: Waiter[] = [];
  // The looks of a watching worker: each one asks who holds and waits for what.
  let queries = 0;
  const next = (name: string) => {
    const index = waiting.findIndex((w) => w.name === name);
    if (index >= 0) waiting.splice(index, 1)[0]!.grant();
  };
  const request = (name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const run = () => {
        held.add(name);
        void Promise.resolve(callback({ name, mode: 'exclusive' }))
          .finally(() => {
            held.delete(name);
            next(name);
          })
          .then(resolve, reject);
      };
      if (!held.has(name) && !waiting.some((w) => w.name === name)) return run();
      if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject);
      const waiter: Waiter = { name, grant: run };
      waiting.push(waiter);
      options.signal?.addEventListener('abort', () => {
        const index = waiting.indexOf(waiter);
        if (index < 0) return;
        waiting.splice(index, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  const locks = {
    request: (name: string, optionsOrCallback: LockOptions | LockGrantedCallback<unknown>, maybeCallback?: LockGrantedCallback<unknown>) =>
      typeof optionsOrCallback === 'function' ? request(name, {}, optionsOrCallback) : request(name, optionsOrCallback, maybeCallback!),
    query: async () => {
      queries += 1;
      return { held: [...held].map((name) => ({ name })), pending: waiting.map((w) => ({ name: w.name })) };
    },
  } as unknown as LockManager;
  return { locks, isWaiting: (name: string) => waiting.some((w) => w.name === name), queries: () => queries };
}

/** The files of one origin, and the pool each tab's worker installs over them. */
export function storage(sqlite3: Sqlite3Static) {
  const names = new Set<string>();
  let holder: object | null = null;
  const take = (pool: object) => {
    if (holder && holder !== pool) throw new DOMException('the files are open in another worker', 'NoModificationAllowedError');
    holder = pool;
  };
  const installPool = async (): Promise<StoragePool> => {
    const pool: StoragePool = {
      vfsName: 'unix',
      getFileNames: () => [...names],
      importDb: (name, bytes) => {
        sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
        names.add(name);
        return bytes.byteLength;
      },
      exportFile: (name) => {
        const db = new sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: 'unix' });
        try {
          return sqlite3.capi.sqlite3_js_db_export(db);
        } finally {
          db.close();
        }
      },
      unlink: (name) => names.delete(name),
      pauseVfs: () => {
        if (holder === pool) holder = null;
      },
      unpauseVfs: async () => take(pool),
    };
    take(pool);
    return pool;
  };
  return { installPool };
}

/** Waits, a few milliseconds at a time, until `condition` holds. */
export const until = async (condition: () => boolean, limitMs = 10_000) => {
  const giveUpAt = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};
