// Messages between the page and the SQLite worker. Everything here is structured-cloneable.
import type { Row, SqlValue, SqliteErrorInfo } from './types';

export type RequestBody =
  | { op: 'exists'; path: string }
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'open'; path: string }
  | { op: 'query'; path: string; sql: string; params: readonly SqlValue[] };

export type ReplyValue = {
  exists: boolean;
  write: null;
  open: null;
  query: Row[];
};

export type WorkerRequest = RequestBody & { id: number };

export type WorkerReply =
  | { type: 'reply'; id: number; isOk: true; value: unknown }
  | { type: 'reply'; id: number; isOk: false; error: SqliteErrorInfo };

/** Sent once, when the worker has loaded SQLite and made its first attempt at the storage. */
export type WorkerStatus = { type: 'status'; isReady: true } | { type: 'status'; isReady: false; error: SqliteErrorInfo };

export type WorkerMessage = WorkerReply | WorkerStatus;
