// The backup copy of the user's data: every favourite, note, read mark and highlight, and
// the reading plan, in one JSON file, each keyed by the verse's _id and by its book, chapter and verse; a readable text
// export of the notes and favourites; and the restore, which merges a copy into the
// device's data without deleting or overwriting anything.
//
// A restore touches two files (favourites and marks), which SQLite cannot commit together
// here: each file is opened by its own connection, and a transaction over both would need
// a super-journal in the storage pool. So the restore is written down first: the whole
// merge, already checked against the Bible text, goes into TBL_COPIA of the marks file in
// one statement; then each file's part runs as one statement (atomic on its own, and a
// second run changes nothing); then the record is deleted. A restore cut off anywhere
// leaves either no record (nothing done, or all done) or the record, which the next start
// (or the next restore) runs to the end.
import type { DatabaseHandle, Row } from '../platform/sqlite/types';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from './db_helper_favoritos_2015';
import { HIGHLIGHTS_TABLE, PLAN_TABLE, isCor, readingDb, type Cor } from './db_helper_destaques';
import { DatabaseHelperMarcacoes } from './db_helper_marcacoes';
import { storedPlanOf } from './db_helper_plano';
import { hasWorkingCopy } from './provisioning';
import type { PlanoDef } from './plano_leitura';
import { MARKS_ROW, VERSE_ROW } from './rows';

export const BACKUP_FORMAT = 'biblia-veltrana-copia';
/** 2: highlights and the reading plan; a copy of version 1 has neither and still restores. */
export const BACKUP_VERSION = 2;
/** Far above any real copy (every verse with a long note is a few megabytes). */
export const MAX_BACKUP_BYTES = 16 * 1024 * 1024;

export type VerseKey = { _id: number; livro: number; capitulo: number; versiculo: number };
export type BackupNote = VerseKey & { nota: string };
/** `data`: when the colour was set (ms since 1970, UTC). */
export type BackupHighlight = VerseKey & { cor: Cor; data: number };
export type BackupPlan = { plano: PlanoDef; inicio: string; data: number };

/** What the backup file holds. */
export type BackupFile = {
  formato: typeof BACKUP_FORMAT;
  versao: number;
  /** When the copy was made (ISO 8601, UTC). */
  data: string;
  favoritos: VerseKey[];
  notas: BackupNote[];
  lidos: VerseKey[];
  /** From version 2. */
  destaques?: BackupHighlight[];
  plano?: BackupPlan | null;
};

/** A copy read and checked against the Bible text, ready to be merged. */
export type CheckedBackup = {
  favoritos: number;
  notas: number;
  lidos: number;
  destaques: number;
  hasPlan: boolean;
  /** The merge as written down before it runs (see the top of this file). */
  plan: string;
};

/** A file refused: its message is for the user, and nothing was changed. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

const NOTHING_CHANGED = 'Nada foi alterado.';
export const REFUSAL = {
  notBackup: `Este arquivo não é uma cópia de segurança da Bíblia Veltrana. ${NOTHING_CHANGED}`,
  newer: `Esta cópia foi feita por uma versão mais nova do aplicativo. Atualize o aplicativo para restaurá-la. ${NOTHING_CHANGED}`,
  tooBig: `O arquivo é grande demais para ser uma cópia de segurança (máximo de 16 MB). ${NOTHING_CHANGED}`,
  damaged: `A cópia está danificada e não pode ser restaurada. ${NOTHING_CHANGED}`,
  missingVerse: (key: VerseKey) =>
    `A cópia cita um versículo que não existe nesta Bíblia (livro ${key.livro}, capítulo ${key.capitulo}, versículo ${key.versiculo}). ${NOTHING_CHANGED}`,
} as const;

const COPY_TABLE = 'TBL_COPIA';
const LAST_COPY = 'ultima_copia';
const PENDING_RESTORE = 'restauracao_pendente';

const dbBiblia = new DatabaseHelper2015();
const dbFavoritos = new DatabaseHelperFavoritos2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const dateText = (now: Date) => `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** "biblia-veltrana-AAAA-MM-DD.json", the local date. */
export const backupFileName = (now: Date) => `biblia-veltrana-${dateText(now)}.json`;

/** "biblia-veltrana-notas-AAAA-MM-DD.txt", the local date. */
export const textExportFileName = (now: Date) => `biblia-veltrana-notas-${dateText(now)}.txt`;

/** "DD/MM/AAAA HH:MM", local time. */
export function dateTimeText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function summaryText(backup: Pick<CheckedBackup, 'favoritos' | 'notas' | 'lidos'> & Partial<Pick<CheckedBackup, 'destaques' | 'hasPlan'>>): string {
  const parts = [`${backup.favoritos} favoritos, ${backup.notas} notas, ${backup.lidos} versículos lidos`];
  if (backup.destaques) parts.push(`${backup.destaques} ${backup.destaques === 1 ? 'destaque' : 'destaques'}`);
  if (backup.hasPlan) parts.push('plano de leitura');
  return parts.join(', ');
}

// The verse statements here list the verse row's columns up to the book name, in order.
const VERSE_COLUMNS = '_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, testo, NOME_LIVRO';

const keyOf = (row: Row): VerseKey => ({
  _id: Number(row[VERSE_ROW.id]),
  livro: Number(row[VERSE_ROW.livro]),
  capitulo: Number(row[VERSE_ROW.capitulo]),
  versiculo: Number(row[VERSE_ROW.versiculo]),
});

async function hasCopyTable(marks: DatabaseHandle): Promise<boolean> {
  const rows = await marks.rawQuery("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [COPY_TABLE]);
  return Number(rows[0]?.[0]) > 0;
}

async function copyValue(marks: DatabaseHandle, chave: string): Promise<string | null> {
  if (!(await hasCopyTable(marks))) return null;
  const rows = await marks.rawQuery(`SELECT valor FROM ${COPY_TABLE} WHERE chave = ?`, [chave]);
  const value = rows[0]?.[0];
  return value === undefined || value === null ? null : String(value);
}

async function setCopyValue(marks: DatabaseHandle, chave: string, valor: string): Promise<void> {
  await marks.rawQuery(`CREATE TABLE IF NOT EXISTS ${COPY_TABLE} (chave TEXT PRIMARY KEY, valor TEXT NOT NULL)`);
  await marks.rawQuery(`INSERT OR REPLACE INTO ${COPY_TABLE} (chave, valor) VALUES (?, ?)`, [chave, valor]);
}

/** Each verse that is a favourite, has a note or is read, with its marks, in Bible order. */
async function userVerses(): Promise<{ key: VerseKey; isFavorite: boolean; nota: string | null; isRead: boolean; testo: string; nomeLivro: string }[]> {
  const [favs, marks, biblia] = await Promise.all([dbFavoritos.db, dbMarcacoes.db, dbBiblia.db]);
  const favoriteIds = new Set((await favs.rawQuery('SELECT DISTINCT _id FROM versiculos')).map((row) => Number(row[0])));
  const marked = await marks.rawQuery('SELECT _id, LIDO, NOTAS FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL OR (LIDO IS NOT NULL AND LIDO <> 0)');
  const byId = new Map<number, { nota: string | null; isRead: boolean }>();
  for (const row of marked) {
    const [lido, nota] = [row[MARKS_ROW.lido] ?? null, row[MARKS_ROW.notas] ?? null];
    byId.set(Number(row[MARKS_ROW.id]), { nota: nota === null ? null : String(nota), isRead: lido !== null && Number(lido) !== 0 });
  }
  const ids = [...new Set([...favoriteIds, ...byId.keys()])];
  if (ids.length === 0) return [];
  const verses = await biblia.rawQuery(
    `SELECT ${VERSE_COLUMNS} FROM versiculos WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY _id`,
    [JSON.stringify(ids)],
  );
  return verses.map((row) => {
    const key = keyOf(row);
    const marks = byId.get(key._id);
    const texts = { testo: String(row[VERSE_ROW.testo] ?? ''), nomeLivro: String(row[VERSE_ROW.nomeLivro] ?? '') };
    return { key, isFavorite: favoriteIds.has(key._id), nota: marks?.nota ?? null, isRead: marks?.isRead ?? false, ...texts };
  });
}

export class DatabaseHelperCopia {
  /** Every favourite, note and read mark of the device. */
  async buildBackup(now: Date): Promise<BackupFile> {
    const verses = await userVerses();
    return {
      formato: BACKUP_FORMAT,
      versao: BACKUP_VERSION,
      data: now.toISOString(),
      favoritos: verses.filter((v) => v.isFavorite).map((v) => v.key),
      notas: verses.filter((v) => v.nota !== null).map((v) => ({ ...v.key, nota: v.nota! })),
      lidos: verses.filter((v) => v.isRead).map((v) => v.key),
      ...(await readingData()),
    };
  }

  /** The notes and favourites as plain text, in Bible order, for reading or printing. */
  async buildTextExport(now: Date): Promise<string> {
    const verses = (await userVerses()).filter((v) => v.isFavorite || v.nota !== null);
    const parts = [`Bíblia Veltrana: notas e favoritos\nExportado em ${dateTimeText(now)}`];
    for (const v of verses) {
      const lines = [`${v.nomeLivro} ${v.key.capitulo}:${v.key.versiculo}${v.isFavorite ? ' ★ favorito' : ''}`, v.testo];
      if (v.nota !== null) lines.push(`Nota: ${v.nota}`);
      parts.push(lines.join('\n'));
    }
    if (verses.length === 0) parts.push('Nenhuma nota ou favorito salvo.');
    return `${parts.join('\n\n')}\n`;
  }

  /** When the last copy was saved, or null. */
  async lastBackup(): Promise<Date | null> {
    const value = await copyValue(await dbMarcacoes.db, LAST_COPY);
    const date = value === null ? null : new Date(value);
    return date && !Number.isNaN(date.getTime()) ? date : null;
  }

  async recordBackupSaved(now: Date): Promise<void> {
    await setCopyValue(await dbMarcacoes.db, LAST_COPY, now.toISOString());
  }

  /** Reads a copy and checks it against the Bible text; refuses it (BackupRefused) otherwise. */
  async checkBackup(text: string): Promise<CheckedBackup> {
    const parsed = parseBackup(text);
    const keys = [...parsed.favoritos, ...parsed.notas, ...parsed.lidos, ...parsed.destaques];
    const ids = [...new Set(keys.map((k) => k._id))];
    const verses = new Map<number, Row>();
    if (ids.length > 0) {
      const biblia = await dbBiblia.db;
      const rows = await biblia.rawQuery(
        `SELECT ${VERSE_COLUMNS} FROM versiculos WHERE _id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      );
      for (const row of rows) verses.set(Number(row[VERSE_ROW.id]), row);
    }
    for (const key of keys) {
      const verse = verses.get(key._id);
      const found = verse && keyOf(verse);
      if (!found || found.livro !== key.livro || found.capitulo !== key.capitulo || found.versiculo !== key.versiculo) throw new BackupRefused(REFUSAL.missingVerse(key));
    }
    const favoriteIds = [...new Set(parsed.favoritos.map((k) => k._id))];
    const readIds = new Set(parsed.lidos.map((k) => k._id));
    const notes = new Map(parsed.notas.map((n) => [n._id, n.nota]));
    const markIds = [...new Set([...readIds, ...notes.keys()])];
    const plan = JSON.stringify({
      // The favourites' row: the verse's columns up to its book name, from the Bible text.
      favoritos: favoriteIds.map((id) => verses.get(id)!.slice(VERSE_ROW.id, VERSE_ROW.nomeLivro + 1)),
      marcas: markIds.map((id) => [id, readIds.has(id) ? 1 : 0, notes.get(id) ?? null]),
      destaques: parsed.destaques.map((h) => [h._id, h.livro, h.capitulo, h.versiculo, h.cor, h.data]),
      plano: parsed.plano && [JSON.stringify(parsed.plano.plano), parsed.plano.inicio, parsed.plano.data],
    });
    return { favoritos: favoriteIds.length, notas: notes.size, lidos: readIds.size, destaques: parsed.destaques.length, hasPlan: parsed.plano !== null, plan };
  }

  /** Merges a checked copy into the device's data (see the top of this file). */
  async restore(backup: CheckedBackup): Promise<void> {
    // An earlier restore cut off midway is finished first: its record is not overwritten.
    await this.finishPendingRestore();
    const marks = await readingDb();
    await setCopyValue(marks, PENDING_RESTORE, backup.plan);
    console.log('restore: written down');
    await runPlan(marks, await dbFavoritos.db, backup.plan);
  }

  /** Runs to the end a restore that was cut off; true when there was one. */
  async finishPendingRestore(): Promise<boolean> {
    // A device without a marks copy has never restored anything: nothing is provisioned here.
    if (!(await hasWorkingCopy(dbMarcacoes.nomeBanco))) return false;
    const marks = await readingDb();
    const plan = await copyValue(marks, PENDING_RESTORE);
    if (plan === null) return false;
    console.log('finishing a restore that was cut off');
    await runPlan(marks, await dbFavoritos.db, plan);
    return true;
  }
}

// One statement per file: either all of a file's part is in, or none of it. A note merged
// into another one goes below it, after a blank line (char(10, 10)).
const MERGE_MARKS = `
UPDATE TBL_MARCACOES SET
  LIDO = CASE WHEN j.copia_lido = 1 AND (TBL_MARCACOES.LIDO IS NULL OR TBL_MARCACOES.LIDO = 0) THEN 1 ELSE TBL_MARCACOES.LIDO END,
  NOTAS = CASE
    WHEN j.copia_nota IS NULL THEN TBL_MARCACOES.NOTAS
    WHEN TBL_MARCACOES.NOTAS IS NULL OR TBL_MARCACOES.NOTAS = '' THEN j.copia_nota
    WHEN instr(char(10, 10) || TBL_MARCACOES.NOTAS || char(10, 10), char(10, 10) || j.copia_nota || char(10, 10)) > 0 THEN TBL_MARCACOES.NOTAS
    ELSE TBL_MARCACOES.NOTAS || char(10, 10) || j.copia_nota
  END
FROM (
  SELECT json_extract(value, '$[0]') AS copia_id, json_extract(value, '$[1]') AS copia_lido, json_extract(value, '$[2]') AS copia_nota
  FROM json_each(?, '$.marcas')
) AS j
WHERE TBL_MARCACOES._id = j.copia_id`;

const ADD_FAVORITES = `
INSERT INTO versiculos (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, TESTO, NOME_LIVRO)
SELECT json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), json_extract(j.value, '$[2]'),
       json_extract(j.value, '$[3]'), json_extract(j.value, '$[4]'), json_extract(j.value, '$[5]')
FROM json_each(?, '$.favoritos') AS j
WHERE NOT EXISTS (SELECT 1 FROM versiculos f WHERE f._id = json_extract(j.value, '$[0]'))`;

const ADD_HIGHLIGHTS = `
INSERT OR IGNORE INTO ${HIGHLIGHTS_TABLE} (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, COR, DATA)
SELECT json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), json_extract(j.value, '$[2]'),
       json_extract(j.value, '$[3]'), json_extract(j.value, '$[4]'), json_extract(j.value, '$[5]')
FROM json_each(?, '$.destaques') AS j`;

const ADD_PLAN = `
INSERT OR IGNORE INTO ${PLAN_TABLE} (_id, PLANO, INICIO, DATA)
SELECT 1, json_extract(?1, '$.plano[0]'), json_extract(?1, '$.plano[1]'), json_extract(?1, '$.plano[2]')
WHERE json_type(?1, '$.plano') = 'array'`;

async function runPlan(marks: DatabaseHandle, favs: DatabaseHandle, plan: string): Promise<void> {
  // A note already there as a whole paragraph (equal, or merged by an earlier run) is
  // left as it is: the same copy restored twice changes nothing.
  await marks.rawQuery(MERGE_MARKS, [plan]);
  // A verse highlighted on the phone keeps its colour; a plan on the phone stays.
  await marks.rawQuery(ADD_HIGHLIGHTS, [plan]);
  await marks.rawQuery(ADD_PLAN, [plan]);
  console.log('restore: marks merged');
  await favs.rawQuery(ADD_FAVORITES, [plan]);
  await marks.rawQuery(`DELETE FROM ${COPY_TABLE} WHERE chave = ?`, [PENDING_RESTORE]);
  console.log('restore: done');
}

const isVerseNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function verseKey(value: unknown): VerseKey {
  if (!value || typeof value !== 'object') throw new BackupRefused(REFUSAL.damaged);
  const { _id, livro, capitulo, versiculo } = value as Record<string, unknown>;
  if (![_id, livro, capitulo, versiculo].every(isVerseNumber)) throw new BackupRefused(REFUSAL.damaged);
  return { _id, livro, capitulo, versiculo } as VerseKey;
}

function list<T>(value: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new BackupRefused(REFUSAL.damaged);
  return value.map(read);
}

/** The file's own checks, before any verse is looked up. */
export function parseBackup(text: string): Pick<BackupFile, 'favoritos' | 'notas' | 'lidos'> & { destaques: BackupHighlight[]; plano: BackupPlan | null } {
  // Characters of UTF-16 take 1 to 3 bytes in the file: a cheap bound first, then the exact size.
  if (text.length > MAX_BACKUP_BYTES || new TextEncoder().encode(text).byteLength > MAX_BACKUP_BYTES) throw new BackupRefused(REFUSAL.tooBig);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefused(REFUSAL.notBackup);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BackupRefused(REFUSAL.notBackup);
  const file = value as Record<string, unknown>;
  if (file.formato !== BACKUP_FORMAT || !Number.isSafeInteger(file.versao) || (file.versao as number) < 1) throw new BackupRefused(REFUSAL.notBackup);
  if ((file.versao as number) > BACKUP_VERSION) throw new BackupRefused(REFUSAL.newer);
  const notas = list(file.notas, (item) => {
    const nota = (item as { nota?: unknown } | null)?.nota;
    if (typeof nota !== 'string' || nota === '') throw new BackupRefused(REFUSAL.damaged);
    return { ...verseKey(item), nota };
  });
  // Two notes for one verse: the file was not written by this app.
  if (new Set(notas.map((n) => n._id)).size !== notas.length) throw new BackupRefused(REFUSAL.damaged);
  return { favoritos: list(file.favoritos, verseKey), notas, lidos: list(file.lidos, verseKey), ...readingParts(file) };
}

/** The highlights and the plan of a copy; a copy of version 1 has neither. */
function readingParts(file: Record<string, unknown>): { destaques: BackupHighlight[]; plano: BackupPlan | null } {
  const destaques = file.destaques === undefined ? [] : list(file.destaques, highlight);
  if (new Set(destaques.map((h) => h._id)).size !== destaques.length) throw new BackupRefused(REFUSAL.damaged);
  if (file.plano === undefined || file.plano === null) return { destaques, plano: null };
  const { plano, inicio, data } = file.plano as Record<string, unknown>;
  const stored = storedPlanOf(plano, inicio);
  if (!stored || !isTime(data)) throw new BackupRefused(REFUSAL.damaged);
  return { destaques, plano: { ...stored, data } };
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function highlight(item: unknown): BackupHighlight {
  const { cor, data } = (item ?? {}) as { cor?: unknown; data?: unknown };
  if (!isCor(cor) || !isTime(data)) throw new BackupRefused(REFUSAL.damaged);
  return { ...verseKey(item), cor, data };
}

/** The highlights in Bible order and the plan, as a copy carries them. */
async function readingData(): Promise<Pick<BackupFile, 'destaques' | 'plano'>> {
  const db = await readingDb();
  const rows = await db.rawQuery(`SELECT _id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, COR, DATA FROM ${HIGHLIGHTS_TABLE} ORDER BY _id`);
  const destaques = rows
    .filter((row) => isCor(row[4]))
    .map(([_id, livro, capitulo, versiculo, cor, data]) => ({
      _id: Number(_id),
      livro: Number(livro),
      capitulo: Number(capitulo),
      versiculo: Number(versiculo),
      cor: cor as Cor,
      data: Number(data),
    }));
  const [plan] = await db.rawQuery(`SELECT PLANO, INICIO, DATA FROM ${PLAN_TABLE} WHERE _id = 1`);
  const stored = plan ? storedPlanOf(plan[0], plan[1]) : null;
  return { destaques, plano: stored && plan ? { ...stored, data: Number(plan[2]) } : null };
}
