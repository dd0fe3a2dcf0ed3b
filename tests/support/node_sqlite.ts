// A SqliteAccess for Node tests on the app's own engine, sqlite-wasm, with the same
// contract as the browser's worker layer (rows as arrays, one instance per path,
// statements run in the order issued, a write that is whole or absent). Under Node the
// engine keeps databases in memory only, so each file lives on disk between statements:
// it is read into memory when opened, and written back, whole, after every statement
// that changed it outside a transaction.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DatabaseHandle, Row, SqlValue, SqliteAccess, StatementIntent } from '../../app/platform/sqlite/types';
import { SqliteError } from '../../app/platform/sqlite/types';
import { registerAppFunctions } from '../../app/platform/sqlite/functions';
import { RequestError } from '../../app/platform/sqlite/errors';
import { checkIntent, readRows } from '../../app/platform/sqlite/statements';

export type NodeSqliteAccess = SqliteAccess & {
  readonly root: string;
  /** How many times each operation ran, for tests of how provisioning uses the layer. */
  readonly calls: { exists: number; write: number; open: number };
  /** How many times each of the app's SQL functions ran, by name: what a statement costs in JavaScript. */
  readonly functionCalls: Map<string, number>;
  /** Makes the next `count` opens fail, as a damaged or vanished file would. */
  failNextOpens(count: number): void;
  /** Closes every database, as the end of a process would. */
  closeAll(): void;
  /** Closes every database and removes the directory. */
  dispose(): void;
};

let engine: Promise<Sqlite3Static> | null = null;

/** The engine, loaded once per test file. */
export function nodeSqlite(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (config: object) => Promise<Sqlite3Static>;
  engine ??= init({ print: () => {}, printErr: (...args: unknown[]) => console.warn(...args) });
  return engine;
}

function wrapError(error: unknown): SqliteError {
  if (error instanceof RequestError) return new SqliteError(error.info);
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return new SqliteError({ kind: 'sqlite', message, code: typeof code === 'number' ? code : undefined });
}

/** Writes `bytes` aside, flushes, then renames over `file`: a crash leaves the old state or the new. */
function replaceFile(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.partial`;
  const fd = openSync(temporary, 'w');
  try {
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** `db` as registerAppFunctions sees it: each function it registers counted in `counts` at every call. */
function counting(db: Database, counts: Map<string, number>): Database {
  const createFunction = (name: string, options: { xFunc: (...args: unknown[]) => unknown }) => {
    const xFunc = (...args: unknown[]) => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      return options.xFunc(...args);
    };
    return db.createFunction(name, { ...options, xFunc } as never);
  };
  return Object.assign(Object.create(db) as Database, { createFunction });
}

/** An in-memory database holding the bytes of `file`. */
function load(sqlite3: Sqlite3Static, file: string, functionCalls: Map<string, number>): Database {
  const bytes = new Uint8Array(readFileSync(file));
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const at = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db, 'main', at, bytes.byteLength, bytes.byteLength, flags));
    db.exec('SELECT count(*) FROM sqlite_master');
    registerAppFunctions(counting(db, functionCalls));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// In the engine's C API, though its declared types leave it out.
const autocommit = (sqlite3: Sqlite3Static, db: Database) =>
  (sqlite3.capi as unknown as { sqlite3_get_autocommit(db: Database): number }).sqlite3_get_autocommit(db) !== 0;

/** Runs one statement through the worker's own column reader, a read refused as the worker refuses it. */
function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[], intent: StatementIntent): { rows: Row[]; isChange: boolean } {
  const stmt = db.prepare(sql);
  let isChange: boolean;
  try {
    isChange = !checkIntent(sqlite3, stmt, sql, intent);
  } finally {
    stmt.finalize();
  }
  return { rows: readRows(sqlite3, db, sql, params), isChange };
}

export function createNodeSqliteAccess(root = mkdtempSync(path.join(tmpdir(), 'biblia-stores-'))): NodeSqliteAccess {
  const databasesPath = path.join(root, 'databases');
  const open = new Map<string, { db: Database; handle: DatabaseHandle }>();
  const calls = { exists: 0, write: 0, open: 0 };
  const functionCalls = new Map<string, number>();
  let opensToFail = 0;

  return {
    root,
    calls,
    functionCalls,
    failNextOpens(count) {
      opensToFail = count;
    },
    getDatabasesPath: async () => databasesPath,
    async databaseExists(file) {
      calls.exists++;
      return existsSync(file);
    },
    async createDirectory(dir) {
      mkdirSync(dir, { recursive: true });
    },
    async writeDatabase(file, bytes) {
      calls.write++;
      if (open.has(file)) throw new SqliteError({ kind: 'misuse', message: `${file} is open` });
      replaceFile(file, bytes);
    },
    async openDatabase(file) {
      calls.open++;
      const sqlite3 = await nodeSqlite();
      const already = open.get(file);
      if (already) return already.handle;
      if (opensToFail > 0) {
        opensToFail--;
        throw new SqliteError({ kind: 'sqlite', code: 14, message: `unable to open ${file}` });
      }
      if (!existsSync(file)) throw new SqliteError({ kind: 'sqlite', code: 14, message: `unable to open ${file}` });
      let opened: Database;
      try {
        opened = load(sqlite3, file, functionCalls);
      } catch (error) {
        throw wrapError(error);
      }
      let isUnsaved = false;
      const statement = async (sql: string, params: readonly SqlValue[], intent: StatementIntent) => {
        try {
          const { rows, isChange } = run(sqlite3, opened, sql, params, intent);
          isUnsaved ||= isChange;
          // A transaction is saved once it has ended.
          if (isUnsaved && autocommit(sqlite3, opened)) {
            replaceFile(file, sqlite3.capi.sqlite3_js_db_export(opened));
            isUnsaved = false;
          }
          return rows;
        } catch (error) {
          throw wrapError(error);
        }
      };
      const handle: DatabaseHandle = {
        path: file,
        rawQuery: (sql, params = []) => statement(sql, params, 'read'),
        rawWrite: (sql, params = []) => statement(sql, params, 'write'),
      };
      open.set(file, { db: opened, handle });
      return handle;
    },
    async closeDatabase(file) {
      open.get(file)?.db.close();
      open.delete(file);
    },
    closeAll() {
      for (const { db } of open.values()) db.close();
      open.clear();
    },
    dispose() {
      this.closeAll();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
