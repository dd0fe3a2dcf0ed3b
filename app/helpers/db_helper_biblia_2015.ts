// The Bible text: books and verses, never changed (the app adds only the indexes of
// search_index.ts to its copy), decoded into records (rows.ts).
import type { DatabaseHandle, Row, SqlValue } from '../platform/sqlite/types';
import { foldText } from './db_helper_sql';
import { decodeBook, decodeVerse, decodeVerseCard, relatedConditionText, type Book, type Verse, type VerseCard } from './rows';
import { inBackground, storeDatabase } from './provisioning';
import {
  buildSearchIndex,
  FOLDED_UP_TO,
  foldedTexts,
  INDEXED_UP_TO,
  searchIndexUse,
  type BuildOptions as SearchIndexOptions,
  type SearchIndexUse,
} from './search_index';
import { log } from '../platform/log';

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
 * How a list's rows are selected: `columns` (with the prefix `v` of their table; the
 * book's name from `nomeLivro` when given, an expression that yields the same text) and
 * how a statement that selects them is run and its rows decoded.
 */
type Shape<T> = { columns: (v: string, nomeLivro?: string) => string; run: (db: DatabaseHandle, sql: string, params: SqlValue[]) => Promise<T[]> };

const FULL_ROWS: Shape<Verse> = { columns: (v) => `${v}*`, run: async (db, sql, params) => (await db.rawQuery(sql, params)).map(decodeVerse) };

/*
 * What a verse card shows, at the verse row's positions: 0 to 5 and the related-verses
 * count at 8. The related-verses condition (6), a long text no card draws, stays behind
 * and is read by _id when its button is pressed; 7 is never read.
 *
 * SQLite writes the rows as one JSON text, in the order the statement yields them: a
 * single value crosses from the worker, where hundreds of rows of values each cost
 * several times the statement itself.
 */
const CARD_NAMES = ['_id', 'ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'testo', 'NOME_LIVRO'] as const;
const CARD_ROWS: Shape<VerseCard> = {
  columns: (v, nomeLivro) =>
    [...CARD_NAMES, 'QTD_LINKS'].map((name) => `${name === 'NOME_LIVRO' && nomeLivro ? nomeLivro : `${v}${name}`} AS ${name}`).join(', '),
  run: async (db, sql, params) => {
    const [result] = await db.rawQuery(`SELECT json_group_array(json_array(${CARD_NAMES.join(', ')}, NULL, NULL, QTD_LINKS)) FROM (${sql})`, params);
    return (JSON.parse(String(result?.[0] ?? '[]')) as Row[]).map(decodeVerseCard);
  },
};

/** A statement's text and the values bound to it, in order. */
type Statement = { sql: string; params: SqlValue[] };

/**
 * A list through an index (`indexed`, a SELECT from an index `f`, ending in its WHERE
 * clause), at most `limit` verses in Bible order. Whole indexes answer alone. While they
 * are built: the verses up to the mark through them, then, only for what that leaves of
 * `limit`, a scan of the verses past it (`scanned`, from the verse rows `v`). One
 * statement, so the mark is read once, in the same snapshot as the indexes: a slice is in
 * one part or the other, never in both or neither.
 */
function throughIndex(use: Exclude<SearchIndexUse, 'none'>, indexed: Statement, scanned: Statement, limit: number): Statement {
  if (use === 'whole') return { sql: `${indexed.sql} ORDER BY f.rowid limit ${limit}`, params: indexed.params };
  return {
    sql:
      `WITH indexed AS MATERIALIZED (${indexed.sql} AND f.rowid <= ${INDEXED_UP_TO} ORDER BY f.rowid limit ${limit}) ` +
      `SELECT * FROM indexed UNION ALL SELECT * FROM (${scanned.sql} AND v._id > ${INDEXED_UP_TO} ORDER BY v._id limit ${limit} - (SELECT count(*) FROM indexed)) ORDER BY 1`,
    params: [...indexed.params, ...scanned.params],
  };
}

/** Verses that meet `condition` (if any) and whose text contains `filtro`, at most 500. */
async function filteredVerses<T>(db: DatabaseHandle, shape: Shape<T>, condition: Condition | null, conditionParams: SqlValue[], filtro: string): Promise<T[]> {
  const known = searchIndexUse(db);
  const use = typeof known === 'string' ? known : await known;
  const contains = (v: string) => [...(condition ? [condition(v)] : []), `${v}testo LIKE '%' || ? || '%'`].join(' AND ');
  const scanned: Statement = { sql: `SELECT ${shape.columns('v.')} FROM versiculos v WHERE ${contains('v.')}`, params: [...conditionParams, filtro] };
  if (use !== 'none' && canUseTrigramIndex(filtro)) {
    const indexed: Statement = {
      sql: `SELECT ${shape.columns('v.')} FROM versiculos_fts f JOIN versiculos v ON v._id = f.rowid WHERE f.testo LIKE ? AND ${contains('v.')}`,
      params: [`%${filtro}%`, ...conditionParams, filtro],
    };
    const { sql, params } = throughIndex(use, indexed, scanned, 500);
    return shape.run(db, sql, params);
  }
  return shape.run(db, `${scanned.sql} ORDER BY v._id limit 500`, scanned.params);
}

/**
 * Which verses a verse list holds, before its filter: all verses, one chapter of a book
 * (with the book's number, which its audio needs), one verse, or the verses related to
 * a verse (by their ids).
 */
export type VerseList =
  | { readonly tipo: 'inicio' }
  | { readonly tipo: 'capitulo'; readonly nomeLivro: string; readonly capitulo: number; readonly idLivro: number }
  | { readonly tipo: 'versiculo'; readonly id: number }
  | { readonly tipo: 'relacionados'; readonly ids: readonly number[] };

/** The related-verses list of a verse. */
export const relatedVerses = (verse: Verse): VerseList => ({ tipo: 'relacionados', ids: verse.relacionados });

/*
 * A related list's texts, made once per list (its screen asks again at every rebuild):
 * the stored condition, which its console line shows, and its ids as bound, each once
 * and sorted.
 */
const relatedTexts = new WeakMap<readonly number[], { condition: string; ids: string }>();

function relatedTextsOf(ids: readonly number[]): { condition: string; ids: string } {
  let texts = relatedTexts.get(ids);
  if (!texts) {
    texts = { condition: relatedConditionText(ids), ids: JSON.stringify([...new Set(ids)].sort((a, b) => a - b)) };
    relatedTexts.set(ids, texts);
  }
  return texts;
}

/** The list's kind as the console line names it: the related-verses condition for related verses. */
const tipoText = (lista: VerseList): string => (lista.tipo === 'relacionados' ? relatedTextsOf(lista.ids).condition : lista.tipo);

/*
 * A related list without a filter, as its button opens it. ID_LINKS is the verse's own
 * id, computed, so each verse is found by its key (one lookup instead of two, and with no
 * index to wait for on a first visit). json_each, the outer loop (CROSS JOIN), hands the
 * sorted ids over in their order: the rows come in Bible order, at most 500, with no
 * sort. The book's name is read from `livros`, the text NOME_LIVRO's expression also
 * gives, for a fraction of what that expression costs a row.
 */
const relatedStatement = (shape: Shape<unknown>): string =>
  `SELECT ${shape.columns('v.', 'coalesce(l.NOME, v.NOME_LIVRO)')} FROM json_each(?) j CROSS JOIN versiculos v ON v._id = j.value ` +
  'LEFT JOIN livros l ON l._id = v.ID_LIVRO limit 500';

/** Which verses a list holds, before any filter; every value bound. */
type ListSelection = { condition: Condition | null; params: SqlValue[]; kind: 'sem in ' | 'com in ' };

function listSelection(lista: Exclude<VerseList, { tipo: 'versiculo' }>): ListSelection {
  switch (lista.tipo) {
    case 'inicio':
      return { condition: null, params: [], kind: 'sem in ' };
    case 'capitulo':
      return { condition: (v) => `${v}NOME_LIVRO = ? AND ${v}ID_CAPITULO = ?`, params: [lista.nomeLivro, lista.capitulo], kind: 'sem in ' };
    case 'relacionados':
      return { condition: (v) => `${v}ID_LINKS IN (SELECT value FROM json_each(?))`, params: [relatedTextsOf(lista.ids).ids], kind: 'com in ' };
  }
}

type VerseListOptions = {
  /** Only what a verse card shows (see CARD_ROWS); whole verses otherwise. */
  isCardRows?: boolean;
};

/** At most one more than a list shows: enough to tell that the list is cut at its limit. */
export const FORGIVING_COUNT_LIMIT = 501;

const ID_ONLY: Shape<number> = { columns: (v) => `${v}_id`, run: async (db, sql, params) => (await db.rawQuery(sql, params)).map((row) => Number(row[0])) };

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

/*
 * Where a scan finds a verse's folded text: the stored one, or, for a verse the build has
 * not folded yet, folded as it is read (coalesce calls fold_text only for those).
 */
const FOLDED_SOURCES: Record<SearchIndexUse, { join: string; text: string }> = {
  whole: { join: ' JOIN versiculos_sac s ON s._id = v._id', text: 's.testo' },
  partial: { join: ` LEFT JOIN versiculos_sac s ON s._id = v._id AND v._id <= ${FOLDED_UP_TO}`, text: 'coalesce(s.testo, fold_text(v.testo))' },
  none: { join: '', text: 'fold_text(v.testo)' },
};

async function forgivingVerses<T>(db: DatabaseHandle, shape: Shape<T>, selection: ListSelection, folded: string, limit: number): Promise<T[]> {
  const use = await searchIndexUse(db);
  const terms = trigramTerms(folded);
  const where = (source: string) => [...(selection.condition ? [selection.condition('v.')] : []), `instr(${source}, ?) > 0`].join(' AND ');
  const { join, text } = FOLDED_SOURCES[use];
  if (selection.condition === null && use !== 'none' && terms !== null) {
    // Ids need no verse row. The index's own column is the folded text.
    const [columns, verses] = (shape as Shape<unknown>) === ID_ONLY ? ['f.rowid AS _id', ''] : [shape.columns('v.'), ' JOIN versiculos v ON v._id = f.rowid'];
    const indexed: Statement = {
      sql: `SELECT ${columns} FROM versiculos_sac_fts f${verses} WHERE f.versiculos_sac_fts MATCH ? AND instr(f.testo, ?) > 0`,
      params: [terms, folded],
    };
    const scanned: Statement = { sql: `SELECT ${shape.columns('v.')} FROM versiculos v${join} WHERE ${where(text)}`, params: [...selection.params, folded] };
    const { sql, params } = throughIndex(use, indexed, scanned, limit);
    return shape.run(db, sql, params);
  }
  return shape.run(db, `SELECT ${shape.columns('v.')} FROM versiculos v${join} WHERE ${where(text)} ORDER BY v._id limit ${limit}`, [
    ...selection.params,
    folded,
  ]);
}

export class DatabaseHelper2015 {
  readonly nomeBanco = 'dbbibliav1.db';

  get db(): Promise<DatabaseHandle> {
    return bibleDb();
  }

  /** Books; `filtro` matches NOME_CAC or NOME_SAC, `testamento` TESTAMENTO ("" = any). */
  async getAllBooks(filtro: string, testamento: string): Promise<Book[]> {
    const db = await this.db;
    const byName = '(NOME_CAC LIKE ? OR NOME_SAC LIKE ?)';
    const pattern = `%${filtro}%`;
    let rows: Row[];
    if (testamento === '') {
      rows = filtro === '' ? await db.rawQuery('SELECT * FROM livros') : await db.rawQuery(`SELECT * FROM livros WHERE ${byName}`, [pattern, pattern]);
    } else if (filtro === '') {
      rows = await db.rawQuery('SELECT * FROM livros WHERE TESTAMENTO = ?', [testamento]);
    } else {
      rows = await db.rawQuery(`SELECT * FROM livros WHERE TESTAMENTO = ? AND ${byName}`, [testamento, pattern, pattern]);
    }
    return rows.map(decodeBook);
  }

  /**
   * The verses of one list (`lista`), whose text contains `filtro` ("" = any; a
   * "versiculo" list ignores it). At most 500, but for one verse. Whole verses, or with
   * `isCardRows` only what a card shows.
   */
  getAllVerses(filtro: string, lista: VerseList): Promise<Verse[]>;
  getAllVerses(filtro: string, lista: VerseList, options: { isCardRows: true }): Promise<VerseCard[]>;
  async getAllVerses(filtro: string, lista: VerseList, options: VerseListOptions = {}): Promise<(Verse | VerseCard)[]> {
    const shape: Shape<Verse | VerseCard> = options.isCardRows ? CARD_ROWS : FULL_ROWS;
    if (lista.tipo === 'versiculo') {
      const db = await this.db;
      const rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos where _id = ?`, [lista.id]);
      log('versesListed', { tipo: tipoText(lista), isFiltered: false, isRelated: false, count: rows.length });
      return rows;
    }
    const { condition, params: conditionParams, kind } = listSelection(lista);
    const ready = openHandle();
    const db = ready instanceof Promise ? await ready : ready;
    let rows: (Verse | VerseCard)[];
    if (filtro !== '') {
      rows = await filteredVerses(db, shape, condition, conditionParams, filtro);
    } else if (condition === null) {
      rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos limit 500`, []);
    } else if (lista.tipo === 'relacionados') {
      rows = await shape.run(db, relatedStatement(shape), conditionParams);
    } else {
      rows = await shape.run(db, `SELECT ${shape.columns('')} FROM versiculos where ${condition('')} limit 500`, conditionParams);
    }
    log('versesListed', { tipo: tipoText(lista), isFiltered: filtro !== '', isRelated: kind === 'com in ', count: rows.length });
    return rows;
  }

  /**
   * The forgiving filter of a list (`lista` as in getAllVerses): the cards of the verses
   * whose text contains `filtro` when both are folded (case and accents ignored, see
   * foldText), in _id order, at most 500. None for an empty filter or a "versiculo"
   * list, which ignores its filter.
   */
  async getForgivingVerses(filtro: string, lista: VerseList): Promise<VerseCard[]> {
    if (filtro === '' || lista.tipo === 'versiculo') return [];
    return forgivingVerses(await this.db, CARD_ROWS, listSelection(lista), foldText(filtro), 500);
  }

  /**
   * How many verses the forgiving filter finds in the same list (at most
   * FORGIVING_COUNT_LIMIT, so a count past 500 says only that), and whether the 500 it
   * would show hold one that `exactIds` (the ids of the exact list) does not.
   */
  async countForgivingVerses(filtro: string, lista: VerseList, exactIds: ReadonlySet<number>): Promise<{ count: number; hasOthers: boolean }> {
    if (filtro === '' || lista.tipo === 'versiculo') return { count: 0, hasOthers: false };
    const db = await this.db;
    // Only an offer: rather than fold most of the Bible on the fly, holding up the lists of
    // the keys that follow, it waits the moment the build takes to store the folded texts.
    if (lista.tipo === 'inicio') await foldedTexts(db);
    const ids = await forgivingVerses(db, ID_ONLY, listSelection(lista), foldText(filtro), FORGIVING_COUNT_LIMIT);
    const hasOthers = ids.slice(0, 500).some((id) => !exactIds.has(id));
    return { count: ids.length, hasOthers };
  }

  /**
   * Builds the search indexes on the device if they are not whole yet (see
   * search_index.ts), in slices that leave the worker to the screens between them.
   */
  async prepareSearch(options?: SearchIndexOptions): Promise<void> {
    await buildSearchIndex(await this.db, options);
  }

  /** The verse whose _id is `id`, or none. */
  async getIdEspecifico(id: number): Promise<Verse[]> {
    const db = await this.db;
    return (await db.rawQuery('SELECT * FROM versiculos where _id = ?', [id])).map(decodeVerse);
  }

  /** The length of each chapter's text, in characters: rows of book, chapter, length, in Bible order. */
  async getChapterLengths(): Promise<Row[]> {
    const db = await this.db;
    return db.rawQuery('SELECT ID_LIVRO, ID_CAPITULO, sum(length(testo)) FROM versiculos GROUP BY ID_LIVRO, ID_CAPITULO ORDER BY ID_LIVRO, ID_CAPITULO');
  }
}
