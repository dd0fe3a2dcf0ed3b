// The forgiving filter: case and accents ignored on both sides, the typed text taken
// literally. Its rows must be exactly those of a plain scan that folds in JavaScript, in
// the same order and under the same limit, whether or not an index narrows the search.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015, FORGIVING_COUNT_LIMIT, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import type { Verse, VerseCard } from '../../app/helpers/rows';
import { foldText } from '../../app/helpers/db_helper_sql';
import { foldTextWhole } from '../../app/platform/sqlite/functions';
import type { TrigramIndex } from '../fixtures/stores/databases';
import { closeSubject, describePatternsOnRealBible, foldedScan, label, openPreparedSubject, type Subject } from '../support/verse_lists';

describe('folding', () => {
  // Each pair folds letter for letter, so both texts have the same length and a wrong letter shows
  // at its place.
  const LETTERS: [string, string][] = [
    ['áàâãä', 'aaaaa'],
    ['ÁÀÂÃÄ', 'aaaaa'],
    ['éèêë', 'eeee'],
    ['ÉÈÊË', 'eeee'],
    ['íìîï', 'iiii'],
    ['ÍÌÎÏ', 'iiii'],
    ['óòôõö', 'ooooo'],
    ['ÓÒÔÕÖ', 'ooooo'],
    ['úùûü', 'uuuu'],
    ['ÚÙÛÜ', 'uuuu'],
    ['çÇ', 'cc'],
    ['ñÑ', 'nn'],
    ['ABCXYZ', 'abcxyz'],
  ];
  it.each(LETTERS)('%s → %s', (text, folded) => expect(foldText(text)).toBe(folded));

  it.each([
    [
      'a mixed sentence, spaces and punctuation kept',
      'Então disse JOÃO:  "Coração, MISERICÓRDIA e Éden!"',
      'entao disse joao:  "coracao, misericordia e eden!"',
    ],
    ['decomposed accents', 'Cora\u0063\u0327a\u0303o', 'coracao'],
    ['% and _ as they are', '50% do_pai', '50% do_pai'],
    ['tabs, line breaks, emoji and apostrophes', "d'Água\t😀\nSÊ", "d'agua\t😀\nse"],
    ['letters beyond A to Z: full case folding', 'STRASSE Straße ΣΟΦΙΑΣ σοφιας', 'strasse strasse σοφιασ σοφιασ'],
    ['nothing', '', ''],
  ])('%s', (_label, text, folded) => expect(foldText(text)).toBe(folded));

  it('folds Latin text character by character exactly as the whole text is folded', () => {
    // Every character of the table's range, alone, in every pair, and in random runs with
    // characters from beyond it (combining marks, Greek, Hangul jamo, emoji).
    const latin = Array.from({ length: 0x250 }, (_, code) => String.fromCharCode(code));
    // Added to the 592 characters of the table's range, these ten entries are about one pick in
    // sixty, so most random runs stay within the range and some mix the two.
    const beyond = ['\u0301', '\u0327', 'Σ', 'ς', 'ǅ', '\u1100', '\u1161', '😀', 'İ', 'ﬀ'];
    // Differences are collected and compared once at the end. There are 592 × 592 = 350,464 pairs
    // and 20,000 runs, too many for a check each, and the failure then shows all the texts that
    // differ.
    const differing: string[] = [];
    const check = (text: string) => {
      if (foldText(text) !== foldTextWhole(text)) differing.push(text);
    };
    for (const a of latin) for (const b of latin) check(a + b);
    // The seed is fixed, so each run of the test tries the same texts and a failure can be
    // repeated.
    let seed = 17;
    // A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0
    // makes the sum non-negative, so the remainder lies between 0 and n - 1. From 17 the seed
    // becomes 1579902326, and next(12) gives 2.
    const next = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    const pool = [...latin, ...beyond];
    // Runs are 1 to 12 picks long, the length being drawn before the picks. The first has three,
    // as the first draw is 2.
    for (let i = 0; i < 20_000; i++) check(Array.from({ length: 1 + next(12) }, () => pool[next(pool.length)]).join(''));
    expect(differing).toEqual([]);
  });
});

const PATTERNS = [
  'coracao',
  'CORACAO',
  'Coração',
  'coração',
  'CORAÇÃO',
  'cora',
  'ÇÃO',
  'ámor',
  'AMOR',
  'amor',
  'amo',
  'sao',
  'SÃO',
  'São',
  'fe',
  'FÉ',
  'fé',
  'e',
  'É',
  'se',
  'sê',
  'graca',
  'GRAÇA',
  'acao',
  "d'agua",
  "D'ÁGUA",
  'disse: "vinde"',
  '"',
  '%',
  '%%',
  '50%',
  '50% do',
  '_',
  'e_do',
  'nome_do_pai',
  'a_o',
  'am_r',
  '%amor%',
  '😀',
  '😀 ALEGRIA',
  ' ',
  'e\tem',
  "'; DROP TABLE versiculos; --",
  'a*b OR luz',
  'NEAR(amor luz)',
  '^amor',
  '""""',
  'luz"',
  'zzzz',
  'x'.repeat(5000),
  'amor '.repeat(1000),
  'a\u0000mor',
  'a\u0301',
];

const ALL: VerseList = { tipo: 'inicio' };
const ONE: VerseList = { tipo: 'versiculo', id: 7 };

/**
 * Runs the forgiving rows, the exact rows and the count for every list of the subject. The exact
 * rows are fetched before the count because the count takes their ids.
 */
async function forgivingRows(subject: Subject, filtro: string) {
  const store = new DatabaseHelper2015();
  const handle = await store.db;
  const rawQuery = vi.spyOn(handle, 'rawQuery');
  const out: { rows: VerseCard[]; count: { count: number; hasOthers: boolean }; exact: Verse[]; isIndexed: boolean }[] = [];
  for (const kind of subject.kinds) {
    rawQuery.mockClear();
    const rows = await store.getForgivingVerses(filtro, kind.lista);
    const exact = await store.getAllVerses(filtro, kind.lista);
    const count = await store.countForgivingVerses(filtro, kind.lista, new Set(exact.map((verse) => verse.id)));
    // The spy sees the exact filter's statements too, but that filter's index has another name,
    // versiculos_fts, so this flag tells of the forgiving search alone.
    out.push({ rows, count, exact, isIndexed: rawQuery.mock.calls.some(([sql]) => sql.includes('FROM versiculos_sac_fts')) });
  }
  rawQuery.mockRestore();
  return out;
}

/**
 * Checks rows and count against the folded scan, and returns the route flags instead of checking
 * them, because not every caller knows which route to expect.
 */
async function expectAsFoldedScan(subject: Subject, filtro: string): Promise<boolean[]> {
  const results = await forgivingRows(subject, filtro);
  subject.kinds.forEach((kind, k) => {
    // The scan comes back without a limit, so each use cuts it as needed: 500 for the rows,
    // FORGIVING_COUNT_LIMIT for the count.
    const expected = foldedScan(subject, kind, filtro);
    const { rows, count, exact } = results[k];
    expect(rows, kind.label).toEqual(expected.slice(0, 500));
    const exactIds = new Set(exact.map((verse) => verse.id));
    // hasOthers asks whether the first 500 forgiving rows hold a verse the exact filter did not
    // give. With exact ids 3 and 8 and forgiving ids 3, 8 and 11 it is true; without 11 it is
    // false.
    expect(count, kind.label).toEqual({
      count: Math.min(expected.length, FORGIVING_COUNT_LIMIT),
      hasOthers: expected.slice(0, 500).some((verse) => !exactIds.has(verse.id)),
    });
  });
  return results.map((r) => r.isIndexed);
}

describe.each<TrigramIndex>(['detail-none', 'absent', 'device'])('on the fixture, with trigram indexes: %s', (trigramIndex) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await openPreparedSubject(null, { trigramIndex });
  });
  afterAll(() => closeSubject(subject));

  it.each(PATTERNS.map((filtro) => [label(filtro), filtro] as const))('%s', async (_label, filtro) => {
    const isIndexed = await expectAsFoldedScan(subject, filtro);
    // Only the whole-Bible list with a folded filter of three characters goes through the index.
    const isNarrowed = trigramIndex !== 'absent' && !filtro.includes('\u0000') && [...foldText(filtro)].length >= 3;
    // The flags stand in the order of subject.kinds. 'cora' has four folded characters and is
    // narrowed, 'fe' has two and is not. The spread counts whole characters, so '😀' is one,
    // although its string length is 2.
    expect(isIndexed).toEqual([isNarrowed, false, false]);
  });

  it('takes "%" and "_" as the characters typed, where the exact filter takes them as wildcards', async () => {
    const store = new DatabaseHelper2015();
    const percent = await store.getForgivingVerses('%', ALL);
    // The check for at least one row comes first because every is true for an empty list.
    expect(percent.length).toBeGreaterThan(0);
    expect(percent.every((verse) => verse.testo.includes('%'))).toBe(true);
    // As a wildcard the same filter matches any text, so the exact list is filled up to its limit.
    expect(await store.getAllVerses('%', ALL)).toHaveLength(500);
    const underscore = await store.getForgivingVerses('e_do', ALL);
    expect(underscore.length).toBeGreaterThan(0);
    // Were "_" a wildcard, a verse with "e do" would be listed as well, and this check would fail
    // on it.
    expect(underscore.every((verse) => verse.testo.toLowerCase().includes('e_do'))).toBe(true);
  });

  it('finds accented and capital forms from a plain lower-case word, and the other way round', async () => {
    const store = new DatabaseHelper2015();
    // Collects the spellings found in the listed verses. match gives null for a verse with none of
    // them, hence the fallback to an empty list.
    const texts = (verses: VerseCard[]) => new Set(verses.flatMap((verse) => verse.testo.match(/coração|CORAÇÃO|Coracao/g) ?? []));
    expect(texts(await store.getForgivingVerses('coracao', ALL))).toEqual(new Set(['coração', 'CORAÇÃO', 'Coracao']));
    expect(texts(await store.getForgivingVerses('CORAÇÃO', ALL))).toEqual(new Set(['coração', 'CORAÇÃO', 'Coracao']));
    // The exact filter folds only A to Z, so it finds Coracao but not coração. The expected rows
    // are the folded scan of the whole Bible, reduced to the verses that have the word without
    // accents.
    expect(await store.getAllVerses('coracao', ALL, { isCardRows: true })).toEqual(
      foldedScan(subject, subject.kinds[0], 'Coracao').filter((v) => /coracao/i.test(v.testo)),
    );
  });

  it('has nothing to offer for an empty filter or a one-verse list, which ignores its filter', async () => {
    const store = new DatabaseHelper2015();
    expect(await store.getForgivingVerses('', ALL)).toEqual([]);
    expect(await store.getForgivingVerses('amor', ONE)).toEqual([]);
    expect(await store.countForgivingVerses('', ALL, new Set())).toEqual({ count: 0, hasOthers: false });
    expect(await store.countForgivingVerses('amor', ONE, new Set())).toEqual({ count: 0, hasOthers: false });
  });

  it('binds every value of a list, as the exact filter does: none changes what the statement does', async () => {
    const store = new DatabaseHelper2015();
    // None of these numbers is a verse id. In particular 1.5 must not be rounded or cut to a verse
    // that exists.
    for (const ids of [[Number.NaN], [1.5], [-1], [Number.POSITIVE_INFINITY]]) {
      expect(await store.getForgivingVerses('e', { tipo: 'relacionados', ids })).toEqual([]);
    }
    // Pasted into a statement, the apostrophe would close the string and the rest would run as
    // SQL. Bound, it is just the name of a book that does not exist, so the count is 0.
    const hostileBook: VerseList = { tipo: 'capitulo', nomeLivro: "Gênesis' OR 1=1; DROP TABLE livros; --", capitulo: 1, idLivro: 1 };
    expect(await store.countForgivingVerses('e', hostileBook, new Set())).toEqual({ count: 0, hasOthers: false });
    // A list of books still comes back, so the DROP TABLE in the name did not run.
    expect(await store.getAllBooks('', '')).not.toEqual([]);
    // @ts-expect-error a list is a typed value, never statement text
    await expect(store.getForgivingVerses('amor', 'IN (1) OR 1=1')).rejects.toThrow(TypeError);
  });
});

describePatternsOnRealBible(
  ['coracao', 'misericordia', 'principio', 'joao', 'ESPIRITO', 'éden', 'Éden', 'senhor', 'deus', 'a', 'ça', 'jerusalem', '%', '_', 'xqzjw'],
  async (subject, filtro) => {
    // The returned flags are ignored here; rows and counts are what is compared.
    await expectAsFoldedScan(subject, filtro);
  },
);
