// Messages between the page and the SQLite worker. Everything here is structured-cloneable.
import type { Row, SqlValue, SqliteErrorInfo } from './types';

/** One statement on the database at `path`, with its bound values. */
export type StatementArgs = { path: string; sql: string; params: readonly SqlValue[] };

/**
 * Every request the page can make of the worker: its arguments and the value of its reply.
 * Both sides are typed from this table, so a handler that answers with the wrong shape,
 * or a caller that expects one, does not compile.
 */
type Requests = {
  exists: { args: { path: string }; reply: boolean };
  writeFile: { args: { path: string; bytes: Uint8Array }; reply: null };
  open: { args: { path: string }; reply: null };
  close: { args: { path: string }; reply: null };
  // A statement that changes nothing: refused as busy while another tab has the storage.
  read: { args: StatementArgs; reply: Row[] };
  // A statement that changes the file: while another tab has the storage it waits for it
  // to come back instead of failing; writes keep their order.
  write: { args: StatementArgs; reply: Row[] };
  // Closes the databases and the pool's files and opens the files again, after every
  // request sent before it: the room the browser set aside for the files' growth is freed.
  // False when no file had grown, and nothing was done.
  reopen: { args: Record<never, never>; reply: boolean };
  // Closes the databases and lets go of the storage, after every request sent before it.
  release: { args: Record<never, never>; reply: null };
  // Waits for the storage (asking the holder, on behalf of tab `tabId`, to let go) and takes it.
  acquire: { args: { tabId: string }; reply: boolean };
};

export type Op = keyof Requests;
export type ArgsOf<K extends Op> = Requests[K]['args'];
export type ReplyOf<K extends Op> = Requests[K]['reply'];
/** The request `K` as sent: its name and its arguments. */
export type RequestOf<K extends Op> = { [P in K]: { op: P } & ArgsOf<P> }[K];
export type RequestBody = RequestOf<Op>;

export type WorkerRequest = RequestBody & { id: number };

type WorkerReply = { type: 'reply'; id: number; isOk: true; value: ReplyOf<Op> } | { type: 'reply'; id: number; isOk: false; error: SqliteErrorInfo };

/** Sent once, when the worker has loaded SQLite and made its first attempt at the storage. */
type WorkerStatus = { type: 'status'; isReady: true } | { type: 'status'; isReady: false; error: SqliteErrorInfo };

/**
 * Whether this tab's worker holds the storage: sent at start and at every change.
 * `elsewhere`: another tab or window of the app holds it; `unavailable`: this browser
 * cannot run it at all.
 */
export type StorageHold = 'held' | 'elsewhere' | 'unavailable';
type WorkerStorage = { type: 'storage'; hold: StorageHold };

/** What tabs tell each other on the storage channel. */
export type StorageChannelMessage = { type: 'take-over'; from: string };
export const STORAGE_CHANNEL = 'biblia-storage';
export const STORAGE_LOCK = 'biblia-storage';
/** Held by a page from its start until its worker has first said where the storage is. */
export const STORAGE_START_LOCK = 'biblia-storage-start';

export type WorkerMessage = WorkerReply | WorkerStatus | WorkerStorage;
