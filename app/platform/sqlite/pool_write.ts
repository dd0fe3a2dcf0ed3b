// Writing a whole database file into the OPFS pool, safe against the tab or the browser
// dying at any point. The pool has no rename, so a copy cannot be written aside and moved
// into place. What it does give: importDb() into a new name takes a free slot, writes
// every byte into it, and only then writes the slot's header with the name (and a digest
// of that header) and flushes. Until that header exists the slot is nameless, and a
// nameless slot is emptied and reused when the pool starts. So a name that exists always
// has all of its bytes (tests/e2e/provisioning.spec.ts kills the browser mid-write to
// show it).
//
// A first copy is therefore imported straight under its name. A replacement must never
// lose the old file before the new one is whole: the new bytes go under a second name
// first; only once that name exists is the old one dropped and the new bytes imported
// under it; the second name goes last. The next use of the path finishes or undoes
// whatever a crash cut off (settleReplacement).

/** What the writer needs of the pool (the sahpool VFS's utility object). */
export type PoolFiles = {
  getFileNames(): string[];
  /** Resolves with the number of bytes written. */
  importDb(name: string, bytes: Uint8Array): Promise<number> | number;
  /** Some releases of the engine declare it as asynchronous. */
  exportFile(name: string): Uint8Array | Promise<Uint8Array>;
  unlink(name: string): unknown;
};

/** The name a replacement of `path` is written under before it takes the path's place. */
export function replacementName(path: string): string {
  return `${path}.next`;
}

async function importWhole(pool: PoolFiles, name: string, bytes: Uint8Array): Promise<void> {
  const written = await pool.importDb(name, bytes);
  if (written !== bytes.byteLength) {
    pool.unlink(name);
    throw new Error(`wrote ${written} of ${bytes.byteLength} bytes to ${name}`);
  }
}

/**
 * Finishes a replacement of `path` that a crash cut off. The second name exists only when
 * its bytes are whole: with the path gone, they are the path's new content; with the path
 * still there (not yet dropped, or already replaced), they are no longer needed.
 */
export async function settleReplacement(pool: PoolFiles, path: string): Promise<void> {
  const next = replacementName(path);
  const names = pool.getFileNames();
  if (!names.includes(next)) return;
  if (!names.includes(path)) await importWhole(pool, path, await pool.exportFile(next));
  pool.unlink(next);
}

/** Writes `bytes` as the whole file `path`: afterwards the path holds them, or after a crash the old file or them. */
export async function writeWholeFile(pool: PoolFiles, path: string, bytes: Uint8Array): Promise<void> {
  await settleReplacement(pool, path);
  if (!pool.getFileNames().includes(path)) {
    await importWhole(pool, path, bytes);
    return;
  }
  const next = replacementName(path);
  await importWhole(pool, next, bytes);
  pool.unlink(path);
  await importWhole(pool, path, bytes);
  pool.unlink(next);
}
