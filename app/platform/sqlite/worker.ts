// The one SQLite worker of a tab: the core (worker_core.ts) on sqlite-wasm, its files in
// the origin-private file system through the OPFS "sahpool" VFS.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { STORAGE_CHANNEL, type StorageChannelMessage, type WorkerMessage, type WorkerRequest } from './protocol';
import { rollBackCutWrites } from './hot_journal';
import { createWorkerCore, type StoragePool } from './worker_core';
import { log } from '../log';
import { runtimeBinary } from '../sqlite_runtime';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const POOL_CAPACITY = 12; // four databases, their journals, and room to spare

type RuntimeConfig = { print: (...args: unknown[]) => void; printErr: (...args: unknown[]) => void; wasmBinary?: ArrayBuffer };
// Its declared type takes no configuration; the runtime reads one.
const init: (config: RuntimeConfig) => Promise<Sqlite3Static> = sqlite3InitModule;

// Options the VFS reads that the package's types do not list yet.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
  verbosity?: 0 | 1 | 2 | 3;
};

/**
 * Runs `install` with every recursive removal of a folder refused. When the pool cannot
 * start (another tab, closing, still holds some of its files), the library removes the
 * pool's folder with everything in it: the files the other tab has already let go would
 * go, and with them the user's data. Nothing else removes a folder while the pool starts.
 */
async function keepingFolders<T>(install: () => Promise<T>): Promise<T> {
  const proto = FileSystemDirectoryHandle.prototype;
  const removeEntry = proto.removeEntry;
  proto.removeEntry = function (name: string, options?: FileSystemRemoveOptions) {
    if (options?.recursive) return Promise.reject(new DOMException(`${name} is kept`, 'NoModificationAllowedError'));
    return removeEntry.call(this, name, options);
  };
  try {
    return await install();
  } finally {
    proto.removeEntry = removeEntry;
  }
}

/**
 * Makes a truncate to the size a file already has do nothing at all. It changes nothing
 * in the file, yet the browser sets at least 1 MiB aside for it, counted as used while the
 * file is open: the pool truncates every empty slot so each time it takes its files.
 */
function skipTruncatesToSameSize(): void {
  if (typeof FileSystemSyncAccessHandle !== 'function') return; // no pool here, and nothing to mend
  const proto = FileSystemSyncAccessHandle.prototype;
  const truncate = proto.truncate;
  proto.truncate = function (size: number) {
    if (size !== this.getSize()) truncate.call(this, size);
  };
}

skipTruncatesToSameSize();

async function installPool(sqlite3: Sqlite3Static): Promise<StoragePool> {
  const options: PoolOptions = {
    initialCapacity: POOL_CAPACITY,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  };
  const installed = await keepingFolders(() => sqlite3.installOpfsSAHPoolVfs(options));
  await installed.reserveMinimumCapacity(POOL_CAPACITY);
  rollBackCutWrites(sqlite3, installed.vfsName);
  return installed;
}

let channel: BroadcastChannel | null = null;

const core = createWorkerCore({
  loadSqlite: async () => init({ print: () => {}, printErr: (...args) => log('sqliteWarning', { text: args.join(' ') }), wasmBinary: await runtimeBinary() }),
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
