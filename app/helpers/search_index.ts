// The indexes of the Bible text, built on the device instead of being downloaded: the
// lists' b-tree indexes, the text filter's trigram index (versiculos_fts) and the
// forgiving search's folded texts with their own trigram index (versiculos_sac,
// versiculos_sac_fts). Together they are larger than the text itself, and every one of
// them follows from the verse rows.
//
// The build goes a slice of verses at a time, each slice one statement and so one
// transaction: the screens' own queries wait for one slice at most, and a build cut off
// (tab closed, browser killed) goes on from the last whole slice at the next start. A
// slice is sized by time, not by count: each one is timed and the next holds as many
// verses as fit in SLICE_MS at the pace seen, so a keystroke's list waits a few
// milliseconds behind it on a fast device and on a slow one alike.
//
// It goes in two phases, each with its own mark: first the folded texts of every verse
// (short: folding is the only JS the build calls), then the trigram indexes. Until the
// indexes are complete the stores use them for the verses up to their mark and scan the
// rest, which gives the same rows; past the first phase such a scan reads the stored
// folded texts instead of folding every verse it passes on the fly.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { log } from '../platform/log';

/**
 * The time one slice should take, as the page sees it: the longest a list waits behind the
 * build. Each slice's commit costs some milliseconds whatever its size, so much shorter
 * slices would make the build many times longer.
 */
const SLICE_MS = 16;
/*
 * While the user types, slices this long instead: a keystroke's list then waits behind a
 * short one. Not always so short, for each slice's commit costs the same whatever its
 * size: the build would take several times longer.
 */
const TYPING_SLICE_MS = 4;
/** How long after a list's query the user counts as typing. */
const TYPING_WINDOW_MS = 1000;
/** Verses of the first slice, before any pace is known. */
const FIRST_SLICE_VERSES = 40;
// Below this the commits would be most of the build.
const MIN_SLICE_VERSES = 16;
const MAX_SLICE_VERSES = 2000;
// A slice that went quickly may have been lucky: the next grows at most this much.
const MAX_GROWTH = 2;
/*
 * A slice's time as the page sees it also holds the queries queued ahead of it: the pace
 * is the best of the last few slices, so that a burst of typing does not shrink the
 * slices to nothing (and the build to a crawl).
 */
const PACE_WINDOW = 8;

/** Verses of the slice after one of `verses`, at `msPerVerse`, to take about `targetMs`. */
export function nextSliceVerses(verses: number, msPerVerse: number, targetMs = SLICE_MS): number {
  const paced = Math.floor(targetMs / Math.max(msPerVerse, 1e-3));
  return Math.max(MIN_SLICE_VERSES, Math.min(MAX_SLICE_VERSES, verses * MAX_GROWTH, paced));
}

/*
 * The schema, each statement safe to run again (a build cut off between two of them
 * starts over from the first). The indexes read their text from the rows (external
 * content): detail='none' and columnsize=0 keep about a third of the size, and a LIKE
 * on them still gives exactly the rows of a LIKE on the table, since they only pick
 * candidates and every candidate is tested against the pattern.
 *
 * `textos_sac.ate` is the last verse folded, `indice_busca.ate` the last one indexed,
 * never past it. Moving a mark forward is the only way to add verses: its trigger adds
 * the verses passed over in the same statement, so the tables and the marks never
 * disagree.
 */
const trigramIndex = (name: string, content: string) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(testo, content='${content}', content_rowid='_id', tokenize='trigram', detail='none', columnsize=0)`;

/** The verses added by a move of the mark of the trigger's table. */
const passedOver = 'WHERE _id > OLD.ate AND _id <= NEW.ate';

export const SEARCH_SCHEMA: readonly string[] = [
  // The lists' own indexes first: a chapter and a related-verses list.
  'CREATE INDEX IF NOT EXISTS versiculos_livro_capitulo ON versiculos (NOME_LIVRO, ID_CAPITULO)',
  'CREATE INDEX IF NOT EXISTS versiculos_id_links ON versiculos (ID_LINKS)',
  // The marks before the tables they count for: tables with no mark are taken as whole.
  'CREATE TABLE IF NOT EXISTS indice_busca (id INTEGER PRIMARY KEY CHECK (id = 1), ate INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO indice_busca (id, ate) VALUES (1, 0)',
  'CREATE TABLE IF NOT EXISTS textos_sac (id INTEGER PRIMARY KEY CHECK (id = 1), ate INTEGER NOT NULL)',
  // A build begun with one mark folded and indexed together: its folded texts reach that mark.
  'INSERT OR IGNORE INTO textos_sac (id, ate) SELECT id, ate FROM indice_busca WHERE id = 1',
  'CREATE TABLE IF NOT EXISTS versiculos_sac (_id INTEGER PRIMARY KEY, testo TEXT NOT NULL)',
  trigramIndex('versiculos_fts', 'versiculos'),
  trigramIndex('versiculos_sac_fts', 'versiculos_sac'),
  // That build's trigger, which folded as well.
  'DROP TRIGGER IF EXISTS indice_busca_avanca',
  `CREATE TRIGGER IF NOT EXISTS textos_sac_avanca AFTER UPDATE OF ate ON textos_sac WHEN NEW.ate > OLD.ate BEGIN
  INSERT INTO versiculos_sac (_id, testo) SELECT _id, fold_text(testo) FROM versiculos ${passedOver};
END`,
  `CREATE TRIGGER IF NOT EXISTS indice_busca_indexa AFTER UPDATE OF ate ON indice_busca WHEN NEW.ate > OLD.ate BEGIN
  INSERT INTO versiculos_fts (rowid, testo) SELECT _id, testo FROM versiculos ${passedOver};
  INSERT INTO versiculos_sac_fts (rowid, testo) SELECT _id, testo FROM versiculos_sac ${passedOver};
END`,
];

const LAST_VERSE = '(SELECT coalesce(max(_id), 0) FROM versiculos)';

/** The last verse folded, as a statement reads it, within its own snapshot. */
export const FOLDED_UP_TO = '(SELECT ate FROM textos_sac WHERE id = 1)';

// One slice of a phase: its mark moves past the next `?` verses, never past `bound`. No
// row back means there was nothing left.
const nextSlice = (mark: string, bound: string) => `UPDATE ${mark} SET ate = min(ate + ?, ${bound}) WHERE ate < ${bound} RETURNING ate`;
const FOLD_SLICE = nextSlice('textos_sac', LAST_VERSE);
const INDEX_SLICE = nextSlice('indice_busca', FOLDED_UP_TO);

/**
 * Where the indexes of `db` stand: `partial`, a build of ours under way; `absent`, none
 * begun (what is there of them came from elsewhere, incomplete). Indexes that came whole
 * with the file, with no mark beside them, are `ready`.
 */
export type SearchIndexState = 'ready' | 'partial' | 'absent';

// The tables of the indexes: with no mark beside them, whole.
const INDEX_TABLES = ['versiculos_fts', 'versiculos_sac_fts', 'versiculos_sac'] as const;
// What a build of ours makes besides its mark indice_busca, which tells the state.
const DERIVED_TABLES = [...INDEX_TABLES, 'textos_sac'] as const;
const STATE_TABLES = [...DERIVED_TABLES, 'indice_busca'].map((name) => `'${name}'`).join(', ');

/** The state, and whether every table a list's statement names is there (so it compiles). */
async function readState(db: DatabaseHandle): Promise<{ state: SearchIndexState; hasTables: boolean }> {
  const tables = await db.rawQuery(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${STATE_TABLES})`);
  const names = new Set(tables.map((row) => String(row[0])));
  if (names.has('indice_busca')) {
    const [mark] = await db.rawQuery(`SELECT ate >= ${LAST_VERSE} FROM indice_busca WHERE id = 1`);
    return { state: Number(mark?.[0] ?? 0) === 1 ? 'ready' : 'partial', hasTables: DERIVED_TABLES.every((name) => names.has(name)) };
  }
  const hasTables = INDEX_TABLES.every((name) => names.has(name));
  return { state: hasTables ? 'ready' : 'absent', hasTables };
}

export async function searchIndexState(db: DatabaseHandle): Promise<SearchIndexState> {
  return (await readState(db)).state;
}

/**
 * Which verses a list's statement may look up in the indexes: all (`whole`), those up to
 * the marks (`partial`: the statement reads the marks itself, INDEXED_UP_TO and
 * FOLDED_UP_TO, so it sees a slice wholly or not at all), or none.
 */
export type SearchIndexUse = 'whole' | 'partial' | 'none';

/** The last verse indexed, as a statement reads it, within its own snapshot. */
export const INDEXED_UP_TO = '(SELECT ate FROM indice_busca WHERE id = 1)';

const USE_ORDER: readonly SearchIndexUse[] = ['none', 'partial', 'whole'];

/** Of two answers, the one further on: the indexes only grow while the handle is open. */
const furthest = (a: SearchIndexUse | undefined, b: SearchIndexUse): SearchIndexUse => (a !== undefined && USE_ORDER.indexOf(a) > USE_ORDER.indexOf(b) ? a : b);

function useOf({ state, hasTables }: { state: SearchIndexState; hasTables: boolean }): SearchIndexUse {
  if (state === 'ready') return 'whole';
  // A mark without every table is a build cut off within its schema: none of it is used.
  return state === 'partial' && hasTables ? 'partial' : 'none';
}

/** What a store needs to know at every query, answered at once once known. */
type Readiness = {
  known?: SearchIndexUse;
  asking?: Promise<SearchIndexUse>;
  building?: Promise<void>;
  folding?: Promise<void>;
  /** When a list last asked (performance.now()). */
  listedAt?: number;
};
const readiness = new WeakMap<DatabaseHandle, Readiness>();

function readinessOf(db: DatabaseHandle): Readiness {
  let entry = readiness.get(db);
  if (!entry) readiness.set(db, (entry = {}));
  return entry;
}

/**
 * How far the lists may use the indexes of `db`: known at once after the first answer.
 * Every filtered list asks, so the build takes it as the user typing.
 */
export function searchIndexUse(db: DatabaseHandle): SearchIndexUse | Promise<SearchIndexUse> {
  const entry = readinessOf(db);
  entry.listedAt = performance.now();
  if (entry.known !== undefined) return entry.known;
  if (!entry.asking) {
    const asking = readState(db).then(useOf);
    entry.asking = asking;
    asking.then(
      (use) => {
        // A build that went on meanwhile has the last word.
        if (entry.asking === asking) entry.known = furthest(entry.known, use);
        entry.asking = undefined;
      },
      () => (entry.asking = undefined),
    );
  }
  return entry.asking;
}

/** Whether the indexes of `db` are whole. */
export function isSearchIndexReady(db: DatabaseHandle): boolean | Promise<boolean> {
  const use = searchIndexUse(db);
  return typeof use === 'string' ? use === 'whole' : use.then((known) => known === 'whole');
}

export type BuildOptions = {
  /** Verses per slice, fixed; without it each slice is sized to take about `sliceMs`. */
  sliceVerses?: number;
  /** The time a slice should take (SLICE_MS); while the user types, `typingSliceMs` (TYPING_SLICE_MS). */
  sliceMs?: number;
  typingSliceMs?: number;
  /** The clock the slices are timed by. */
  now?: () => number;
  /** Waited for between two slices (the page's turn: its own queries go first). */
  pause?: () => Promise<void>;
  /** Told the last verse indexed after each slice of the indexes. */
  onSlice?: (ate: number) => void;
  /** Told the last verse folded after each slice of the folded texts. */
  onFolded?: (ate: number) => void;
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Moves a mark by `slice` until it stops, one timed slice at a time. */
async function runPhase(db: DatabaseHandle, slice: string, options: BuildOptions, onSlice: ((ate: number) => void) | undefined): Promise<void> {
  const entry = readinessOf(db);
  const isTyping = () => entry.listedAt !== undefined && performance.now() - entry.listedAt < TYPING_WINDOW_MS;
  const pause = options.pause ?? nextTask;
  const now = options.now ?? (() => performance.now());
  let verses = options.sliceVerses ?? FIRST_SLICE_VERSES;
  const paces: number[] = [];
  for (;;) {
    const started = now();
    const rows = await db.rawWrite(slice, [verses]);
    const ate = rows[0]?.[0];
    if (ate === undefined) return;
    if (options.sliceVerses === undefined) {
      paces.push((now() - started) / verses);
      if (paces.length > PACE_WINDOW) paces.shift();
      const targetMs = isTyping() ? (options.typingSliceMs ?? TYPING_SLICE_MS) : (options.sliceMs ?? SLICE_MS);
      verses = nextSliceVerses(verses, Math.min(...paces), targetMs);
    }
    onSlice?.(Number(ate));
    await pause();
  }
}

/**
 * Builds the indexes of `db` unless they are whole, going on from where an earlier build
 * stopped; overlapping calls share one build. Once it resolves, the stores use them.
 */
export function buildSearchIndex(db: DatabaseHandle, options: BuildOptions = {}): Promise<void> {
  const entry = readinessOf(db);
  if (entry.known === 'whole') return Promise.resolve();
  if (entry.building) return entry.building;
  const building = (async () => {
    const state = await searchIndexState(db);
    if (state !== 'ready') {
      // Pieces without our mark cannot be trusted to hold every verse once: start afresh.
      if (state === 'absent') for (const name of DERIVED_TABLES) await db.rawWrite(`DROP TABLE IF EXISTS ${name}`);
      for (const statement of SEARCH_SCHEMA) await db.rawWrite(statement);
      // Every table is there: from now on the lists use what the mark says is indexed.
      entry.known = furthest(entry.known, 'partial');
      const folded = runPhase(db, FOLD_SLICE, options, options.onFolded);
      entry.folding = folded.then(
        () => {},
        () => {},
      );
      await folded;
      entry.folding = undefined;
      await runPhase(db, INDEX_SLICE, options, options.onSlice);
    }
    entry.known = 'whole';
    entry.asking = undefined;
    log('searchIndexReady');
  })();
  entry.building = building;
  const done = () => {
    entry.building = undefined;
    entry.folding = undefined;
  };
  building.then(done, done);
  return building;
}

/**
 * Settles once the build under way on `db` (if any) has folded every verse, or stopped:
 * until then a query over the folded texts folds on the fly each verse not yet reached.
 */
export function foldedTexts(db: DatabaseHandle): Promise<void> {
  return readinessOf(db).folding ?? Promise.resolve();
}
