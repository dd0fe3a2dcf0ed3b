// The app's working copies as they lie in a persistent profile. The pool keeps each
// database in an OPFS file of its own: a 4096-byte header that starts with the database's
// name, then the database's bytes. In a persistent profile those files lie on disk, so
// the tests read them there.
import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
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

export function expectCopiesToHoldTheAssets(profileDir: string, names: string[], distDir = DIST_DIR): void {
  expect(poolSlots(profileDir).length, 'the pool files were not found in the profile').toBeGreaterThan(0);
  for (const name of names) {
    const copy = workingCopy(profileDir, name);
    expect(copy, name).not.toBeNull();
    expect(copy!.equals(asset(name, distDir)), `${name} holds exactly the packaged bytes`).toBe(true);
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
