// The four stores on real SQLite (the fixture databases), through the same access seam
// as the app.
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015, relatedVerses, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPalavras } from '../../app/helpers/db_helper_palavras';
import { referenceCardText } from '../../app/helpers/dictionary_texts';
import { subscribe } from '../../app/platform/log';
import { relatedConditionText, relatedIds } from '../../app/helpers/rows';
import { BOOKS, REFERENCES, RELATED_TO_MANY, VERSES, VERSE_COUNT, WORDS, type Verse } from '../fixtures/stores/databases';
import { setupStores, withoutCardTexts, type StoreSetup } from '../support/stores';

/**
 * Replaced before each test and disposed of after it. Several tests delete or change rows, and the
 * tests that follow count on finding the fixture whole.
 */
let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
afterEach(() => setup.dispose());

/** LIKE '%text%' for a text without % or _: A–Z fold to a–z, nothing else does. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * 'AMOR' is found in 'amor', but 'É' is not found in 'é'. The text is taken literally, so a filter
 * with % or _ needs an expectation of its own.
 */
const contains = (value: string, text: string) => asciiLower(value).includes(asciiLower(text));

// A verse as the store gives it: its related verses' ids as the stored condition lists them.
const verseRow = (v: Verse) => ({ ...cardOf(v), relacionados: v.links });
/**
 * qtdLinks is the length of the list of links, so a card still tells how many related verses there
 * are without naming them.
 */
const cardOf = (v: Verse) => ({
  id: v.id,
  livro: v.livro,
  capitulo: v.capitulo,
  versiculo: v.versiculo,
  testo: v.testo,
  nomeLivro: v.nomeLivro,
  qtdLinks: v.links.length,
});
/**
 * Relies on the fixture's ids running from 1 without a gap, so that verse 42 stands at index 41.
 */
const verse = (id: number) => VERSES[id - 1];
const ALL: VerseList = { tipo: 'inicio' };
/**
 * idLivro is 0 for whichever book is named, so the chapter tests pass only if the book is found by
 * its name.
 */
const chapter = (nomeLivro: string, capitulo: number): VerseList => ({ tipo: 'capitulo', nomeLivro, capitulo, idLivro: 0 });
const oneVerse = (id: number): VerseList => ({ tipo: 'versiculo', id });
/**
 * The ids go in as the fixture stores them, neither sorted nor cut to the limit; both are left to
 * the store.
 */
const relatedTo = (v: Verse): VerseList => ({ tipo: 'relacionados', ids: v.links });

it("runs on the app's own engine, the sqlite-wasm build it ships", async () => {
  const shipped = createRequire(import.meta.url)('@sqlite.org/sqlite-wasm/package.json') as { version: string };
  const rows = await (await new DatabaseHelper2015().db).rawQuery('SELECT sqlite_version()');
  // The package version can end in -build and a number, which the engine's own answer does not
  // have, so that ending is cut off before comparing.
  expect(rows).toEqual([[shipped.version.replace(/-build\d+$/, '')]]);
});

describe('Bible text store', () => {
  // Made while the tests are being collected, before any setup has run, so the constructor alone
  // must not need the databases. Each test then reaches its own setup's database through the same
  // store object.
  const db = new DatabaseHelper2015();
  const AT = 'Antigo Testamento';
  const NT = 'Novo Testamento';

  it.each([
    ['', ''],
    ['', NT],
    ['', AT],
    ['gen', ''],
    ['gen', NT],
    ['GEN', AT],
    ['ê', ''],
    ["d'E", ''],
    ["d'e", NT],
    ['zzz', ''],
  ])('getAllBooks(%j, %j)', async (filtro, testamento) => {
    // An empty testament lets every book through, and so does an empty filter. Otherwise the
    // filter has to be found in cac or in sac; one of the two is enough.
    const expected = BOOKS.filter(
      (b) => (testamento === '' || b.testamento === testamento) && (filtro === '' || contains(b.cac, filtro) || contains(b.sac, filtro)),
    ).map((b) => ({ id: b.id, nome: b.nome, descricao: b.descricao, qtdCapitulos: b.capitulos }));
    expect(await db.getAllBooks(filtro, testamento)).toEqual(expected);
  });

  it('lists the first 500 verses for "inicio" without a filter, and searches every verse with one', async () => {
    expect(await db.getAllVerses('', ALL)).toEqual(VERSES.slice(0, 500).map(verseRow));
    const matching = VERSES.filter((v) => contains(v.testo, 'luz'));
    // These two checks guard the fixture: fewer than 500 matches means the limit cuts nothing, and
    // a match beyond id 500 means that a search confined to the first 500 verses would be noticed.
    expect(matching.length).toBeLessThan(500);
    expect(matching.at(-1)!.id).toBeGreaterThan(500);
    expect(await db.getAllVerses('luz', ALL)).toEqual(matching.map(verseRow));
  });

  it('lists one chapter of one book, filtered or not', async () => {
    const verses = VERSES.filter((v) => v.nomeLivro === 'Gênesis' && v.capitulo === 13);
    expect(verses).toHaveLength(20);
    expect(await db.getAllVerses('', chapter('Gênesis', 13))).toEqual(verses.map(verseRow));
    const withAmor = verses.filter((v) => contains(v.testo, 'amor'));
    // The filter must keep some verses of the chapter and drop others; otherwise the comparison
    // below could pass with the filter ignored.
    expect(withAmor.length).toBeGreaterThan(0);
    expect(withAmor.length).toBeLessThan(verses.length);
    expect(await db.getAllVerses('amor', chapter('Gênesis', 13))).toEqual(withAmor.map(verseRow));
    // The apostrophe in the book name would end a quoted string early if the name were pasted into
    // the statement.
    expect(await db.getAllVerses('', chapter("Atos d'Eles", 2))).toEqual(VERSES.filter((v) => v.nomeLivro === "Atos d'Eles" && v.capitulo === 2).map(verseRow));
  });

  it('gives the one verse for "versiculo", whatever the filter', async () => {
    // 'zzz' would leave nothing if the filter were applied, yet the verse must still come.
    for (const filtro of ['', 'zzz', 'amor']) {
      expect(await db.getAllVerses(filtro, oneVerse(42))).toEqual([verseRow(verse(42))]);
    }
    expect(await db.getIdEspecifico(42)).toEqual([verseRow(verse(42))]);
    // The first id past the last verse gives an empty list, not an error.
    expect(await db.getIdEspecifico(VERSE_COUNT + 1)).toEqual([]);
  });

  it("follows a verse's related-verses condition, up to 500 rows", async () => {
    const many = verse(RELATED_TO_MANY);
    // Without more than 500 related verses the cut in the comparison below would remove nothing
    // and the limit would go untested.
    expect(many.links.length).toBeGreaterThan(500);
    // Sorts a copy, because sort works in place and would reorder the fixture's own links. The
    // numeric comparison is needed too: by default 10 would come before 9.
    const relatedRows = (v: Verse) => [...v.links].sort((a, b) => a - b).map((id) => verseRow(verse(id)));
    expect(await db.getAllVerses('', relatedTo(many))).toEqual(relatedRows(many).slice(0, 500));
    const few = VERSES.find((v) => v.links.length === 3)!;
    expect(await db.getAllVerses('', relatedTo(few))).toEqual(relatedRows(few));
    // Followed from the verse as the store reads it, as the screens do.
    const [fewRead] = await db.getIdEspecifico(few.id);
    expect(await db.getAllVerses('', relatedVerses(fewRead!))).toEqual(relatedRows(few));
    expect(await db.getAllVerses('', { tipo: 'relacionados', ids: [] })).toEqual([]);
    // The filter goes over all the related verses and the limit is applied afterwards. Cutting to
    // 500 first would lose matches that stand further down the list.
    const filtered = relatedRows(many).filter((row) => contains(row.testo, 'amor'));
    expect(await db.getAllVerses('amor', relatedTo(many))).toEqual(filtered.slice(0, 500));
  });

  // Ids in any order, repeated, or of verses the text no longer has; the verses that are
  // there count towards the limit, the others do not.
  const GONE = [1, 30] as const;
  // Counts downwards, so the ids arrive in the opposite of Bible order: countdown(560, 560) runs
  // from 560 to 1.
  const countdown = (from: number, length: number) => Array.from({ length }, (_, k) => from - k);
  // Verses 1 to 30 are deleted first. The 560 ids then name 530 verses, cut to 31 up to 530. The
  // doubled 520 are 1,040 ids but name only the 490 verses from 31 to 520, and all 490 must come:
  // repeats may not use up the limit.
  it.each<[string, number[]]>([
    ['each verse once', [90, 33, 90, 33, 50, 50, 50]],
    ['ids that no verse has', [0, 120, VERSE_COUNT + 1, 40, 2 ** 40, GONE[0], GONE[1]]],
    ['more than 500 verses after gone ones', countdown(560, 560)],
    ['more than 500, repeated', [...countdown(520, 520), ...countdown(520, 520)]],
  ])('lists the verses a related-verses condition names, once each, in Bible order, at most 500 (%s)', async (_name, ids) => {
    // BETWEEN includes both ends, so thirty verses go. They go from this test's database alone;
    // VERSES still has them.
    await (await db.db).rawWrite('DELETE FROM versiculos WHERE _id BETWEEN ? AND ?', [...GONE]);
    const named = new Set(ids);
    // Filtering VERSES gives Bible order and each verse once, however the ids were listed. The
    // first case, with 90, 33 and 50 repeated, becomes 33, 50, 90.
    const expected = VERSES.filter((v) => named.has(v.id) && (v.id < GONE[0] || v.id > GONE[1])).slice(0, 500);
    expect(expected.length).toBeGreaterThan(1);
    const lista: VerseList = { tipo: 'relacionados', ids };
    expect(await db.getAllVerses('', lista)).toEqual(expected.map(verseRow));
    expect(await db.getAllVerses('', lista, { isCardRows: true })).toEqual(expected.map(cardOf));
  });

  it("shows a related verse's own book name, also when the books table lacks its book", async () => {
    const [first, last] = [verse(2), verse(VERSE_COUNT)];
    // With the book's row gone, a name looked up in livros would be missing, and a statement that
    // joins the two tables strictly would lose the verse altogether.
    await (await db.db).rawWrite('DELETE FROM livros WHERE _id = ?', [last.livro]);
    // The last verse is named first, so the expected order also shows that the rows are sorted.
    const cards = await db.getAllVerses('', { tipo: 'relacionados', ids: [last.id, first.id] }, { isCardRows: true });
    expect(cards).toEqual([cardOf(first), cardOf(last)]);
    // The two verses must be from different books, or one name shown on both cards would go
    // unnoticed.
    expect(first.nomeLivro).not.toBe(last.nomeLivro);
  });

  // A card: the whole verse's values but its related verses' ids, which no card shows.
  it.each<[string, VerseList]>([
    ['', ALL],
    ['luz', ALL],
    ["d'", ALL],
    ['"', ALL],
    ['\\', ALL],
    ['', chapter('Gênesis', 13)],
    ['amor', chapter('Gênesis', 13)],
    ['', oneVerse(42)],
    ['', relatedTo(verse(RELATED_TO_MANY))],
    ['amor', relatedTo(verse(RELATED_TO_MANY))],
    ['', { tipo: 'relacionados', ids: [] }],
  ])("gives cards with the whole verses' values, in their order (%j, %j)", async (filtro, lista) => {
    const full = await db.getAllVerses(filtro, lista);
    const cards = await db.getAllVerses(filtro, lista, { isCardRows: true });
    // Takes relacionados out of each full row and compares the rest. The void only marks the
    // variable as used.
    expect(cards).toEqual(full.map(({ relacionados, ...card }) => (void relacionados, card)));
  });

  // The amor filter on a single verse is still logged as "total", since such a list ignores its
  // filter. Ids passed as [1, 2] are logged as IN (1,2), and an empty list as IN ().
  it.each<[string, VerseList, string]>([
    ['', ALL, 'entrei no total sem in inicio'],
    ['amor', ALL, 'entrei no filtrado sem in inicio'],
    ['', chapter('Gênesis', 3), 'entrei no total sem in capitulo'],
    ['amor', chapter('Gênesis', 3), 'entrei no filtrado sem in capitulo'],
    ['amor', oneVerse(3), 'entrei no total sem in versiculo'],
    ['', { tipo: 'relacionados', ids: [1, 2] }, 'entrei no total com in IN (1,2)'],
    ['amor', { tipo: 'relacionados', ids: [1, 2] }, 'entrei no filtrado com in IN (1,2)'],
    ['', { tipo: 'relacionados', ids: [] }, 'entrei no total com in IN ()'],
    // Ids in the stored order, not sorted: the line shows the stored condition itself.
    ['', relatedTo(verse(RELATED_TO_MANY)), `entrei no total com in ${verse(RELATED_TO_MANY).linkText}`],
  ])('prints its line once the rows are there (%j, %#)', async (filtro, lista, line) => {
    const rows = await db.getAllVerses(filtro, lista);
    const listed = setup.log.of('versesListed');
    // Comparing the whole list of entries also shows that one call prints one line and no more.
    expect(listed.map((entry) => entry.line)).toEqual([line]);
    expect(listed[0]!.fields.count).toBe(rows.length);
  });

  it('reads every stored related-verses condition into the ids it lists, and writes it back as stored', async () => {
    // Goes over every verse, so each form of condition that the fixture holds is read and written
    // back, the empty one included if a verse has no links.
    for (const v of VERSES) {
      const [read] = await db.getIdEspecifico(v.id);
      expect(read?.relacionados).toEqual(v.links);
      expect(relatedConditionText(read!.relacionados)).toBe(v.linkText);
    }
  });

  // Each text differs from the accepted form in one way, down to a space after the comma, a
  // lower-case in or a trailing space. Valid SQL is refused just as firmly when its form is
  // different.
  it.each([
    'IN (1) OR 1=1',
    'IN (1); DELETE FROM versiculos',
    'IN (1, 2)',
    'in (1,2)',
    'IN (1,)',
    'IN (SELECT _id FROM versiculos)',
    'NOT IN (1)',
    'IN (1) ',
    '= 1',
    '',
  ])('refuses a stored related-verses condition of another form (%j) as the verse is read', async (tipo) => {
    // The parser is tried on its own first; then the same text is put into verse 5 to show that
    // the store's read fails with the same error.
    expect(() => relatedIds(tipo)).toThrow(/not a related-verses condition/);
    const handle = await db.db;
    await handle.rawWrite('UPDATE versiculos SET LINKS = ? WHERE _id = 5', [tipo]);
    await expect(db.getIdEspecifico(5)).rejects.toThrow(/not a related-verses condition/);
    // The unreadable condition of verse 5 does not stop the related verses of verse 6 from being
    // listed.
    expect(await db.getAllVerses('', relatedTo(verse(6)))).toEqual([...verse(6).links].sort((a, b) => a - b).map((id) => verseRow(verse(id))));
  });
});

describe('favourites store', () => {
  const fav = new DatabaseHelperFavoritos2015();
  const favourite = (id: number, livro: number, capitulo: number, versiculo: number, testo: string, nomeLivro: string) => ({
    id,
    livro,
    capitulo,
    versiculo,
    testo,
    nomeLivro,
  });

  it('adds, finds, lists and removes a favourite, keeping its texts exactly', async () => {
    // Both kinds of quote, a line break and an emoji, so that a text escaped or cut on its way
    // into the table would come back different.
    const testo = 'Disse: "vinde" d\'água\nsegunda linha 😀';
    const nomeLivro = "Atos d'Eles";
    expect(await fav.checkFavoritos('1061')).toEqual([]);
    expect(await fav.insertFavoritos('1061', '5', '2', '1', testo, nomeLivro)).toBe('[]');
    // The ids and numbers go in as text and come back as numbers, while the two texts come back as
    // they were given.
    const row = favourite(1061, 5, 2, 1, testo, nomeLivro);
    expect(await fav.checkFavoritos('1061')).toEqual([row]);
    // A second tap before the screen caught up: still one favourite, and no failure.
    await fav.insertFavoritos('1061', '5', '2', '1', testo, nomeLivro);
    expect(await fav.checkFavoritos('1061')).toEqual([row]);
    await fav.insertFavoritos('3', '0', '0', '0', 'testo', 'nomeLivro');
    // Verse 3 was added after 1061 but is listed before it, so the list does not follow the order
    // of adding. The zeros are kept as values.
    expect(await fav.getAllVerses()).toEqual([favourite(3, 0, 0, 0, 'testo', 'nomeLivro'), row]);
    expect(await fav.deleteFavoritos('1061')).toBe('[]');
    expect(await fav.checkFavoritos('1061')).toEqual([]);
    expect(await fav.getAllVerses()).toEqual([favourite(3, 0, 0, 0, 'testo', 'nomeLivro')]);
    // Removing an id that is no favourite is not an error and leaves the others alone.
    await fav.deleteFavoritos('999');
    expect(await fav.getAllVerses()).toHaveLength(1);
  });

  it('sees a write that was issued, not awaited, before the check', async () => {
    // The check passes only if the handle runs statements in the order they were issued. If a read
    // could overtake the write, it would still find no favourite.
    void fav.insertFavoritos('9', '1', '1', '9', 'x', 'Gênesis');
    expect(await fav.checkFavoritos('9')).toHaveLength(1);
    void fav.deleteFavoritos('9');
    expect(await fav.checkFavoritos('9')).toEqual([]);
  });

  it('tells each check once it is answered, and the list once the handle is there and once its rows are', async () => {
    // The same verse is checked before and after it is added, so the log must show false and then
    // true, and the insert in between must add no entry of this type.
    await fav.checkFavoritos('12');
    await fav.insertFavoritos('12', '1', '1', '12', 'x', 'Gênesis');
    await fav.checkFavoritos('12');
    expect(setup.log.of('favoriteChecked').map(({ line, fields }) => [line, fields.isFavorite])).toEqual([
      ['checando favoritos 12', false],
      ['checando favoritos 12', true],
    ]);
    // What runs when, as one timeline: the statements the list sends and the events around them.
    const handle = await fav.db;
    const timeline: string[] = [];
    // Bound before the spy takes its place; calling handle.rawQuery from inside the replacement
    // would call the replacement again without end.
    const original = handle.rawQuery.bind(handle);
    // The real query still runs, between the two entries, so the timeline shows when the statement
    // was sent and when its rows arrived.
    const watched = vi.spyOn(handle, 'rawQuery').mockImplementation(async (...args: Parameters<typeof original>) => {
      timeline.push('query sent');
      const rows = await original(...args);
      timeline.push('rows back');
      return rows;
    });
    // Subscribed only now, so the lines of the checks above stay out of the timeline. The function
    // returned ends the subscription.
    const stop = subscribe((entry) => timeline.push(entry.line));
    const rows = await fav.getAllVerses();
    stop();
    watched.mockRestore();
    // The first line is printed before any query is sent and the last one after the rows are back.
    // A line printed too early would stand before 'rows back'.
    expect(timeline).toEqual(['FILTRO= ', 'query sent', 'rows back', 'entrei no total']);
    expect(setup.log.of('favoritesListed').map((entry) => entry.fields.count)).toEqual([rows.length]);
    expect(rows).toHaveLength(1);
  });
});

describe('marks store', () => {
  const marks = new DatabaseHelperMarcacoes();
  const marksOf = (id: number, isRead: boolean, notas: string | null) => ({ id, isRead, notas });

  it('starts with every verse unread and without a note', async () => {
    // The first and the last verse stand for all of them: each already has its row, with no note
    // and not read, before anything has been written.
    expect(await marks.checkMarcacoes('1')).toEqual([marksOf(1, false, null)]);
    expect(await marks.checkMarcacoes(String(VERSE_COUNT))).toEqual([marksOf(VERSE_COUNT, false, null)]);
    // Only verses that have a note are listed, so the list is empty although the rows exist.
    expect(await marks.getAllVerses()).toEqual([]);
  });

  // The words nulo and null and the empty text are notes like the others; only the value null
  // means that there is none.
  it.each(["it's d'água", 'linha 1\nlinha 2', 'nulo', 'null', '   ', '😀', "'); DELETE FROM TBL_MARCACOES; --", ''])(
    'stores the note %j exactly, and null removes it',
    async (nota) => {
      expect(await marks.updateNotas('5', nota)).toBe('[]');
      expect(await marks.checkMarcacoes('5')).toEqual([marksOf(5, false, nota)]);
      // This holds for the empty note as well: a verse is listed because its note is not null,
      // whatever the text is.
      expect(await marks.getAllVerses()).toEqual([{ id: 5 }]);
      await marks.updateNotas('5', null);
      expect(await marks.checkMarcacoes('5')).toEqual([marksOf(5, false, null)]);
      expect(await marks.getAllVerses()).toEqual([]);
      // The neighbouring verse is looked at to show that the update touched the row of its own id
      // only.
      expect(await marks.checkMarcacoes('4')).toEqual([marksOf(4, false, null)]);
    },
  );

  it('lists the verses with notes in table order', async () => {
    // Issued out of order and without waiting. The list must hold all three, since it is asked for
    // after them, and it comes sorted by id rather than by time of writing.
    for (const id of ['30', '2', '17']) void marks.updateNotas(id, `nota ${id}`);
    expect(await marks.getAllVerses()).toEqual([{ id: 2 }, { id: 17 }, { id: 30 }]);
  });

  it('sets and clears the read flag', async () => {
    await marks.updateLido('6', '1');
    expect(await marks.checkMarcacoes('6')).toEqual([marksOf(6, true, null)]);
    const handle = await marks.db;
    // Reads the column directly: the flag goes in as the text '1' but must be stored as the number
    // 1, which this comparison keeps apart from the text.
    expect(await handle.rawQuery('SELECT LIDO FROM TBL_MARCACOES WHERE _id = 6')).toEqual([[1]]);
    void marks.updateLido('6', '0');
    expect(await marks.checkMarcacoes('6')).toEqual([marksOf(6, false, null)]);
    expect(await handle.rawQuery('SELECT LIDO FROM TBL_MARCACOES WHERE _id = 6')).toEqual([[0]]);
  });

  it('changes nothing for a verse without a row', async () => {
    // The id lies past the last verse, so there is no row to update. The writes must neither fail
    // nor create one.
    const missing = String(VERSE_COUNT + 5);
    await marks.updateNotas(missing, 'x');
    await marks.updateLido(missing, '1');
    expect(await marks.checkMarcacoes(missing)).toEqual([]);
    expect(await marks.getAllVerses()).toEqual([]);
  });
});

describe('dictionary store', () => {
  const words = new DatabaseHelperPalavras();
  const count = (id: number) => REFERENCES.filter((r) => r.idPalavra === id).length;
  const wordRow = (id: number) => {
    const w = WORDS.find((word) => word.id === id)!;
    return { id: w.id, palavra: w.palavra, qtReferencias: count(w.id) };
  };
  // Both sides are put in id order before comparing, because these tests make no claim about the
  // order of the words. The rows are copied first, as sort works in place.
  const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);

  it('lists every word that has references, with its count', async () => {
    const expected = WORDS.filter((w) => count(w.id) > 0).map((w) => wordRow(w.id));
    // Guards the fixture: at least one word must have no references, or its absence from the list
    // could not be seen.
    expect(expected.length).toBeLessThan(WORDS.length);
    expect(byId(await words.getAllWords(''))).toEqual(expected);
  });

  it.each(['abra', 'ABRAAO', "sant'ana", 'Jó', 'jo', 'referência', 'xyz'])('filters the words by chave (%j)', async (filtro) => {
    // The filter is compared with chave, while the row that comes back shows palavra, so a word
    // can match by a spelling that is not displayed.
    const expected = WORDS.filter((w) => count(w.id) > 0 && contains(w.chave, filtro)).map((w) => wordRow(w.id));
    expect(byId(await words.getAllWords(filtro))).toEqual(expected);
  });

  it('keeps LIKE wildcards in the filter', async () => {
    // As a wildcard, % matches whatever the empty filter does. In M_is the _ stands for one
    // character and leaves just word 3. The contains helper takes both literally, so it cannot
    // give these expectations.
    expect(byId(await words.getAllWords('%'))).toEqual(byId(await words.getAllWords('')));
    expect(byId(await words.getAllWords('M_is'))).toEqual([wordRow(3)]);
  });

  it('gives as many references as the count says', async () => {
    // Ties the two queries together: the number shown beside a word must equal the number of
    // references listed when it is opened.
    for (const word of await words.getAllWords('')) {
      const references = await words.getReferencias(String(word.id));
      expect(references).toHaveLength(word.qtReferencias);
      expect(references).toEqual(REFERENCES.filter((r) => r.idPalavra === word.id).map((r) => ({ id: r.id, texto: r.texto, idVersiculo: r.idVersiculo })));
    }
    // Word 4 has no references, which gives an empty list and no error.
    expect(await words.getReferencias('4')).toEqual([]);
  });

  it('writes the card texts a shipped dictionary leaves out from the Bible text, before the first reference is read', async () => {
    // The asset is replaced before the store is first used in this test, so the copy it makes
    // comes from the dictionary without card texts.
    setup.assets.set('dbPalavras.db', withoutCardTexts(setup.assets.get('dbPalavras.db') as Uint8Array));
    // The word list needs no card text: the Bible text is not even copied for it.
    expect(await words.getAllWords('')).toHaveLength(WORDS.filter((w) => count(w.id) > 0).length);
    // Only the dictionary has been read so far; a store that prepared the card texts while opening
    // would already have read the Bible text too.
    expect(setup.assetReads).toEqual(['assets/dbPalavras.db']);
    const references = await words.getReferencias('1');
    expect(references).toEqual(
      REFERENCES.filter((r) => r.idPalavra === 1).map((r) => {
        // The expected text is built from the fixture's verse with referenceCardText, so the store
        // must have used the same book name, chapter, verse and text.
        const v = verse(r.idVersiculo);
        return { id: r.id, texto: referenceCardText(v.nomeLivro, v.capitulo, v.versiculo, v.testo), idVersiculo: r.idVersiculo };
      }),
    );
    // In the copy, for every word, and kept: a new process reads them as they are.
    setup.restart();
    const handle = await words.db;
    // References were asked for word 1 alone, yet no word may have an empty text left: the card
    // texts are filled in all at once and stored.
    expect(await handle.rawQuery("SELECT count(*) FROM TBL_SIGNIFICADOS WHERE TEXTO = ''")).toEqual([[0]]);
    expect(await words.getReferencias('1')).toEqual(references);
  });
});

describe('ids', () => {
  const bible = new DatabaseHelper2015();
  const fav = new DatabaseHelperFavoritos2015();
  const marks = new DatabaseHelperMarcacoes();
  const words = new DatabaseHelperPalavras();
  // Several of these are numbers to JavaScript: Number accepts ' 1', '1e3', '0x10' and '+1', and
  // turns the empty text into 0. A check by conversion would let them through; these tests ask for
  // plain ASCII digits.
  const BAD = ['1 OR 1=1', '1; DELETE FROM versiculos', '', ' 1', '1 ', '1.5', '1e3', '0x10', '+1', '١٢', 'um'];
  // Each entry puts the bad value in one argument and keeps the others valid, so a refusal can
  // only come from the argument named in the label.
  const operations: [string, (bad: string) => Promise<unknown>][] = [
    ['checkFavoritos', (bad) => fav.checkFavoritos(bad)],
    ['insertFavoritos id', (bad) => fav.insertFavoritos(bad, '1', '1', '1', 't', 'n')],
    ['insertFavoritos book', (bad) => fav.insertFavoritos('1', bad, '1', '1', 't', 'n')],
    ['insertFavoritos chapter', (bad) => fav.insertFavoritos('1', '1', bad, '1', 't', 'n')],
    ['insertFavoritos verse', (bad) => fav.insertFavoritos('1', '1', '1', bad, 't', 'n')],
    ['deleteFavoritos', (bad) => fav.deleteFavoritos(bad)],
    ['checkMarcacoes', (bad) => marks.checkMarcacoes(bad)],
    ['updateNotas', (bad) => marks.updateNotas(bad, 'x')],
    ['updateLido id', (bad) => marks.updateLido(bad, '1')],
    ['updateLido flag', (bad) => marks.updateLido('1', bad as '1')],
    ['getReferencias', (bad) => words.getReferencias(bad)],
  ];

  // The Bible text takes its ids as numbers, bound: one that no verse has selects nothing.
  const BAD_NUMBERS = [Number.NaN, 1.5, -1, 0, Number.POSITIVE_INFINITY, 2 ** 60];
  it.each<[string, (bad: number) => Promise<unknown[]>]>([
    ['getIdEspecifico', (bad) => bible.getIdEspecifico(bad)],
    ['getAllVerses versiculo', (bad) => bible.getAllVerses('', { tipo: 'versiculo', id: bad })],
    ['getAllVerses capitulo', (bad) => bible.getAllVerses('', chapter('Gênesis', bad))],
    ['getAllVerses capitulo filtered', (bad) => bible.getAllVerses('amor', chapter('Gênesis', bad))],
    ['getAllVerses related', (bad) => bible.getAllVerses('', { tipo: 'relacionados', ids: [bad] })],
  ])('%s finds nothing for a number that is no verse, and changes nothing', async (_name, operation) => {
    // The value is the message of the check, since one test runs through all of them and the title
    // does not show which one failed.
    for (const bad of BAD_NUMBERS) expect(await operation(bad), String(bad)).toEqual([]);
    // Verse 1 is read again to show that the text is still there after the odd ids.
    expect(await bible.getIdEspecifico(1)).toEqual([verseRow(verse(1))]);
    // @ts-expect-error ids are numbers: text never reaches a statement
    await bible.getIdEspecifico('1 OR 1=1');
  });

  it.each(operations)('%s refuses anything but a decimal integer, without running', async (_name, operation) => {
    // All four databases are opened before the spies are set, so statements that run while opening
    // are not taken for those of the operation.
    const handles = await Promise.all([bible.db, fav.db, marks.db, words.db]);
    const spies = handles.map((handle) => vi.spyOn(handle, 'rawQuery'));
    // The refusal must arrive as a rejected promise. An error thrown by the call itself would end
    // the test before expect could look at it.
    for (const bad of BAD) await expect(operation(bad), bad).rejects.toThrow(Error);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const spy of spies) spy.mockRestore();
    // The spies watch rawQuery alone, so the two lists are read as well: no note and no favourite
    // may have been written by any of the refused calls.
    expect(await marks.getAllVerses()).toEqual([]);
    expect(await fav.getAllVerses()).toEqual([]);
  });
});
