// The search indexes built on the device, on real SQLite: whole and sound after a build in
// slices, after a build cut off and resumed in a new process, and over pieces of an index
// that came from elsewhere; the lists give the same rows before, during and after.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper2015, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import type { VerseCard } from '../../app/helpers/rows';
import { foldText } from '../../app/helpers/db_helper_sql';
import { buildSearchIndex, isSearchIndexReady, nextSliceVerses, searchIndexState } from '../../app/helpers/search_index';
import type { DatabaseHandle, Row } from '../../app/platform/sqlite/types';
import { VERSE_COUNT, type TrigramIndex } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

let setup: StoreSetup;
const bible = () => new DatabaseHelper2015();
const handle = (): Promise<DatabaseHandle> => bible().db;

afterEach(() => setup.dispose());

/** Fails (SQLITE_CORRUPT_VTAB) unless the index holds exactly its content table's rows. */
async function checkIntegrity(db: DatabaseHandle): Promise<void> {
  for (const table of ['versiculos_fts', 'versiculos_sac_fts']) await db.rawWrite(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`);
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

  it('goes on where a build cut off stopped, in a new process, without indexing a verse twice', async () => {
    let pauses = 0;
    const cut = new Error('tab closed');
    await expect(
      buildSearchIndex(await handle(), {
        sliceVerses: 250,
        pause: async () => {
          if (++pauses === 2) throw cut;
        },
      }),
    ).rejects.toBe(cut);
    setup.restart();
    const db = await handle();
    expect(await searchIndexState(db)).toBe('partial');
    expect(await isSearchIndexReady(db)).toBe(false);
    // Half built: the lists do without it, and show the same rows.
    expect(await lists()).toEqual(expected);
    const slices: number[] = [];
    await buildSearchIndex(db, { sliceVerses: 250, onSlice: (ate) => slices.push(ate) });
    expect(slices[0]).toBe(750);
    await expectWholeIndexes(db);
    expect(await lists()).toEqual(expected);
    // Whole: another start builds nothing.
    setup.restart();
    const again: number[] = [];
    await buildSearchIndex(await handle(), { onSlice: (ate) => again.push(ate) });
    expect(again).toEqual([]);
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
