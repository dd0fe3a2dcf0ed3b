// The user's colour highlights, one row per highlighted verse, in TBL_DESTAQUES of the
// marks file. Copies made before highlights existed lack it and the plan's table: they
// are created the first time a handle of the marks file is used here, beside the
// existing tables, which are left as they are.
import type { DatabaseHandle, Row } from '../platform/sqlite/types';
import { DatabaseHelperMarcacoes } from './db_helper_marcacoes';
import { decimalInteger } from './db_helper_sql';
import { CORES, HIGHLIGHTS_TABLE, READING_TABLES } from './reading_tables';

export { CORES, HIGHLIGHTS_TABLE, PLAN_TABLE } from './reading_tables';
export type Cor = (typeof CORES)[number];

export const NOME_COR: Readonly<Record<Cor, string>> = {
  amarelo: 'Amarelo',
  verde: 'Verde',
  azul: 'Azul',
  rosa: 'Rosa',
  laranja: 'Laranja',
};

export const isCor = (value: unknown): value is Cor => typeof value === 'string' && (CORES as readonly string[]).includes(value);

async function createMissing(db: DatabaseHandle): Promise<DatabaseHandle> {
  // A read first: a handle that has them (every start but the first) writes nothing.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (SELECT value FROM json_each(?))", [
    JSON.stringify(READING_TABLES.map(([name]) => name)),
  ]);
  const present = new Set(rows.map((row) => String(row[0])));
  for (const [name, create] of READING_TABLES) if (!present.has(name)) await db.rawWrite(create);
  return db;
}

const dbMarcacoes = new DatabaseHelperMarcacoes();

/** `make` run once per handle (a file opened anew is looked at anew); a failed run is run again by the next caller. */
export function oncePerHandle<T>(make: (db: DatabaseHandle) => Promise<T>): (db: DatabaseHandle) => Promise<T> {
  const made = new WeakMap<DatabaseHandle, Promise<T>>();
  return (db) => {
    let result = made.get(db);
    if (!result) {
      result = make(db);
      made.set(db, result);
      result.catch(() => made.delete(db));
    }
    return result;
  };
}

const withTables = oncePerHandle(createMissing);

/** The marks file's handle, with the highlight and plan tables in it. */
export async function readingDb(): Promise<DatabaseHandle> {
  return withTables(await dbMarcacoes.db);
}

/** A verse as the highlight rows name it. */
export type HighlightKey = { id: string; livro: string; capitulo: string; versiculo: string };

export class DatabaseHelperDestaques {
  readonly tabela = HIGHLIGHTS_TABLE;

  get db(): Promise<DatabaseHandle> {
    return readingDb();
  }

  /** The colour of verse `id`, or null. */
  async checkDestaque(id: string): Promise<Cor | null> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT COR FROM ${this.tabela} WHERE _id = ?`, [verseId]);
    const cor = rows[0]?.[0];
    return isCor(cor) ? cor : null;
  }

  /** Sets the colour of a verse; null removes its highlight. */
  async updateDestaque(verse: HighlightKey, cor: Cor | null, now = Date.now()): Promise<void> {
    const verseId = decimalInteger(verse.id, 'verse id');
    const db = await this.db;
    if (cor === null) {
      await db.rawWrite(`DELETE FROM ${this.tabela} WHERE _id = ?`, [verseId]);
      return;
    }
    if (!isCor(cor)) throw new Error(`not a highlight colour: ${JSON.stringify(cor)}`);
    const numbers = [verse.livro, verse.capitulo, verse.versiculo].map((n) => decimalInteger(n, 'verse number'));
    await db.rawWrite(
      `INSERT INTO ${this.tabela} (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, COR, DATA) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (_id) DO UPDATE SET COR = excluded.COR, DATA = excluded.DATA`,
      [verseId, ...numbers, cor, now],
    );
  }

  /** Every highlight in Bible order, or only those of one colour: whole rows (HIGHLIGHT_ROW). */
  async getAllVerses(cor: Cor | null = null): Promise<Row[]> {
    const db = await this.db;
    if (cor === null) return db.rawQuery(`SELECT * FROM ${this.tabela} ORDER BY _id`);
    return db.rawQuery(`SELECT * FROM ${this.tabela} WHERE COR = ? ORDER BY _id`, [cor]);
  }

  /** How many verses carry each colour. */
  async countByCor(): Promise<Record<Cor, number>> {
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT COR, count(*) FROM ${this.tabela} GROUP BY COR`);
    const counts = Object.fromEntries(CORES.map((c) => [c, 0])) as Record<Cor, number>;
    for (const [cor, count] of rows) if (isCor(cor)) counts[cor] = Number(count);
    return counts;
  }
}
