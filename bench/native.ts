// The same statements on the same database file with native SQLite (better-sqlite3).
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { SEARCH_SCHEMA } from '../app/helpers/search_index';
import { foldSqlValue } from '../app/platform/sqlite/functions';

const PLAIN_LIKE = "SELECT * FROM versiculos WHERE testo LIKE '%' || ? || '%' LIMIT 500";
const FIRST_500 = 'SELECT * FROM versiculos limit 500';

export type ListState = { rows: number; firstReference: string | null };

export type NativeResults = {
  /** Per pattern: the plain LIKE scan, one time per run. */
  plainMs: Map<string, number[]>;
  /** The verse with the most related verses, and its related-verses statement timed (full rows, and card rows). */
  related: { verseId: number; count: number; ms: number[]; rows: number; cardMs: number[] };
  /** What the verse list must show for a filter text (first card's reference, row count). */
  expected: (pattern: string) => ListState;
  /** Times a fixed statement (no parameters). */
  timeStatement(sql: string, runs: number): number[];
  /** Times statements run one after another with their parameters (a store call's statements), one time per run. */
  timeStatements(statements: readonly { sql: string; params: readonly unknown[] }[], runs: number): number[];
  close(): void;
};

function timeRuns(runs: number, run: () => unknown): number[] {
  run(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}

type VerseRow = unknown[];

const referenceOf = (row: VerseRow | undefined) => (row ? `${row[5]} : ${row[2]} : ${row[3]}` : null);

export function measureNative(dbFile: string, patterns: readonly string[], runs: number): NativeResults {
  // In memory, with the indexes the app builds on the device, so both sides run the same
  // statements on the same structure.
  const db = new Database(readFileSync(dbFile));
  db.function('fold_text', { deterministic: true }, foldSqlValue);
  for (const statement of SEARCH_SCHEMA) db.exec(statement);
  db.prepare('UPDATE indice_busca SET ate = (SELECT max(_id) FROM versiculos)').run();
  const plain = db.prepare(PLAIN_LIKE).raw(true);
  const plainMs = new Map<string, number[]>();
  for (const pattern of patterns)
    plainMs.set(
      pattern,
      timeRuns(runs, () => plain.all(pattern)),
    );

  const top = db.prepare('SELECT _id, QTD_LINKS, LINKS FROM versiculos ORDER BY QTD_LINKS DESC, _id LIMIT 1').get() as {
    _id: number;
    QTD_LINKS: number;
    LINKS: string;
  };
  // The stored condition is "IN (…)" of decimal ids only: safe to append, as the store does.
  if (!/^IN \([0-9,]*\)$/.test(top.LINKS)) throw new Error(`unexpected related-verses condition on verse ${top._id}`);
  const relatedStatement = db.prepare(`SELECT * FROM versiculos where ID_LINKS ${top.LINKS} limit 500`).raw(true);
  let relatedRows = 0;
  const relatedMs = timeRuns(runs, () => {
    relatedRows = relatedStatement.all().length;
  });

  const cardStatement = db
    .prepare(`SELECT _id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, testo, NOME_LIVRO, NULL, NULL, QTD_LINKS FROM versiculos where ID_LINKS ${top.LINKS} limit 500`)
    .raw(true);
  const relatedCardMs = timeRuns(runs * 3, () => cardStatement.all());

  const first500 = db.prepare(FIRST_500).raw(true);
  const expected = (pattern: string): ListState => {
    const rows = (pattern === '' ? first500.all() : plain.all(pattern)) as VerseRow[];
    return { rows: rows.length, firstReference: referenceOf(rows[0]) };
  };

  return {
    plainMs,
    related: { verseId: top._id, count: top.QTD_LINKS, ms: relatedMs, rows: relatedRows, cardMs: relatedCardMs },
    expected,
    timeStatement: (sql, runs) => {
      const statement = db.prepare(sql).raw(true);
      return timeRuns(runs, () => statement.all());
    },
    timeStatements: (statements, runs) => {
      const prepared = statements.map((s) => ({ statement: db.prepare(s.sql).raw(true), params: s.params, isJson: /^SELECT json_group_array\(/.test(s.sql) }));
      return timeRuns(runs, () => {
        for (const p of prepared) {
          const rows = p.statement.all(...p.params) as unknown[][];
          // Rows written as one JSON text are read back into rows, as the store does.
          if (p.isJson) JSON.parse(String(rows[0][0]));
        }
      });
    },
    close: () => db.close(),
  };
}
