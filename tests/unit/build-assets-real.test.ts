// Checks the databases built from the real source texts, which the repository holds in
// data/ (a clone with nothing beside it builds them), or BIBLE_DATA_DIR names.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAssets, defaultDataDir, defaultOutDir, PROJECT_ROOT } from '../../tools/build-assets/build';
import { MAX_REFERENCES } from '../../tools/build-assets/names';
import { BIBLE_FILE, CROSS_REFERENCES_FILE, findSource } from '../../tools/build-assets/sources';

/**
 * Builds the databases from the source texts and compares their contents with fixed totals and
 * with each other, after first checking which folder the texts come from. The folder is read once,
 * when the module loads, so the test that changes the environment variable cannot redirect the
 * build. The build runs before the database tests, which then share one read-only handle per file
 * until all are closed at the end.
 */
const dataDir = defaultDataDir();

describe('the source texts', () => {
  it("are the repository's own, in data/, unless BIBLE_DATA_DIR names another folder", () => {
    const saved = process.env.BIBLE_DATA_DIR;
    try {
      // Deleted, not set to undefined: Node turns a value assigned to process.env into text, so it
      // would become the string 'undefined'. The restoring step below makes the same distinction,
      // and it stands in finally so that a failed check cannot leak the change into later tests.
      delete process.env.BIBLE_DATA_DIR;
      expect(defaultDataDir()).toBe(path.join(PROJECT_ROOT, 'data'));
      for (const name of [BIBLE_FILE, CROSS_REFERENCES_FILE]) expect(findSource(defaultDataDir(), name)).toBe(path.join(PROJECT_ROOT, 'data', `${name}.gz`));
      process.env.BIBLE_DATA_DIR = '/elsewhere/texts';
      expect(defaultDataDir()).toBe('/elsewhere/texts');
    } finally {
      if (saved === undefined) delete process.env.BIBLE_DATA_DIR;
      else process.env.BIBLE_DATA_DIR = saved;
    }
  });
});

describe('databases built from the real texts', () => {
  const outDir = defaultOutDir();
  const dbs: Record<string, Database.Database> = {};
  // Opens a file on first use and keeps the handle. Opening it while the tests are being declared
  // would come before the build.
  const db = (name: string) => (dbs[name] ??= new Database(path.join(outDir, name), { readonly: true }));
  // The first column of the first row, for queries that yield a single number.
  const value = (name: string, sql: string) => db(name).prepare(sql).pluck().get();

  // Builds only when the assets are missing or older than their sources.
  beforeAll(() => void buildAssets({ dataDir, outDir }));
  afterAll(() => Object.values(dbs).forEach((handle) => handle.close()));

  it('holds the 66 books and their 1,189 chapters', () => {
    // Ordered by the lowest book id, since grouping alone promises no order of the rows.
    const byTestament = db('dbbibliav1.db').prepare('SELECT TESTAMENTO, count(*) AS books FROM livros GROUP BY TESTAMENTO ORDER BY min(_id)').raw().all();
    expect(byTestament).toEqual([
      ['Antigo Testamento', 39],
      ['Novo Testamento', 27],
    ]);
    expect(value('dbbibliav1.db', 'SELECT sum(QTD_CAPITULOS) FROM livros')).toBe(1189);
    const names = db('dbbibliav1.db').prepare('SELECT NOME, NOME_CAC, NOME_SAC, DESCRICAO FROM livros').raw().all() as string[][];
    for (const [nome, comAcento, semAcento, descricao] of names) {
      expect(comAcento).toBe(nome);
      // The range from space to tilde is printable ASCII, so an accented letter or an empty name
      // fails.
      expect(semAcento).toMatch(/^[ -~]+$/);
      expect(descricao.split('\n')).toHaveLength(3);
    }
    // Counts the books whose stored number of chapters differs from the highest chapter among
    // their verses, so the two tables must agree.
    expect(
      value('dbbibliav1.db', 'SELECT count(*) FROM livros l WHERE QTD_CAPITULOS != (SELECT max(ID_CAPITULO) FROM versiculos v WHERE v.ID_LIVRO = l._id)'),
    ).toBe(0);
  });

  it('holds all 31,104 verses, and a marks row for each', () => {
    expect(value('dbbibliav1.db', 'SELECT count(*) FROM versiculos')).toBe(31_104);
    // With unique ids counted from 1, a highest id equal to the number of rows leaves no gaps.
    expect(value('dbbibliav1.db', 'SELECT max(_id) FROM versiculos')).toBe(31_104);
    expect(value('dbMarcacoes.db', 'SELECT count(*) FROM TBL_MARCACOES WHERE LIDO = 0 AND NOTAS IS NULL')).toBe(31_104);
    expect(value('dbMarcacoes.db', 'SELECT max(_id) FROM TBL_MARCACOES')).toBe(31_104);
    expect(value('dbbibliaFavoritos.db', 'SELECT count(*) FROM versiculos')).toBe(0);
  });

  it('relates most verses, each condition selecting as many verses as it counts', () => {
    const verses = db('dbbibliav1.db').prepare('SELECT _id, LINKS, QTD_LINKS FROM versiculos').raw().all() as [number, string, number][];
    const withRelated = verses.filter(([, , count]) => count > 0).length;
    expect(withRelated / verses.length).toBeGreaterThanOrEqual(0.9);
    // With the index the app builds on the device: a scan per verse would take minutes.
    const indexed = new Database(db('dbbibliav1.db').serialize());
    // The index goes into an in-memory copy made from the serialized database; the built file
    // stays as it is, and its handle is read-only anyway.
    indexed.exec('CREATE INDEX versiculos_id_links ON versiculos (ID_LINKS)');
    let mismatches = 0;
    for (const [id, condition, count] of verses) {
      // The stored condition is pasted into the query below, so its form is checked first: digits
      // and commas in brackets. SQLite accepts an empty list, which selects nothing and fits a
      // count of 0.
      expect(condition).toMatch(/^IN \((\d+(,\d+)*)?\)$/);
      const selected = indexed.prepare(`SELECT _id FROM versiculos WHERE ID_LINKS ${condition}`).pluck().all() as number[];
      // A verse is also wrong when its condition selects the verse itself, even if the number is
      // right.
      if (selected.length !== count || selected.includes(id)) mismatches++;
    }
    indexed.close();
    expect(mismatches).toBe(0);
  });

  it('indexes at least 1,500 names, each with 1 to 300 references', () => {
    const counts = db('dbPalavras.db')
      .prepare('SELECT b.qt FROM TBL_PALAVRAS a JOIN (SELECT id_palavra, count(*) AS qt FROM TBL_SIGNIFICADOS GROUP BY id_palavra) b ON a._id = b.id_palavra')
      .pluck()
      .all() as number[];
    expect(counts.length).toBeGreaterThanOrEqual(1500);
    // The join drops a name without references, so equality with the whole table is what shows
    // that every name has at least one.
    expect(counts.length).toBe(value('dbPalavras.db', 'SELECT count(*) FROM TBL_PALAVRAS'));
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(MAX_REFERENCES);
    // No reference may point past the last verse id.
    expect(value('dbPalavras.db', 'SELECT max(ID_VERSICULO) FROM TBL_SIGNIFICADOS')).toBeLessThanOrEqual(31_104);
  });
});
