// The seam between the stores and SQLite. The browser build implements it with a
// worker over sqlite-wasm (OPFS); tests implement it with the same engine in Node.

export type SqlValue = number | string | null | Uint8Array;
export type Row = SqlValue[];

/**
 * What a statement is for, said by the store that issues it: a read changes nothing, a
 * write changes the file. Only a write is kept while another tab has the storage; a
 * statement sent as a read that the engine finds would change the file is refused.
 */
export type StatementIntent = 'read' | 'write';

export type DatabaseHandle = {
  readonly path: string;
  /** Runs one statement that changes nothing, with bound parameters; rows come as ordered column values. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement that changes the file (a row, the schema, the file's marks), with bound parameters. */
  rawWrite(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
};

export type SqliteAccess = {
  getDatabasesPath(): Promise<string>;
  databaseExists(path: string): Promise<boolean>;
  /** Creates a directory with its ancestors (a no-op where directories are virtual). */
  createDirectory(path: string): Promise<void>;
  /**
   * Writes a whole database file, in place of the one at `path` if any. Never leaves a
   * partial file under `path`, and never drops the old file before the new bytes are
   * complete: after a crash the path holds the old file (or nothing, where there was
   * none) or the complete new bytes. Refuses a path that is open.
   */
  writeDatabase(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens read-write, never creating; one shared open instance per path. */
  openDatabase(path: string): Promise<DatabaseHandle>;
  /** Closes the open instance of `path`, if any, so that its file can be replaced. */
  closeDatabase(path: string): Promise<void>;
  /**
   * Frees the room the storage set aside while the files grew, once a large write is
   * over; the open instances stay usable. False when there was none. Absent where files
   * take only their own size.
   */
  releaseSpareRoom?(): Promise<boolean>;
};

/**
 * What went wrong, in a form that crosses the worker boundary:
 * - busy: the storage is held by another tab or window of the app;
 * - unavailable: this browser cannot run the storage (no OPFS, worker failed to start);
 * - sqlite: SQLite refused the statement or the file (`code` is its result code);
 * - io: reading or writing the storage failed;
 * - misuse: the request itself was wrong (a path that is open, a bad argument).
 */
export type SqliteErrorKind = 'busy' | 'unavailable' | 'sqlite' | 'io' | 'misuse';

export type SqliteErrorInfo = { kind: SqliteErrorKind; message: string; code?: number };

export class SqliteError extends Error {
  readonly kind: SqliteErrorKind;
  readonly code: number | undefined;

  constructor(info: SqliteErrorInfo) {
    super(info.message);
    this.name = 'SqliteError';
    this.kind = info.kind;
    this.code = info.code;
  }
}

export function isSqliteError(error: unknown, kind?: SqliteErrorKind): error is SqliteError {
  return error instanceof SqliteError && (kind === undefined || error.kind === kind);
}
