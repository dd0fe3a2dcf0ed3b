// The reader's one reading plan (TBL_PLANO of the marks file: what it is and its start
// date), the Bible text's chapters it is computed from, and the read marks of whole
// chapters. Progress is never stored: it follows from the read marks.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import { PLAN_TABLE, oncePerHandle, readingDb } from './db_helper_destaques';
import { DatabaseHelperMarcacoes } from './db_helper_marcacoes';
import { dayNumber, parsePlano, readChapterKeys, type Chapter, type PlanoDef } from './plano_leitura';
import { log } from '../platform/log';

export type StoredPlan = { plano: PlanoDef; inicio: string };

const dbBiblia = new DatabaseHelper2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

async function readChapters(db: DatabaseHandle): Promise<Chapter[]> {
  const rows = await db.rawQuery(
    'SELECT ID_LIVRO, NOME_LIVRO, ID_CAPITULO, count(*), min(_id), max(_id) FROM versiculos GROUP BY ID_LIVRO, ID_CAPITULO ORDER BY ID_LIVRO, ID_CAPITULO',
  );
  return rows.map(([livro, nome, capitulo, versos, primeiro, ultimo]) => ({
    livro: Number(livro),
    nome: String(nome),
    capitulo: Number(capitulo),
    versos: Number(versos),
    primeiro: Number(primeiro),
    ultimo: Number(ultimo),
  }));
}

// The Bible text never changes under a handle: its chapters are read once per handle.
const chaptersOf = oncePerHandle(readChapters);

/** A stored or copied plan row's values, checked; null when they are not a plan. */
export function storedPlanOf(plano: unknown, inicio: unknown): StoredPlan | null {
  let def: PlanoDef | null;
  try {
    def = parsePlano(typeof plano === 'string' ? JSON.parse(plano) : plano);
  } catch {
    return null;
  }
  if (!def || typeof inicio !== 'string' || dayNumber(inicio) === null) return null;
  return { plano: def, inicio };
}

export class DatabaseHelperPlano {
  readonly tabela = PLAN_TABLE;

  get db(): Promise<DatabaseHandle> {
    return readingDb();
  }

  /** Every chapter of the Bible text in canonical order, with its verse count and ids. */
  async getChapters(): Promise<Chapter[]> {
    return chaptersOf(await dbBiblia.db);
  }

  /** The plan being followed, or null. */
  async getPlano(): Promise<StoredPlan | null> {
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT PLANO, INICIO FROM ${this.tabela} WHERE _id = 1`);
    const [row] = rows;
    if (!row) return null;
    const plan = storedPlanOf(row[0], row[1]);
    if (!plan) log('readingPlanUnreadable');
    return plan;
  }

  /** Starts `plano` on `inicio` ("AAAA-MM-DD"), in place of any other. */
  async startPlano(plano: PlanoDef, inicio: string, now = Date.now()): Promise<void> {
    const checked = storedPlanOf(plano, inicio);
    if (!checked) throw new Error(`not a reading plan: ${JSON.stringify({ plano, inicio })}`);
    const db = await this.db;
    await db.rawWrite(`INSERT OR REPLACE INTO ${this.tabela} (_id, PLANO, INICIO, DATA) VALUES (1, ?, ?, ?)`, [
      JSON.stringify(checked.plano),
      checked.inicio,
      now,
    ]);
  }

  /** Ends the plan; the read marks stay. */
  async stopPlano(): Promise<void> {
    const db = await this.db;
    await db.rawWrite(`DELETE FROM ${this.tabela} WHERE _id = 1`);
  }

  /** The chapters all of whose verses are marked read, however they were marked. */
  async getReadChapters(chapters: readonly Chapter[]): Promise<Set<string>> {
    return readChapterKeys(chapters, await dbMarcacoes.getLidos());
  }

  /** Marks every verse of `chapter` read, or clears them all. */
  async markChapter(chapter: Chapter, isRead: boolean): Promise<void> {
    await dbMarcacoes.updateLidoVersiculos(chapter.primeiro, chapter.ultimo, isRead ? '1' : '0');
  }
}
