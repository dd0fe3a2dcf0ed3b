// Messages between the page and the SQLite worker. Everything here is structured-cloneable.
import type { Row, SqlValue, SqliteErrorInfo } from './types';

export type RequestBody =
  | { op: 'exists'; path: string }
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  // A write (`isWrite`) that finds the storage with another tab waits for it to come back
  // instead of failing; writes keep their order.
  | { op: 'query'; path: string; sql: string; params: readonly SqlValue[]; isWrite?: boolean }
  // Closes the databases and lets go of the storage, after every request sent before it.
  | { op: 'release' }
  // Waits for the storage (asking the holder, on behalf of tab `tabId`, to let go) and takes it.
  | { op: 'acquire'; tabId: string };

export type ReplyValue = {
  exists: boolean;
  write: null;
  open: null;
  close: null;
  query: Row[];
  release: null;
  acquire: boolean;
};

export type WorkerRequest = RequestBody & { id: number };

export type WorkerReply =
  | { type: 'reply'; id: number; isOk: true; value: unknown }
  | { type: 'reply'; id: number; isOk: false; error: SqliteErrorInfo };

/** Sent once, when the worker has loaded SQLite and made its first attempt at the storage. */
export type WorkerStatus = { type: 'status'; isReady: true } | { type: 'status'; isReady: false; error: SqliteErrorInfo };

/**
 * Whether this tab's worker holds the storage: sent at start and at every change.
 * `elsewhere`: another tab or window of the app holds it; `unavailable`: this browser
 * cannot run it at all.
 */
export type StorageHold = 'held' | 'elsewhere' | 'unavailable';
export type WorkerStorage = { type: 'storage'; hold: StorageHold };

/** What tabs tell each other on the storage channel. */
export type StorageChannelMessage = { type: 'take-over'; from: string };
export const STORAGE_CHANNEL = 'biblia-storage';
export const STORAGE_LOCK = 'biblia-storage';
/** Held by a page from its start until its worker has first said where the storage is. */
export const STORAGE_START_LOCK = 'biblia-storage-start';

export type WorkerMessage = WorkerReply | WorkerStatus | WorkerStorage;
