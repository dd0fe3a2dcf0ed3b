// Reading and parsing the two source files. Both are trusted build inputs, so anything we
// do not understand stops the build with the line it is on, instead of shipping a quietly
// wrong database.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { BOOKS } from './books';

export const BIBLE_FILE = 'biblia-livre.txt';
export const CROSS_REFERENCES_FILE = 'cross-references.csv';

export type Verse = {
  /** 1-based position in canonical order: the verse's `_id`. */
  readonly id: number;
  readonly book: number;
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
};

export type Bible = {
  /** Chapter count of each book, index 0 = book 1. */
  readonly chapterCounts: readonly number[];
  readonly verses: readonly Verse[];
};

export type CrossReference = {
  readonly from: number;
  readonly rank: number;
  readonly start: number;
  /** Last verse of a range, or null for a single verse. */
  readonly finish: number | null;
};

/** Finds `name` or `name.gz` in `dir` (the plain file wins when both exist). */
export function findSource(dir: string, name: string): string {
  for (const candidate of [name, `${name}.gz`]) {
    const file = path.join(dir, candidate);
    if (existsSync(file)) return file;
  }
  throw new Error(`missing source file ${path.join(dir, name)}[.gz]`);
}

export function readSource(file: string): string {
  const bytes = readFileSync(file);
  return (file.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8');
}

/** Verse key as the cross-references write it: BBCCCVVV read as a number. */
export function verseKey(book: number, chapter: number, verse: number): number {
  return book * 1_000_000 + chapter * 1000 + verse;
}

const VERSE_LINE = /^\[(\d+):(\d+)\] ?(.*)$/;
// A stray footnote left in the source ("/fn/key…/*key…/*fn"); it is markup, not text.
const FOOTNOTE = /\s*\/fn\/.*?\/\*fn/g;

function cleanVerseText(raw: string): string {
  return raw
    .replace(FOOTNOTE, '')
    .replace(/\u00a0/g, ' ')
    .trim();
}

export function parseBible(source: string, fileName = BIBLE_FILE): Bible {
  const chapterCounts: number[] = [];
  const verses: Verse[] = [];
  let book = 0;
  let lastChapter = 0;
  let lastVerse = 0;
  const fail = (lineIndex: number, why: string): never => {
    throw new Error(`${fileName}:${lineIndex + 1}: ${why}`);
  };

  source.split(/\r?\n/).forEach((line, lineIndex) => {
    if (line.trim() === '') return;
    if (line.startsWith('### ')) {
      book += 1;
      const heading = line.slice(4).trim();
      const expected = BOOKS[book - 1];
      if (!expected) fail(lineIndex, `more than ${BOOKS.length} books`);
      if (expected.heading !== heading) fail(lineIndex, `book ${book} is "${heading}", expected "${expected.heading}"`);
      chapterCounts.push(0);
      lastChapter = 0;
      lastVerse = 0;
      return;
    }
    const match = VERSE_LINE.exec(line);
    if (!match) return fail(lineIndex, `unexpected line "${line.slice(0, 60)}"`);
    if (book === 0) fail(lineIndex, 'verse before the first book heading');
    const chapter = Number(match[1]);
    const verse = Number(match[2]);
    // Chapters and verses must come in order without gaps: the ids are positions, and the
    // chapter list shows 1..count.
    const isNext = (chapter === lastChapter && verse === lastVerse + 1) || (chapter === lastChapter + 1 && verse === 1);
    if (!isNext) fail(lineIndex, `verse ${chapter}:${verse} out of order after ${lastChapter}:${lastVerse}`);
    lastChapter = chapter;
    lastVerse = verse;
    chapterCounts[book - 1] = chapter;
    verses.push({ id: verses.length + 1, book, chapter, verse, text: cleanVerseText(match[3]) });
  });

  const empty = chapterCounts.findIndex((count) => count === 0);
  if (empty >= 0) throw new Error(`${fileName}: book ${empty + 1} has no verses`);
  return { chapterCounts, verses };
}

function csvField(raw: string): string {
  const field = raw.trim();
  return field.length >= 2 && field.startsWith('"') && field.endsWith('"') ? field.slice(1, -1) : field;
}

const INTEGER = /^-?\d+$/;

export function parseCrossReferences(source: string, fileName = CROSS_REFERENCES_FILE): CrossReference[] {
  const lines = source.split(/\r?\n/);
  const header = lines[0].split(',').map(csvField);
  if (header.join(',') !== 'verse_id,rank,start,finish') throw new Error(`${fileName}:1: unexpected header "${lines[0]}"`);
  const references: CrossReference[] = [];
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index];
    if (line.trim() === '') continue;
    const fields = line.split(',').map(csvField);
    const [from, rank, start, finish = ''] = fields;
    const isValid = fields.length <= 4 && INTEGER.test(from) && INTEGER.test(rank) && INTEGER.test(start) && (finish === '' || INTEGER.test(finish));
    if (!isValid) throw new Error(`${fileName}:${index + 1}: unexpected row "${line}"`);
    references.push({ from: Number(from), rank: Number(rank), start: Number(start), finish: finish === '' ? null : Number(finish) });
  }
  return references;
}
