// What takes part in sync, and the tables that sync keeps beside the user's data.
//
// Every kind of user data (a favourite, a note, a read mark...) is one entry of
// SYNC_KINDS: the file and table it lives in, how its value per verse is read and written.
// A user table added later joins sync with one more entry (rowKind for a table whose rows
// come and go, columnKind for a column of the one-row-per-verse marks table).
//
// In each file, triggers on the user tables note every change in SYNC_CARIMBOS, in the same
// transaction as the change itself: the row's kind and verse, and when (the device's clock,
// `quando`). The sync engine later turns `quando` into a stamp of the hybrid clock (`hlc`)
// and remembers, as `base`, the stamp last agreed with the storage. The stores' own
// statements are untouched.
//
// What arrives from the storage is written by one statement per file: an INSERT into
// SYNC_ENTRADA, whose trigger writes every kind's values and stamps at once, skipping any
// verse that changed on the device since the engine read it (that one is merged next time).
import type { DatabaseHandle } from '../platform/sqlite/types';
import { CORES, HIGHLIGHTS_TABLE, PLAN_TABLE, readingDb } from './db_helper_destaques';
import { DatabaseHelperFavoritos2015 } from './db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from './db_helper_marcacoes';

/**
 * - latest: the newest change wins, a removal included;
 * - text: two texts changed apart are both kept (see sync_merge.ts).
 */
type MergeRule = 'latest' | 'text';

export type SyncKind = {
  /** Its name inside the stored objects; letters and "_" only. */
  tipo: string;
  nomeBanco: string;
  database: () => Promise<DatabaseHandle>;
  tabela: string;
  regra: MergeRule;
  /** SELECT of [verse id, value as JSON text] for every verse that has a value. */
  readSql: string;
  /** SELECT of the JSON value of one verse, `v` being its row of `tabela` (NULL: none). */
  valueOf: (v: string) => string;
  /** Triggers' bodies: the events that change a value, and the verse they concern. */
  events: { event: string; when?: string; verse: string }[];
  /** Writes the entries of subquery `entries` (columns chave, item) into the table. */
  apply: (entries: string) => string[];
  /**
   * SQL condition on `value`, an entry's value (not null), that the table can hold. Others
   * (a colour added by a newer version) are not taken, and stay in the storage as they are.
   */
  accepts?: (value: string) => string;
};

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

// Wall-clock milliseconds, as the engine's stamps count them.
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * A table with a row per verse that has the value, and no row for one without (favourites).
 * `valores`: the only values some columns can hold (those of a CHECK).
 */
function rowKind(options: {
  tipo: string;
  nomeBanco: string;
  database: () => Promise<DatabaseHandle>;
  tabela: string;
  colunas: string[];
  valores?: Record<string, readonly string[]>;
}): SyncKind {
  const tabela = checked(options.tabela);
  const colunas = options.colunas.map(checked);
  const value = (alias: string) => `json_array(${colunas.map((c) => `${alias}.${c}`).join(', ')})`;
  const limits = colunas.flatMap((c, i) => {
    const allowed = options.valores?.[c];
    return allowed ? [(v: string) => `json_extract(${v}, '$[${i}]') IN (${allowed.map(sqlText).join(', ')})`] : [];
  });
  return {
    ...(limits.length > 0 ? { accepts: (v: string) => limits.map((limit) => limit(v)).join(' AND ') } : {}),
    tipo: checked(options.tipo),
    nomeBanco: options.nomeBanco,
    database: options.database,
    tabela,
    regra: 'latest',
    readSql: `SELECT t._id, ${value('t')} FROM ${tabela} t`,
    valueOf: (v) => `(SELECT ${value('x')} FROM ${tabela} x WHERE x._id = ${v})`,
    events: [
      { event: `AFTER INSERT ON ${tabela}`, verse: 'NEW._id' },
      { event: `AFTER DELETE ON ${tabela}`, verse: 'OLD._id' },
      {
        event: `AFTER UPDATE OF _id, ${colunas.join(', ')} ON ${tabela}`,
        when: `OLD._id IS NOT NEW._id OR ${colunas.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}`,
        verse: 'NEW._id',
      },
    ],
    apply: (entries) => [
      `DELETE FROM ${tabela} WHERE _id IN (SELECT chave FROM ${entries} WHERE json_type(item, '$[1]') <> 'array')`,
      `INSERT OR REPLACE INTO ${tabela} (_id, ${colunas.join(', ')}) SELECT chave, ${colunas.map((_, i) => `json_extract(item, '$[1][${i}]')`).join(', ')} FROM ${entries} WHERE json_type(item, '$[1]') = 'array'`,
    ],
  };
}

/**
 * A column of a table that has one row for every verse (the marks). `value` is the SQL of
 * the value from the column (NULL: none), `write` the column's SQL from the value `v`.
 */
function columnKind(options: {
  tipo: string;
  nomeBanco: string;
  database: () => Promise<DatabaseHandle>;
  tabela: string;
  coluna: string;
  regra: MergeRule;
  value: (column: string) => string;
  write: (v: string) => string;
}): SyncKind {
  const tabela = checked(options.tabela);
  const coluna = checked(options.coluna);
  const value = (alias: string) => options.value(`${alias}.${coluna}`);
  return {
    tipo: checked(options.tipo),
    nomeBanco: options.nomeBanco,
    database: options.database,
    tabela,
    regra: options.regra,
    readSql: `SELECT t._id, json_quote(${value('t')}) FROM ${tabela} t WHERE ${value('t')} IS NOT NULL`,
    valueOf: (v) => `(SELECT json_quote(${value('x')}) FROM ${tabela} x WHERE x._id = ${v})`,
    events: [{ event: `AFTER UPDATE OF ${coluna} ON ${tabela}`, when: `${value('OLD')} IS NOT ${value('NEW')}`, verse: 'NEW._id' }],
    apply: (entries) => [
      `UPDATE ${tabela} SET ${coluna} = ${options.write("json_extract(e.item, '$[1]')")} FROM ${entries} AS e WHERE ${tabela}._id = e.chave`,
    ],
  };
}

const favoritos = new DatabaseHelperFavoritos2015();
const marcacoes = new DatabaseHelperMarcacoes();
// The marks file with the highlight and plan tables in it: a copy made before them gets
// them before their triggers are made.
const marksDb = readingDb;

export const SYNC_KINDS: readonly SyncKind[] = [
  rowKind({
    tipo: 'favorito',
    nomeBanco: favoritos.nomeBanco,
    database: () => favoritos.db,
    tabela: favoritos.tabela,
    colunas: ['ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'TESTO', 'NOME_LIVRO'],
  }),
  columnKind({
    tipo: 'nota',
    nomeBanco: marcacoes.nomeBanco,
    database: marksDb,
    tabela: marcacoes.tabela,
    coluna: 'NOTAS',
    regra: 'text',
    value: (c) => c,
    write: (v) => v,
  }),
  columnKind({
    tipo: 'lido',
    nomeBanco: marcacoes.nomeBanco,
    database: marksDb,
    tabela: marcacoes.tabela,
    coluna: 'LIDO',
    regra: 'latest',
    // Null and 0 both mean not read.
    value: (c) => `CASE WHEN ${c} IS NOT NULL AND ${c} <> 0 THEN 1 END`,
    write: (v) => `CASE WHEN ${v} IS NULL THEN 0 ELSE 1 END`,
  }),
  // Every column, the NOT NULL ones included, travels: the write-back sets them all.
  rowKind({
    tipo: 'destaque',
    nomeBanco: marcacoes.nomeBanco,
    database: marksDb,
    tabela: HIGHLIGHTS_TABLE,
    colunas: ['ID_LIVRO', 'ID_CAPITULO', 'ID_VERSICULO', 'COR', 'DATA'],
    valores: { COR: CORES },
  }),
  // The one plan is row 1: its removal ("Parar plano") travels like a favourite's.
  rowKind({
    tipo: 'plano',
    nomeBanco: marcacoes.nomeBanco,
    database: marksDb,
    tabela: PLAN_TABLE,
    colunas: ['PLANO', 'INICIO', 'DATA'],
  }),
];

/** The file that keeps the account's own state (stamps of each file stay in that file). */
export const STATE_FILE = marcacoes.nomeBanco;

export type SyncFile = { nomeBanco: string; database: () => Promise<DatabaseHandle>; kinds: SyncKind[] };

/** The kinds grouped by file, in the order of `kinds`. */
export function syncFiles(kinds: readonly SyncKind[] = SYNC_KINDS): SyncFile[] {
  const files = new Map<string, SyncFile>();
  for (const kind of kinds) {
    let file = files.get(kind.nomeBanco);
    if (!file) files.set(kind.nomeBanco, (file = { nomeBanco: kind.nomeBanco, database: kind.database, kinds: [] }));
    file.kinds.push(kind);
  }
  return [...files.values()];
}

const TABLES = [
  // `hlc`: the stamp of the device's value (null: never stamped); `base`: the stamp last
  // agreed with the storage (null: never); `quando`: changed at that time, not stamped yet.
  'CREATE TABLE IF NOT EXISTS SYNC_CARIMBOS (tipo TEXT NOT NULL, chave INTEGER NOT NULL, hlc TEXT, base TEXT, quando INTEGER, PRIMARY KEY (tipo, chave)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS SYNC_ENTRADA (lote TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS SYNC_APLICANDO (x INTEGER)',
  'CREATE TABLE IF NOT EXISTS SYNC_ESTADO (chave TEXT PRIMARY KEY, valor TEXT NOT NULL)',
];

/** 32-bit FNV-1a, in hex: names a trigger after its text, so a changed one gets a new name. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * The entries of `kind` in the batch, less those whose verse changed since they were read
 * and those the table cannot hold.
 */
function entriesOf(kind: SyncKind): string {
  const tipo = kind.tipo;
  const accepted = kind.accepts ? `(json_type(e.value, '$[1]') = 'null' OR (${kind.accepts("json_extract(e.value, '$[1]')")})) AND ` : '';
  return `(SELECT json_extract(e.value, '$[0]') AS chave, e.value AS item FROM json_each(NEW.lote, '$.${tipo}') AS e
    WHERE ${accepted}NOT EXISTS (SELECT 1 FROM SYNC_CARIMBOS c WHERE c.tipo = '${tipo}' AND c.chave = json_extract(e.value, '$[0]')
      AND (c.quando IS NOT NULL OR c.hlc IS NOT json_extract(e.value, '$[4]'))))`;
}

type Trigger = { sql: string; kind: SyncKind | null };

/** Every trigger of `file`, by name: the user tables' (with their kind) and the batch's. */
function triggersOf(file: SyncFile): Map<string, Trigger> {
  const triggers = new Map<string, Trigger>();
  const add = (name: string, kind: SyncKind | null, body: (fullName: string) => string) => {
    const probe = body('X');
    const fullName = `SYNC_${name}_${shortHash(probe)}`;
    triggers.set(fullName, { sql: body(fullName), kind });
  };
  for (const kind of file.kinds) {
    kind.events.forEach((e, i) =>
      add(
        `${kind.tipo}_${i}`,
        kind,
        (n) =>
          `CREATE TRIGGER IF NOT EXISTS ${n} ${e.event} WHEN (${e.when ?? '1'}) AND NOT EXISTS (SELECT 1 FROM SYNC_APLICANDO) BEGIN
  INSERT INTO SYNC_CARIMBOS (tipo, chave, quando) VALUES ('${kind.tipo}', ${e.verse}, ${NOW_MS})
    ON CONFLICT (tipo, chave) DO UPDATE SET quando = excluded.quando;
END`,
      ),
    );
  }
  // Entries: [verse id, value, stamp, agreed stamp, the device's stamp they were merged with].
  const steps = file.kinds.flatMap((kind) => [
    ...kind.apply(entriesOf(kind)),
    `INSERT INTO SYNC_CARIMBOS (tipo, chave, hlc, base, quando)
    SELECT '${kind.tipo}', chave, json_extract(item, '$[2]'), json_extract(item, '$[3]'), NULL FROM ${entriesOf(kind)} WHERE true
    ON CONFLICT (tipo, chave) DO UPDATE SET hlc = excluded.hlc, base = excluded.base, quando = NULL`,
  ]);
  add(
    'entrada',
    null,
    (n) =>
      `CREATE TRIGGER IF NOT EXISTS ${n} AFTER INSERT ON SYNC_ENTRADA BEGIN
  INSERT INTO SYNC_APLICANDO VALUES (1);
  ${steps.join(';\n  ')};
  DELETE FROM SYNC_APLICANDO;
  DELETE FROM SYNC_ENTRADA;
END`,
  );
  return triggers;
}

/**
 * Notes, as changed now, every value of `kind` that has never been noted: the data from
 * before its triggers existed (sync turned on, or a kind added by a new version).
 */
export async function noteUntracked(db: DatabaseHandle, kind: SyncKind): Promise<void> {
  await db.rawWrite(
    `INSERT INTO SYNC_CARIMBOS (tipo, chave, quando) SELECT '${kind.tipo}', d._id, ${NOW_MS} FROM (${kind.readSql}) AS d WHERE true
     ON CONFLICT (tipo, chave) DO UPDATE SET quando = excluded.quando WHERE SYNC_CARIMBOS.hlc IS NULL AND SYNC_CARIMBOS.quando IS NULL`,
  );
}

/**
 * Makes the sync tables and triggers of every file (existing rows are left as they are).
 * A trigger whose text changed is made under its new name before the old one goes, so no
 * change goes unnoted in between; a kind that gets a trigger it lacked has its data noted.
 */
export async function ensureSyncSchema(files: readonly SyncFile[] = syncFiles()): Promise<void> {
  for (const file of files) {
    const db = await file.database();
    for (const sql of TABLES) await db.rawWrite(sql);
    const listed = async () =>
      (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'SYNC\\_%' ESCAPE '\\'")).map(([name]) => String(name));
    const before = new Set(await listed());
    const triggers = triggersOf(file);
    const newKinds = new Set<SyncKind>();
    for (const [name, trigger] of triggers) {
      if (before.has(name)) continue;
      await db.rawWrite(trigger.sql);
      if (trigger.kind) newKinds.add(trigger.kind);
    }
    for (const kind of newKinds) await noteUntracked(db, kind);
    for (const name of await listed()) {
      if (!triggers.has(name)) await db.rawWrite(`DROP TRIGGER IF EXISTS ${checked(name)}`);
    }
  }
}

/** A value of the state table (in STATE_FILE), or null. */
export async function stateValue(db: DatabaseHandle, chave: string): Promise<string | null> {
  const rows = await db.rawQuery('SELECT valor FROM SYNC_ESTADO WHERE chave = ?', [chave]);
  const value = rows[0]?.[0];
  return value === undefined || value === null ? null : String(value);
}

export async function setStateValues(db: DatabaseHandle, values: Record<string, string | null>): Promise<void> {
  const entries = Object.entries(values);
  await db.rawWrite(`DELETE FROM SYNC_ESTADO WHERE chave IN (SELECT json_extract(value, '$[0]') FROM json_each(?) WHERE json_type(value, '$[1]') = 'null')`, [
    JSON.stringify(entries),
  ]);
  await db.rawWrite(
    `INSERT OR REPLACE INTO SYNC_ESTADO (chave, valor) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) WHERE json_type(value, '$[1]') <> 'null'`,
    [JSON.stringify(entries)],
  );
}
