// A SqliteAccess for Node tests: better-sqlite3 files in a temporary directory, with the
// same contract as the browser's worker layer (rows as arrays, one instance per path,
// statements run in the order issued, a write that is whole or absent).
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DatabaseHandle, Row, SqlValue, SqliteAccess } from '../../app/platform/sqlite/types';
import { SqliteError } from '../../app/platform/sqlite/types';

export type NodeSqliteAccess = SqliteAccess & {
  readonly root: string;
  /** How many times each operation ran, for tests of how provisioning uses the layer. */
  readonly calls: { exists: number; write: number; open: number };
  /** Makes the next `count` opens fail, as a damaged or vanished file would. */
  failNextOpens(count: number): void;
  /** Closes every database, as the end of a process would. */
  closeAll(): void;
  /** Closes every database and removes the directory. */
  dispose(): void;
};

function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function fromColumn(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function wrapError(error: unknown): SqliteError {
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError({ kind: 'sqlite', message });
}

export function createNodeSqliteAccess(root = mkdtempSync(path.join(tmpdir(), 'biblia-stores-'))): NodeSqliteAccess {
  const databasesPath = path.join(root, 'databases');
  const open = new Map<string, { db: Database.Database; handle: DatabaseHandle }>();
  const calls = { exists: 0, write: 0, open: 0 };
  let opensToFail = 0;

  function run(db: Database.Database, sql: string, params: readonly SqlValue[]): Row[] {
    const stmt = db.prepare(sql);
    const args = params.map(toBindable);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return (stmt.raw(true).all(...args) as unknown[][]).map((row) => row.map(fromColumn));
  }

  return {
    root,
    calls,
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
      // Written aside, flushed, then renamed over: a crash leaves the old state or the new.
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
    },
    async openDatabase(file) {
      calls.open++;
      const already = open.get(file);
      if (already) return already.handle;
      if (opensToFail > 0) {
        opensToFail--;
        throw new SqliteError({ kind: 'sqlite', code: 14, message: `unable to open ${file}` });
      }
      let db: Database.Database | undefined;
      try {
        db = new Database(file, { fileMustExist: true });
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (error) {
        db?.close();
        throw wrapError(error);
      }
      const opened = db;
      const handle: DatabaseHandle = {
        path: file,
        async rawQuery(sql, params = []) {
          try {
            return run(opened, sql, params);
          } catch (error) {
            throw wrapError(error);
          }
        },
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
