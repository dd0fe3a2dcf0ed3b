// Builds the four packaged databases from the source texts. Each database is built in
// memory, compacted into a temporary file beside its final name and renamed into place, so
// an interrupted build never leaves a half-written file under a name the app would load.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { READING_TABLES } from '../../app/helpers/reading_tables';
import { BOOKS, descriptionOf, testamentOf, unaccented } from './books';
import { findNames } from './names';
import { buildRelated, conditionOf } from './related';
import { BIBLE_FILE, CROSS_REFERENCES_FILE, findSource, parseBible, parseCrossReferences, readSource, type Bible } from './sources';

export const ASSET_FILES = ['dbbibliav1.db', 'dbbibliaFavoritos.db', 'dbMarcacoes.db', 'dbPalavras.db'] as const;
export type AssetFile = (typeof ASSET_FILES)[number];

/**
 * The databases without user data (the app writes into its copies only what follows from
 * them: indexes, the dictionary's card texts). Each carries a version mark in its
 * user_version, a digest of its content: a device whose working copy has another mark
 * replaces its copy with the packaged one. The favourites and marks hold the user's data and have none.
 */
export const READ_ONLY_ASSETS: readonly AssetFile[] = ['dbbibliav1.db', 'dbPalavras.db'];

export type ExpectedCounts = { readonly books: number; readonly chapters: number; readonly verses: number };

/** What the real source text holds; anything else means we are reading the wrong file. */
export const FULL_BIBLE: ExpectedCounts = { books: 66, chapters: 1189, verses: 31_104 };

const BUILDER_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = path.resolve(BUILDER_DIR, '../..');

export type BuildOptions = {
  /** Folder with the source texts; default BIBLE_DATA_DIR or data/, from the project root. */
  readonly dataDir?: string;
  /** Output folder; default ASSETS_DIR or assets/, from the project root. */
  readonly outDir?: string;
  /** Rebuild even when the outputs are newer than every input. */
  readonly isForced?: boolean;
  /** Counts the source must have, or null to accept any (small test texts). */
  readonly expected?: ExpectedCounts | null;
};

export type BuildSummary = {
  readonly books: number;
  readonly chapters: number;
  readonly verses: number;
  readonly versesWithRelated: number;
  readonly relatedIds: number;
  readonly droppedReferenceSources: number;
  readonly droppedReferenceTargets: number;
  readonly names: number;
  readonly nameReferences: number;
  readonly bytes: Readonly<Record<AssetFile, number>>;
  readonly seconds: number;
};

export type BuildResult =
  { readonly isSkipped: true; readonly outDir: string } | { readonly isSkipped: false; readonly outDir: string; readonly summary: BuildSummary };

function fromRoot(value: string | undefined, fallback: string): string {
  return path.resolve(PROJECT_ROOT, value && value.trim() !== '' ? value : fallback);
}

export function defaultDataDir(): string {
  return fromRoot(process.env.BIBLE_DATA_DIR, 'data');
}

export function defaultOutDir(): string {
  return fromRoot(process.env.ASSETS_DIR, 'assets');
}

function builderSources(): string[] {
  return readdirSync(BUILDER_DIR)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(BUILDER_DIR, name))
    .concat(fileURLToPath(new URL('../../app/helpers/reading_tables.ts', import.meta.url)));
}

/** True when every output exists and is newer than every input (sources and this builder). */
function isUpToDate(outDir: string, inputs: readonly string[]): boolean {
  const newestInput = Math.max(...inputs.map((file) => statSync(file).mtimeMs));
  return ASSET_FILES.every((name) => {
    const file = path.join(outDir, name);
    return existsSync(file) && statSync(file).mtimeMs >= newestInput;
  });
}

type Db = Database.Database;

/** A positive 31-bit number from the file's digest (0 stands for "no mark"). */
function markOf(file: string): number {
  const digest = createHash('sha256').update(readFileSync(file)).digest();
  return digest.readUInt32BE(0) % 0x7fffffff || 1;
}

/**
 * Compacts an in-memory database into `target` through a temporary file and a rename,
 * with its version mark when `isMarked`.
 */
function writeDatabase(db: Db, target: string, isMarked: boolean): number {
  // The "-tmp-" name stays under the same ignore rule as the databases' own side files.
  const temporary = `${target}-tmp-${process.pid}`;
  rmSync(temporary, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(temporary);
    const written = new Database(temporary);
    try {
      written.pragma('journal_mode = DELETE');
      // Taken before the mark is written, so it depends on the content alone.
      if (isMarked) written.pragma(`user_version = ${markOf(temporary)}`);
      const check = written.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`${path.basename(target)}: ${String(check)}`);
    } finally {
      written.close();
    }
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
  return statSync(target).size;
}

function memoryDatabase(schema: string): Db {
  const db = new Database(':memory:');
  db.pragma('page_size = 4096');
  db.exec(schema);
  return db;
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

// A verse's book name follows from its book: computed from ID_LIVRO, never stored.
const BOOK_NAME = `CASE ID_LIVRO ${BOOKS.map((book, index) => `WHEN ${index + 1} THEN ${sqlText(book.nome)}`).join(' ')} END`;

const BIBLE_SCHEMA = `
CREATE TABLE livros (
  _id INTEGER PRIMARY KEY,
  NOME TEXT NOT NULL,
  TESTAMENTO TEXT NOT NULL,
  DESCRICAO TEXT NOT NULL,
  QTD_CAPITULOS INTEGER NOT NULL,
  NOME_CAC TEXT NOT NULL,
  NOME_SAC TEXT NOT NULL
);
CREATE TABLE versiculos (
  _id INTEGER PRIMARY KEY,
  ID_LIVRO INTEGER NOT NULL,
  ID_CAPITULO INTEGER NOT NULL,
  ID_VERSICULO INTEGER NOT NULL,
  testo TEXT NOT NULL,
  NOME_LIVRO TEXT GENERATED ALWAYS AS (${BOOK_NAME}) VIRTUAL,
  LINKS TEXT NOT NULL,
  -- What the related-verses condition tests: the verse's own id, computed, never stored.
  ID_LINKS INTEGER GENERATED ALWAYS AS (_id) VIRTUAL,
  QTD_LINKS INTEGER NOT NULL
);
`;
// The lists' b-tree indexes are built on the device too, with the search indexes
// (app/helpers/search_index.ts): they follow from the rows.

// The text filter's trigram index and the forgiving search's folded texts are not
// shipped: they are as large as the text itself, and the app builds them on the device
// from the verse rows (app/helpers/search_index.ts).

const FAVOURITES_SCHEMA = `
CREATE TABLE versiculos (
  _id INTEGER PRIMARY KEY,
  ID_LIVRO INTEGER,
  ID_CAPITULO INTEGER,
  ID_VERSICULO INTEGER,
  TESTO TEXT,
  NOME_LIVRO TEXT
);
`;

// With the highlights and the plan, empty; the app adds them to copies made before them.
const MARKS_SCHEMA = `
CREATE TABLE TBL_MARCACOES (
  _id INTEGER PRIMARY KEY,
  LIDO INTEGER DEFAULT 0,
  NOTAS TEXT
);
${READING_TABLES.map(([, create]) => `${create};`).join('\n')}
`;

const DICTIONARY_SCHEMA = `
CREATE TABLE TBL_PALAVRAS (
  _id INTEGER PRIMARY KEY,
  PALAVRA TEXT NOT NULL,
  chave TEXT NOT NULL
);
CREATE TABLE TBL_SIGNIFICADOS (
  _id INTEGER PRIMARY KEY,
  id_palavra INTEGER NOT NULL REFERENCES TBL_PALAVRAS (_id),
  TEXTO TEXT NOT NULL,
  ID_VERSICULO INTEGER NOT NULL
);
`;

function checkCounts(bible: Bible, expected: ExpectedCounts): void {
  const actual: ExpectedCounts = {
    books: bible.chapterCounts.length,
    chapters: bible.chapterCounts.reduce((sum, count) => sum + count, 0),
    verses: bible.verses.length,
  };
  for (const key of ['books', 'chapters', 'verses'] as const) {
    if (actual[key] !== expected[key]) {
      throw new Error(`the Bible text has ${actual[key]} ${key}, expected ${expected[key]}`);
    }
  }
}

export function buildAssets(options: BuildOptions = {}): BuildResult {
  const started = performance.now();
  const dataDir = options.dataDir ?? defaultDataDir();
  const outDir = options.outDir ?? defaultOutDir();
  const bibleFile = findSource(dataDir, BIBLE_FILE);
  const crossReferencesFile = findSource(dataDir, CROSS_REFERENCES_FILE);
  if (!options.isForced && isUpToDate(outDir, [bibleFile, crossReferencesFile, ...builderSources()])) {
    return { isSkipped: true, outDir };
  }

  const bible = parseBible(readSource(bibleFile), path.basename(bibleFile));
  const expected = options.expected === undefined ? FULL_BIBLE : options.expected;
  if (expected) checkCounts(bible, expected);
  const references = parseCrossReferences(readSource(crossReferencesFile), path.basename(crossReferencesFile));
  const related = buildRelated(bible.verses, references);
  const names = findNames(bible.verses);

  // Created only now, so that a failed parse leaves nothing behind.
  mkdirSync(outDir, { recursive: true });
  const target = (name: AssetFile) => path.join(outDir, name);

  // Bible text.
  const bibleDb = memoryDatabase(BIBLE_SCHEMA);
  bibleDb.transaction(() => {
    const insertBook = bibleDb.prepare('INSERT INTO livros VALUES (?, ?, ?, ?, ?, ?, ?)');
    bible.chapterCounts.forEach((chapters, index) => {
      const number = index + 1;
      const { nome } = BOOKS[index];
      insertBook.run(number, nome, testamentOf(number), descriptionOf(number), chapters, nome, unaccented(nome));
    });
    const insertVerse = bibleDb.prepare(
      'INSERT INTO versiculos (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, testo, LINKS, QTD_LINKS) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const verse of bible.verses) {
      const ids = related.ids[verse.id - 1];
      insertVerse.run(verse.id, verse.book, verse.chapter, verse.verse, verse.text, conditionOf(ids), ids.length);
    }
  })();

  // Favourites: the table only.
  const favouritesDb = memoryDatabase(FAVOURITES_SCHEMA);

  // Marks: one untouched row per verse.
  const marksDb = memoryDatabase(MARKS_SCHEMA);
  marksDb.transaction(() => {
    const insertMark = marksDb.prepare('INSERT INTO TBL_MARCACOES (_id, LIDO, NOTAS) VALUES (?, 0, NULL)');
    for (const verse of bible.verses) insertMark.run(verse.id);
  })();

  // Dictionary of names.
  const dictionaryDb = memoryDatabase(DICTIONARY_SCHEMA);
  let nameReferences = 0;
  dictionaryDb.transaction(() => {
    const insertWord = dictionaryDb.prepare('INSERT INTO TBL_PALAVRAS VALUES (?, ?, ?)');
    const insertReference = dictionaryDb.prepare('INSERT INTO TBL_SIGNIFICADOS VALUES (?, ?, ?, ?)');
    names.forEach((name, index) => {
      const wordId = index + 1;
      insertWord.run(wordId, name.palavra, name.chave);
      for (const verseId of name.verseIds) {
        nameReferences++;
        // The card text is written on the device, from its own Bible text (app/helpers/dictionary_texts.ts).
        insertReference.run(nameReferences, wordId, '', verseId);
      }
    });
  })();

  const databases: Record<AssetFile, Db> = {
    'dbbibliav1.db': bibleDb,
    'dbbibliaFavoritos.db': favouritesDb,
    'dbMarcacoes.db': marksDb,
    'dbPalavras.db': dictionaryDb,
  };
  const bytes = {} as Record<AssetFile, number>;
  try {
    for (const name of ASSET_FILES) bytes[name] = writeDatabase(databases[name], target(name), READ_ONLY_ASSETS.includes(name));
  } finally {
    for (const name of ASSET_FILES) databases[name].close();
  }

  const versesWithRelated = related.ids.filter((ids) => ids.length > 0).length;
  return {
    isSkipped: false,
    outDir,
    summary: {
      books: bible.chapterCounts.length,
      chapters: bible.chapterCounts.reduce((sum, count) => sum + count, 0),
      verses: bible.verses.length,
      versesWithRelated,
      relatedIds: related.ids.reduce((sum, ids) => sum + ids.length, 0),
      droppedReferenceSources: related.stats.droppedSources,
      droppedReferenceTargets: related.stats.droppedTargets,
      names: names.length,
      nameReferences,
      bytes,
      seconds: (performance.now() - started) / 1000,
    },
  };
}
