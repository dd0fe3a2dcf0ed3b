// The packaged databases as the device gets them: decoded from their compressed file,
// and taken only when they are exactly the packaged database.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { unpack } from '../../app/platform/unpack';
import { pack } from '../../tools/build-assets/packed';

/**
 * Round-trips a real database through `pack` and `unpack`, then checks that wrong input is
 * rejected. The file is read once and packed once before the tests; each test streams packed bytes
 * through `download` and tells `unpack` the size and SHA-256 the result must have. The refusal
 * cases change either the bytes or one of those two expectations, and then decode a good download
 * to show that the failure left nothing stuck.
 */
const database = readFileSync(path.resolve('assets', 'dbMarcacoes.db'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
let packed: Uint8Array;

beforeAll(async () => {
  packed = await pack(database);
});

/** `bytes` as a download that arrives in pieces of `chunk` bytes. */
function download(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // Empty input closes on the first pull, without delivering any piece.
      if (at >= bytes.byteLength) return controller.close();
      // `slice` stops at the end of the array, so the last piece may be shorter: 10 bytes in
      // pieces of 4 arrive as 4, 4 and 2.
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

describe('unpack', () => {
  it.each([1 << 20, 4096, 7])('gives back the database byte for byte, however the download is cut into pieces (%i B)', async (chunk) => {
    const bytes = await unpack(download(packed, chunk), { size: database.byteLength, sha256: sha256(database) }, 'db');
    expect(Buffer.from(bytes).equals(database)).toBe(true);
  });

  it('decodes several downloads at once, each to its own database', async () => {
    const other = readFileSync(path.resolve('assets', 'dbbibliaFavoritos.db'));
    // The first call starts before `pack(other)` is awaited, the second after it. `Promise.all`
    // keeps argument order, so `a` must match `database` and `b` must match `other`.
    const [a, b] = await Promise.all([
      unpack(download(packed, 4096), { size: database.byteLength, sha256: sha256(database) }, 'a'),
      unpack(download(await pack(other), 1000), { size: other.byteLength, sha256: sha256(other) }, 'b'),
    ]);
    expect(Buffer.from(a).equals(database)).toBe(true);
    expect(Buffer.from(b).equals(other)).toBe(true);
  });

  // `bytes` is a function because this table is built while tests are collected, before
  // `beforeAll` has assigned `packed`. A row without `size` or `digest` uses the real database's,
  // so each row has one thing wrong.
  const damaged: { what: string; bytes: () => Uint8Array; size?: number; digest?: string }[] = [
    { what: 'a download cut short', bytes: () => packed.subarray(0, Math.floor(packed.byteLength / 2)) },
    { what: 'a download that lacks only its last bytes', bytes: () => packed.subarray(0, packed.byteLength - 8) },
    { what: 'an empty download', bytes: () => new Uint8Array(0) },
    { what: 'the database itself, not packed', bytes: () => database },
    { what: 'a byte changed in the middle', bytes: () => packed.map((b, i) => (i === Math.floor(packed.byteLength / 2) ? b ^ 0xff : b)) },
    { what: 'a file of the right size that is not the database', bytes: () => new Uint8Array(database.byteLength).fill(7) },
    { what: 'a file that decodes longer than the database', bytes: () => packed, size: database.byteLength - 1 },
    { what: 'a file that decodes shorter than the database', bytes: () => packed, size: database.byteLength + 1 },
    { what: 'another database of the same size', bytes: () => packed, digest: sha256(Buffer.from('another')) },
  ];
  it.each(damaged)('refuses $what, and decodes the next download all the same', async ({ bytes, size, digest }) => {
    await expect(
      unpack(download(bytes(), 4096), { size: size ?? database.byteLength, sha256: digest ?? sha256(database) }, 'asset assets/dbMarcacoes.db'),
    ).rejects.toThrow(/^asset assets\/dbMarcacoes\.db: damaged download/);
    // The decoder serves one stream at a time: a refused one must have let it go.
    const next = await unpack(download(packed, 4096), { size: database.byteLength, sha256: sha256(database) }, 'db');
    expect(Buffer.from(next).equals(database)).toBe(true);
  });
});
