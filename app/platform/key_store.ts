// The sync key, kept on this device only: an AES key that the browser will use but never
// hand out (not extractable), in IndexedDB, which can hold such a key as it is.
const DB_NAME = 'biblia-veltrana-sincronizacao';
const STORE = 'chaves';
const RECORD = 'conta';

export type StoredKey = { key: CryptoKey; conta: string };

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export async function loadKey(): Promise<StoredKey | null> {
  const value = (await run('readonly', (store) => store.get(RECORD))) as StoredKey | undefined;
  return value && value.key instanceof CryptoKey && typeof value.conta === 'string' ? value : null;
}

export async function saveKey(value: StoredKey): Promise<void> {
  await run('readwrite', (store) => store.put(value, RECORD));
}

export async function deleteKey(): Promise<void> {
  await run('readwrite', (store) => store.delete(RECORD));
}
