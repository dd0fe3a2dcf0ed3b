// The Bible text: books and verses, never changed (the app adds only the indexes of
// search_index.ts to its copy). Rows are the tables' columns in order.
import type { DatabaseHandle, Row, SqlValue } from '../platform/sqlite/types';
import { decimalInteger, foldText, relatedCondition } from './db_helper_sql';
import { inBackground, storeDatabase } from './provisioning';
import { buildSearchIndex, isSearchIndexReady, type BuildOptions as SearchIndexOptions } from './search_index';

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
 * A page cache larger than the verse table. The text never changes, and in the browser a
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
      (handle) => {
        handle.rawQuery(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`).catch(() => {});
        // The indexes the package leaves out; the lists do without them meanwhile.
        inBackground(() => buildSearchIndex(handle));
      },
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
  const ready = isSearchIndexReady(db);
  const hasIndex = typeof ready === 'boolean' ? ready : await ready;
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

/** Which verses a list holds, before any filter. */
type ListSelection = { condition: Condition | null; params: SqlValue[]; kind: 'sem in ' | 'com in ' };

/** The selection of a list kind other than "versiculo"; checks what becomes statement text. */
function listSelection(tipo: string, nomeLivro: string, capitulo: string): ListSelection {
  if (tipo === 'inicio') return { condition: null, params: [], kind: 'sem in ' };
  if (tipo === 'capitulo') {
    const chapter = decimalInteger(capitulo, 'chapter');
    return { condition: (v) => `${v}NOME_LIVRO = ? AND ${v}ID_CAPITULO = ${chapter}`, params: [nomeLivro], kind: 'sem in ' };
  }
  const related = relatedCondition(tipo);
  return { condition: (v) => `${v}ID_LINKS ${related}`, params: [], kind: 'com in ' };
}

/** At most one more than a list shows: enough to tell that the list is cut at its limit. */
export const FORGIVING_COUNT_LIMIT = 501;

const ID_ONLY: Shape = { columns: (v) => `${v}_id`, run: (db, sql, params) => db.rawQuery(sql, params) };

/*
 * The forgiving filter: the verse's folded text (versiculos_sac, built with foldText)
 * contains the folded filter, taken literally (instr: "%" and "_" are characters). All
 * verses are looked up through the folded texts' trigram index when the folded filter is
 * three characters or more: the index gives the verses whose text holds some of its
 * three-character pieces (each a term of its own: the index keeps no positions), a
 * superset that instr then decides on. A chapter or a related-verses list holds few
 * verses, which its own condition finds faster.
 */
const MAX_TRIGRAM_TERMS = 8;

/** The index query for `folded`: some of its trigrams, each quoted, all required; null when it has none. */
function trigramTerms(folded: string): string | null {
  // The query text ends at a NUL; the filter would not.
  if (folded.includes('\u0000')) return null;
  const chars = [...folded];
  if (chars.length < 3) return null;
  const trigrams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
  // Spread over the whole filter: the first, the last and some between.
  const step = Math.max(1, (trigrams.length - 1) / (MAX_TRIGRAM_TERMS - 1));
  const picked = new Set<string>();
  for (let i = 0; i < Math.min(MAX_TRIGRAM_TERMS, trigrams.length); i++) {
    const trigram = trigrams[Math.round(i * step)];
    if (trigram !== undefined) picked.add(trigram);
  }
  return [...picked].map((term) => `"${term.replace(/"/g, '""')}"`).join(' AND ');
}

async function forgivingVerses(db: DatabaseHandle, shape: Shape, selection: ListSelection, folded: string, limit: number): Promise<Row[]> {
  const hasIndex = await isSearchIndexReady(db);
  const terms = trigramTerms(folded);
  if (selection.condition === null && hasIndex && terms !== null) {
    // Ids need no verse row. The index's own column is the folded text.
    const [columns, verses] = shape === ID_ONLY ? ['f.rowid', ''] : [shape.columns('v.'), ' JOIN versiculos v ON v._id = f.rowid'];
    return shape.run(
      db,
      `SELECT ${columns} FROM versiculos_sac_fts f${verses} WHERE f.versiculos_sac_fts MATCH ? AND instr(f.testo, ?) > 0 ORDER BY f.rowid limit ${limit}`,
      [terms, folded],
    );
  }
  // Until the folded texts are built, each verse is folded as it is read.
  const [folding, source] = hasIndex ? [' JOIN versiculos_sac s ON s._id = v._id', 's.testo'] : ['', 'fold_text(v.testo)'];
  const where = [...(selection.condition ? [selection.condition('v.')] : []), `instr(${source}, ?) > 0`];
  return shape.run(
    db,
    `SELECT ${shape.columns('v.')} FROM versiculos v${folding} WHERE ${where.join(' AND ')} ORDER BY v._id limit ${limit}`,
    [...selection.params, folded],
  );
}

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
    const { condition, params: conditionParams, kind } = listSelection(tipo, nomeLivro, capitulo);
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

  /**
   * The forgiving filter of a list (`tipo`, `nomeLivro`, `capitulo` and `options` as in
   * getAllVerses): the verse rows whose text contains `filtro` when both are folded (case
   * and accents ignored, see foldText), in _id order, at most 500. None for an empty
   * filter or a "versiculo" list, which ignores its filter.
   */
  async getForgivingVerses(filtro: string, tipo: string, nomeLivro: string, capitulo: string, options: VerseListOptions = {}): Promise<Row[]> {
    if (filtro === '' || tipo === 'versiculo') return [];
    const selection = listSelection(tipo, nomeLivro, capitulo);
    return forgivingVerses(await this.db, options.isCardRows ? CARD_ROWS : FULL_ROWS, selection, foldText(filtro), 500);
  }

  /**
   * How many verses the forgiving filter finds in the same list (at most
   * FORGIVING_COUNT_LIMIT, so a count past 500 says only that), and whether the 500 it
   * would show hold one that `exactIds` (the ids of the exact list) does not.
   */
  async countForgivingVerses(
    filtro: string,
    tipo: string,
    nomeLivro: string,
    capitulo: string,
    exactIds: ReadonlySet<number>,
  ): Promise<{ count: number; hasOthers: boolean }> {
    if (filtro === '' || tipo === 'versiculo') return { count: 0, hasOthers: false };
    const selection = listSelection(tipo, nomeLivro, capitulo);
    const rows = await forgivingVerses(await this.db, ID_ONLY, selection, foldText(filtro), FORGIVING_COUNT_LIMIT);
    const hasOthers = rows.slice(0, 500).some((row) => !exactIds.has(Number(row[0])));
    return { count: rows.length, hasOthers };
  }

  /**
   * Builds the search indexes on the device if they are not whole yet (see
   * search_index.ts), in slices that leave the worker to the screens between them.
   */
  async prepareSearch(options?: SearchIndexOptions): Promise<void> {
    await buildSearchIndex(await this.db, options);
  }

  /** The verse row whose _id is `id`, or none. */
  async getIdEspecifico(id: string): Promise<Row[]> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    return db.rawQuery(`SELECT * FROM versiculos where _id=${verseId}`);
  }

  /** The length of each chapter's text, in characters: rows of book, chapter, length, in Bible order. */
  async getChapterLengths(): Promise<Row[]> {
    const db = await this.db;
    return db.rawQuery('SELECT ID_LIVRO, ID_CAPITULO, sum(length(testo)) FROM versiculos GROUP BY ID_LIVRO, ID_CAPITULO ORDER BY ID_LIVRO, ID_CAPITULO');
  }
}
