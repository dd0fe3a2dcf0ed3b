// Provisioning of the packaged databases: on a store's first request its database is
// copied from the app's assets into the databases directory (unless a copy is already
// there) and opened; the open handle is then kept, one per store class, for the life of
// the process. The favourites and marks copies hold the user's data and are never
// replaced. The Bible text and the dictionary hold none: the app writes into their copies
// only what follows from the package (the search indexes, the dictionary's card texts),
// and a copy is replaced when a new version of the app packages a database with another
// version mark, or when SQLite finds it damaged, whereupon that is written again.
import { loadAsset } from '../platform/assets';
import { sqliteAccess } from '../platform/sqlite';
import { isSqliteError, type DatabaseHandle, type SqliteAccess } from '../platform/sqlite/types';
import { log, errorText } from '../platform/log';

export type ProvisioningEnvironment = {
  access: () => SqliteAccess;
  loadAsset: (key: string) => Promise<Uint8Array>;
  /** The version mark of the packaged database `nomeBanco`, or null when it is not known. */
  packagedMark: (nomeBanco: string) => number | null;
  /** Runs work a store can do without (building an index) when the page is idle; or never. */
  inBackground: (task: () => Promise<void>) => void;
};

// The marks of the packaged databases that hold no user data, read from their files at
// build time, so that a start compares two numbers instead of loading a whole database.
declare const __PACKAGED_DATABASE_MARKS__: Readonly<Record<string, number>> | undefined;

function builtMark(nomeBanco: string): number | null {
  const marks = typeof __PACKAGED_DATABASE_MARKS__ === 'undefined' ? undefined : __PACKAGED_DATABASE_MARKS__;
  const mark = marks?.[nomeBanco];
  return typeof mark === 'number' ? mark : null;
}

const BACKGROUND_START_LIMIT_MS = 2000;

// Only a page runs work behind its callers' backs; elsewhere (tests, tools) it is asked for.
function whenIdle(task: () => Promise<void>): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(
    () =>
      void task().catch((error: unknown) => {
        // Done again at the next start; meanwhile the stores do without.
        log('backgroundWorkStopped', { error: errorText(error) });
      }),
    { timeout: BACKGROUND_START_LIMIT_MS },
  );
}

const defaultEnvironment: ProvisioningEnvironment = { access: sqliteAccess, loadAsset, packagedMark: builtMark, inBackground: whenIdle };
let environment: ProvisioningEnvironment = defaultEnvironment;

/** Replaces the access layer and the asset loader (Node tests run the same code on temp files). */
export function setProvisioningEnvironment(overrides: Partial<ProvisioningEnvironment>): void {
  environment = { ...defaultEnvironment, ...overrides };
}

/** The version mark in a database file's header (its user_version; 0 = none). */
export function markOfDatabase(bytes: Uint8Array): number {
  if (bytes.byteLength < 64) return 0;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(60);
}

async function releaseSpareRoom(): Promise<void> {
  if (await environment.access().releaseSpareRoom?.()) log('spareRoomReleased');
}

/**
 * Asks for `task` to run when the page is idle (see ProvisioningEnvironment). Such work
 * writes a lot (an index grows the Bible's copy from 8 to 21 MB): the room the storage set
 * aside for it meanwhile, as much again, is freed once it is done.
 */
export function inBackground(task: () => Promise<void>): void {
  environment.inBackground(async () => {
    await task();
    await releaseSpareRoom();
  });
}

/** After a large write done in the foreground: the room set aside for it is freed when the page is idle. */
export function releaseSpareRoomWhenIdle(): void {
  environment.inBackground(releaseSpareRoom);
}

export type StoreDatabase = {
  readonly nomeBanco: string;
  /** The open handle; the first call provisions, overlapping calls share that one run. */
  db(): Promise<DatabaseHandle>;
};

const stores: { reset(): void }[] = [];
let hasAskedPersistence = false;

/** Forgets every cached handle and the persistence request (tests start each case afresh). */
export function resetProvisioning(): void {
  for (const store of stores) store.reset();
  hasAskedPersistence = false;
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

// The working copies hold the user's favourites and notes: ask the browser not to evict
// them under storage pressure. Asked once; a refusal or a browser without the API is fine.
function askForPersistentStorage(): void {
  if (hasAskedPersistence) return;
  hasAskedPersistence = true;
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
    const asking = storage?.persist?.();
    if (!asking) {
      log('persistentStorage', { answer: 'not available' });
      return;
    }
    asking.then(
      (isGranted) => log('persistentStorage', { answer: isGranted ? 'granted' : 'refused' }),
      (error: unknown) => log('persistentStorage', { answer: `not granted (${String(error)})` }),
    );
  } catch (error) {
    log('persistentStorage', { answer: `not granted (${String(error)})` });
  }
}

async function copyAsset(access: SqliteAccess, nomeBanco: string, path: string, copyMessage: string, bytes?: Uint8Array): Promise<void> {
  log('databaseCopying', { nomeBanco, message: copyMessage });
  try {
    await access.createDirectory(parentOf(path));
  } catch {
    // A directory that cannot be made shows up as a failed write just below.
  }
  await access.writeDatabase(path, bytes ?? (await environment.loadAsset(`assets/${nomeBanco}`)));
}

async function replaceCopy(access: SqliteAccess, nomeBanco: string, path: string, copyMessage: string, bytes?: Uint8Array): Promise<void> {
  await access.closeDatabase(path);
  await copyAsset(access, nomeBanco, path, copyMessage, bytes);
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether SQLite found the file itself damaged (or no database at all), not the statement wrong. */
function isDamagedFile(error: unknown): boolean {
  if (!isSqliteError(error, 'sqlite')) return false;
  // An extended result code carries its primary code in the low byte.
  if (error.code !== undefined) return [SQLITE_CORRUPT, SQLITE_NOTADB].includes(error.code & 0xff);
  return /SQLITE_(?:CORRUPT|NOTADB)/.test(error.message);
}

/**
 * The open working copy of a database without user data, replaced first when the
 * packaged file carries another version mark. The replacement is as safe as the first
 * copy: until the new bytes are complete the old copy stays, and a copy cut off is
 * replaced again at the next start, since its mark still differs.
 */
async function openReadOnlyCopy(access: SqliteAccess, nomeBanco: string, path: string, copyMessage: string): Promise<DatabaseHandle> {
  const handle = await access.openDatabase(path);
  const packaged = environment.packagedMark(nomeBanco);
  if (packaged === null) return handle;
  const rows = await handle.rawQuery('PRAGMA user_version');
  const mark = Number(rows[0]?.[0] ?? 0);
  if (mark === packaged) return handle;
  const bytes = await environment.loadAsset(`assets/${nomeBanco}`);
  // The file served is what counts: a build whose mark table is stale must not copy the
  // same database at every start.
  if (markOfDatabase(bytes) === mark) return handle;
  log('databaseReplacing', { nomeBanco, from: mark, to: markOfDatabase(bytes) });
  await replaceCopy(access, nomeBanco, path, copyMessage, bytes);
  return access.openDatabase(path);
}

async function initDb(nomeBanco: string, copyMessage: string, isReadOnly: boolean): Promise<DatabaseHandle> {
  const access = environment.access();
  const path = joinPath(await access.getDatabasesPath(), nomeBanco);
  if (await access.databaseExists(path)) {
    log('databaseOpening', { nomeBanco });
    if (isReadOnly) {
      try {
        return await openReadOnlyCopy(access, nomeBanco, path, copyMessage);
      } catch (error) {
        if (!isDamagedFile(error)) throw error;
        log('databaseDamaged', { nomeBanco, error: errorText(error) });
        await replaceCopy(access, nomeBanco, path, copyMessage);
      }
    }
  } else {
    await copyAsset(access, nomeBanco, path, copyMessage);
  }
  return access.openDatabase(path);
}

/** Whether `nomeBanco` has a working copy already; nothing is provisioned to tell. */
export async function hasWorkingCopy(nomeBanco: string): Promise<boolean> {
  const access = environment.access();
  return access.databaseExists(joinPath(await access.getDatabasesPath(), nomeBanco));
}

export type StoreKind = {
  /**
   * It holds no user data (what the app writes into it follows from the package): its
   * copy may be replaced by a newer packaged version.
   */
  isReadOnly: boolean;
};

/**
 * `handle` with every statement that finds its file damaged followed by `replace`, before
 * the failure reaches the caller: the caller's next try (the list's "Tentar novamente")
 * reads the new copy. A statement issued while a replacement is under way waits for it,
 * since the file may not be opened again between the close and the write.
 */
function replacedWhenDamaged(handle: DatabaseHandle, replace: (error: unknown) => Promise<void>, replacement: () => Promise<void> | null): DatabaseHandle {
  const guard =
    (run: DatabaseHandle['rawQuery']): DatabaseHandle['rawQuery'] =>
    (sql, params) => {
      // Sent within the call when nothing is being replaced, as the lists expect.
      const waiting = replacement();
      const running = waiting ? waiting.then(() => run(sql, params)) : run(sql, params);
      return running.catch(async (error: unknown) => {
        if (isDamagedFile(error)) await replace(error);
        throw error;
      });
    };
  return { path: handle.path, rawQuery: guard(handle.rawQuery), rawWrite: guard(handle.rawWrite) };
}

/** One per store class: `nomeBanco` is the file and asset name, `copyMessage` its console line. */
export function storeDatabase(nomeBanco: string, copyMessage: string, kind: StoreKind): StoreDatabase {
  // The promise itself is cached, so requests that overlap the first provisioning wait
  // for it; a failure empties the cache and the next request starts over.
  let cached: Promise<DatabaseHandle> | null = null;
  // A damaged copy is replaced once, however many statements found it so.
  let replacing: Promise<void> | null = null;
  stores.push({
    reset: () => {
      cached = null;
      replacing = null;
    },
  });

  function replaceDamaged(path: string, error: unknown): Promise<void> {
    if (!replacing) {
      log('databaseDamaged', { nomeBanco, error: errorText(error) });
      const access = environment.access();
      replacing = replaceCopy(access, nomeBanco, path, copyMessage)
        .catch((failure: unknown) => {
          // The copy stays as it was; the next statement that finds it damaged tries again.
          log('databaseReplaceFailed', { nomeBanco, error: errorText(failure) });
        })
        .finally(() => {
          replacing = null;
          cached = null;
        });
    }
    return replacing;
  }

  function provision(): Promise<DatabaseHandle> {
    const opened = initDb(nomeBanco, copyMessage, kind.isReadOnly);
    if (!kind.isReadOnly) return opened;
    return opened.then((handle) =>
      replacedWhenDamaged(
        handle,
        (error) => replaceDamaged(handle.path, error),
        () => replacing,
      ),
    );
  }

  return {
    nomeBanco,
    db() {
      if (!cached) {
        askForPersistentStorage();
        const attempt = provision();
        cached = attempt;
        attempt.catch(() => {
          if (cached === attempt) cached = null;
        });
      }
      return cached;
    },
  };
}
