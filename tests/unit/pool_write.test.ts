// Whole-file writes into the OPFS pool, cut off at every step. The pool stands in as a map
// of names with the property the browser test of provisioning proves on the real one: an
// import into a new name is not under that name until all of its bytes are written. What
// is checked is the order of the steps: whatever step the crash stops before, the next
// start finds the old file or the new one under the path, whole, and no leftover.
import { describe, expect, it } from 'vitest';
import { replacementName, settleReplacement, writeWholeFile, type PoolFiles } from '../../app/platform/sqlite/pool_write';

class Crash extends Error {}

/** A pool whose `crashAt`-th change (import or unlink) never happens, nor anything after it. */
function fakePool(files: Record<string, string>, crashAt = Infinity) {
  const stored = new Map(Object.entries(files).map(([name, text]) => [name, new TextEncoder().encode(text)]));
  let changes = 0;
  const change = () => {
    if (++changes >= crashAt) throw new Crash('killed');
  };
  const pool: PoolFiles = {
    getFileNames: () => [...stored.keys()],
    importDb(name, bytes) {
      change();
      stored.set(name, bytes.slice());
      return bytes.byteLength;
    },
    exportFile(name) {
      const bytes = stored.get(name);
      if (!bytes) throw new Error(`File not found: ${name}`);
      return bytes.slice();
    },
    unlink(name) {
      change();
      return stored.delete(name);
    },
  };
  const contents = () => Object.fromEntries([...stored].map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]));
  return { pool, contents, changes: () => changes, restart: () => (crashAt = Infinity) };
}

const PATH = '/databases/dbbibliav1.db';
const NEXT = replacementName(PATH);
const NEW = new TextEncoder().encode('new');

describe('writing a whole file', () => {
  it('writes a first copy under its name in one import', async () => {
    const { pool, contents, changes } = fakePool({});
    await writeWholeFile(pool, PATH, NEW);
    expect(contents()).toEqual({ [PATH]: 'new' });
    expect(changes()).toBe(1);
  });

  it('replaces a copy, leaving nothing else behind', async () => {
    const { pool, contents } = fakePool({ [PATH]: 'old', '/databases/dbMarcacoes.db': 'notes' });
    await writeWholeFile(pool, PATH, NEW);
    expect(contents()).toEqual({ [PATH]: 'new', '/databases/dbMarcacoes.db': 'notes' });
  });

  // A replacement makes four changes; the crash comes before each, and a start follows.
  it.each([1, 2, 3, 4])('a replacement killed before its change %i leaves the old file or the new one, and the next start tidies up', async (crashAt) => {
    const { pool, contents, restart } = fakePool({ [PATH]: 'old', '/databases/dbMarcacoes.db': 'notes' }, crashAt);
    await expect(writeWholeFile(pool, PATH, NEW)).rejects.toThrow(Crash);
    restart();
    await settleReplacement(pool, PATH);
    const after = contents();
    expect(Object.keys(after).sort()).toEqual(['/databases/dbMarcacoes.db', PATH]);
    expect(['old', 'new']).toContain(after[PATH]);
    expect(after['/databases/dbMarcacoes.db']).toBe('notes');
    // Once the old file is gone, only the new one can take its place.
    if (crashAt > 2) expect(after[PATH]).toBe('new');
    await writeWholeFile(pool, PATH, NEW);
    expect(contents()).toEqual({ [PATH]: 'new', '/databases/dbMarcacoes.db': 'notes' });
  });

  it.each([1, 2])('a start killed while it tidies up (before its change %i) is finished by the next', async (crashAt) => {
    // Left by a replacement killed after the old file was dropped.
    const { pool, contents, restart } = fakePool({ [NEXT]: 'new' }, crashAt);
    await expect(settleReplacement(pool, PATH)).rejects.toThrow(Crash);
    restart();
    await settleReplacement(pool, PATH);
    expect(contents()).toEqual({ [PATH]: 'new' });
  });

  it('refuses a short write and leaves the old file', async () => {
    const { pool, contents } = fakePool({ [PATH]: 'old' });
    const shortPool: PoolFiles = { ...pool, importDb: async (name, bytes) => (await pool.importDb(name, bytes.subarray(1)), bytes.byteLength - 1) };
    await expect(writeWholeFile(shortPool, PATH, NEW)).rejects.toThrow(/wrote 2 of 3 bytes/);
    expect(contents()).toEqual({ [PATH]: 'old' });
  });
});
