// The one SQLite worker of a tab: the core (worker_core.ts) on sqlite-wasm, its files in
// the origin-private file system through the OPFS "sahpool" VFS.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { STORAGE_CHANNEL, type StorageChannelMessage, type WorkerMessage, type WorkerRequest } from './protocol';
import { createWorkerCore, type StoragePool } from './worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const POOL_CAPACITY = 12; // four databases, their journals, and room to spare

type RuntimeConfig = { print: (...args: unknown[]) => void; printErr: (...args: unknown[]) => void };
// Its declared type takes no configuration; the runtime reads one.
const init: (config: RuntimeConfig) => Promise<Sqlite3Static> = sqlite3InitModule;

// Options the VFS reads that the package's types do not list yet.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
  verbosity?: 0 | 1 | 2 | 3;
};

async function installPool(sqlite3: Sqlite3Static): Promise<StoragePool> {
  const options: PoolOptions = {
    initialCapacity: POOL_CAPACITY,
    // The library's default on a failed start is to delete the whole pool, which is
    // what a second tab would do to the first tab's data.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  };
  const installed = await sqlite3.installOpfsSAHPoolVfs(options);
  await installed.reserveMinimumCapacity(POOL_CAPACITY);
  return installed;
}

let channel: BroadcastChannel | null = null;

const core = createWorkerCore({
  loadSqlite: () => init({ print: () => {}, printErr: (...args) => console.warn(...args) }),
  installPool,
  locks: scope.navigator.locks,
  clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms) },
  post: (message: WorkerMessage) => scope.postMessage(message),
  announce(message: StorageChannelMessage) {
    if (typeof BroadcastChannel !== 'function') return;
    channel ??= new BroadcastChannel(STORAGE_CHANNEL);
    channel.postMessage(message);
  },
});

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => core.receive(event.data));
