// The packaged databases as the device gets them: decoded from their compressed file,
// and taken only when they are exactly the packaged database.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { compress, init } from '@bokuweb/zstd-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { unpack } from '../../app/platform/unpack';

const database = readFileSync(path.resolve('assets', 'dbMarcacoes.db'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
let packed: Uint8Array;

beforeAll(async () => {
  await init();
  packed = compress(database, 19);
});

/** `bytes` as a download that arrives in pieces of `chunk` bytes. */
function download(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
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

  it('takes the database as it comes when the host had the browser decode it already', async () => {
    const bytes = await unpack(download(database, 4096), { size: database.byteLength, sha256: sha256(database) }, 'db');
    expect(Buffer.from(bytes).equals(database)).toBe(true);
  });

  const damaged: { what: string; bytes: () => Uint8Array; size?: number; digest?: string }[] = [
    { what: 'a download cut short', bytes: () => packed.subarray(0, Math.floor(packed.byteLength / 2)) },
    { what: 'a byte changed in the middle', bytes: () => packed.map((b, i) => (i === Math.floor(packed.byteLength / 2) ? b ^ 0xff : b)) },
    { what: 'a file of the right size that is not the database', bytes: () => new Uint8Array(database.byteLength).fill(7) },
    { what: 'a file that decodes longer than the database', bytes: () => packed, size: database.byteLength - 1 },
    { what: 'a file that decodes shorter than the database', bytes: () => packed, size: database.byteLength + 1 },
    { what: 'another database of the same size', bytes: () => packed, digest: sha256(Buffer.from('another')) },
  ];
  it.each(damaged)('refuses $what', async ({ bytes, size, digest }) => {
    await expect(
      unpack(download(bytes(), 4096), { size: size ?? database.byteLength, sha256: digest ?? sha256(database) }, 'asset assets/dbMarcacoes.db'),
    ).rejects.toThrow(/^asset assets\/dbMarcacoes\.db: damaged download/);
  });
});
