// The seam between the stores and SQLite. The browser build implements it with a
// worker over sqlite-wasm (OPFS); tests implement it with better-sqlite3 in Node.

export type SqlValue = number | string | null | Uint8Array;
export type Row = SqlValue[];

export type DatabaseHandle = {
  readonly path: string;
  /** Runs one statement with bound parameters; rows come as ordered column values. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
};

export type SqliteAccess = {
  getDatabasesPath(): Promise<string>;
  databaseExists(path: string): Promise<boolean>;
  /** Creates a directory with its ancestors (a no-op where directories are virtual). */
  createDirectory(path: string): Promise<void>;
  /** Writes a whole database file. Never leaves a partial file under `path`. */
  writeDatabase(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens read-write; one shared open instance per path. */
  openDatabase(path: string): Promise<DatabaseHandle>;
};
