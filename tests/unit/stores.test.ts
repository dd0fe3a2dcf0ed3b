// The four stores on real SQLite (the fixture databases), through the same access seam
// as the app.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015 } from '../../app/helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPalavras } from '../../app/helpers/db_helper_palavras';
import { referenceCardText } from '../../app/helpers/dictionary_texts';
import { subscribe } from '../../app/platform/log';
import type { Row } from '../../app/platform/sqlite/types';
import { BOOKS, REFERENCES, RELATED_TO_MANY, VERSES, VERSE_COUNT, WORDS, type Verse } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
afterEach(() => setup.dispose());

/** LIKE '%text%' for a text without % or _: A–Z fold to a–z, nothing else does. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const contains = (value: string, text: string) => asciiLower(value).includes(asciiLower(text));

const verseRow = (v: Verse): Row => [v.id, v.livro, v.capitulo, v.versiculo, v.testo, v.nomeLivro, v.linkText, v.id, v.links.length];
const verse = (id: number) => VERSES[id - 1];

it("runs on the app's own engine, the sqlite-wasm build it ships", async () => {
  const shipped = createRequire(import.meta.url)('@sqlite.org/sqlite-wasm/package.json') as { version: string };
  const rows = await (await new DatabaseHelper2015().db).rawQuery('SELECT sqlite_version()');
  expect(rows).toEqual([[shipped.version.replace(/-build\d+$/, '')]]);
});

describe('Bible text store', () => {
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
    const expected = BOOKS.filter(
      (b) => (testamento === '' || b.testamento === testamento) && (filtro === '' || contains(b.cac, filtro) || contains(b.sac, filtro)),
    ).map((b) => [b.id, b.nome, b.testamento, b.descricao, b.capitulos, b.cac, b.sac]);
    expect(await db.getAllBooks(filtro, testamento)).toEqual(expected);
  });

  it('lists the first 500 verses for "inicio" without a filter, and searches every verse with one', async () => {
    expect(await db.getAllVerses('', 'inicio', '', '')).toEqual(VERSES.slice(0, 500).map(verseRow));
    const matching = VERSES.filter((v) => contains(v.testo, 'luz'));
    expect(matching.length).toBeLessThan(500);
    expect(matching.at(-1)!.id).toBeGreaterThan(500);
    expect(await db.getAllVerses('luz', 'inicio', '', '')).toEqual(matching.map(verseRow));
  });

  it('lists one chapter of one book, filtered or not', async () => {
    const chapter = VERSES.filter((v) => v.nomeLivro === 'Gênesis' && v.capitulo === 13);
    expect(chapter).toHaveLength(20);
    expect(await db.getAllVerses('', 'capitulo', 'Gênesis', '13')).toEqual(chapter.map(verseRow));
    const withAmor = chapter.filter((v) => contains(v.testo, 'amor'));
    expect(withAmor.length).toBeGreaterThan(0);
    expect(withAmor.length).toBeLessThan(chapter.length);
    expect(await db.getAllVerses('amor', 'capitulo', 'Gênesis', '13')).toEqual(withAmor.map(verseRow));
    expect(await db.getAllVerses('', 'capitulo', "Atos d'Eles", '2')).toEqual(
      VERSES.filter((v) => v.nomeLivro === "Atos d'Eles" && v.capitulo === 2).map(verseRow),
    );
  });

  it('gives the one verse for "versiculo", whatever the filter', async () => {
    for (const filtro of ['', 'zzz', 'amor']) {
      expect(await db.getAllVerses(filtro, 'versiculo', '', '42')).toEqual([verseRow(verse(42))]);
    }
    expect(await db.getIdEspecifico('42')).toEqual([verseRow(verse(42))]);
    expect(await db.getIdEspecifico(String(VERSE_COUNT + 1))).toEqual([]);
  });

  it('follows a verse\'s related-verses condition, up to 500 rows', async () => {
    const many = verse(RELATED_TO_MANY);
    expect(many.links.length).toBeGreaterThan(500);
    const relatedRows = (v: Verse) => [...v.links].sort((a, b) => a - b).map((id) => verseRow(verse(id)));
    expect(await db.getAllVerses('', many.linkText, '', '')).toEqual(relatedRows(many).slice(0, 500));
    const few = VERSES.find((v) => v.links.length === 3)!;
    expect(await db.getAllVerses('', few.linkText, '', '')).toEqual(relatedRows(few));
    expect(await db.getAllVerses('', 'IN ()', '', '')).toEqual([]);
    const filtered = relatedRows(many).filter((row) => contains(String(row[4]), 'amor'));
    expect(await db.getAllVerses('amor', many.linkText, '', '')).toEqual(filtered.slice(0, 500));
  });

  // A card's row: the full row's values where a card reads them (0 to 5, the count at 8).
  const cardOf = (row: Row): Row => [...row.slice(0, 6), null, null, row[8]];
  it.each([
    ['', 'inicio', '', '0'],
    ['luz', 'inicio', '', '0'],
    ["d'", 'inicio', '', '0'],
    ['"', 'inicio', '', '0'],
    ['\\', 'inicio', '', '0'],
    ['', 'capitulo', 'Gênesis', '13'],
    ['amor', 'capitulo', 'Gênesis', '13'],
    ['', 'versiculo', '', '42'],
    ['', verse(RELATED_TO_MANY).linkText, '', '0'],
    ['amor', verse(RELATED_TO_MANY).linkText, '', '0'],
    ['', 'IN ()', '', '0'],
  ])('gives card rows with the full rows\' values, in their order (%j, %j)', async (filtro, tipo, nomeLivro, capitulo) => {
    const full = await db.getAllVerses(filtro, tipo, nomeLivro, capitulo);
    const card = await db.getAllVerses(filtro, tipo, nomeLivro, capitulo, { isCardRows: true });
    expect(card).toEqual(full.map(cardOf));
  });

  it.each([
    ['', 'inicio', 'entrei no total sem in inicio'],
    ['amor', 'inicio', 'entrei no filtrado sem in inicio'],
    ['', 'capitulo', 'entrei no total sem in capitulo'],
    ['amor', 'capitulo', 'entrei no filtrado sem in capitulo'],
    ['amor', 'versiculo', 'entrei no total sem in versiculo'],
    ['', 'IN (1,2)', 'entrei no total com in IN (1,2)'],
    ['amor', 'IN (1,2)', 'entrei no filtrado com in IN (1,2)'],
  ])('prints its line once the rows are there (%j, %j)', async (filtro, tipo, line) => {
    const rows = await db.getAllVerses(filtro, tipo, 'Gênesis', '3');
    expect(rows.length).toBeGreaterThan(0);
    const listed = setup.log.of('versesListed');
    expect(listed.map((entry) => entry.line)).toEqual([line]);
    expect(listed[0]!.fields).toMatchObject({ tipo, count: rows.length });
  });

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
  ])('refuses the related-verses condition %j without running anything', async (tipo) => {
    const handle = await db.db;
    const rawQuery = vi.spyOn(handle, 'rawQuery');
    await expect(db.getAllVerses('', tipo, '', '')).rejects.toThrow(Error);
    await expect(db.getAllVerses('amor', tipo, '', '')).rejects.toThrow(Error);
    expect(rawQuery).not.toHaveBeenCalled();
    rawQuery.mockRestore();
  });
});

describe('favourites store', () => {
  const fav = new DatabaseHelperFavoritos2015();

  it('adds, finds, lists and removes a favourite, keeping its texts exactly', async () => {
    const testo = "Disse: \"vinde\" d'água\nsegunda linha 😀";
    const nomeLivro = "Atos d'Eles";
    expect(await fav.checkFavoritos('1061')).toEqual([]);
    expect(await fav.insertFavoritos('1061', '5', '2', '1', testo, nomeLivro)).toBe('[]');
    const row = [1061, 5, 2, 1, testo, nomeLivro];
    expect(await fav.checkFavoritos('1061')).toEqual([row]);
    // A second tap before the screen caught up: still one favourite, and no failure.
    await fav.insertFavoritos('1061', '5', '2', '1', testo, nomeLivro);
    expect(await fav.checkFavoritos('1061')).toEqual([row]);
    await fav.insertFavoritos('3', '0', '0', '0', 'testo', 'nomeLivro');
    expect(await fav.getAllVerses()).toEqual([[3, 0, 0, 0, 'testo', 'nomeLivro'], row]);
    expect(await fav.deleteFavoritos('1061')).toBe('[]');
    expect(await fav.checkFavoritos('1061')).toEqual([]);
    expect(await fav.getAllVerses()).toEqual([[3, 0, 0, 0, 'testo', 'nomeLivro']]);
    await fav.deleteFavoritos('999');
    expect(await fav.getAllVerses()).toHaveLength(1);
  });

  it('sees a write that was issued, not awaited, before the check', async () => {
    void fav.insertFavoritos('9', '1', '1', '9', 'x', 'Gênesis');
    expect(await fav.checkFavoritos('9')).toHaveLength(1);
    void fav.deleteFavoritos('9');
    expect(await fav.checkFavoritos('9')).toEqual([]);
  });

  it('tells each check once it is answered, and the list once the handle is there and once its rows are', async () => {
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
    const original = handle.rawQuery.bind(handle);
    const watched = vi.spyOn(handle, 'rawQuery').mockImplementation(async (...args: Parameters<typeof original>) => {
      timeline.push('query sent');
      const rows = await original(...args);
      timeline.push('rows back');
      return rows;
    });
    const stop = subscribe((entry) => timeline.push(entry.line));
    const rows = await fav.getAllVerses();
    stop();
    watched.mockRestore();
    expect(timeline).toEqual(['FILTRO= ', 'query sent', 'rows back', 'entrei no total']);
    expect(setup.log.of('favoritesListed').map((entry) => entry.fields.count)).toEqual([rows.length]);
    expect(rows).toHaveLength(1);
  });
});

describe('marks store', () => {
  const marks = new DatabaseHelperMarcacoes();

  it('starts with every verse unread and without a note', async () => {
    expect(await marks.checkMarcacoes('1')).toEqual([[1, 0, null]]);
    expect(await marks.checkMarcacoes(String(VERSE_COUNT))).toEqual([[VERSE_COUNT, 0, null]]);
    expect(await marks.getAllVerses()).toEqual([]);
  });

  it.each(["it's d'água", 'linha 1\nlinha 2', 'nulo', 'null', '   ', '😀', "'); DELETE FROM TBL_MARCACOES; --", ''])(
    'stores the note %j exactly, and null removes it',
    async (nota) => {
      expect(await marks.updateNotas('5', nota)).toBe('[]');
      expect(await marks.checkMarcacoes('5')).toEqual([[5, 0, nota]]);
      expect(await marks.getAllVerses()).toEqual([[5]]);
      await marks.updateNotas('5', null);
      expect(await marks.checkMarcacoes('5')).toEqual([[5, 0, null]]);
      expect(await marks.getAllVerses()).toEqual([]);
      expect(await marks.checkMarcacoes('4')).toEqual([[4, 0, null]]);
    },
  );

  it('lists the verses with notes in table order', async () => {
    for (const id of ['30', '2', '17']) void marks.updateNotas(id, `nota ${id}`);
    expect(await marks.getAllVerses()).toEqual([[2], [17], [30]]);
  });

  it('sets and clears the read flag', async () => {
    await marks.updateLido('6', '1');
    expect(await marks.checkMarcacoes('6')).toEqual([[6, 1, null]]);
    void marks.updateLido('6', '0');
    expect(await marks.checkMarcacoes('6')).toEqual([[6, 0, null]]);
  });

  it('changes nothing for a verse without a row', async () => {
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
    return [w.id, w.palavra, w.chave, count(w.id)];
  };
  const byId = (rows: Row[]) => [...rows].sort((a, b) => Number(a[0]) - Number(b[0]));

  it('lists every word that has references, with its count', async () => {
    const expected = WORDS.filter((w) => count(w.id) > 0).map((w) => wordRow(w.id));
    expect(expected.length).toBeLessThan(WORDS.length);
    expect(byId(await words.getAllWords(''))).toEqual(expected);
  });

  it.each(['abra', 'ABRAAO', "sant'ana", 'Jó', 'jo', 'referência', 'xyz'])('filters the words by chave (%j)', async (filtro) => {
    const expected = WORDS.filter((w) => count(w.id) > 0 && contains(w.chave, filtro)).map((w) => wordRow(w.id));
    expect(byId(await words.getAllWords(filtro))).toEqual(expected);
  });

  it('keeps LIKE wildcards in the filter', async () => {
    expect(byId(await words.getAllWords('%'))).toEqual(byId(await words.getAllWords('')));
    expect(byId(await words.getAllWords('M_is'))).toEqual([wordRow(3)]);
  });

  it('gives as many references as the count says', async () => {
    for (const row of await words.getAllWords('')) {
      const references = await words.getReferencias(String(row[0]));
      expect(references).toHaveLength(Number(row[3]));
      expect(references).toEqual(
        REFERENCES.filter((r) => r.idPalavra === row[0]).map((r) => [r.id, r.idPalavra, r.texto, r.idVersiculo]),
      );
    }
    expect(await words.getReferencias('4')).toEqual([]);
  });

  it('writes the card texts a shipped dictionary leaves out from the Bible text, before the first reference is read', async () => {
    setup.assets.set('dbPalavras.db', withoutCardTexts(setup.assets.get('dbPalavras.db') as Uint8Array));
    // The word list needs no card text: the Bible text is not even copied for it.
    expect(await words.getAllWords('')).toHaveLength(WORDS.filter((w) => count(w.id) > 0).length);
    expect(setup.assetReads).toEqual(['assets/dbPalavras.db']);
    const references = await words.getReferencias('1');
    expect(references).toEqual(
      REFERENCES.filter((r) => r.idPalavra === 1).map((r) => {
        const v = verse(r.idVersiculo);
        return [r.id, r.idPalavra, referenceCardText(v.nomeLivro, v.capitulo, v.versiculo, v.testo), r.idVersiculo];
      }),
    );
    // In the copy, for every word, and kept: a new process reads them as they are.
    setup.restart();
    const handle = await words.db;
    expect(await handle.rawQuery("SELECT count(*) FROM TBL_SIGNIFICADOS WHERE TEXTO = ''")).toEqual([[0]]);
    expect(await words.getReferencias('1')).toEqual(references);
  });
});

/** The dictionary as the package ships it: every reference without its card text. */
function withoutCardTexts(bytes: Uint8Array): Uint8Array {
  const db = new Database(Buffer.from(bytes));
  try {
    db.exec("UPDATE TBL_SIGNIFICADOS SET TEXTO = ''");
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

describe('ids that become statement text', () => {
  const bible = new DatabaseHelper2015();
  const fav = new DatabaseHelperFavoritos2015();
  const marks = new DatabaseHelperMarcacoes();
  const words = new DatabaseHelperPalavras();
  const BAD = ['1 OR 1=1', '1; DELETE FROM versiculos', '', ' 1', '1 ', '1.5', '1e3', '0x10', '+1', '١٢', 'um'];
  const operations: [string, (bad: string) => Promise<unknown>][] = [
    ['getIdEspecifico', (bad) => bible.getIdEspecifico(bad)],
    ['getAllVerses versiculo', (bad) => bible.getAllVerses('', 'versiculo', '', bad)],
    ['getAllVerses capitulo', (bad) => bible.getAllVerses('', 'capitulo', 'Gênesis', bad)],
    ['getAllVerses capitulo filtered', (bad) => bible.getAllVerses('amor', 'capitulo', 'Gênesis', bad)],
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

  it.each(operations)('%s refuses anything but a decimal integer, without running', async (_name, operation) => {
    const handles = await Promise.all([bible.db, fav.db, marks.db, words.db]);
    const spies = handles.map((handle) => vi.spyOn(handle, 'rawQuery'));
    for (const bad of BAD) await expect(operation(bad), bad).rejects.toThrow(Error);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const spy of spies) spy.mockRestore();
    expect(await marks.getAllVerses()).toEqual([]);
    expect(await fav.getAllVerses()).toEqual([]);
  });
});
