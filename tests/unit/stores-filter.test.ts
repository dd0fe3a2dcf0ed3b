// The verse filter must give exactly what a plain `testo LIKE '%' || ? || '%'` scan gives,
// whether or not the trigram index narrows the search first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015 } from '../../app/helpers/db_helper_biblia_2015';
import type { Verse } from '../../app/helpers/rows';
import type { TrigramIndex } from '../fixtures/stores/databases';
import { closeSubject, describePatternsOnRealBible, label, openPreparedSubject, openSubject, plainScan, type Subject } from '../support/verse_lists';

// [filter, whether the index can narrow it (a run of 3+ characters other than % and _)]
const PATTERNS: [string, boolean][] = [
  ['amor', true],
  ['AMOR', true],
  ['Amor', true],
  ['ámor', true],
  ['Ámor', true],
  ['amo', true],
  ['coração', true],
  ['CORAÇÃO', true],
  ['coracao', true],
  ['São', true],
  ['SÃO', true],
  ['são', true],
  ["d'água", true],
  ["d'", false],
  ["'; DROP TABLE versiculos; --", true],
  ['"Vinde"', true],
  ['"', false],
  ['disse: "', true],
  ['50%', false],
  ['50% do', true],
  ['%', false],
  ['%%', false],
  ['mor%alegria', true],
  ['%amor%', true],
  ['nome_do', true],
  ['_', false],
  ['a_o', false],
  ['am_r', false],
  ['___', false],
  ['😀', false],
  ['😀😀', false],
  ['😀 ale', true],
  [' ', false],
  ['a', false],
  ['é', false],
  ['fé', false],
  ['FÉ', false],
  ['se', false],
  ['sê', false],
  ['luz trevas', true],
  ['e\tem', true],
  ['a*b OR luz', true],
  ['NEAR(amor luz)', true],
  ['^amor', true],
  ['zzzz', true],
  ['x'.repeat(5000), true],
  ['amor '.repeat(1000), true],
  ['a\u0000mor', false],
];

/** The store's rows for each kind, and whether its statements went through the index. */
async function storeRows(subject: Subject, filtro: string): Promise<{ rows: Verse[][]; isIndexed: boolean[] }> {
  const store = new DatabaseHelper2015();
  // The handle is fetched first because the spy must sit on the very object the store queries
  // through. The spy lets each call pass to the real database.
  const handle = await store.db;
  const rawQuery = vi.spyOn(handle, 'rawQuery');
  const rows: Verse[][] = [];
  const isIndexed: boolean[] = [];
  for (const kind of subject.kinds) {
    // Cleared for each list, so that the calls looked at below belong to this list alone.
    rawQuery.mockClear();
    rows.push(await store.getAllVerses(filtro, kind.lista));
    // The route is read from the statement text: one statement that selects from versiculos_fts is
    // enough to count as indexed.
    isIndexed.push(rawQuery.mock.calls.some(([sql]) => sql.includes('FROM versiculos_fts')));
  }
  rawQuery.mockRestore();
  return { rows, isIndexed };
}

// The whole table of filters runs once for each form of the index; rows and route must come out
// the same for all three.
describe.each<TrigramIndex>(['full', 'detail-none', 'device'])('on the fixture, with a trigram index (%s)', (trigramIndex) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await openPreparedSubject(null, { trigramIndex });
  });
  afterAll(() => closeSubject(subject));

  it.each(PATTERNS.map(([filtro, isNarrowed]) => [label(filtro), filtro, isNarrowed] as const))('%s', async (_label, filtro, isNarrowed) => {
    const { rows, isIndexed } = await storeRows(subject, filtro);
    // The list's label is the message of the check, so a failure tells which list differs.
    subject.kinds.forEach((kind, k) => expect(rows[k], kind.label).toEqual(plainScan(subject, kind, filtro)));
    // The route depends on the filter and not on the list, so every list has the same flag. '50%'
    // leaves a run of two characters and scans, while '50% do' has the run ' do' of three and is
    // narrowed.
    expect(isIndexed).toEqual(subject.kinds.map(() => isNarrowed));
  });

  it('reaches the limit through the index as well as without it', async () => {
    // 'amo' has the three characters the index needs and 'a' has not, so the two filters reach the
    // same limit of 500 rows by different routes.
    for (const filtro of ['amo', 'a']) {
      const { rows } = await storeRows(subject, filtro);
      expect(rows[0]).toHaveLength(500);
    }
  });
});

describe('on the fixture without a trigram index', () => {
  let subject: Subject;
  beforeAll(() => {
    subject = openSubject(null, { trigramIndex: 'absent' });
  });
  afterAll(() => closeSubject(subject));

  // Only the filters that an index could narrow are run here; the others already scan the table
  // with an index present, as the suite above checks.
  it.each(PATTERNS.filter(([, isNarrowed]) => isNarrowed).map(([filtro]) => [label(filtro), filtro] as const))('%s scans the table', async (_label, filtro) => {
    const { rows, isIndexed } = await storeRows(subject, filtro);
    subject.kinds.forEach((kind, k) => expect(rows[k], kind.label).toEqual(plainScan(subject, kind, filtro)));
    expect(isIndexed).toEqual(subject.kinds.map(() => false));
  });
});

// The flags are dropped from the table because only the rows are compared on this text, not the
// route taken.
describePatternsOnRealBible(
  [...PATTERNS.map(([p]) => p), 'Senhor', 'SENHOR', 'Deus', 'Jesus Cristo', 'ção', 'ÇÃO', 'porque', "'", 'a_o%e', 'Jerusalém', 'jerusalem'],
  async (subject, filtro) => {
    const { rows } = await storeRows(subject, filtro);
    subject.kinds.forEach((kind, k) => expect(rows[k], kind.label).toEqual(plainScan(subject, kind, filtro)));
  },
);
