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
  /** Closes every connection; each is opened again, with its page cache size, at its next use. */
  closeAll(): void;
  /** Whether a database open now has grown since it was opened. */
  hasGrown(): boolean;
  /** Runs one statement, opening its file first if need be. */
  run(pool: StoragePool, statement: StatementArgs, intent: StatementIntent): Row[];
};

const SQLITE_CANTOPEN = 14;

const pageCount = (db: Database) => Number(db.selectValue('PRAGMA page_count'));

export function createConnections(runtime: () => Sqlite3Static | null): Connections {
  const open = new Map<string, Database>();
  const pagesAtOpen = new Map<Database, number>();
  // The page cache size a store set on a connection that closeAll() closed behind its back.
  const cacheSizes = new Map<string, number>();
  let statements: StatementCache | null = null;

  const requireRuntime = (): Sqlite3Static => {
    const sqlite3 = runtime();
    if (!sqlite3) throw new RequestError({ kind: 'unavailable', message: 'SQLite did not load' });
    return sqlite3;
  };

  /** Closes `db` with the statements kept for it. */
  function closeOne(db: Database): void {
    pagesAtOpen.delete(db);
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
      const cacheSize = cacheSizes.get(path);
      if (cacheSize !== undefined) db.exec(`PRAGMA cache_size = ${cacheSize}`);
      pagesAtOpen.set(db, pageCount(db));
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
      cacheSizes.delete(path);
    },
    closeAll() {
      for (const [path, db] of open) {
        const cacheSize = Number(db.selectValue('PRAGMA cache_size'));
        if (Number.isInteger(cacheSize)) cacheSizes.set(path, cacheSize);
        closeOne(db);
      }
      open.clear();
    },
    hasGrown: () => [...open.values()].some((db) => pageCount(db) > (pagesAtOpen.get(db) ?? Infinity)),
    // The open came first; after the storage came back to this tab, or a worker restart,
    // the handle's file is opened again here.
    run(pool, { path, sql, params }, intent) {
      const db = openOne(pool, path);
      statements ??= createStatementCache(requireRuntime());
      return statements.run(db, sql, params, intent);
    },
  };
}
