// The shell's pack: written by the build with the system's xz, read back by the service
// worker's decoder into the very files, and refused whole when it is cut or malformed.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeShellPack, encodeShellPack, SHELL_PACK_PATH } from '../../app/platform/shell_pack';
import { readShellPack } from '../../app/platform/shell_pack_reader';
import { isPackedInShell, writeShellPack } from '../../tools/shell_pack';

/**
 * Chosen for the ways packing can go wrong: characters of several bytes, where length in
 * characters and in bytes differ; an empty file, which must survive as an entry of zero bytes; and
 * binary data holding 0 and 255, which text decoding would spoil. Key order matters too, as the
 * test compares it with the order read back.
 */
const FILES: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>Bíblia</title>',
  'assets/index-AbCdEf12.js': 'console.log("çãé — 📖");\n'.repeat(500),
  'assets/empty-00000000.css': '',
  'icons/icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2]),
};

let root: string;
let cacheDir: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'shell-pack-'));
  cacheDir = path.join(root, '.cache');
  for (const [name, content] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Wraps the bytes in a stream, the form in which the reader takes a download.
 */
const streamOf = (bytes: Uint8Array) => new Blob([Uint8Array.from(bytes)]).stream();

describe('the shell pack', () => {
  it('gives back every file byte for byte, with its type, from what the build wrote', async () => {
    const fileName = await writeShellPack(root, Object.keys(FILES), cacheDir);
    expect(fileName).toMatch(SHELL_PACK_PATH);
    const files = await readShellPack(streamOf(readFileSync(path.join(root, fileName))));
    expect([...files.keys()]).toEqual(Object.keys(FILES));
    for (const [name, content] of Object.entries(FILES)) {
      expect(Buffer.from(files.get(name)!.bytes).equals(Buffer.from(content))).toBe(true);
    }
    expect(files.get('index.html')!.type).toBe('text/html; charset=utf-8');
    expect(files.get('icons/icon-192.png')!.type).toBe('image/png');
    // The same files give the same pack, from the cache.
    expect(await writeShellPack(root, Object.keys(FILES), cacheDir)).toBe(fileName);
  });

  it('refuses a download cut off or damaged', async () => {
    const fileName = await writeShellPack(root, Object.keys(FILES), cacheDir);
    const bytes = readFileSync(path.join(root, fileName));
    // The missing 8 bytes fall inside the 12-byte footer that ends an xz stream, after all the
    // compressed data. The reader must therefore insist on a complete stream, not just on having
    // got every file.
    await expect(readShellPack(streamOf(bytes.subarray(0, bytes.length - 8)))).rejects.toThrow();
    const damaged = Uint8Array.from(bytes);
    // Flips all bits of the middle byte, in a copy so that `bytes` stays intact. The shift halves
    // the length to a whole index.
    damaged[damaged.length >> 1]! ^= 0xff;
    await expect(readShellPack(streamOf(damaged))).rejects.toThrow();
    await expect(readShellPack(streamOf(new Uint8Array()))).rejects.toThrow();
  });

  // These packs are already decompressed: four bytes give the index length, lowest byte first,
  // then comes the JSON index, then the files. [200, 0, 0, 0, 91] promises 200 index bytes and
  // holds one. The last case declares 12, exactly the length of '[{"path":1}]', so it parses and
  // fails only because the path is a number.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['index cut off', new Uint8Array([200, 0, 0, 0, 91])],
    ['index unreadable', Uint8Array.from([2, 0, 0, 0, 0xff, 0xfe])],
    ['index malformed', Uint8Array.from([...[12, 0, 0, 0], ...new TextEncoder().encode('[{"path":1}]')])],
  ])('refuses a pack whose %s', (why, pack) => {
    expect(() => decodeShellPack(pack)).toThrow(`shell pack: ${why}`);
  });

  it('refuses a pack with bytes missing from its last file or left after it', () => {
    const pack = encodeShellPack([{ path: 'a.js', type: 'text/javascript', bytes: new Uint8Array([1, 2, 3]) }]);
    expect(decodeShellPack(pack).get('a.js')!.bytes).toEqual(new Uint8Array([1, 2, 3]));
    // The lengths must add up exactly. One byte less leaves two of the three a.js needs, and one
    // byte more belongs to no file; either way nothing is returned, not even the files that were
    // whole.
    expect(() => decodeShellPack(pack.subarray(0, pack.length - 1))).toThrow('shell pack: a.js cut off');
    expect(() => decodeShellPack(Uint8Array.from([...pack, 0]))).toThrow('shell pack: bytes after the last file');
  });

  it.each([
    ['assets/index-AbCdEf12.js', true],
    ['index.html', true],
    ['icons/icon-192.png', true],
    ['assets/databases.json', true],
    ['assets/dbbibliav1-511cc8abf3.db.xz', false],
    ['assets/sqlite3-DBpDb1lf.wasm.gz', false],
    ['assets/shell-3057189e17.pack.xz', false],
  ])('packs %s: %s', (url, isPacked) => {
    expect(isPackedInShell(url)).toBe(isPacked);
  });
});
