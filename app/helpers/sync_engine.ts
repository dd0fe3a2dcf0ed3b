// One sync of the device's data with the storage.
//
// The storage holds, under the app's folder, the account file (public: the salt and a
// check value) and BUCKETS sealed objects "lotes/00" to "lotes/15". Each object holds,
// for the verses whose id falls in it, every kind's stamp and value, removals included:
// names and sizes say nothing about which verses have data, and a sync that changes one
// verse sends one object.
//
// A sync: stamps the device's changes noted since the last one; lists the folder (a
// conditional request: unchanged, it is answered "not modified"); then, for each object
// that changed on either side, reads it, merges verse by verse (sync_merge.ts), writes into
// the device what it takes, and writes the object back only if the storage lacks
// something, on condition that nobody wrote it meanwhile (otherwise it reads again). Every
// step can be cut off: what was written is whole, and the next sync finds what is left.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { SealBroken, fromBase64, newAccount, openAccount, parseAccount, seal, toBase64, unseal, type AccountFile } from './sync_crypto';
import { HybridClock, isStamp, mergeEntry, type Entry, type LocalEntry } from './sync_merge';
import { STATE_FILE, SYNC_KINDS, ensureSyncSchema, noteUntracked, setStateValues, stateValue, syncFiles, type SyncFile, type SyncKind } from './sync_tables';
import { log } from '../platform/log';

const APP_FOLDER = '/biblia-veltrana/';
export const ACCOUNT_PATH = `${APP_FOLDER}conta`;
const BUCKET_FOLDER = `${APP_FOLDER}lotes/`;
const BUCKETS = 16;
const BUCKET_VERSION = 1;
const MAX_ATTEMPTS = 5;
const PARALLEL_OBJECTS = 4;

const bucketName = (n: number) => String(n).padStart(2, '0');

/** The storage as the engine uses it (remoteStorage's, Dropbox's or Google Drive's client). */
export type SyncRemote = {
  get(path: string, options?: { ifNoneMatch?: string }): Promise<{ statusCode: number; body?: unknown; revision?: string }>;
  put(
    path: string,
    body: Uint8Array<ArrayBuffer> | string,
    contentType: string,
    options: { ifMatch?: string; ifNoneMatch?: string },
  ): Promise<{ statusCode: number; revision?: string }>;
};

/** The storage answered with something other than what a sync needs. */
export class SyncFailed extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'SyncFailed';
  }
}

export type SyncReport = {
  /** Objects read and written. */
  read: number;
  written: number;
  /** Verses and kinds the device took from the storage. */
  taken: number;
  /** Objects that could not be opened (left as they are). */
  broken: string[];
};

type Stored = { versao: number; tipos: Record<string, [number, string, unknown][]> };

// Objects travel as base64 text: the client library hands every body it reads back as
// text unless the storage marks it binary, which not every storage does.
const OBJECT_TYPE = 'text/plain; charset=utf-8';

async function bodyBytes(name: string, body: unknown): Promise<Uint8Array<ArrayBuffer>> {
  let text: string;
  if (typeof body === 'string') text = body;
  else if (body instanceof ArrayBuffer) text = new TextDecoder().decode(body);
  else if (typeof Blob !== 'undefined' && body instanceof Blob) text = await body.text();
  else throw new SealBroken(name);
  try {
    return fromBase64(text.trim());
  } catch {
    throw new SealBroken(name);
  }
}

function readStored(name: string, bytes: Uint8Array): Stored {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new SealBroken(name);
  }
  const stored = value as Stored | null;
  if (!stored || typeof stored !== 'object' || typeof stored.versao !== 'number' || !stored.tipos || typeof stored.tipos !== 'object')
    throw new SealBroken(name);
  // A newer format is left alone: writing over it would lose what this version cannot read.
  if (stored.versao > BUCKET_VERSION) throw new SealBroken(name);
  for (const entries of Object.values(stored.tipos)) {
    if (!Array.isArray(entries)) throw new SealBroken(name);
    for (const e of entries) {
      if (!Array.isArray(e) || !Number.isSafeInteger(e[0]) || !isStamp(e[1])) throw new SealBroken(name);
    }
  }
  return stored;
}

const verseTag = (tipo: string, chave: number) => `${tipo}\u0000${chave}`;

export type SyncEngineOptions = {
  remote: SyncRemote;
  key: CryptoKey;
  kinds?: readonly SyncKind[];
  /** The device's clock (tests skew it). */
  now?: () => number;
};

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(body);
  return JSON.stringify(body ?? null);
}

/** The storage's account file, or null when it has none yet. */
export async function readAccount(remote: SyncRemote): Promise<{ file: AccountFile | null }> {
  const got = await remote.get(ACCOUNT_PATH);
  if (got.statusCode === 404) return { file: null };
  if (got.statusCode !== 200) throw new SyncFailed(`account answered ${got.statusCode}`, got.statusCode);
  return { file: parseAccount(bodyText(got.body)) };
}

/**
 * The account's key from `passphrase` (and the account's id, its salt), making the account
 * when the storage has none; null when the passphrase is not the account's.
 */
export async function joinAccount(remote: SyncRemote, passphrase: string): Promise<{ key: CryptoKey; accountId: string } | null> {
  let { file } = await readAccount(remote);
  if (!file) {
    const made = await newAccount(passphrase);
    const put = await remote.put(ACCOUNT_PATH, JSON.stringify(made.file), 'application/json', { ifNoneMatch: '*' });
    if (put.statusCode >= 200 && put.statusCode <= 299) return { key: made.key, accountId: made.file.kdf.sal };
    if (put.statusCode !== 412) throw new SyncFailed(`account not written: ${put.statusCode}`, put.statusCode);
    // Another device made it first: its salt it is.
    file = (await readAccount(remote)).file;
    if (!file) throw new SyncFailed('account vanished');
  }
  const key = await openAccount(file, passphrase);
  return key ? { key, accountId: file.kdf.sal } : null;
}

/** Forgets the account on this device; the data and its stamps stay. */
export async function forgetAccount(kinds: readonly SyncKind[] = SYNC_KINDS): Promise<void> {
  const files = syncFiles(kinds);
  await ensureSyncSchema(files);
  for (const file of files) await (await file.database()).rawWrite('UPDATE SYNC_CARIMBOS SET base = NULL');
  const state = files.find((f) => f.nomeBanco === STATE_FILE) ?? files[0]!;
  await (await state.database()).rawWrite("DELETE FROM SYNC_ESTADO WHERE chave <> 'no'");
}

export class SyncEngine {
  private readonly files: SyncFile[];
  private readonly kinds: readonly SyncKind[];
  private readonly now: () => number;
  private schemaReady: Promise<void> | null = null;

  constructor(private readonly options: SyncEngineOptions) {
    this.kinds = options.kinds ?? SYNC_KINDS;
    this.files = syncFiles(this.kinds);
    this.now = options.now ?? Date.now;
  }

  private ensureSchema(): Promise<void> {
    this.schemaReady ??= ensureSyncSchema(this.files).catch((error: unknown) => {
      this.schemaReady = null;
      throw error;
    });
    return this.schemaReady;
  }

  private async stateDb(): Promise<DatabaseHandle> {
    const file = this.files.find((f) => f.nomeBanco === STATE_FILE) ?? this.files[0]!;
    return file.database();
  }

  /**
   * Starts with account `accountId` (its salt): if the device last synced with another
   * one, or never did, everything it holds counts as never agreed, and its first sync
   * merges by the restore's rules (nothing removed).
   */
  async begin(accountId: string): Promise<void> {
    await this.ensureSchema();
    const state = await this.stateDb();
    if ((await stateValue(state, 'conta')) === accountId) return;
    for (const file of this.files) {
      const db = await file.database();
      await db.rawWrite('UPDATE SYNC_CARIMBOS SET base = NULL');
      // Data from before sync was on has never been noted: it is now.
      for (const kind of file.kinds) await noteUntracked(db, kind);
    }
    const tags: Record<string, null> = {};
    for (let n = 0; n < BUCKETS; n++) tags[`lote:${bucketName(n)}`] = null;
    await setStateValues(state, { ...tags, pasta: null, conta: accountId });
  }

  /** Whether the device has changes the storage has not got yet. */
  async hasLocalChanges(): Promise<boolean> {
    await this.ensureSchema();
    for (const file of this.files) {
      const rows = await (await file.database()).rawQuery('SELECT 1 FROM SYNC_CARIMBOS WHERE quando IS NOT NULL OR hlc IS NOT base LIMIT 1');
      if (rows.length > 0) return true;
    }
    return false;
  }

  private async clock(): Promise<HybridClock> {
    const state = await this.stateDb();
    let node = await stateValue(state, 'no');
    if (!node) {
      node = [...globalThis.crypto.getRandomValues(new Uint8Array(5))].map((b) => b.toString(16).padStart(2, '0')).join('');
      await setStateValues(state, { no: node });
    }
    const clock = new HybridClock(node);
    for (const file of this.files) {
      const rows = await (await file.database()).rawQuery('SELECT max(hlc), max(base) FROM SYNC_CARIMBOS');
      clock.observe(rows[0]?.[0] as string | null);
      clock.observe(rows[0]?.[1] as string | null);
    }
    return clock;
  }

  /** Gives the changes noted since the last sync their stamps, in the order they were made. */
  private async stampChanges(clock: HybridClock): Promise<void> {
    for (const file of this.files) {
      const db = await file.database();
      const rows = await db.rawQuery('SELECT tipo, chave, quando FROM SYNC_CARIMBOS WHERE quando IS NOT NULL ORDER BY quando, tipo, chave');
      if (rows.length === 0) continue;
      const stamps = rows.map(([tipo, chave, quando]) => [tipo, chave, quando, clock.tick(Number(quando))]);
      // A verse changed again meanwhile keeps its note of the change, for the next sync.
      await db.rawWrite(
        `UPDATE SYNC_CARIMBOS SET hlc = j.h, quando = NULL
         FROM (SELECT json_extract(value, '$[0]') AS t, json_extract(value, '$[1]') AS c, json_extract(value, '$[2]') AS q, json_extract(value, '$[3]') AS h FROM json_each(?)) AS j
         WHERE SYNC_CARIMBOS.tipo = j.t AND SYNC_CARIMBOS.chave = j.c AND SYNC_CARIMBOS.quando = j.q`,
        [JSON.stringify(stamps)],
      );
    }
  }

  /** The device's stamped values, by bucket: of bucket `only`, or of every bucket. */
  private async readLocal(only?: number): Promise<Map<number, Map<string, LocalEntry>>> {
    const buckets = new Map<number, Map<string, LocalEntry>>();
    for (const kind of this.kinds) {
      const db = await kind.database();
      const rows = await db.rawQuery(
        `SELECT c.chave, c.hlc, c.base, ${kind.valueOf('c.chave')} FROM SYNC_CARIMBOS c WHERE c.tipo = ? AND c.hlc IS NOT NULL${only === undefined ? '' : ` AND c.chave % ${BUCKETS} = ${only}`}`,
        [kind.tipo],
      );
      for (const row of rows) {
        const chave = Number(row[0]);
        const n = chave % BUCKETS;
        let entries = buckets.get(n);
        if (!entries) buckets.set(n, (entries = new Map()));
        entries.set(verseTag(kind.tipo, chave), { h: String(row[1]), base: row[2] === null ? null : String(row[2]), v: JSON.parse(String(row[3] ?? 'null')) });
      }
    }
    return buckets;
  }

  private async pendingBuckets(): Promise<Set<number>> {
    const pending = new Set<number>();
    for (const file of this.files) {
      const rows = await (await file.database()).rawQuery(`SELECT DISTINCT chave % ${BUCKETS} FROM SYNC_CARIMBOS WHERE hlc IS NOT NULL AND hlc IS NOT base`);
      for (const [n] of rows) pending.add(Number(n));
    }
    return pending;
  }

  /** One sync; throws SyncFailed (or the network's error) when the storage cannot be reached. */
  async sync(): Promise<SyncReport> {
    await this.ensureSchema();
    const report: SyncReport = { read: 0, written: 0, taken: 0, broken: [] };
    const clock = await this.clock();
    await this.stampChanges(clock);
    const state = await this.stateDb();
    const folderTag = await stateValue(state, 'pasta');
    const listing = await this.options.remote.get(BUCKET_FOLDER, folderTag ? { ifNoneMatch: folderTag } : {});
    const known = new Map<number, string | null>();
    for (let n = 0; n < BUCKETS; n++) known.set(n, await stateValue(state, `lote:${bucketName(n)}`));
    let remoteTags: Map<number, string | null>;
    if (listing.statusCode === 304) remoteTags = known;
    else if (listing.statusCode === 404) remoteTags = new Map();
    else if (listing.statusCode === 200 && listing.body && typeof listing.body === 'object') {
      remoteTags = new Map();
      const items = listing.body as Record<string, { ETag?: string } | undefined>;
      for (let n = 0; n < BUCKETS; n++) {
        const item = items[bucketName(n)];
        if (item) remoteTags.set(n, String(item.ETag ?? ''));
      }
    } else throw new SyncFailed(`folder listing answered ${listing.statusCode}`, listing.statusCode);

    const pending = await this.pendingBuckets();
    const targets = [...Array(BUCKETS).keys()].filter((n) => (remoteTags.get(n) ?? null) !== known.get(n) || pending.has(n));
    if (targets.length > 0) {
      // Read once for all; a few objects at a time keep the network and the worker busy.
      const local = await this.readLocal();
      const queue = [...targets];
      const worker = async () => {
        for (let n = queue.shift(); n !== undefined; n = queue.shift()) await this.syncBucket(n, clock, report, local.get(n) ?? new Map());
      };
      // Every one ends before the sync does (the next sync must not meet this one's steps).
      const outcomes = await Promise.allSettled(Array.from({ length: Math.min(PARALLEL_OBJECTS, targets.length) }, worker));
      const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failure) throw failure.reason;
    }
    const isWhole = report.broken.length === 0;
    await setStateValues(state, { pasta: isWhole && listing.revision ? listing.revision : null, ultima: new Date(this.now()).toISOString() });
    return report;
  }

  private async syncBucket(n: number, clock: HybridClock, report: SyncReport, readFirst: Map<string, LocalEntry>): Promise<void> {
    const name = `lotes/${bucketName(n)}`;
    const path = `${APP_FOLDER}${name}`;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const got = await this.options.remote.get(path);
      let stored: Stored = { versao: BUCKET_VERSION, tipos: {} };
      let tag: string | null = null;
      if (got.statusCode === 200) {
        report.read++;
        tag = got.revision ?? null;
        try {
          stored = readStored(name, await unseal(this.options.key, name, await bodyBytes(name, got.body)));
        } catch (error) {
          if (!(error instanceof SealBroken)) throw error;
          log('syncObjectUnreadable', { name });
          report.broken.push(name);
          return;
        }
      } else if (got.statusCode !== 404) {
        throw new SyncFailed(`${name} answered ${got.statusCode}`, got.statusCode);
      }
      const remote = new Map<string, Entry>();
      for (const [tipo, entries] of Object.entries(stored.tipos)) {
        for (const [chave, h, v] of entries) {
          remote.set(verseTag(tipo, chave), { h, v: v ?? null });
          clock.observe(h);
        }
      }
      const local = attempt === 0 ? readFirst : ((await this.readLocal(n)).get(n) ?? new Map<string, LocalEntry>());
      const out: Stored = { versao: BUCKET_VERSION, tipos: {} };
      // Kinds this version does not know (added by a newer one) are kept as they are.
      const known = new Set(this.kinds.map((k) => k.tipo));
      for (const [tipo, entries] of Object.entries(stored.tipos)) if (!known.has(tipo)) out.tipos[tipo] = entries;
      const toApply = new Map<string, unknown[][]>();
      const uploaded: [string, number, string][] = [];
      let needsUpload = false;
      const nowMs = this.now();
      const stamp = () => clock.tick(nowMs);
      for (const kind of this.kinds) {
        const chaves = new Set<number>();
        for (const tag of [...local.keys(), ...remote.keys()]) {
          const [tipo, chave] = tag.split('\u0000');
          if (tipo === kind.tipo) chaves.add(Number(chave));
        }
        const kept: [number, string, unknown][] = [];
        for (const chave of [...chaves].sort((a, b) => a - b)) {
          const mine = local.get(verseTag(kind.tipo, chave));
          const theirs = remote.get(verseTag(kind.tipo, chave));
          const outcome = mergeEntry(kind.regra, mine, theirs, stamp);
          if (!outcome) continue;
          kept.push([chave, outcome.result.h, outcome.result.v ?? null]);
          if (outcome.apply) {
            // The stamp agreed with the storage: what it holds now, until the upload is in.
            const base = outcome.upload ? (theirs?.h ?? null) : outcome.result.h;
            const batch = toApply.get(kind.nomeBanco) ?? [];
            batch.push([kind.tipo, chave, outcome.result.v ?? null, outcome.result.h, base, mine?.h ?? null]);
            toApply.set(kind.nomeBanco, batch);
            if (!mine || JSON.stringify(mine.v) !== JSON.stringify(outcome.result.v ?? null)) report.taken++;
          }
          if (outcome.upload) {
            needsUpload = true;
            uploaded.push([kind.tipo, chave, outcome.result.h]);
          }
        }
        if (kept.length > 0) out.tipos[kind.tipo] = kept;
      }
      for (const file of this.files) {
        const batch = toApply.get(file.nomeBanco);
        if (!batch) continue;
        const lote: Record<string, unknown[][]> = {};
        for (const [tipo, ...entry] of batch) (lote[tipo as string] ??= []).push(entry);
        await (await file.database()).rawWrite('INSERT INTO SYNC_ENTRADA (lote) VALUES (?)', [JSON.stringify(lote)]);
      }
      if (needsUpload) {
        const sealed = await seal(this.options.key, name, new TextEncoder().encode(JSON.stringify(out)));
        const put = await this.options.remote.put(path, toBase64(sealed), OBJECT_TYPE, tag ? { ifMatch: tag } : { ifNoneMatch: '*' });
        if (put.statusCode === 412) continue; // written meanwhile by another device: read again
        if (put.statusCode < 200 || put.statusCode > 299) throw new SyncFailed(`${name} not written: ${put.statusCode}`, put.statusCode);
        report.written++;
        tag = put.revision ?? null;
        await this.markAgreed(uploaded);
      }
      await setStateValues(await this.stateDb(), { [`lote:${bucketName(n)}`]: tag });
      return;
    }
    throw new SyncFailed(`${name}: written by another device at every try`);
  }

  /** The storage holds these stamps now: where the device still has them, they are agreed. */
  private async markAgreed(entries: [string, number, string][]): Promise<void> {
    for (const file of this.files) {
      const tipos = new Set(file.kinds.map((k) => k.tipo));
      const mine = entries.filter(([tipo]) => tipos.has(tipo));
      if (mine.length === 0) continue;
      await (
        await file.database()
      ).rawWrite(
        `UPDATE SYNC_CARIMBOS SET base = j.h
         FROM (SELECT json_extract(value, '$[0]') AS t, json_extract(value, '$[1]') AS c, json_extract(value, '$[2]') AS h FROM json_each(?)) AS j
         WHERE SYNC_CARIMBOS.tipo = j.t AND SYNC_CARIMBOS.chave = j.c AND SYNC_CARIMBOS.hlc = j.h`,
        [JSON.stringify(mine)],
      );
    }
  }
}
