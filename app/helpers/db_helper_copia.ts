// The backup copy of the user's data: every favourite, note, read mark and highlight, and
// the reading plan, in one JSON file, each keyed by the verse's _id and by its book, chapter and verse; a readable text
// export of the notes, favourites and highlights; and the restore, which merges a copy into the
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
//
// Every copy the app writes fits what a restore reads (backup_size.ts): a restore whose
// merge would take the notes past their room is refused like a bad file.
import type { DatabaseHandle, Row } from '../platform/sqlite/types';
import { MAX_BACKUP_BYTES, NOTES_ROOM_BYTES, hasBrokenCharacter, noteBytesSql } from './backup_size';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from './db_helper_favoritos_2015';
import { HIGHLIGHTS_TABLE, NOME_COR, PLAN_TABLE, isCor, readingDb, type Cor } from './db_helper_destaques';
import { DatabaseHelperMarcacoes } from './db_helper_marcacoes';
import { storedPlanOf } from './db_helper_plano';
import { hasWorkingCopy } from './provisioning';
import type { PlanoDef } from './plano_leitura';
import { MARKS_ROW, VERSE_ROW } from './rows';
import { log } from '../platform/log';

export { MAX_BACKUP_BYTES, backupText } from './backup_size';

export const BACKUP_FORMAT = 'biblia-veltrana-copia';
/** 2: highlights and the reading plan; a copy of version 1 has neither and still restores. */
export const BACKUP_VERSION = 2;

export type VerseKey = { _id: number; livro: number; capitulo: number; versiculo: number };
type BackupNote = VerseKey & { nota: string };
/** `data`: when the colour was set (ms since 1970, UTC). */
type BackupHighlight = VerseKey & { cor: Cor; data: number };
type BackupPlan = { plano: PlanoDef; inicio: string; data: number };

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
const MEGABYTES = MAX_BACKUP_BYTES / (1024 * 1024);

/** The lists of a copy, as a message names one of their entries. */
export type BackupList = 'favoritos' | 'notas' | 'lidos' | 'destaques';
const ENTRY_NAME: Record<BackupList, string> = { favoritos: 'um favorito', notas: 'uma nota', lidos: 'um versículo lido', destaques: 'um destaque' };
const place = (key: VerseKey) => `livro ${key.livro}, capítulo ${key.capitulo}, versículo ${key.versiculo}`;

export const REFUSAL = {
  notBackup: `Este arquivo não é uma cópia de segurança da Bíblia Veltrana. ${NOTHING_CHANGED}`,
  newer: `Esta cópia foi feita por uma versão mais nova do aplicativo. Atualize o aplicativo para restaurá-la. ${NOTHING_CHANGED}`,
  tooBig: `O arquivo é grande demais para ser uma cópia de segurança (máximo de ${MEGABYTES} MB). ${NOTHING_CHANGED}`,
  damaged: `A cópia está danificada e não pode ser restaurada. ${NOTHING_CHANGED}`,
  missingVerse: (key: VerseKey) => `A cópia cita um versículo que não existe nesta Bíblia (${place(key)}). ${NOTHING_CHANGED}`,
  /** The verse of `key` exists, under the number `id`, not `key._id`. */
  mismatch: (list: BackupList, key: VerseKey, id: number) =>
    `A cópia está danificada: ${ENTRY_NAME[list]} da cópia dá o número ${key._id} ao ${place(key)}, mas nesta Bíblia esse versículo é o de número ${id}. ${NOTHING_CHANGED}`,
  brokenNote: (key: VerseKey) =>
    `A cópia está danificada: a nota do ${place(key)} tem um caractere inválido (pedaço de um emoji ou símbolo). ${NOTHING_CHANGED}`,
  noRoom: `Juntas, as notas da cópia e as deste aparelho passariam do tamanho máximo de uma cópia de segurança (${MEGABYTES} MB). Encurte ou apague algumas notas do aparelho e tente de novo. ${NOTHING_CHANGED}`,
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

/** "1 nota", "0 notas", "2 notas". */
const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function summaryText(backup: Pick<CheckedBackup, 'favoritos' | 'notas' | 'lidos'> & Partial<Pick<CheckedBackup, 'destaques' | 'hasPlan'>>): string {
  return [
    counted(backup.favoritos, 'favorito', 'favoritos'),
    counted(backup.notas, 'nota', 'notas'),
    counted(backup.lidos, 'versículo lido', 'versículos lidos'),
    ...(backup.destaques ? [counted(backup.destaques, 'destaque', 'destaques')] : []),
    ...(backup.hasPlan ? ['plano de leitura'] : []),
  ].join(', ');
}

/**
 * A note in the text export: every line of it behind a bar, so that a note of several
 * paragraphs still reads as one entry, apart from the blank lines between entries.
 */
function noteBlock(nota: string): string {
  return ['Nota:', ...nota.split(/\r\n|\r|\n/).map((line) => (line === '' ? '│' : `│ ${line}`))].join('\n');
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
  await marks.rawWrite(`CREATE TABLE IF NOT EXISTS ${COPY_TABLE} (chave TEXT PRIMARY KEY, valor TEXT NOT NULL)`);
  await marks.rawWrite(`INSERT OR REPLACE INTO ${COPY_TABLE} (chave, valor) VALUES (?, ?)`, [chave, valor]);
}

type UserVerse = { key: VerseKey; isFavorite: boolean; nota: string | null; isRead: boolean; cor: Cor | null; testo: string; nomeLivro: string };

/** Each verse that is a favourite, has a note, is read or highlighted, with its marks, in Bible order. */
async function userVerses(): Promise<UserVerse[]> {
  const [favs, marks, biblia] = await Promise.all([dbFavoritos.db, readingDb(), dbBiblia.db]);
  const favoriteIds = new Set((await favs.rawQuery('SELECT DISTINCT _id FROM versiculos')).map((row) => Number(row[0])));
  const marked = await marks.rawQuery('SELECT _id, LIDO, NOTAS FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL OR (LIDO IS NOT NULL AND LIDO <> 0)');
  const byId = new Map<number, { nota: string | null; isRead: boolean }>();
  for (const row of marked) {
    const [lido, nota] = [row[MARKS_ROW.lido] ?? null, row[MARKS_ROW.notas] ?? null];
    byId.set(Number(row[MARKS_ROW.id]), { nota: nota === null ? null : String(nota), isRead: lido !== null && Number(lido) !== 0 });
  }
  const colours = new Map<number, Cor>();
  for (const [id, cor] of await marks.rawQuery(`SELECT _id, COR FROM ${HIGHLIGHTS_TABLE}`)) if (isCor(cor)) colours.set(Number(id), cor);
  const ids = [...new Set([...favoriteIds, ...byId.keys(), ...colours.keys()])];
  if (ids.length === 0) return [];
  const verses = await biblia.rawQuery(`SELECT ${VERSE_COLUMNS} FROM versiculos WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY _id`, [
    JSON.stringify(ids),
  ]);
  return verses.map((row) => {
    const key = keyOf(row);
    const marks = byId.get(key._id);
    const texts = { testo: String(row[VERSE_ROW.testo] ?? ''), nomeLivro: String(row[VERSE_ROW.nomeLivro] ?? '') };
    return {
      key,
      isFavorite: favoriteIds.has(key._id),
      nota: marks?.nota ?? null,
      isRead: marks?.isRead ?? false,
      cor: colours.get(key._id) ?? null,
      ...texts,
    };
  });
}

export class DatabaseHelperCopia {
  /** Every favourite, note and read mark of the device. */
  async buildBackup(now: Date): Promise<BackupFile> {
    // A restore cut off earlier is finished first, or the copy would lack its second file's part.
    await this.finishPendingRestore();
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

  /** The notes, favourites and highlights as plain text, in Bible order, for reading or printing. */
  async buildTextExport(now: Date): Promise<string> {
    await this.finishPendingRestore();
    const verses = (await userVerses()).filter((v) => v.isFavorite || v.nota !== null || v.cor !== null);
    const parts = [`Bíblia Veltrana: notas, favoritos e destaques\nExportado em ${dateTimeText(now)}`];
    for (const v of verses) {
      const heading = `${v.nomeLivro} ${v.key.capitulo}:${v.key.versiculo}${v.isFavorite ? ' ★ favorito' : ''}${v.cor ? ` · Destaque: ${NOME_COR[v.cor]}` : ''}`;
      const lines = [heading, v.testo];
      if (v.nota !== null) lines.push(noteBlock(v.nota));
      parts.push(lines.join('\n'));
    }
    if (verses.length === 0) parts.push('Nenhuma nota, favorito ou destaque salvo.');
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

  /** Reads a chosen file and checks it as checkBackup does. */
  async checkBackupFile(file: Blob): Promise<CheckedBackup> {
    return this.checkBackup(await backupFileText(file));
  }

  /** Reads a copy and checks it against the Bible text; refuses it (BackupRefused) otherwise. */
  async checkBackup(text: string): Promise<CheckedBackup> {
    const parsed = parseBackup(text);
    const lists = (['favoritos', 'notas', 'lidos', 'destaques'] as const).flatMap((list) => parsed[list].map((key) => ({ list, key })));
    const ids = [...new Set(lists.map(({ key }) => key._id))];
    const verses = new Map<number, Row>();
    if (ids.length > 0) {
      const biblia = await dbBiblia.db;
      const rows = await biblia.rawQuery(`SELECT ${VERSE_COLUMNS} FROM versiculos WHERE _id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
      for (const row of rows) verses.set(Number(row[VERSE_ROW.id]), row);
    }
    for (const { list, key } of lists) {
      const verse = verses.get(key._id);
      const found = verse && keyOf(verse);
      if (found && found.livro === key.livro && found.capitulo === key.capitulo && found.versiculo === key.versiculo) continue;
      // Which is wrong: the verse itself, or only its number.
      const byPlace = await (
        await dbBiblia.db
      ).rawQuery('SELECT _id FROM versiculos WHERE ID_LIVRO = ? AND ID_CAPITULO = ? AND ID_VERSICULO = ?', [key.livro, key.capitulo, key.versiculo]);
      const id = byPlace[0]?.[0];
      throw new BackupRefused(id === undefined || id === null ? REFUSAL.missingVerse(key) : REFUSAL.mismatch(list, key, Number(id)));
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
    if (notes.size > 0) await checkNotesRoom(await dbMarcacoes.db, plan);
    return { favoritos: favoriteIds.length, notas: notes.size, lidos: readIds.size, destaques: parsed.destaques.length, hasPlan: parsed.plano !== null, plan };
  }

  /** Merges a checked copy into the device's data (see the top of this file). */
  async restore(backup: CheckedBackup): Promise<void> {
    // An earlier restore cut off midway is finished first: its record is not overwritten.
    await this.finishPendingRestore();
    const marks = await readingDb();
    // The device's notes may have changed since the copy was checked.
    if (backup.notas > 0) await checkNotesRoom(marks, backup.plan);
    await setCopyValue(marks, PENDING_RESTORE, backup.plan);
    log('restoreWrittenDown');
    await runPlan(marks, await dbFavoritos.db, backup.plan);
  }

  /** Runs to the end a restore that was cut off; true when there was one. */
  async finishPendingRestore(): Promise<boolean> {
    // A device without a marks copy has never restored anything: nothing is provisioned here.
    if (!(await hasWorkingCopy(dbMarcacoes.nomeBanco))) return false;
    const marks = await readingDb();
    const plan = await copyValue(marks, PENDING_RESTORE);
    if (plan === null) return false;
    log('restoreResuming');
    await runPlan(marks, await dbFavoritos.db, plan);
    return true;
  }
}

/**
 * The note a merge leaves, from the device's note and the copy's (either may be null). A
 * note already there as a whole paragraph (equal, or merged by an earlier run) is left as
 * it is, and an empty one adds nothing: the same copy restored twice changes nothing.
 * Otherwise the copy's note goes below the device's, after a blank line (char(10, 10)).
 */
const mergedNote = (device: string, copy: string) => `CASE
    WHEN ${copy} IS NULL THEN ${device}
    WHEN ${device} IS NULL OR ${device} = '' THEN ${copy}
    WHEN ${copy} = '' THEN ${device}
    WHEN instr(char(10, 10) || ${device} || char(10, 10), char(10, 10) || ${copy} || char(10, 10)) > 0 THEN ${device}
    ELSE ${device} || char(10, 10) || ${copy}
  END`;

// The copy's marks, from the plan: [_id, read, note].
const PLAN_MARKS = `(
  SELECT json_extract(value, '$[0]') AS copia_id, json_extract(value, '$[1]') AS copia_lido, json_extract(value, '$[2]') AS copia_nota
  FROM json_each(?, '$.marcas')
)`;

// One statement per file: either all of a file's part is in, or none of it.
const MERGE_MARKS = `
UPDATE TBL_MARCACOES SET
  LIDO = CASE WHEN j.copia_lido = 1 AND (TBL_MARCACOES.LIDO IS NULL OR TBL_MARCACOES.LIDO = 0) THEN 1 ELSE TBL_MARCACOES.LIDO END,
  NOTAS = ${mergedNote('TBL_MARCACOES.NOTAS', 'j.copia_nota')}
FROM ${PLAN_MARKS} AS j
WHERE TBL_MARCACOES._id = j.copia_id`;

// The notes' size (backup_size.ts) now, and what the merge adds to it. The copy's marks
// lead, each finding its row by _id: the plan is read once.
const NOTES_BYTES_MERGED = `
SELECT
  (SELECT coalesce(sum(${noteBytesSql('NOTAS')}), 0) FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL),
  coalesce(sum(${noteBytesSql(mergedNote('m.NOTAS', 'j.copia_nota'))} - coalesce(${noteBytesSql('m.NOTAS')}, 0)), 0)
FROM ${PLAN_MARKS} AS j CROSS JOIN TBL_MARCACOES AS m ON m._id = j.copia_id
WHERE j.copia_nota IS NOT NULL`;

/** Refuses a merge that would take the notes past their room, unless they are past it already and it adds nothing. */
async function checkNotesRoom(marks: DatabaseHandle, plan: string): Promise<void> {
  const [now, added] = (await marks.rawQuery(NOTES_BYTES_MERGED, [plan]))[0]!.map(Number);
  if (added! > 0 && now! + added! > NOTES_ROOM_BYTES) throw new BackupRefused(REFUSAL.noRoom);
}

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
  await marks.rawWrite(MERGE_MARKS, [plan]);
  // A verse highlighted on the phone keeps its colour; a plan on the phone stays.
  await marks.rawWrite(ADD_HIGHLIGHTS, [plan]);
  await marks.rawWrite(ADD_PLAN, [plan]);
  log('restoreMarksMerged');
  await favs.rawWrite(ADD_FAVORITES, [plan]);
  await marks.rawWrite(`DELETE FROM ${COPY_TABLE} WHERE chave = ?`, [PENDING_RESTORE]);
  log('restoreDone');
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

// A file larger than a copy can be is looked at only this far, to tell a copy from another file.
const HEAD_BYTES = 4096;

/**
 * The text of a chosen file, refused (BackupRefused) when it cannot be a copy: not UTF-8,
 * or larger than any copy the app writes.
 */
async function backupFileText(file: Blob): Promise<string> {
  if (file.size > MAX_BACKUP_BYTES) {
    const head = new TextDecoder().decode(await file.slice(0, HEAD_BYTES).arrayBuffer());
    throw new BackupRefused(head.includes(`"${BACKUP_FORMAT}"`) ? REFUSAL.tooBig : REFUSAL.notBackup);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch (error) {
    if (error instanceof TypeError) throw new BackupRefused(REFUSAL.notBackup);
    throw error;
  }
}

/** The file's own checks, before any verse is looked up. */
function parseBackup(text: string): Pick<BackupFile, 'favoritos' | 'notas' | 'lidos'> & { destaques: BackupHighlight[]; plano: BackupPlan | null } {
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
    if (typeof nota !== 'string') throw new BackupRefused(REFUSAL.damaged);
    const key = verseKey(item);
    // The app never writes one: it would not be stored as it stands.
    if (hasBrokenCharacter(nota)) throw new BackupRefused(REFUSAL.brokenNote(key));
    return { ...key, nota };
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
