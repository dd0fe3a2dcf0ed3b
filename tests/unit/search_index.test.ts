// The search indexes built on the device, on real SQLite: whole and sound after a build in
// slices, after a build cut off and resumed in a new process, and over pieces of an index
// that came from elsewhere; the lists give the same rows before, during and after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015, FORGIVING_COUNT_LIMIT, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import type { Verse, VerseCard } from '../../app/helpers/rows';
import { foldText } from '../../app/helpers/db_helper_sql';
import { buildSearchIndex, isSearchIndexReady, nextSliceVerses, searchIndexState, searchIndexUse } from '../../app/helpers/search_index';
import type { DatabaseHandle, Row } from '../../app/platform/sqlite/types';
import { VERSE_COUNT, type TrigramIndex } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';
import { closeSubject, foldedScan, label, openSubject, plainScan, type Subject } from '../support/verse_lists';

let setup: StoreSetup;
const bible = () => new DatabaseHelper2015();
const handle = (): Promise<DatabaseHandle> => bible().db;

afterEach(() => setup.dispose());

/** Fails (SQLITE_CORRUPT_VTAB) unless the index holds exactly its content table's rows. */
async function checkIntegrity(db: DatabaseHandle): Promise<void> {
  for (const table of ['versiculos_fts', 'versiculos_sac_fts']) await db.rawWrite(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`);
}

/*
 * The build's earlier format, as a device may hold it half done: one mark, whose trigger
 * folded and indexed the verses it passed over together.
 */
const ONE_MARK_SCHEMA = [
  'CREATE INDEX IF NOT EXISTS versiculos_livro_capitulo ON versiculos (NOME_LIVRO, ID_CAPITULO)',
  'CREATE INDEX IF NOT EXISTS versiculos_id_links ON versiculos (ID_LINKS)',
  'CREATE TABLE IF NOT EXISTS indice_busca (id INTEGER PRIMARY KEY CHECK (id = 1), ate INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO indice_busca (id, ate) VALUES (1, 0)',
  'CREATE TABLE IF NOT EXISTS versiculos_sac (_id INTEGER PRIMARY KEY, testo TEXT NOT NULL)',
  "CREATE VIRTUAL TABLE IF NOT EXISTS versiculos_fts USING fts5(testo, content='versiculos', content_rowid='_id', tokenize='trigram', detail='none', columnsize=0)",
  "CREATE VIRTUAL TABLE IF NOT EXISTS versiculos_sac_fts USING fts5(testo, content='versiculos_sac', content_rowid='_id', tokenize='trigram', detail='none', columnsize=0)",
  `CREATE TRIGGER IF NOT EXISTS indice_busca_avanca AFTER UPDATE OF ate ON indice_busca WHEN NEW.ate > OLD.ate BEGIN
  INSERT INTO versiculos_sac (_id, testo) SELECT _id, fold_text(testo) FROM versiculos WHERE _id > OLD.ate AND _id <= NEW.ate;
  INSERT INTO versiculos_fts (rowid, testo) SELECT _id, testo FROM versiculos WHERE _id > OLD.ate AND _id <= NEW.ate;
  INSERT INTO versiculos_sac_fts (rowid, testo) SELECT _id, testo FROM versiculos_sac WHERE _id > OLD.ate AND _id <= NEW.ate;
END`,
];

/** A build of the earlier format that got as far as verse `ate`. */
async function beginOneMarkBuild(db: DatabaseHandle, ate: number): Promise<void> {
  for (const statement of ONE_MARK_SCHEMA) await db.rawWrite(statement);
  await db.rawWrite('UPDATE indice_busca SET ate = ?', [ate]);
  const [folded] = await db.rawQuery('SELECT count(*) FROM versiculos_sac');
  expect(folded?.[0]).toBe(ate);
}

async function expectWholeIndexes(db: DatabaseHandle): Promise<void> {
  expect(await searchIndexState(db)).toBe('ready');
  await checkIntegrity(db);
  const folded = await db.rawQuery('SELECT v.testo, s.testo FROM versiculos v LEFT JOIN versiculos_sac s ON s._id = v._id ORDER BY v._id');
  expect(folded).toHaveLength(VERSE_COUNT);
  for (const [text, fold] of folded) expect(fold).toBe(foldText(String(text)));
}

/** What the lists show for a few filters: the whole Bible and a chapter, exact and forgiving. */
async function lists(): Promise<VerseCard[][]> {
  const out: VerseCard[][] = [];
  const all: VerseList = { tipo: 'inicio' };
  const chapter: VerseList = { tipo: 'capitulo', nomeLivro: 'Gênesis', capitulo: 2, idLivro: 1 };
  for (const filtro of ['amor', 'coração', 'a_o', '50%']) {
    out.push(await bible().getAllVerses(filtro, all));
    out.push(await bible().getAllVerses(filtro, chapter));
    out.push(await bible().getForgivingVerses(filtro, all));
    out.push(await bible().getForgivingVerses(filtro, chapter));
  }
  return out;
}

/** The lists as they are with indexes that came whole with the file. */
async function listsWithPackagedIndexes(): Promise<VerseCard[][]> {
  const packaged = setupStores({ trigramIndex: 'detail-none' });
  try {
    return await lists();
  } finally {
    packaged.dispose();
  }
}

describe('built on the device', () => {
  let expected: VerseCard[][];
  beforeEach(async () => {
    expected = await listsWithPackagedIndexes();
    setup = setupStores({ trigramIndex: 'device' });
  });

  it('starts absent, and is whole after a build in slices', async () => {
    const db = await handle();
    expect(await searchIndexState(db)).toBe('absent');
    expect(await isSearchIndexReady(db)).toBe(false);
    expect(await lists()).toEqual(expected);
    const slices: number[] = [];
    await buildSearchIndex(db, { sliceVerses: 97, onSlice: (ate) => slices.push(ate) });
    expect(slices).toEqual([...Array.from({ length: Math.floor(VERSE_COUNT / 97) }, (_, i) => (i + 1) * 97), VERSE_COUNT]);
    expect(isSearchIndexReady(db)).toBe(true);
    await expectWholeIndexes(db);
    expect(await lists()).toEqual(expected);
  });

  // [phase cut in, its slices before the cut, where the resumed build's first slice of each phase ends]
  it.each([
    ['the folded texts', 2, { folded: 750, indexed: 250 }],
    ['the indexes', 2, { folded: null, indexed: 750 }],
  ])('goes on where a build cut off in %s stopped, in a new process, without a verse twice', async (phase, slicesBefore, resumed) => {
    let pauses = 0;
    const cut = new Error('tab closed');
    const folds = Math.ceil(VERSE_COUNT / 250);
    await expect(
      buildSearchIndex(await handle(), {
        sliceVerses: 250,
        pause: async () => {
          if (++pauses === (phase === 'the indexes' ? folds : 0) + slicesBefore) throw cut;
        },
      }),
    ).rejects.toBe(cut);
    setup.restart();
    const db = await handle();
    expect(await searchIndexState(db)).toBe('partial');
    expect(await isSearchIndexReady(db)).toBe(false);
    // Half built: the lists do without it, and show the same rows.
    expect(await lists()).toEqual(expected);
    const folded: number[] = [];
    const slices: number[] = [];
    await buildSearchIndex(db, { sliceVerses: 250, onFolded: (ate) => folded.push(ate), onSlice: (ate) => slices.push(ate) });
    expect({ folded: folded[0] ?? null, indexed: slices[0] }).toEqual(resumed);
    expect(slices.at(-1)).toBe(VERSE_COUNT);
    await expectWholeIndexes(db);
    expect(await lists()).toEqual(expected);
    // Whole: another start builds nothing.
    setup.restart();
    const again: number[] = [];
    await buildSearchIndex(await handle(), { onSlice: (ate) => again.push(ate), onFolded: (ate) => again.push(ate) });
    expect(again).toEqual([]);
  });

  it('carries a build begun with one mark for both (the earlier format) on to the end', async () => {
    await beginOneMarkBuild(await handle(), 3 * 250);
    setup.restart();
    const db = await handle();
    expect(await searchIndexState(db)).toBe('partial');
    expect(await lists()).toEqual(expected);
    const folded: number[] = [];
    const slices: number[] = [];
    await buildSearchIndex(db, { sliceVerses: 250, onFolded: (ate) => folded.push(ate), onSlice: (ate) => slices.push(ate) });
    // Neither the folded texts nor the indexes start again below that mark.
    expect([folded[0], slices[0]]).toEqual([1000, 1000]);
    await expectWholeIndexes(db);
    expect(await lists()).toEqual(expected);
  });

  it('counts the forgiving matches of all verses asked for while it folds once the verses are folded, folding none on the fly', async () => {
    const db = await handle();
    const all: VerseList = { tipo: 'inicio' };
    let counted: ReturnType<DatabaseHelper2015['countForgivingVerses']> | null = null;
    await buildSearchIndex(db, {
      sliceVerses: 300,
      onFolded: (ate) => {
        if (ate === 600) counted = bible().countForgivingVerses('coracao', all, new Set());
      },
    });
    expect(counted).not.toBeNull();
    const count = await counted!;
    // Only the build folded each verse, once.
    expect(setup.access.functionCalls.get('fold_text')).toBe(VERSE_COUNT);
    expect(count).toEqual(await bible().countForgivingVerses('coracao', all, new Set()));
    expect(count.count).toBeGreaterThan(0);
  });

  it('is never taken for whole before every verse is in it, whatever statement of the build it is read after', async () => {
    const db = await handle();
    // What a list query reading the state between two of the build's statements would see.
    const seen: { state: string; folded: number }[] = [];
    const look = async (rows: Row[]) => {
      const state = await searchIndexState(db);
      const [folded] = state === 'ready' ? await db.rawQuery('SELECT count(*) FROM versiculos_sac') : [[0]];
      seen.push({ state, folded: Number(folded![0]) });
      return rows;
    };
    const watched: DatabaseHandle = {
      path: db.path,
      rawQuery: async (sql, params) => look(await db.rawQuery(sql, params)),
      rawWrite: async (sql, params) => look(await db.rawWrite(sql, params)),
    };
    await buildSearchIndex(watched, { sliceVerses: 400 });
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.at(-1)!.state).toBe('ready');
    expect(seen.filter((s) => s.state === 'ready' && s.folded !== VERSE_COUNT)).toEqual([]);
  });

  it('shares one build between overlapping calls', async () => {
    const db = await handle();
    const slices: number[] = [];
    const first = buildSearchIndex(db, { sliceVerses: 500, onSlice: (ate) => slices.push(ate) });
    const second = buildSearchIndex(db, { sliceVerses: 500, onSlice: (ate) => slices.push(-ate) });
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(slices).toEqual([500, 1000, VERSE_COUNT]);
  });

  // A device's pace, as a clock that each slice moves on by its verses times the ms one verse takes.
  // `queuedMs`: what every third slice waits behind the screens' queries, on the same clock.
  it.each([
    ['a fast device', 0.02, 0],
    ['a device four times slower', 0.08, 0],
    ['a fast device while the user types', 0.02, 20],
  ])('sizes each slice by time on %s, so that a list never waits long behind one', async (_name, msPerVerse, queuedMs) => {
    const db = await handle();
    let clock = 0;
    const taken: { verses: number; ms: number }[] = [];
    let lastAte = 0;
    const paced: DatabaseHandle = {
      path: db.path,
      rawQuery: (sql, params) => db.rawQuery(sql, params),
      rawWrite: async (sql, params) => {
        const rows = await db.rawWrite(sql, params);
        if (sql.startsWith('UPDATE indice_busca') && rows[0] !== undefined) {
          const verses = Number(rows[0][0]) - lastAte;
          lastAte = Number(rows[0][0]);
          clock += verses * msPerVerse + (taken.length % 3 === 2 ? queuedMs : 0);
          taken.push({ verses, ms: verses * msPerVerse });
        }
        return rows;
      },
    };
    await buildSearchIndex(paced, { sliceMs: 2, now: () => clock });
    await expectWholeIndexes(db);
    expect(taken.reduce((sum, t) => sum + t.verses, 0)).toBe(VERSE_COUNT);
    // Past the first guess, no slice takes longer than asked, and most take nearly that.
    const later = taken.slice(1, -1);
    expect(later.length).toBeGreaterThan(3);
    for (const t of later) expect(t.ms).toBeLessThanOrEqual(2 + 1e-9);
    expect(later.filter((t) => t.ms >= 1.5).length).toBeGreaterThanOrEqual(later.length - 3);
  });

  it('sizes the slices shorter while the user types: a list queried between two slices', async () => {
    const db = await handle();
    let clock = 0;
    const taken: number[] = [];
    const paced: DatabaseHandle = {
      path: db.path,
      rawQuery: (sql, params) => db.rawQuery(sql, params),
      rawWrite: async (sql, params) => {
        const rows = await db.rawWrite(sql, params);
        const ate = rows[0]?.[0];
        if (sql.startsWith('UPDATE indice_busca') && ate !== undefined) {
          const verses = Number(ate) - taken.reduce((sum, n) => sum + n, 0);
          clock += verses * 0.02;
          taken.push(verses);
        }
        return rows;
      },
    };
    // Slices of 2 ms hold 100 verses, of 0.5 ms 25; from the 5th slice on, a list between each two.
    await buildSearchIndex(paced, { sliceMs: 2, typingSliceMs: 0.5, now: () => clock, pause: async () => void (taken.length >= 5 && searchIndexUse(paced)) });
    await expectWholeIndexes(db);
    expect(taken.slice(2, 5)).toEqual([100, 100, 100]);
    // The slice after the first list was sized before it.
    const typed = taken.slice(6, -1);
    expect(typed.length).toBeGreaterThan(10);
    for (const verses of typed) expect(verses).toBe(25);
  });

  it.each([
    // verses, ms per verse, target → next
    [40, 0.4, 16, 40],
    [40, 0.8, 16, 20],
    [40, 0.1, 16, 80], // grows at most twice
    [40, 0, 16, 80],
    [40, 10, 16, 16], // never below a few verses
    [2000, 0.001, 16, 2000], // nor above a bound
  ])('after %i verses at %f ms each, aiming at %f ms, the next slice holds %i', (verses, msPerVerse, target, next) => {
    expect(nextSliceVerses(verses, msPerVerse, target)).toBe(next);
  });

  it('indexes every text as it is: quotes, %, _, emoji, tabs', async () => {
    const db = await handle();
    await buildSearchIndex(db);
    for (const probe of ['"Vinde"', '50% do', 'nome_do', '😀 ale', 'e\tem', "d'água", 'ção']) {
      const fromIndex = await db.rawQuery('SELECT rowid FROM versiculos_fts WHERE testo LIKE ? ORDER BY rowid', [`%${probe}%`]);
      const fromRows = await db.rawQuery('SELECT _id FROM versiculos WHERE testo LIKE ? ORDER BY _id', [`%${probe}%`]);
      expect(fromRows.length, probe).toBeGreaterThan(0);
      expect(fromIndex, probe).toEqual(fromRows);
    }
  });
});

describe.each<[TrigramIndex, string]>([
  ['absent', 'folded texts with no index'],
  ['full', 'indexes with positions'],
])('over pieces that came with the file (%s: %s)', (trigramIndex) => {
  beforeEach(() => {
    setup = setupStores({ trigramIndex });
  });

  it('takes whole indexes as they are, and rebuilds anything less from scratch', async () => {
    const db = await handle();
    const state = await searchIndexState(db);
    expect(state).toBe(trigramIndex === 'absent' ? 'absent' : 'ready');
    const slices: number[] = [];
    await buildSearchIndex(db, { sliceVerses: 400, onSlice: (ate) => slices.push(ate) });
    expect(slices.length > 0).toBe(state !== 'ready');
    expect(await searchIndexState(db)).toBe('ready');
    await checkIntegrity(db);
  });
});

describe('while the build is under way', () => {
  let subject: Subject;
  beforeEach(() => {
    subject = openSubject(null, { trigramIndex: 'device' });
    setup = subject.setup;
  });
  afterEach(() => closeSubject(subject));

  // Slices of 97 verses end anywhere in a chapter; the last one holds the 39 left.
  const SLICE = 97;
  // The slices of each phase: the folded texts', then the indexes'.
  type Slices = { folded: number; indexed: number };
  const phaseOf = (sql: string): keyof Slices | null =>
    sql.startsWith('UPDATE textos_sac') ? 'folded' : sql.startsWith('UPDATE indice_busca') ? 'indexed' : null;
  type Cut = (sql: string, slices: Slices) => boolean;

  /**
   * Runs the build on the store's own handle and cuts it off (as a closed tab would) at the
   * first statement for which `isCut` holds, given the slices run before it.
   */
  async function buildUntil(isCut: Cut | null): Promise<void> {
    const db = await handle();
    const write = db.rawWrite.bind(db);
    const slices: Slices = { folded: 0, indexed: 0 };
    const spy = vi.spyOn(db, 'rawWrite').mockImplementation(async (sql, params) => {
      if (isCut?.(sql, slices)) throw new Error('tab closed');
      const phase = phaseOf(sql);
      if (phase) slices[phase]++;
      return write(sql, params);
    });
    try {
      await buildSearchIndex(db, { sliceVerses: SLICE }).catch(() => {});
    } finally {
      spy.mockRestore();
    }
  }

  const cutAfter =
    (phase: keyof Slices, n: number): Cut =>
    (sql, slices) =>
      phaseOf(sql) === phase && slices[phase] === n;
  const ALL_FOLDED = Math.ceil(VERSE_COUNT / SLICE);
  type Marks = { folded: number | null; indexed: number | null };
  // [state, where the build stops (null: never begun; 'one mark': the earlier format, half), the marks it leaves, whether the lists use the indexes]
  const STATES: [string, Cut | null | 'whole' | 'one mark', Marks, boolean][] = [
    ['absent', null, { folded: null, indexed: null }, false],
    ['cut within its schema', (sql) => sql.startsWith('CREATE VIRTUAL TABLE IF NOT EXISTS versiculos_sac_fts'), { folded: 0, indexed: 0 }, false],
    ['its tables made, no verse in yet', cutAfter('folded', 0), { folded: 0, indexed: 0 }, true],
    ['a few verses folded', cutAfter('folded', 2), { folded: 2 * SLICE, indexed: 0 }, true],
    ['all but one slice folded', cutAfter('folded', ALL_FOLDED - 1), { folded: (ALL_FOLDED - 1) * SLICE, indexed: 0 }, true],
    ['all folded, none indexed', cutAfter('indexed', 0), { folded: VERSE_COUNT, indexed: 0 }, true],
    ['a few slices indexed', cutAfter('indexed', 2), { folded: VERSE_COUNT, indexed: 2 * SLICE }, true],
    ['half indexed', cutAfter('indexed', 7), { folded: VERSE_COUNT, indexed: 7 * SLICE }, true],
    ['all but one slice indexed', cutAfter('indexed', 13), { folded: VERSE_COUNT, indexed: 13 * SLICE }, true],
    // Until the build takes it on, the lists do without it.
    ['half, in the earlier format', 'one mark', { folded: null, indexed: 7 * SLICE }, false],
    ['ready', 'whole', { folded: VERSE_COUNT, indexed: VERSE_COUNT }, true],
  ];

  async function marksOf(db: DatabaseHandle): Promise<Marks> {
    const tables = new Set((await db.rawQuery("SELECT name FROM sqlite_master WHERE name IN ('textos_sac', 'indice_busca')")).map((row) => row[0]));
    const mark = async (table: string) => (tables.has(table) ? Number((await db.rawQuery(`SELECT ate FROM ${table}`))[0]?.[0]) : null);
    return { folded: await mark('textos_sac'), indexed: await mark('indice_busca') };
  }

  const PATTERNS = [
    'amor',
    'AMOR',
    'ámor',
    'coração',
    'coracao',
    'CORAÇÃO',
    'São',
    'amo',
    'fé',
    'e',
    ' ',
    '%',
    '%%',
    '50%',
    '50% do',
    '_',
    'a_o',
    'nome_do',
    '%amor%',
    '"',
    'disse: "vinde"',
    '""""',
    "d'água",
    '😀',
    '😀 ale',
    'e\tem',
    'a\u0000mor',
    'zzzz',
    "'; DROP TABLE versiculos; --",
    'NEAR(amor luz)',
    'x'.repeat(5000),
    'amor '.repeat(1000),
  ];

  const card = ({ relacionados: _, ...rest }: Verse): VerseCard => rest;

  /**
   * Every list of every kind for `filtro` as a plain scan gives it, and (unless null) whether
   * the statements went through the indexes. With `counts`, the offer's counts are only
   * asked for: their checks are left there.
   */
  async function expectAsPlainScans(filtro: string, isIndexUsed: boolean | null, counts?: Promise<void>[]): Promise<void> {
    const store = bible();
    const rawQuery = vi.spyOn(await store.db, 'rawQuery');
    try {
      for (const kind of subject.kinds) {
        const what = `${kind.label}, ${label(filtro)}`;
        const exact = plainScan(subject, kind, filtro);
        const forgiving = foldedScan(subject, kind, filtro);
        rawQuery.mockClear();
        expect(await store.getAllVerses(filtro, kind.lista), what).toEqual(exact);
        const exactIndexed = rawQuery.mock.calls.some(([sql]) => sql.includes('FROM versiculos_fts'));
        expect(await store.getAllVerses(filtro, kind.lista, { isCardRows: true }), what).toEqual(exact.map(card));
        rawQuery.mockClear();
        expect(await store.getForgivingVerses(filtro, kind.lista), what).toEqual(forgiving.slice(0, 500));
        const forgivingIndexed = rawQuery.mock.calls.some(([sql]) => sql.includes('FROM versiculos_sac_fts'));
        const exactIds = new Set(exact.map((verse) => verse.id));
        const counting = store.countForgivingVerses(filtro, kind.lista, exactIds).then((count) =>
          expect(count, what).toEqual({
            count: Math.min(forgiving.length, FORGIVING_COUNT_LIMIT),
            hasOthers: forgiving.slice(0, 500).some((verse) => !exactIds.has(verse.id)),
          }),
        );
        if (counts) counts.push(counting);
        else await counting;
        // The trigram index for a run of three characters other than % and _; the folded texts' for the whole Bible only.
        const hasRun = !filtro.includes('\u0000') && filtro.split(/[%_]/).some((run) => [...run].length >= 3);
        const hasTrigram = !filtro.includes('\u0000') && [...foldText(filtro)].length >= 3;
        if (isIndexUsed !== null)
          expect({ exactIndexed, forgivingIndexed }, what).toEqual({
            exactIndexed: isIndexUsed && hasRun,
            forgivingIndexed: isIndexUsed && hasTrigram && kind.lista.tipo === 'inicio',
          });
      }
    } finally {
      rawQuery.mockRestore();
    }
  }

  it.each(STATES)('%s: every list is the plain scan’s, the same process and the next', { timeout: 120_000 }, async (_state, cut, mark, isIndexUsed) => {
    if (cut === 'one mark') await beginOneMarkBuild(await handle(), 7 * SLICE);
    else if (cut !== null) await buildUntil(cut === 'whole' ? null : cut);
    const db = await handle();
    expect(await marksOf(db)).toEqual(mark);
    for (const filtro of PATTERNS) await expectAsPlainScans(filtro, isIndexUsed);
    setup.restart();
    for (const filtro of PATTERNS) await expectAsPlainScans(filtro, isIndexUsed);
  });

  it('gives the plain scan’s lists read between any two statements of the build', { timeout: 120_000 }, async () => {
    const db = await handle();
    const write = db.rawWrite.bind(db);
    let looks = 0;
    // The count over all verses waits while the build folds the texts, so here, within a
    // statement of the build, it cannot be awaited.
    const counts: Promise<void>[] = [];
    vi.spyOn(db, 'rawWrite').mockImplementation(async (sql, params) => {
      const rows = await write(sql, params);
      looks++;
      for (const filtro of ['amor', 'coracao', 'e', '50% do']) await expectAsPlainScans(filtro, null, counts);
      return rows;
    });
    await buildSearchIndex(db, { sliceVerses: 400 });
    expect(looks).toBeGreaterThan(10);
    await Promise.all(counts);
    expect(counts.length).toBe(looks * 4 * subject.kinds.length);
  });

  // [where the build stops, the verses it leaves unfolded]
  it.each<[string, Cut, number]>([
    ['half folded', cutAfter('folded', 7), VERSE_COUNT - 7 * SLICE],
    ['half indexed', cutAfter('indexed', 7), 0],
  ])('folds on the fly only the verses past the folded texts’ mark (%s)', async (_state, cut, past) => {
    await buildUntil(cut);
    const store = bible();
    const folds = () => setup.access.functionCalls.get('fold_text') ?? 0;
    // [list, filter, verses folded: no verse holds the filter, so the scans read every verse they may]
    const cases: [VerseList, string, number][] = [
      [{ tipo: 'inicio' }, 'zzzz', past],
      [{ tipo: 'inicio' }, 'zz', past],
      // Gênesis 2 is all below the mark, the last chapter of the last book all above it.
      [{ tipo: 'capitulo', nomeLivro: 'Gênesis', capitulo: 2, idLivro: 1 }, 'zzzz', 0],
      [{ tipo: 'capitulo', nomeLivro: "Atos d'Eles", capitulo: 13, idLivro: 5 }, 'zzzz', past === 0 ? 0 : 20],
    ];
    for (const [lista, filtro, folded] of cases) {
      const before = folds();
      expect(await store.countForgivingVerses(filtro, lista, new Set())).toEqual({ count: 0, hasOthers: false });
      expect(folds() - before, `${lista.tipo} ${filtro}`).toBe(folded);
    }
  });
});
