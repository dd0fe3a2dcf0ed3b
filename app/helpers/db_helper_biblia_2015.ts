// The Bible text: books and verses, read only. Rows are the tables' columns in order.
import type { DatabaseHandle, Row, SqlValue } from '../platform/sqlite/types';
import { decimalInteger, relatedCondition } from './db_helper_sql';
import { storeDatabase } from './provisioning';

const database = storeDatabase('dbbibliav1.db', 'Creating new copy from asset', { isReadOnly: true });

/*
 * The text filter is LIKE '%filtro%' (ASCII-only case folding, "%" and "_" keep their
 * meaning), which on its own has to scan the table. When the filter holds a run of three
 * or more characters other than % and _, the trigram index narrows the search first:
 * every text the LIKE matches contains each such run, and the index folds case at least
 * as widely as LIKE does, so its hits are a superset. The exact LIKE on the verse row
 * still decides, so the rows are the scan's, in the same (_id) order, under the same
 * limit. The index hands its rows over in rowid order, so the limit stops it early.
 */
function canUseTrigramIndex(filtro: string): boolean {
  // LIKE stops reading a pattern at a NUL; the index would not.
  if (filtro.includes('\u0000')) return false;
  return filtro.split(/[%_]/).some((run) => [...run].length >= 3);
}

const trigramIndexes = new WeakMap<DatabaseHandle, Promise<boolean>>();
const knownTrigramIndexes = new WeakMap<DatabaseHandle, boolean>();

function hasTrigramIndex(db: DatabaseHandle): Promise<boolean> {
  let known = trigramIndexes.get(db);
  if (!known) {
    known = db
      .rawQuery("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'versiculos_fts'")
      .then((rows) => Number(rows[0]?.[0]) > 0);
    trigramIndexes.set(db, known);
    known.then(
      (has) => knownTrigramIndexes.set(db, has),
      () => trigramIndexes.delete(db),
    );
  }
  return known;
}

/*
 * Once the handle is open and the index known, a list's statement is sent to the worker
 * within the call itself, with no await before it: an input handler's query then runs
 * while the screen renders the edit, instead of after that render's microtasks.
 */
let opened: { promise: Promise<DatabaseHandle>; handle: DatabaseHandle } | null = null;

function openHandle(): DatabaseHandle | Promise<DatabaseHandle> {
  const promise = bibleDb();
  if (opened?.promise === promise) return opened.handle;
  promise.then(
    (handle) => (opened = { promise, handle }),
    () => {},
  );
  return promise;
}

/*
 * A page cache larger than the verse table. The text is read-only, and in the browser a
 * page that falls out of SQLite's cache is read again from storage: a related-verses list
 * (hundreds of rows spread over the whole Bible) took twice as long with the default.
 */
const PAGE_CACHE_KIB = 16 * 1024;
let tuned: Promise<DatabaseHandle> | null = null;

function bibleDb(): Promise<DatabaseHandle> {
  const promise = database.db();
  if (promise !== tuned) {
    tuned = promise;
    promise.then(
      (handle) => handle.rawQuery(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`).catch(() => {}),
      () => {},
    );
  }
  return promise;
}

/** A condition on the verse row; `v` is the prefix its columns take. */
type Condition = (v: string) => string;

/**
 * How a list's rows are selected: `columns` (with the prefix `v` of their table) and how
 * a statement that selects them is run.
 */
type Shape = { columns: (v: string) => string; run: (db: DatabaseHandle, sql: string, params: SqlValue[]) => Promise<Row[]> };

const FULL_ROWS: Shape = { columns: (v) => `${v}*`, run: (db, sql, params) => db.rawQuery(sql, params) };

/*
 * What a verse card shows, at the verse row's positions: 0 to 5 and the related-verses
 * count at 8. The related-verses condition (6), a long text no card draws, stays behind
 * (null) and is read by _id when its button is pressed; 7 is never read.
 *
 * SQLite writes the rows as one JSON text, in the order the statement yields them: a
 * single value crosses from the worker, where hundreds of rows of values each cost
 * several times the statement itself.
 */
const CARD_NAMES = ['_id', 'ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'testo', 'NOME_LIVRO'] as const;
const CARD_ROWS: Shape = {
  columns: (v) => [...CARD_NAMES, 'QTD_LINKS'].map((name) => `${v}${name} AS ${name}`).join(', '),
  run: async (db, sql, params) => {
    const [result] = await db.rawQuery(`SELECT json_group_array(json_array(${CARD_NAMES.join(', ')}, NULL, NULL, QTD_LINKS)) FROM (${sql})`, params);
    return JSON.parse(String(result?.[0] ?? '[]')) as Row[];
  },
};

/** Verses that meet `condition` (if any) and whose text contains `filtro`, at most 500. */
async function filteredVerses(db: DatabaseHandle, shape: Shape, condition: Condition | null, conditionParams: SqlValue[], filtro: string): Promise<Row[]> {
  const hasIndex = knownTrigramIndexes.get(db) ?? (await hasTrigramIndex(db));
  if (hasIndex && canUseTrigramIndex(filtro)) {
    const where = ['f.testo LIKE ?', ...(condition ? [condition('v.')] : []), "v.testo LIKE '%' || ? || '%'"];
    return shape.run(
      db,
      `SELECT ${shape.columns('v.')} FROM versiculos_fts f JOIN versiculos v ON v._id = f.rowid WHERE ${where.join(' AND ')} ORDER BY f.rowid limit 500`,
      [`%${filtro}%`, ...conditionParams, filtro],
    );
  }
  const where = [...(condition ? [condition('')] : []), "testo LIKE '%' || ? || '%'"];
  return shape.run(db, `SELECT ${shape.columns('')} FROM versiculos WHERE ${where.join(' AND ')} ORDER BY _id limit 500`, [...conditionParams, filtro]);
}

export type VerseListOptions = {
  /** Rows with only what a verse card shows (see CARD_ROWS); full rows otherwise. */
  isCardRows?: boolean;
};

export class DatabaseHelper2015 {
  readonly nomeBanco = 'dbbibliav1.db';

  get db(): Promise<DatabaseHandle> {
    return bibleDb();
  }

  /** Book rows; `filtro` matches NOME_CAC or NOME_SAC, `testamento` TESTAMENTO ("" = any). */
  async getAllBooks(filtro: string, testamento: string): Promise<Row[]> {
    const db = await this.db;
    const byName = '(NOME_CAC LIKE ? OR NOME_SAC LIKE ?)';
    const pattern = `%${filtro}%`;
    if (testamento === '') {
      if (filtro === '') return db.rawQuery('SELECT * FROM livros');
      return db.rawQuery(`SELECT * FROM livros WHERE ${byName}`, [pattern, pattern]);
    }
    if (filtro === '') return db.rawQuery('SELECT * FROM livros WHERE TESTAMENTO = ?', [testamento]);
    return db.rawQuery(`SELECT * FROM livros WHERE TESTAMENTO = ? AND ${byName}`, [testamento, pattern, pattern]);
  }

  /**
   * Verse rows of one list. `tipo`: "inicio" (all verses), "capitulo" (`nomeLivro`'s
   * chapter `capitulo`), "versiculo" (the verse whose _id is `capitulo`; no filter), or a
   * related-verses condition ("IN (…)", verse position 6). At most 500 rows, but for one verse.
   */
  async getAllVerses(filtro: string, tipo: string, nomeLivro: string, capitulo: string, options: VerseListOptions = {}): Promise<Row[]> {
    const shape = options.isCardRows ? CARD_ROWS : FULL_ROWS;
    // Everything that becomes statement text is checked before anything runs.
    if (tipo === 'versiculo') {
      const id = decimalInteger(capitulo, 'verse id');
      const db = await this.db;
      const rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos where _id=${id}`, []);
      console.log('entrei no total sem in ' + tipo);
      return rows;
    }
    let condition: Condition | null;
    let conditionParams: SqlValue[] = [];
    let kind: 'sem in ' | 'com in ';
    if (tipo === 'inicio') {
      condition = null;
      kind = 'sem in ';
    } else if (tipo === 'capitulo') {
      const chapter = decimalInteger(capitulo, 'chapter');
      condition = (v) => `${v}NOME_LIVRO = ? AND ${v}ID_CAPITULO = ${chapter}`;
      conditionParams = [nomeLivro];
      kind = 'sem in ';
    } else {
      const related = relatedCondition(tipo);
      condition = (v) => `${v}ID_LINKS ${related}`;
      kind = 'com in ';
    }
    const ready = openHandle();
    const db = ready instanceof Promise ? await ready : ready;
    let rows: Row[];
    if (filtro !== '') {
      rows = await filteredVerses(db, shape, condition, conditionParams, filtro);
    } else if (condition === null) {
      rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos limit 500`, []);
    } else {
      rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos where ${condition('')} limit 500`, conditionParams);
    }
    console.log(`entrei no ${filtro === '' ? 'total' : 'filtrado'} ${kind}${tipo}`);
    return rows;
  }

  /** The verse row whose _id is `id`, or none. */
  async getIdEspecifico(id: string): Promise<Row[]> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    return db.rawQuery(`SELECT * FROM versiculos where _id=${verseId}`);
  }
}
