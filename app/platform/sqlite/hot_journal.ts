// The pool VFS answers every "does another connection hold a RESERVED lock?" with yes.
// SQLite takes a leftover rollback journal for hot only when nobody holds that lock, so
// with that answer a write cut off mid-commit (the tab or browser gone while the pages
// went to the file) is never rolled back: the file keeps half of the write, and the next
// start finds it malformed. In this worker each file has one connection and the pool's
// files belong to one worker at a time, so nobody else can hold the lock: the answer is
// no, and SQLite rolls such a journal back at the file's next read.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Pointer = number;
type OpenFn = (vfs: Pointer, name: Pointer, file: Pointer, flags: number, outFlags: Pointer) => number;
// Members the package's types leave out.
type VfsStruct = { $xOpen: Pointer; dispose(): void };
type FileStruct = { $pMethods: Pointer; dispose(): void };
type IoMethodsStruct = { $xCheckReservedLock: Pointer; dispose(): void };

// The xOpen put in place, per VFS: a pool installed again keeps its VFS, mended once.
const mendedOpens = new Set<Pointer>();

/** Makes the files the VFS `vfsName` opens tell SQLite that no other connection holds a lock. */
export function rollBackCutWrites(sqlite3: Sqlite3Static, vfsName: string): void {
  const { capi, wasm } = sqlite3;
  const vfsPointer = capi.sqlite3_vfs_find(vfsName);
  if (!vfsPointer) throw new Error(`no VFS named ${vfsName}`);
  const vfs = new capi.sqlite3_vfs(vfsPointer) as unknown as VfsStruct;
  if (mendedOpens.has(vfs.$xOpen)) {
    vfs.dispose();
    return;
  }
  const open = wasm.functionEntry(vfs.$xOpen) as OpenFn | undefined;
  if (!open) throw new Error(`the VFS ${vfsName} has no xOpen`);
  const noOtherLock = wasm.installFunction('i(pp)', (_file: Pointer, isLocked: Pointer) => {
    wasm.poke32(isLocked, 0);
    return 0;
  });
  // The files' methods are one table the VFS fills in at each open: it is mended at the
  // first open, before SQLite reads anything of that file.
  const patched = new Set<Pointer>();
  vfs.$xOpen = wasm.installFunction('i(pppip)', (...args: Parameters<OpenFn>) => {
    const rc = open(...args);
    if (rc !== 0) return rc;
    const file = new capi.sqlite3_file(args[2]) as unknown as FileStruct;
    const table = file.$pMethods;
    file.dispose();
    if (table && !patched.has(table)) {
      const methods = new capi.sqlite3_io_methods(table) as unknown as IoMethodsStruct;
      methods.$xCheckReservedLock = noOtherLock;
      methods.dispose();
      patched.add(table);
    }
    return rc;
  });
  mendedOpens.add(vfs.$xOpen);
  vfs.dispose();
}
