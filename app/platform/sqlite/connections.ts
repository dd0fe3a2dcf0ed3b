// The worker's open databases: one connection per path, opened in the pool the storage
// turn holds, with the statements kept for each.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RequestError } from './errors';
import { registerAppFunctions } from './functions';
import type { StatementArgs } from './protocol';
import { createStatementCache, type StatementCache } from './statements';
import type { StoragePool } from './storage_turn';
import type { Row, StatementIntent } from './types';

export type Connections = {
  /** The connection of `path`, opened in `pool` if it is not open yet. */
  open(pool: StoragePool, path: string): Database;
  isOpen(path: string): boolean;
  close(path: string): void;
  closeAll(): void;
  /** Runs one statement, opening its file first if need be. */
  run(pool: StoragePool, statement: StatementArgs, intent: StatementIntent): Row[];
};

const SQLITE_CANTOPEN = 14;

export function createConnections(runtime: () => Sqlite3Static | null): Connections {
  const open = new Map<string, Database>();
  let statements: StatementCache | null = null;

  const requireRuntime = (): Sqlite3Static => {
    const sqlite3 = runtime();
    if (!sqlite3) throw new RequestError({ kind: 'unavailable', message: 'SQLite did not load' });
    return sqlite3;
  };

  /** Closes `db` with the statements kept for it. */
  function closeOne(db: Database): void {
    statements?.forget(db);
    db.close();
  }

  function openOne(pool: StoragePool, path: string): Database {
    const already = open.get(path);
    if (already) return already;
    const sqlite3 = requireRuntime();
    if (!pool.getFileNames().includes(path)) {
      throw new RequestError({ kind: 'sqlite', code: SQLITE_CANTOPEN, message: `no database at ${path}` });
    }
    // 'w': read-write, never create.
    const db = new sqlite3.oo1.DB({ filename: path, flags: 'w', vfs: pool.vfsName });
    try {
      // Reads page 1 now, so a damaged file fails the open rather than a later query.
      db.exec('SELECT count(*) FROM sqlite_master');
      // Keeps temporary tables out of the pool's few file slots.
      db.exec('PRAGMA temp_store = MEMORY');
      // Each write is its own transaction, committed through a synced rollback journal and
      // a synced database file before its reply is sent: a tab or browser killed right
      // after the reply has lost nothing. (FULL is the build's default; it is set here so
      // that no other default can quietly weaken it.)
      db.exec('PRAGMA synchronous = FULL');
      db.exec('PRAGMA journal_mode = DELETE');
      registerAppFunctions(db);
    } catch (error) {
      db.close();
      throw error;
    }
    open.set(path, db);
    return db;
  }

  return {
    open: openOne,
    isOpen: (path) => open.has(path),
    close(path) {
      const db = open.get(path);
      if (db) closeOne(db);
      open.delete(path);
    },
    closeAll() {
      for (const db of open.values()) closeOne(db);
      open.clear();
    },
    // The open came first; after the storage came back to this tab, or a worker restart,
    // the handle's file is opened again here.
    run(pool, { path, sql, params }, intent) {
      const db = openOne(pool, path);
      statements ??= createStatementCache(requireRuntime());
      return statements.run(db, sql, params, intent);
    },
  };
}
