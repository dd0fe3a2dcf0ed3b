/*
 * Builds the app's SQLite databases from a small fixture and checks what lands in them: table
 * layout, verse text, related verses, marks, names and version marks. One build runs before the
 * tests into a temporary folder; its path and summary are shared, and most tests read that output
 * through short-lived read-only connections. Tests that need other sources or damaged input build
 * into folders of their own under the same temporary root. The forced rebuild is the exception: it
 * writes over the shared output, so it has to give identical bytes for the tests after it to hold.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_FILES, buildAssets, READ_ONLY_ASSETS, type BuildOptions, type BuildSummary } from '../../tools/build-assets/build';
import { fillReferenceTexts } from '../../app/helpers/dictionary_texts';
import { findNames, MAX_REFERENCES, referenceText } from '../../tools/build-assets/names';
import { createNodeSqliteAccess } from '../support/node_sqlite';
import { buildRelated, MAX_RELATED } from '../../tools/build-assets/related';
import type { Verse } from '../../tools/build-assets/sources';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/build-assets');
/**
 * The order matters: tests that write altered sources use index 0 for the Bible text and index 1
 * for the cross-references.
 */
const SOURCES = ['biblia-livre.txt', 'cross-references.csv'];

/**
 * Assigned in beforeAll, so these can be used inside tests and hooks but not in a describe body or
 * an it.each table, which run earlier.
 */
let work: string;
let outDir: string;
let summary: BuildSummary;

/**
 * Passes expected: null because the fixture holds 3 books and the default check asks for 66. The
 * options are spread last, so a test can replace the data folder or even the expected value.
 */
function build(options: Partial<BuildOptions> & { outDir: string }) {
  return buildAssets({ dataDir: FIXTURE, expected: null, ...options });
}

/**
 * Read-only, so no test can change the shared files whose bytes and modification times are
 * compared later, and a missing file gives an error instead of a new empty database.
 */
function open(name: string): Database.Database {
  return new Database(path.join(outDir, name), { readonly: true });
}

/**
 * The connection closes even when a check inside the callback throws. The callback must finish its
 * reading before it returns: a promise or an unread iterator would outlive the connection.
 */
function withDb<T>(name: string, read: (db: Database.Database) => T): T {
  const db = open(name);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function columns(db: Database.Database, table: string): string[] {
  // table_xinfo: computed columns too, which a SELECT * returns like the others.
  return (db.pragma(`table_xinfo(${table})`) as { name: string }[]).map((column) => column.name);
}

/**
 * Gives each row as an array in column order, not as an object, so the tests check positions and
 * two columns with the same name do not overwrite each other.
 */
function rows(db: Database.Database, sql: string, ...params: unknown[]): unknown[][] {
  return db
    .prepare(sql)
    .raw()
    .all(...params) as unknown[][];
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'build-assets-'));
  outDir = path.join(work, 'assets');
  // The output folder does not exist yet, so there is nothing up to date to skip. The check on the
  // next line also narrows the result type, which makes the summary readable.
  const result = build({ outDir });
  if (result.isSkipped) throw new Error('first build skipped');
  summary = result.summary;
});

// The folders the tests make for gzip, changed and broken sources all sit under this root, so this
// one removal clears them too.
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('column positions', () => {
  it.each([
    ['dbbibliav1.db', 'livros', ['_id', 'NOME', 'TESTAMENTO', 'DESCRICAO', 'QTD_CAPITULOS', 'NOME_CAC', 'NOME_SAC']],
    ['dbbibliav1.db', 'versiculos', ['_id', 'ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'testo', 'NOME_LIVRO', 'LINKS', 'ID_LINKS', 'QTD_LINKS']],
    ['dbbibliaFavoritos.db', 'versiculos', ['_id', 'ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'TESTO', 'NOME_LIVRO']],
    ['dbMarcacoes.db', 'TBL_MARCACOES', ['_id', 'LIDO', 'NOTAS']],
    ['dbPalavras.db', 'TBL_PALAVRAS', ['_id', 'PALAVRA', 'chave']],
    ['dbPalavras.db', 'TBL_SIGNIFICADOS', ['_id', 'id_palavra', 'TEXTO', 'ID_VERSICULO']],
  ])('%s %s', (file, table, expected) => {
    // toEqual compares order and letter case as well as names: the verse column is testo in the
    // Bible but TESTO in the favourites, and swapping either would fail.
    expect(withDb(file, (db) => columns(db, table))).toEqual(expected);
  });

  it('writes single self-contained files with 4096-byte pages', () => {
    for (const file of ASSET_FILES) {
      withDb(file, (db) => {
        expect(db.pragma('page_size', { simple: true })).toBe(4096);
        // WAL mode is recorded in the database file itself and needs companion files beside it;
        // delete mode leaves a file that can be copied alone.
        expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      });
    }
    // Listed after every database has been opened and closed, so a journal or other side file left
    // by the build or by reading would show up here.
    expect(readdirSync(outDir).sort()).toEqual([...ASSET_FILES].sort());
  });
});

describe('Bible text', () => {
  it('has one book row per book, in order, with its chapters counted from the text', () => {
    // The description says "de 66" although the fixture has 3 books, so that total is not counted
    // from the text. The chapter count is: Genesis has 3 here.
    expect(withDb('dbbibliav1.db', (db) => rows(db, 'SELECT * FROM livros'))).toEqual([
      [1, 'Gênesis', 'Antigo Testamento', 'Antigo Testamento\nPentateuco\nLivro 1 de 66', 3, 'Gênesis', 'Genesis'],
      [2, 'Êxodo', 'Antigo Testamento', 'Antigo Testamento\nPentateuco\nLivro 2 de 66', 1, 'Êxodo', 'Exodo'],
      [3, 'Levítico', 'Antigo Testamento', 'Antigo Testamento\nPentateuco\nLivro 3 de 66', 1, 'Levítico', 'Levitico'],
    ]);
  });

  it('numbers verses in order and names each with its book', () => {
    const verses = withDb('dbbibliav1.db', (db) =>
      rows(
        db,
        'SELECT v._id, v.ID_LIVRO, v.ID_CAPITULO, v.ID_VERSICULO, v.NOME_LIVRO = l.NOME, v.ID_LINKS FROM versiculos v JOIN livros l ON l._id = v.ID_LIVRO ORDER BY v._id',
      ),
    );
    // slice(1, 4) keeps book, chapter and verse, leaving out the id in front and the two check
    // columns behind.
    expect(verses.map((v) => v.slice(1, 4).join(':'))).toEqual([
      '1:1:1',
      '1:1:2',
      '1:1:3',
      '1:2:1',
      '1:2:2',
      '1:2:3',
      '1:3:1',
      '1:3:2',
      '1:3:3',
      '2:1:1',
      '2:1:2',
      '2:1:3',
      '3:1:1',
      '3:1:2',
    ]);
    // Ids run from 1 without gaps across chapters and books: 2:1:1 is at index 9 and has id 10.
    // SQLite returns the name comparison as 1 or 0, hence toBe(1). ID_LINKS repeats the id because
    // the stored conditions are applied to that column.
    verses.forEach(([id, , , , isSameName, idLinks], index) => {
      expect(id).toBe(index + 1);
      expect(isSameName).toBe(1);
      expect(idLinks).toBe(id);
    });
  });

  // Verse 14 is 3:1:2, whose text comes out empty. It still has its row, so the numbering and the
  // one-row-per-verse rule hold for it too.
  it.each([
    [1, 'No princípio criou Deus os céus e a terra.'],
    [8, 'E Abraão caiu sobre seu rosto, e riu. E disse em seu coração: Haverá filho?'],
    [9, 'E Deus disse: Sara tua mulher dará à luz um filho.'],
    [14, ''],
  ])('cleans the text of verse %i', (id, text) => {
    expect(withDb('dbbibliav1.db', (db) => db.prepare('SELECT testo FROM versiculos WHERE _id = ?').pluck().get(id))).toBe(text);
  });

  it('ships no search index: the app builds those on the device, from these rows', () => {
    // Search tables and their helper tables are also listed with type 'table', as are SQLite's own
    // sequence and statistics tables, so the exact list rules those out too.
    const tables = withDb('dbbibliav1.db', (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all());
    expect(tables).toEqual(['livros', 'versiculos']);
  });
});

describe('related verses', () => {
  // Each expected string is the tail of a WHERE clause, to be placed after ID_LINKS. Verse 1
  // reaches ids 10 and 11, which are 2:1:1 and 2:1:2, so its references cross into the next book.
  it.each([
    // strongest first; ties in file order; self, duplicates and missing verses dropped;
    // ranges expanded across chapters and books
    // (the ids are written in ascending order)
    [1, 'IN (4,6,7,8,10,11)', 6],
    [2, 'IN (1)', 1],
    [12, 'IN (4,13,14)', 3],
    // a range running past the end of its chapter keeps the verses that exist
    [13, 'IN (12)', 1],
    [3, 'IN ()', 0],
    [14, 'IN ()', 0],
  ])('verse %i has %s', (id, condition, count) => {
    expect(withDb('dbbibliav1.db', (db) => rows(db, 'SELECT LINKS, QTD_LINKS FROM versiculos WHERE _id = ?', id))).toEqual([[condition, count]]);
  });

  it('stores conditions that select exactly as many verses as they count', () => {
    withDb('dbbibliav1.db', (db) => {
      // The pattern allows an empty list, which SQLite accepts and which selects nothing.
      // Comparing the count with the rows selected catches ids that do not exist and duplicates,
      // since a repeated id selects its row once. The LIMIT also means a count above 500 would
      // fail.
      for (const [id, condition, count] of rows(db, 'SELECT _id, LINKS, QTD_LINKS FROM versiculos') as [number, string, number][]) {
        expect(condition).toMatch(/^IN \((\d+(,\d+)*)?\)$/);
        const selected = db.prepare(`SELECT _id FROM versiculos WHERE ID_LINKS ${condition} LIMIT 500`).pluck().all() as number[];
        expect(selected.length).toBe(count);
        expect(selected).not.toContain(id);
      }
    });
  });

  it('counts the dropped references', () => {
    // The 4 verses with related ones are ids 1, 2, 12 and 13 in the table above. toMatchObject
    // ignores the other fields of the summary.
    expect(summary).toMatchObject({ droppedReferenceSources: 1, droppedReferenceTargets: 1, versesWithRelated: 4 });
  });

  it('keeps the strongest references when there are more than it can show', () => {
    // One long chapter with more verses than the limit. References give book, chapter and verse as
    // one number, 1_001_002 being 1:1:2, so the last verse number has to stay below 1000.
    const verses: Verse[] = Array.from({ length: MAX_RELATED + 100 }, (_, index) => ({
      id: index + 1,
      book: 1,
      chapter: 1,
      verse: index + 1,
      text: '',
    }));
    const last = verses.length;
    // The rank 1 range covers verses 2 to the last, 99 more than the limit, and the rank 7
    // reference names only the last verse. That verse is therefore given twice, once weakly at the
    // far end of the range and once strongly.
    const related = buildRelated(verses, [
      { from: 1_001_001, rank: 1, start: 1_001_002, finish: 1_001_000 + last },
      { from: 1_001_001, rank: 7, start: 1_001_000 + last, finish: null },
    ]);
    const ids = related.ids[0];
    expect(ids).toHaveLength(MAX_RELATED);
    // The higher rank goes first and its second mention in the range is dropped. Ignoring rank
    // would give 2, 3, 4 and cut the last verse off. This list is in order of strength; the
    // ascending order belongs to the stored condition.
    expect(ids.slice(0, 3)).toEqual([last, 2, 3]);
  });
});

describe('marks and favourites', () => {
  it('holds one untouched marks row per verse', () => {
    const marks = withDb('dbMarcacoes.db', (db) => rows(db, 'SELECT * FROM TBL_MARCACOES ORDER BY _id'));
    // Unread is 0 and no note is null, not an empty string. The ids match the verse ids, so a mark
    // is found by its verse.
    expect(marks).toEqual(Array.from({ length: summary.verses }, (_, index) => [index + 1, 0, null]));
  });

  it('ships an empty favourites table keyed by verse id', () => {
    withDb('dbbibliaFavoritos.db', (db) => {
      expect(db.prepare('SELECT count(*) FROM versiculos').pluck().get()).toBe(0);
      // In table_info, pk is the column's place in the primary key counted from 1, and 0 for
      // columns outside it.
      expect((db.pragma('table_info(versiculos)') as { name: string; pk: number }[]).find((c) => c.pk === 1)?.name).toBe('_id');
    });
  });
});

describe('dictionary of names', () => {
  type Word = { id: number; palavra: string; chave: string; qt: number };
  // The inner join leaves out any name without a reference, and qt is the number of reference rows
  // that the name has.
  const words = () =>
    withDb(
      'dbPalavras.db',
      (db) =>
        db
          .prepare(
            'SELECT a._id AS id, a.PALAVRA AS palavra, a.chave AS chave, b.qt AS qt FROM TBL_PALAVRAS a JOIN (SELECT id_palavra, count(*) AS qt FROM TBL_SIGNIFICADOS GROUP BY id_palavra) b ON a._id = b.id_palavra',
          )
          .all() as Word[],
    );

  it('lists the names found mid-sentence, in Portuguese alphabetical order', () => {
    // Accents do not push a name to the end: Éden sorts as "eden", before Egito, while a plain
    // comparison of character codes would put it after Simeão.
    expect(words().map((w) => w.palavra)).toEqual([
      'Abraão',
      'Abrão',
      'Éden',
      'Egito',
      'Harã',
      'Israel',
      'Jacó',
      'Jetro',
      'José',
      'Judá',
      'Levi',
      'Ló',
      'Moisés',
      'Simeão',
    ]);
  });

  it.each([
    ['Haja', 'a capitalised word seen only at the start of a sentence'],
    ['Dia', 'a capitalised word that is also an ordinary lowercase word'],
    ['Deus', 'a title'],
    ['Todo-Poderoso', 'a title'],
    ['SENHOR', 'a word in capitals'],
  ])('does not take %s (%s)', (word) => {
    expect(words().map((w) => w.palavra)).not.toContain(word);
  });

  // The key holds the name and, when it differs, its unaccented form. SQLite's LIKE ignores case
  // only for ASCII letters, so %MOISES% matches through the second form and %Moisés% through the
  // first. The result must be that one name: %abraao% must not bring in Abrão.
  it.each([
    ['Abraão', 'Abraão Abraao', '%abraao%'],
    ['Moisés', 'Moisés Moises', '%MOISES%'],
    ['Moisés', 'Moisés Moises', '%Moisés%'],
    ['Israel', 'Israel', '%srae%'],
  ])('matches %s by its key %s with %s', (palavra, chave, pattern) => {
    expect(words().find((w) => w.palavra === palavra)?.chave).toBe(chave);
    const found = withDb('dbPalavras.db', (db) => db.prepare('SELECT PALAVRA FROM TBL_PALAVRAS WHERE chave LIKE ?').pluck().all(pattern));
    expect(found).toEqual([palavra]);
  });

  it('gives every name its verses, in order', () => {
    withDb('dbPalavras.db', (db) => {
      for (const word of words()) {
        const references = rows(db, 'SELECT * FROM TBL_SIGNIFICADOS WHERE id_palavra = ' + word.id);
        expect(references).toHaveLength(word.qt);
        const verseIds = references.map((r) => r[3] as number);
        // The ids are copied before sorting because sort works in place; without the copy the
        // array would be compared with itself. Index 3 is ID_VERSICULO, as fixed by the column
        // test.
        expect(verseIds).toEqual([...verseIds].sort((a, b) => a - b));
      }
    });
  });

  it('ships no card texts: the app writes them, the reference and the start of the verse, from its own Bible text', async () => {
    expect(withDb('dbPalavras.db', (db) => rows(db, "SELECT count(*) FROM TBL_SIGNIFICADOS WHERE TEXTO != ''"))).toEqual([[0]]);
    // The texts are written into copies held by a separate SQLite access, since filling changes
    // the dictionary and the shared output must stay as built.
    const access = createNodeSqliteAccess();
    try {
      const dir = await access.getDatabasesPath();
      await access.createDirectory(dir);
      const [dictionary, bible] = await Promise.all(
        ['dbPalavras.db', 'dbbibliav1.db'].map(async (name) => {
          await access.writeDatabase(path.join(dir, name), new Uint8Array(readFileSync(path.join(outDir, name))));
          return access.openDatabase(path.join(dir, name));
        }),
      );
      const references = withDb('dbPalavras.db', (db) => rows(db, 'SELECT count(DISTINCT ID_VERSICULO) FROM TBL_SIGNIFICADOS'))[0][0];
      // The result counts distinct verses, not reference rows: a verse that names two people
      // counts once. The Bible is handed over as a function, so it is opened only if there is
      // something to fill.
      expect(await fillReferenceTexts(dictionary, async () => bible)).toBe(references);
      const textsOf = async (palavra: string) =>
        dictionary.rawQuery(
          'SELECT TEXTO, ID_VERSICULO FROM TBL_SIGNIFICADOS WHERE id_palavra = (SELECT _id FROM TBL_PALAVRAS WHERE PALAVRA = ?) ORDER BY _id',
          [palavra],
        );
      expect(await textsOf('Abrão')).toEqual([
        ['Gênesis 2:1 — E o SENHOR disse a Abrão: Sai da tua terra.', 4],
        ['Gênesis 2:2 — E partiu Abrão, e com ele foi Ló, seu sobrinho.', 5],
        ['Gênesis 2:3 — Abrão era de setenta e cinco anos quando saiu de Harã.', 6],
      ]);
      expect(await textsOf('Israel')).toEqual([
        ['Êxodo 1:1 — Estes, pois, são os nomes dos filhos de Israel que entraram no Egito com Jacó; cada um entrou com sua família…', 10],
      ]);
      expect(await dictionary.rawQuery("SELECT count(*) FROM TBL_SIGNIFICADOS WHERE TEXTO = ''")).toEqual([[0]]);
      // Written once: the next read finds nothing to fill, and leaves the Bible closed.
      expect(await fillReferenceTexts(dictionary, () => Promise.reject(new Error('not needed')))).toBe(0);
    } finally {
      access.dispose();
    }
  });

  it('cuts a long verse at a word boundary and marks the cut', () => {
    const verse = (text: string): Verse => ({ id: 1, book: 1, chapter: 1, verse: 1, text });
    // 20 times "palavra " plus "fim." makes 164 characters. The text after the reference must stay
    // under 112 with its ellipsis, so at most 13 whole words fit, 13 × 8 = 104, with no space left
    // before the mark.
    const long = `${'palavra '.repeat(20)}fim.`;
    const cut = referenceText(verse(long));
    expect(cut.endsWith('palavra…')).toBe(true);
    expect(cut.length).toBeLessThan('Gênesis 1:1 — '.length + 112);
    expect(referenceText(verse('Curto.'))).toBe('Gênesis 1:1 — Curto.');
  });

  it('caps the references of a name and forgives a stray lowercase spelling', () => {
    // Verse 1 has israel in lowercase only, and Sara in both spellings; the later verses have both
    // names capitalised.
    const verses: Verse[] = Array.from({ length: MAX_REFERENCES + 5 }, (_, index) => ({
      id: index + 1,
      book: 1,
      chapter: 1,
      verse: index + 1,
      text: index === 0 ? 'veio israel e Sara; sara a ferida' : 'e disse a Israel que fosse a Sara',
    }));
    const names = findNames(verses);
    const israel = names.find((n) => n.palavra === 'Israel');
    // Verse 1 does not count for Israel, so the kept ids start at 2 and stop at the cap, while the
    // total still counts the MAX_REFERENCES + 4 verses that have the name.
    expect(israel?.verseIds).toEqual(Array.from({ length: MAX_REFERENCES }, (_, index) => index + 2));
    expect(israel?.totalVerses).toBe(MAX_REFERENCES + 4);
    expect(names.map((n) => n.palavra)).toContain('Sara');
    // With only three verses, one lowercase spelling stands against two of Israel and three of
    // Sara, and neither is taken: a stray is forgiven only when the capitalised form is common
    // enough.
    expect(findNames(verses.slice(0, 3)).map((n) => n.palavra)).toEqual([]);
  });
});

describe('rebuilding', () => {
  // Keeps the modification time along with the bytes, because a rewrite with equal content would
  // not show in the bytes alone.
  function snapshot(dir: string) {
    return ASSET_FILES.map((name) => {
      const file = path.join(dir, name);
      return { name, mtime: statSync(file).mtimeMs, bytes: readFileSync(file) };
    });
  }

  it('skips an up-to-date build, and a forced one writes the same bytes', () => {
    const before = snapshot(outDir);
    expect(build({ outDir }).isSkipped).toBe(true);
    // Equal times prove that the skipped build left the files alone. After the forced build only
    // the bytes are compared, since its files are newly written.
    expect(snapshot(outDir)).toEqual(before);

    expect(build({ outDir, isForced: true }).isSkipped).toBe(false);
    const after = snapshot(outDir);
    after.forEach((file, index) => expect(file.bytes.equals(before[index].bytes)).toBe(true));
  });

  it('rebuilds when a source is newer or an output is missing, from plain or gzip sources', () => {
    const dataDir = path.join(work, 'gz');
    const dir = path.join(work, 'from-gz');
    mkdirSync(dataDir);
    // Only the .gz form is put in this folder, so the build has to find and unpack it. The result
    // must match the plain-text build byte for byte.
    for (const name of SOURCES) writeFileSync(path.join(dataDir, `${name}.gz`), gzipSync(readFileSync(path.join(FIXTURE, name))));
    expect(build({ dataDir, outDir: dir }).isSkipped).toBe(false);
    snapshot(dir).forEach((file, index) => expect(file.bytes.equals(snapshot(outDir)[index].bytes)).toBe(true));

    expect(build({ dataDir, outDir: dir }).isSkipped).toBe(true);
    // A full minute ahead, so the source counts as newer than outputs written a moment ago however
    // coarse the file system's clock is.
    const future = new Date(Date.now() + 60_000);
    utimesSync(path.join(dataDir, 'cross-references.csv.gz'), future, future);
    expect(build({ dataDir, outDir: dir }).isSkipped).toBe(false);

    rmSync(path.join(dir, 'dbPalavras.db'));
    expect(build({ dataDir, outDir: dir }).isSkipped).toBe(false);
    expect(existsSync(path.join(dir, 'dbPalavras.db'))).toBe(true);
  });
});

describe('version marks', () => {
  const markOf = (dir: string, name: string) => readFileSync(path.join(dir, name)).readInt32BE(60);

  it('marks the read-only databases by their content, and never the user-data ones', () => {
    expect(READ_ONLY_ASSETS).toEqual(['dbbibliav1.db', 'dbPalavras.db']);
    const marks = ASSET_FILES.map((name) => markOf(outDir, name));
    // 0 is what SQLite gives a database whose version was never set, so a content mark has to be
    // above 0 to be told apart from it.
    expect(marks[ASSET_FILES.indexOf('dbbibliaFavoritos.db')]).toBe(0);
    expect(marks[ASSET_FILES.indexOf('dbMarcacoes.db')]).toBe(0);
    for (const name of READ_ONLY_ASSETS) {
      expect(markOf(outDir, name)).toBeGreaterThan(0);
      expect(withDb(name, (db) => db.pragma('user_version', { simple: true }))).toBe(markOf(outDir, name));
    }

    // One changed verse: a new Bible mark; the dictionary, whose names are the same, keeps its own.
    const dataDir = mkdtempSync(path.join(work, 'changed-'));
    // The added word is lowercase, so the names and their verses stay as they were. The dictionary
    // carries no verse text, which is why its mark can stay the same when the Bible's changes.
    writeFileSync(path.join(dataDir, SOURCES[0]), readFileSync(path.join(FIXTURE, SOURCES[0]), 'utf8').replace('Haja luz', 'Haja a luz'));
    writeFileSync(path.join(dataDir, SOURCES[1]), readFileSync(path.join(FIXTURE, SOURCES[1])));
    const dir = path.join(dataDir, 'assets');
    build({ dataDir, outDir: dir });
    expect(markOf(dir, 'dbbibliav1.db')).not.toBe(markOf(outDir, 'dbbibliav1.db'));
    expect(markOf(dir, 'dbbibliav1.db')).toBeGreaterThan(0);
    expect(markOf(dir, 'dbPalavras.db')).toBe(markOf(outDir, 'dbPalavras.db'));
  });
});

describe('broken sources', () => {
  // Read while the tests are being collected, before beforeAll, because the table below needs the
  // texts. Only the fixture can be used here; the temporary folder does not exist yet.
  const bible = readFileSync(path.join(FIXTURE, 'biblia-livre.txt'), 'utf8');
  const crossReferences = readFileSync(path.join(FIXTURE, 'cross-references.csv'), 'utf8');

  // Each case spoils one thing and leaves the other source whole. Two messages contain a line
  // number, 19 in the text and 15 for the row appended to the references, so adding or removing
  // fixture lines means updating these patterns.
  it.each([
    ['a book out of order', bible.replace('### Exodus', '### Numbers'), crossReferences, /book 2 is "Numbers", expected "Exodus"/],
    ['a missing verse', bible.replace('[1:2] E levantou', '[1:4] E levantou'), crossReferences, /verse 1:4 out of order/],
    ['a stray line', bible.replace('### Leviticus', 'Leviticus'), crossReferences, /:19: unexpected line/],
    ['a bad cross-reference', bible, `${crossReferences}"01001001",x,"01001002",\n`, /cross-references.csv:15: unexpected row/],
  ])('stops at %s and writes nothing', (_, bibleText, crossText, message) => {
    const dataDir = mkdtempSync(path.join(work, 'broken-'));
    writeFileSync(path.join(dataDir, SOURCES[0]), bibleText);
    writeFileSync(path.join(dataDir, SOURCES[1]), crossText);
    const dir = path.join(dataDir, 'assets');
    expect(() => build({ dataDir, outDir: dir })).toThrow(message);
    // The output folder itself must not exist, so the sources have to be checked before anything
    // is created.
    expect(existsSync(dir)).toBe(false);
  });

  it('stops when the text is not the whole Bible', () => {
    // Calls buildAssets directly and leaves out expected, so the default of 66 books applies; the
    // build helper above would turn that check off.
    expect(() => buildAssets({ dataDir: FIXTURE, outDir: path.join(work, 'whole') })).toThrow('the Bible text has 3 books, expected 66');
  });
});
