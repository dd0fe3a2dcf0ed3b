// Running one statement in the worker and reading its rows, and the prepared statements
// kept for the next run of the same text. A list's statement is the same text at every
// keystroke with other bound values, and a related-verses list's is long (hundreds of ids
// in the text): compiling it again is a good part of its cost.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RequestError } from './errors';
import type { Row, SqlValue, StatementIntent } from './types';

// Column types of sqlite3_column_type(), and sqlite3_step()'s results.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// A text that starts with U+FEFF keeps it: by default the decoder drops it as a byte-order mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

type StatementExports = {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
};

/*
 * The texts of a result are decoded together: a decoder call per text costs more than a
 * short text itself, and a 500-row list has three texts a row. Their bytes are copied one
 * after another, each followed by a NUL, and the whole is decoded once and split at the
 * NULs. A NUL ends any unfinished character before it (the decoder replaces that with
 * U+FFFD, as it does at the end of a text decoded alone), so the pieces are the texts
 * decoded one by one, unless a text holds a NUL itself: then the NULs outnumber the
 * texts, and each is decoded alone.
 */
const TEXT_BYTES = 64 * 1024;
// Beyond this, the room a large result needed is let go once it has been read.
const TEXT_BYTES_KEPT = 1024 * 1024;
let textBytes = new Uint8Array(TEXT_BYTES);

function textBuffer(size: number): Uint8Array {
  if (size > textBytes.length) {
    const larger = new Uint8Array(Math.max(size, textBytes.length * 2));
    larger.set(textBytes);
    textBytes = larger;
  }
  return textBytes;
}

/**
 * Binds `params` and steps `stmt` to its end; rows as ordered column values. Values are
 * read straight from the engine's exports: the library's per-row steps and getters cost
 * several times the statement itself on a 500-row list. Integers beyond 2^53 lose
 * precision, as any JavaScript number does. Leaves the statement to be reset.
 */
function readStatement(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): Row[] {
  if (params.length > 0) stmt.bind(params as SqlValue[]);
  const x = sqlite3.wasm.exports as unknown as StatementExports;
  const pointer = stmt.pointer as number;
  // Counted at the first row: a kept statement whose tables changed is compiled again by
  // its first step, and may then have other columns.
  let count = -1;
  const rows: Row[] = [];
  // Where each text goes (its row, its column) and where its bytes end in textBytes.
  const textRows: SqlValue[][] = [];
  const textColumns: number[] = [];
  const textEnds: number[] = [];
  let used = 0;
  for (;;) {
    const rc = x.sqlite3_step(pointer);
    if (rc !== SQLITE_ROW) {
      if (rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(db, rc);
      break;
    }
    if (count < 0) count = x.sqlite3_column_count(pointer);
    const row: SqlValue[] = new Array(count);
    for (let i = 0; i < count; i++) {
      switch (x.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          row[i] = x.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          // The pointer first, then its length, as SQLite requires.
          const at = x.sqlite3_column_text(pointer, i);
          const length = x.sqlite3_column_bytes(pointer, i);
          const buffer = textBuffer(used + length + 1);
          buffer.set(sqlite3.wasm.heap8u().subarray(at, at + length), used);
          used += length;
          buffer[used++] = 0;
          textRows.push(row);
          textColumns.push(i);
          textEnds.push(used - 1);
          row[i] = '';
          break;
        }
        case SQLITE_BLOB: {
          const at = x.sqlite3_column_blob(pointer, i);
          const length = x.sqlite3_column_bytes(pointer, i);
          row[i] = sqlite3.wasm.heap8u().slice(at, at + length);
          break;
        }
        default:
          row[i] = null;
      }
    }
    rows.push(row);
  }
  if (textRows.length > 0) {
    const pieces = utf8.decode(textBytes.subarray(0, used - 1)).split('\u0000');
    const isWhole = pieces.length === textRows.length;
    for (let k = 0; k < textRows.length; k++) {
      const start = k === 0 ? 0 : textEnds[k - 1]! + 1;
      textRows[k]![textColumns[k]!] = isWhole ? pieces[k]! : utf8.decode(textBytes.subarray(start, textEnds[k]));
    }
  }
  if (textBytes.length > TEXT_BYTES_KEPT) textBytes = new Uint8Array(TEXT_BYTES);
  return rows;
}

/** Runs one statement, compiled for this run only. */
export function readRows(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): Row[] {
  const stmt = db.prepare(sql);
  try {
    return readStatement(sqlite3, db, stmt, params);
  } finally {
    stmt.finalize();
  }
}

/**
 * Refuses a statement sent as a read that the engine finds would change the file: the
 * store that sent it said the wrong thing, and while another tab had the storage the
 * change would be refused instead of kept. True when the statement changes nothing.
 */
export function checkIntent(sqlite3: Sqlite3Static, stmt: PreparedStatement, sql: string, intent: StatementIntent): boolean {
  const isReadOnly = sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!) !== 0;
  if (intent === 'read' && !isReadOnly) {
    throw new RequestError({ kind: 'misuse', message: `a statement sent as a read would change the file: ${sql.slice(0, 200)}` });
  }
  return isReadOnly;
}

/*
 * What may be kept: a read that the engine calls read-only and that yields columns (a
 * query). A kept statement is compiled again by the engine itself when the schema
 * changes, so writes, the schema's included, leave the kept statements as they are. A
 * read-only statement without columns changes the connection (ATTACH, DETACH, BEGIN, a
 * PRAGMA that sets a value): it is never kept, and drops every statement kept for that
 * connection first, so that none compiled against what it changed is run again.
 */

/** How many statements are kept, over every connection; the least recently run goes first. */
const KEPT_STATEMENTS = 64;

export type StatementCache = {
  /** Runs `sql` on `db`, sent as `intent`: rows as ordered column values. */
  run(db: Database, sql: string, params: readonly SqlValue[], intent: StatementIntent): Row[];
  /** Finalizes the statements kept for `db`; called before it closes. */
  forget(db: Database): void;
  /** How many statements are kept. */
  readonly size: number;
};

export function createStatementCache(sqlite3: Sqlite3Static, limit = KEPT_STATEMENTS): StatementCache {
  type Kept = { db: Database; stmt: PreparedStatement };
  // By connection and text; a Map keeps its keys in the order they were (re)inserted.
  const kept = new Map<string, Kept>();
  const serials = new WeakMap<Database, number>();
  let nextSerial = 1;
  const keyOf = (db: Database, sql: string) => {
    let serial = serials.get(db);
    if (serial === undefined) {
      serial = nextSerial++;
      serials.set(db, serial);
    }
    return `${serial}\u0000${sql}`;
  };

  function forget(db: Database): void {
    for (const [key, entry] of kept) {
      if (entry.db !== db) continue;
      kept.delete(key);
      entry.stmt.finalize();
    }
  }

  function keep(key: string, entry: Kept): void {
    kept.set(key, entry);
    for (const [oldest, old] of kept) {
      if (kept.size <= limit) break;
      kept.delete(oldest);
      old.stmt.finalize();
    }
  }

  return {
    run(db, sql, params, intent) {
      const key = keyOf(db, sql);
      const found = kept.get(key);
      let stmt: PreparedStatement;
      let isKept: boolean;
      if (found) {
        kept.delete(key);
        stmt = found.stmt;
        isKept = true;
      } else {
        stmt = db.prepare(sql);
        let isReadOnly: boolean;
        try {
          isReadOnly = checkIntent(sqlite3, stmt, sql, intent);
        } catch (error) {
          stmt.finalize();
          throw error;
        }
        const isQuery = isReadOnly && stmt.columnCount > 0;
        if (isReadOnly && !isQuery) forget(db);
        isKept = intent === 'read' && isQuery;
      }
      let rows: Row[];
      try {
        rows = readStatement(sqlite3, db, stmt, params);
      } catch (error) {
        // Whatever state a failed run left it in, it is compiled again next time.
        stmt.finalize();
        throw error;
      }
      if (!isKept) {
        stmt.finalize();
        return rows;
      }
      // Holds no lock or bound value between runs; a reset that reports an error lets it go.
      stmt.clearBindings();
      if (sqlite3.capi.sqlite3_reset(stmt.pointer!) !== 0) {
        stmt.finalize();
        return rows;
      }
      keep(key, { db, stmt });
      return rows;
    },
    forget,
    get size() {
      return kept.size;
    },
  };
}
