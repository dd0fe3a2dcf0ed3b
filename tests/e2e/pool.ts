// The app's working copies as they lie in a persistent profile. The pool keeps each
// database in an OPFS file of its own: a 4096-byte header that starts with the database's
// name, then the database's bytes. In a persistent profile those files lie on disk, so
// the tests read them there.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from './support';

const DIST_DIR = process.env.DIST_DIR ?? 'dist';

/** A packaged database of the build under test. */
export const asset = (name: string, distDir = DIST_DIR) => readFileSync(path.resolve(distDir, 'assets', name));

export const POOL_HEADER = 4096;

export type PoolSlot = { file: string; name: string; size: number };

export function poolSlots(profileDir: string): PoolSlot[] {
  const root = path.join(profileDir, 'Default', 'File System');
  if (!existsSync(root)) return [];
  const slots: PoolSlot[] = [];
  const header = Buffer.alloc(512);
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/^\d{8}$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    let size: number;
    let read: number;
    try {
      size = statSync(file).size;
      const fd = openSync(file, 'r');
      read = readSync(fd, header, 0, header.length, 0);
      closeSync(fd);
    } catch {
      continue; // a file that came or went while looking
    }
    const end = header.subarray(0, read).indexOf(0);
    slots.push({ file, size, name: header.subarray(0, end < 0 ? read : end).toString('utf8') });
  }
  return slots;
}

/** The bytes of the working copy of `name`, or null when the pool has no file by that name. */
export function workingCopy(profileDir: string, name: string): Buffer | null {
  const slot = poolSlots(profileDir).find((s) => s.name === `/databases/${name}`);
  return slot ? readFileSync(slot.file).subarray(POOL_HEADER) : null;
}

// The app adds its indexes to its copies of the Bible text and the dictionary, and writes
// the dictionary's card texts, which the package leaves empty; the rest stays as packaged.
const GROWS_ON_DEVICE = new Map<string, { table: string; column: number } | null>([
  ['dbbibliav1.db', null],
  ['dbPalavras.db', { table: 'TBL_SIGNIFICADOS', column: 2 }],
]);

/**
 * Every table of `packaged`, row for row, and its version mark, as they are in `copy`.
 * A copy left by a browser killed in the middle of a write comes with its journal, which
 * SQLite plays back at the open, as the app's next start would. (Read while a browser
 * writes into it, the file and its journal can come from two different writes.)
 */
function expectPackagedContent(name: string, copy: Buffer, journal: Buffer | null, packaged: Buffer, filled: { table: string; column: number } | null): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'biblia-copy-'));
  const open = (label: string, bytes: Buffer) => {
    const file = path.join(dir, label);
    writeFileSync(file, bytes);
    return new Database(file);
  };
  if (journal && journal.length > 0) writeFileSync(path.join(dir, 'copy.db-journal'), journal);
  const [mine, theirs] = [open('copy.db', copy), open('packaged.db', packaged)];
  try {
    const schema = theirs.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as { type: string; name: string; sql: string | null }[];
    expect(schema.length, name).toBeGreaterThan(0);
    for (const entry of schema) {
      expect(mine.prepare('SELECT type, name, sql FROM sqlite_master WHERE name = ?').get(entry.name), `${name}: ${entry.name}`).toEqual(entry);
      if (entry.type !== 'table') continue;
      const rows = (db: Database.Database) => db.prepare(`SELECT * FROM "${entry.name}" ORDER BY rowid`).raw().all() as unknown[][];
      const packagedRows = rows(theirs);
      const copyRows = rows(mine);
      if (filled?.table === entry.name) {
        // Empty in the package; in the copy, empty still or written. (Checked without an
        // expect per row: each one costs a stack trace.)
        const notEmpty = packagedRows.filter((row) => row[filled.column] !== '').length;
        expect(notEmpty, `${name}: ${entry.name} as packaged`).toBe(0);
        packagedRows.forEach((row, i) => {
          const written = copyRows[i]?.[filled.column];
          if (typeof written === 'string') row[filled.column] = written;
        });
      }
      // Compared as text: a deep comparison of some 30,000 long rows takes minutes.
      expect(copyRows.length, `${name}: the rows of ${entry.name}`).toBe(packagedRows.length);
      const differs = packagedRows.findIndex((row, i) => JSON.stringify(row) !== JSON.stringify(copyRows[i]));
      expect(differs === -1 ? null : { packaged: packagedRows[differs], copy: copyRows[differs] }, `${name}: the rows of ${entry.name}`).toBeNull();
    }
    expect(mine.pragma('user_version', { simple: true }), `${name}: version mark`).toBe(theirs.pragma('user_version', { simple: true }));
  } finally {
    mine.close();
    theirs.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function expectCopiesToHoldTheAssets(profileDir: string, names: string[], distDir = DIST_DIR): void {
  expect(poolSlots(profileDir).length, 'the pool files were not found in the profile').toBeGreaterThan(0);
  for (const name of names) {
    const copy = workingCopy(profileDir, name);
    expect(copy, name).not.toBeNull();
    const packaged = asset(name, distDir);
    if (GROWS_ON_DEVICE.has(name)) expectPackagedContent(name, copy!, workingCopy(profileDir, `${name}-journal`), packaged, GROWS_ON_DEVICE.get(name) ?? null);
    else expect(copy!.equals(packaged), `${name} holds exactly the packaged bytes`).toBe(true);
  }
}

/** The version mark (user_version) of the database in a pool file. */
export function markOfSlot(slot: PoolSlot): number {
  const bytes = Buffer.alloc(4);
  const fd = openSync(slot.file, 'r');
  try {
    readSync(fd, bytes, 0, 4, POOL_HEADER + 60);
  } finally {
    closeSync(fd);
  }
  return bytes.readInt32BE(0);
}

/**
 * Runs `sql` on the working copy of `name`, in place, while the browser on the profile
 * is closed: a test's way to put a real fault in a copy (a trigger that refuses a write,
 * a table gone). The pool file keeps its header; the database may grow.
 */
export function editWorkingCopy(profileDir: string, name: string, sql: string): void {
  const slot = poolSlots(profileDir).find((s) => s.name === `/databases/${name}`);
  if (!slot) throw new Error(`no working copy of ${name}`);
  const bytes = readFileSync(slot.file);
  const dir = mkdtempSync(path.join(tmpdir(), 'biblia-edit-'));
  try {
    const file = path.join(dir, name);
    writeFileSync(file, bytes.subarray(POOL_HEADER));
    const db = new Database(file);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    writeFileSync(slot.file, Buffer.concat([bytes.subarray(0, POOL_HEADER), readFileSync(file)]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
