// The Bible store set up for comparing its verse lists with a reference: the same
// database opened read-only beside it, and the three list kinds that take a filter.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Row, SqlValue } from '../../app/platform/sqlite/types';
import { DatabaseHelper2015, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import { foldText } from '../../app/helpers/db_helper_sql';
import { decodeVerse, decodeVerseCard, relatedIds, type Verse, type VerseCard } from '../../app/helpers/rows';
import type { FixtureOptions } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from './stores';

/** A readable test name for a filter, however long. */
export function label(filtro: string): string {
  const shown = JSON.stringify(filtro);
  return shown.length <= 40 ? shown : `${JSON.stringify(filtro.slice(0, 12))}… (${filtro.length} characters)`;
}

export type Kind = { label: string; lista: VerseList; condition: string; params: SqlValue[] };

export type Subject = { setup: StoreSetup; reference: Database.Database; kinds: Kind[]; dir: string };

export function openSubject(bibleBytes: Uint8Array | null, options: FixtureOptions): Subject {
  const setup = setupStores(options);
  if (bibleBytes) setup.assets.set('dbbibliav1.db', bibleBytes);
  const dir = mkdtempSync(path.join(tmpdir(), 'biblia-reference-'));
  const file = path.join(dir, 'reference.db');
  writeFileSync(file, setup.assets.get('dbbibliav1.db') as Uint8Array);
  const reference = new Database(file, { readonly: true });
  const [book, chapter] = reference
    .prepare('SELECT NOME_LIVRO, ID_CAPITULO FROM versiculos GROUP BY 1, 2 ORDER BY count(*) DESC, 1, 2 LIMIT 1')
    .raw()
    .get() as [string, number];
  const related = reference.prepare('SELECT LINKS FROM versiculos ORDER BY QTD_LINKS DESC, _id LIMIT 1').pluck().get() as string;
  const kinds: Kind[] = [
    { label: 'all verses', lista: { tipo: 'inicio' }, condition: '', params: [] },
    {
      label: 'a chapter',
      lista: { tipo: 'capitulo', nomeLivro: book, capitulo: chapter, idLivro: 0 },
      condition: `NOME_LIVRO = ? AND ID_CAPITULO = ${chapter} AND `,
      params: [book],
    },
    // The reference scan runs the stored condition as it is.
    { label: 'related verses', lista: { tipo: 'relacionados', ids: relatedIds(related) }, condition: `ID_LINKS ${related} AND `, params: [] },
  ];
  return { setup, reference, kinds, dir };
}

/** What the exact filter must give: a plain LIKE scan of the list's verses, in the reference. */
export function plainScan(subject: Subject, kind: Kind, filtro: string): Verse[] {
  const rows = subject.reference
    .prepare(`SELECT * FROM versiculos WHERE ${kind.condition}testo LIKE '%' || ? || '%' limit 500`)
    .raw()
    .all(...kind.params, filtro) as Row[];
  return rows.map(decodeVerse);
}

/** What the forgiving filter must give: all the list's verses, folded and searched in JavaScript. */
export function foldedScan(subject: Subject, kind: Kind, filtro: string): VerseCard[] {
  const candidates = subject.reference
    .prepare(`SELECT * FROM versiculos WHERE ${kind.condition}1 ORDER BY _id`)
    .raw()
    .all(...kind.params) as Row[];
  const folded = foldText(filtro);
  return candidates.map(decodeVerseCard).filter((verse) => foldText(verse.testo).includes(folded));
}

/**
 * The subject's Bible with its search indexes built as the app builds them on the device,
 * in slices of `sliceVerses` (an odd size, so slices end anywhere in a chapter).
 */
async function buildIndexesOnDevice(sliceVerses = 97): Promise<void> {
  await new DatabaseHelper2015().prepareSearch({ sliceVerses });
}

/** A subject for `options`, with the indexes built on the device when they are to be. */
export async function openPreparedSubject(bibleBytes: Uint8Array | null, options: FixtureOptions, sliceVerses?: number): Promise<Subject> {
  const subject = openSubject(bibleBytes, options);
  if (options.trigramIndex === 'device') await buildIndexesOnDevice(sliceVerses);
  return subject;
}

export function closeSubject(subject: Subject): void {
  subject.reference.close();
  subject.setup.dispose();
  rmSync(subject.dir, { recursive: true, force: true });
}

const REAL_BIBLE = path.resolve('assets/dbbibliav1.db');

/**
 * One test per pattern on the built Bible text (skipped where it is not built), with the
 * subject opened once for the block.
 */
export function describePatternsOnRealBible(patterns: readonly string[], check: (subject: Subject, filtro: string) => Promise<void>): void {
  describe.skipIf(!existsSync(REAL_BIBLE))('on the built Bible text', () => {
    let subject: Subject;
    // The package holds no search index: built as on the device, in one slice (the test
    // seam writes the whole file back after every statement).
    beforeAll(async () => {
      subject = await openPreparedSubject(new Uint8Array(readFileSync(REAL_BIBLE)), { trigramIndex: 'device' }, 40_000);
    }, 120_000);
    afterAll(() => closeSubject(subject));
    it.each(patterns.map((filtro) => [label(filtro), filtro] as const))('%s', (_label, filtro) => check(subject, filtro));
  });
}
