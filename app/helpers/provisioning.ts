// Provisioning of the packaged databases: on a store's first request its database is
// copied from the app's assets into the databases directory (unless a copy is already
// there) and opened; the open handle is then kept, one per store class, for the life of
// the process. The copy is the user's working database and is never replaced.
import { loadAsset } from '../platform/assets';
import { sqliteAccess } from '../platform/sqlite';
import type { DatabaseHandle, SqliteAccess } from '../platform/sqlite/types';

export type ProvisioningEnvironment = {
  access: () => SqliteAccess;
  loadAsset: (key: string) => Promise<Uint8Array>;
};

const defaultEnvironment: ProvisioningEnvironment = { access: sqliteAccess, loadAsset };
let environment: ProvisioningEnvironment = defaultEnvironment;

/** Replaces the access layer and the asset loader (Node tests run the same code on temp files). */
export function setProvisioningEnvironment(overrides: Partial<ProvisioningEnvironment>): void {
  environment = { ...defaultEnvironment, ...overrides };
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
      console.log('persistent storage: not available');
      return;
    }
    asking.then(
      (isGranted) => console.log(`persistent storage: ${isGranted ? 'granted' : 'refused'}`),
      (error: unknown) => console.log(`persistent storage: not granted (${String(error)})`),
    );
  } catch (error) {
    console.log(`persistent storage: not granted (${String(error)})`);
  }
}

async function initDb(nomeBanco: string, copyMessage: string): Promise<DatabaseHandle> {
  const access = environment.access();
  const path = joinPath(await access.getDatabasesPath(), nomeBanco);
  if (await access.databaseExists(path)) {
    console.log('Opening existing database');
  } else {
    console.log(copyMessage);
    try {
      await access.createDirectory(parentOf(path));
    } catch {
      // A directory that cannot be made shows up as a failed write just below.
    }
    const bytes = await environment.loadAsset(`assets/${nomeBanco}`);
    await access.writeDatabase(path, bytes);
  }
  return access.openDatabase(path);
}

/** One per store class: `nomeBanco` is the file and asset name, `copyMessage` its console line. */
export function storeDatabase(nomeBanco: string, copyMessage: string): StoreDatabase {
  // The promise itself is cached, so requests that overlap the first provisioning wait
  // for it; a failure empties the cache and the next request starts over.
  let cached: Promise<DatabaseHandle> | null = null;
  stores.push({ reset: () => (cached = null) });
  return {
    nomeBanco,
    db() {
      if (!cached) {
        askForPersistentStorage();
        const attempt = initDb(nomeBanco, copyMessage);
        cached = attempt;
        attempt.catch(() => {
          if (cached === attempt) cached = null;
        });
      }
      return cached;
    },
  };
}
