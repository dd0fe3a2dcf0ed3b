// The local servers over real HTTP: the app's files, chapter audio with byte ranges,
// and the status documents. Request paths are sent byte for byte (no client-side
// normalisation), so traversal attempts reach the server as written.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../../servers/index';
import { precompress } from '../../tools/precompress';

const FIXTURE_CONFIGS = path.resolve(__dirname, '../fixtures/configs');
/**
 * The text of two files placed beside `dist`, one level above what the app may serve. Finding it
 * in a reply proves that a path climbed out of the build folder.
 */
const SECRET = 'SECRET-OUTSIDE-THE-BUILD';
// An MPEG-1 layer III frame header followed by filler: the server only moves bytes.
const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.from(Array.from({ length: 996 }, (_, i) => i % 251))]);

let root: string;
let running: RunningServers;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'servers-test-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(path.join(dist, 'assets', 'main-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  writeFileSync(path.join(root, 'secret'), SECRET);
  const cache = path.join(root, 'cache');
  mkdirSync(cache);
  writeFileSync(path.join(cache, 'L1_C1.mp3'), MP3);
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port actually
  // taken is known only afterwards, from `running.url`.
  running = await startServers({ port: 0, distDir: dist, audioCacheDir: cache, configDocumentsDir: FIXTURE_CONFIGS });
});

afterAll(async () => {
  // If startServers failed, `running` is still undefined; the optional call keeps that from
  // throwing here and skipping the removal of the temporary folder.
  await running?.close();
  rmSync(root, { recursive: true, force: true });
});

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Sends the path through node:http because fetch and URL would resolve '..' segments before
 * sending. This client also adds no Accept-Encoding of its own and never decompresses, so the
 * encoding tests see the exact bytes sent. It resolves for every HTTP status and rejects only when
 * the exchange itself fails, which leaves status checks to the caller.
 */
function get(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const { port } = new URL(running.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, not strings: audio and compressed bodies would be corrupted by
      // decoding them as text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app files', () => {
  it('serves a built file and the shell for app routes', async () => {
    const file = await get('/assets/main-AbCdEf12.js');
    expect(file.status).toBe(200);
    expect(file.body.toString()).toBe('console.log(1)');
    expect(file.headers['cache-control']).toContain('immutable');
    const route = await get('/lista/livros');
    // No such file exists in the build: the app does its own routing, so a reload on a route has
    // to return index.html with 200 rather than a 404.
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain('<title>shell</title>');
    expect((await get('/missing.js')).status).toBe(404);
  });

  it('sends build files gzipped to clients that take gzip, plain to the others and for byte ranges', async () => {
    // Brotli is offered too, yet gzip is expected: no .br copy stands beside the file at this
    // point, as precompress first runs in the next test. Moving that test ahead of this one would
    // change what this one relies on.
    const zipped = await get('/assets/main-AbCdEf12.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The length must count the compressed bytes that travel, not the 14 bytes of the file, or the
    // client would wait for the wrong amount.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(gunzipSync(zipped.body).toString()).toBe('console.log(1)');
    // Tells caches in between to keep the answers apart by this request header, so a gzipped body
    // isn't handed to a client that didn't ask for it.
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    // The same file again comes from the compressed copy, identical.
    expect((await get('/assets/main-AbCdEf12.js', { 'Accept-Encoding': 'gzip' })).body.equals(zipped.body)).toBe(true);

    const plain = await get('/assets/main-AbCdEf12.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log(1)');
    // Offsets in a range refer to the plain file, so a range switches compression off even when
    // gzip is accepted. Both ends are inclusive: 0-6 is seven bytes, 'console'.
    const range = await get('/assets/main-AbCdEf12.js', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-6' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.toString()).toBe('console');
  });

  it("sends the build's Brotli copy to clients that take Brotli, and never a copy older than its file", async () => {
    const dist = path.join(root, 'dist');
    // Text that compresses, as a database does.
    const data = Buffer.from(Array.from({ length: 4000 }, (_, i) => `versículo ${i % 97};`).join(''));
    // The server is already running when these files are written, so the test also needs it to
    // find files and copies added after its start.
    writeFileSync(path.join(dist, 'assets', 'dados.db'), data);
    writeFileSync(path.join(dist, 'assets', 'tiny.js'), 'x');
    // Copies land next to their sources under the same name plus '.br'; the second folder is
    // precompress's own cache, kept out of `dist`.
    const made = await precompress(dist, path.join(root, 'br-cache'));
    expect(made.files).toBeGreaterThanOrEqual(1);
    // The text repeats every 97 entries, so a fifth of its size is a loose bound that real
    // compression passes easily and a plain copy fails.
    expect(readFileSync(path.join(dist, 'assets', 'dados.db.br')).length).toBeLessThan(data.length / 5);

    const br = await get('/assets/dados.db', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(brotliDecompressSync(br.body).equals(data)).toBe(true);
    const gz = await get('/assets/dados.db', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(data)).toBe(true);
    // The header's last offset is inclusive and subarray's end is exclusive, so bytes 0-3 compare
    // with subarray(0, 4).
    expect((await get('/assets/dados.db', { 'Accept-Encoding': 'br', Range: 'bytes=0-3' })).body.equals(data.subarray(0, 4))).toBe(true);
    // Too small to gain: no copy.
    expect((await get('/assets/tiny.js', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBeUndefined();

    // The file changed after its copy was made: the copy is not sent.
    const changed = Buffer.concat([data, Buffer.from('!')]);
    const file = path.join(dist, 'assets', 'dados.db');
    writeFileSync(file, changed);
    // Later than its copy, whatever the clock's steps.
    const copied = statSync(`${file}.br`).mtime;
    // Sets the modification time one second past the copy's. Without it, a coarse file clock could
    // give both the same time and the copy would not count as older.
    utimesSync(file, copied, new Date(copied.getTime() + 1000));
    const fresh = await get('/assets/dados.db', { 'Accept-Encoding': 'gzip, br' });
    expect(fresh.headers['content-encoding']).toBe('gzip');
    // The earlier gzip request in this test may have left a compressed copy of the old content.
    // Comparing with `changed`, which has one more byte, shows that neither that nor the Brotli
    // copy is reused.
    expect(gunzipSync(fresh.body).equals(changed)).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/../secret',
    '/%2e%2e%2fsecret',
    '/..%5csecret.txt',
    '/secret.txt%00.js',
  ])('never serves a file outside the build: %s', async (rawPath) => {
    // The cases vary how the climb is spelled: bare dots, encoded dots, an encoded slash or
    // backslash, and a NUL before a harmless extension. Each must be judged on the decoded path,
    // not on the text as it arrived.
    const reply = await get(rawPath);
    expect(reply.body.toString()).not.toContain(SECRET);
    // Either status will do, since a path that looks like an app route may get the shell with 200.
    // The body check above is what proves nothing leaked.
    expect([200, 404]).toContain(reply.status);
  });
});

describe('chapter audio', () => {
  // The folders in this address don't exist on disk: the server finds the chapter by its file name
  // directly in the cache folder, where the setup wrote L1_C1.mp3.
  const CHAPTER = '/audio/audio_biblia/QVA_new/2015/L1_C1.mp3';

  it('serves a chapter whole, as MP3, announcing byte ranges', async () => {
    const reply = await get(CHAPTER);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(Number(reply.headers['content-length'])).toBe(MP3.length);
    expect(reply.body.equals(MP3)).toBe(true);
  });

  // MP3 is 4 + 996 = 1000 bytes, so its last offset is 999. 'bytes=-10' means the final ten bytes,
  // 990-999, and 'bytes=990-5000' is cut back to the same 990-999 instead of being refused.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=500-', 500, MP3.length - 1],
    ['bytes=-10', MP3.length - 10, MP3.length - 1],
    ['bytes=990-5000', 990, MP3.length - 1],
  ])('answers Range %s with 206 and that slice', async (range, start, end) => {
    const reply = await get(CHAPTER, { Range: range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${MP3.length}`);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.body.equals(MP3.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const reply = await get(CHAPTER, { Range: `bytes=${MP3.length}-` });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${MP3.length}`);
  });

  it('answers HEAD without a body', async () => {
    const reply = await get(CHAPTER, {}, 'HEAD');
    expect(reply.status).toBe(200);
    // HEAD must announce the length GET would send, 1000, though no byte follows.
    expect(Number(reply.headers['content-length'])).toBe(MP3.length);
    expect(reply.body.length).toBe(0);
  });

  // File names must match exactly: a zero-padded number, an upper-case extension, trailing text,
  // zero or a negative number are all refused rather than tidied into L1_C1. The year in the path
  // counts as well.
  it.each([
    '/audio/audio_biblia/QVA_new/2015/L2_C1.mp3',
    '/audio/audio_biblia/QVA_new/2015/L01_C1.mp3',
    '/audio/audio_biblia/QVA_new/2015/L1_C01.mp3',
    '/audio/audio_biblia/QVA_new/2015/L1_C1.MP3',
    '/audio/audio_biblia/QVA_new/2015/L1_C1.mp3x',
    '/audio/audio_biblia/QVA_new/2015/L-1_C1.mp3',
    '/audio/audio_biblia/QVA_new/2015/L0_C1.mp3',
    '/audio/audio_biblia/QVA_new/2014/L1_C1.mp3',
    '/audio/L1_C1.mp3',
    '/audio/audio_biblia/QVA_new/2015/L1_C1.mp3/x',
    '/audio/audio_biblia/QVA_new/2015/..%2f..%2f..%2f..%2fsecret.txt',
    '/audio/',
  ])('answers 404 for a missing chapter or a malformed address: %s', async (rawPath) => {
    const reply = await get(rawPath);
    expect(reply.status).toBe(404);
    // The shell fallback for app routes must stop at /audio/. Otherwise a player would get an HTML
    // page where it expects sound or an error.
    expect(reply.body.toString()).not.toContain('shell');
  });
});

describe('status documents', () => {
  // Each address ends in dados.json, yet the expected types differ, so the type can't be derived
  // from the extension. A document of the wrong type or with a body that isn't JSON goes out as it
  // is, which lets the app's handling of such answers be exercised.
  it.each([
    ['movido', 'application/json; charset=utf-8'],
    ['compacto', 'application/json'],
    ['charset_errado', 'text/plain; charset=utf-8'],
    ['nao_json', 'text/plain'],
  ])('serves %s with its content type and exact bytes', async (name, contentType) => {
    const reply = await get(`/configs/${name}/dados.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    // Keeps the browser from storing the answer, so every request reads the document's current
    // state.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.equals(readFileSync(path.join(FIXTURE_CONFIGS, name, 'dados.json')))).toBe(true);
  });

  it.each(['/configs/sem.documento/dados.json', '/configs/movido/outro.json', '/configs/', '/configs/movido'])(
    'answers 404 where there is no document: %s',
    async (rawPath) => {
      const reply = await get(rawPath);
      expect(reply.status).toBe(404);
      // '/configs/movido' has no extension and would pass for an app route, so it must be caught
      // before the shell fallback.
      expect(reply.body.toString()).not.toContain('shell');
    },
  );

  it.each(['/configs/%2e%2e/%2e%2e/package.json', '/configs/..%2f..%2fpackage.json/dados.json', '/configs/%2e%2e/dados.json'])(
    'never reads outside the documents folder: %s',
    async (rawPath) => {
      const reply = await get(rawPath);
      // 400 when the id itself is refused, 404 when the address matches no document; the test
      // accepts both because only staying inside the folder matters here.
      expect([400, 404]).toContain(reply.status);
    },
  );

  // A malformed id gets 400, while a well-formed one without a document, such as sem.documento,
  // gets 404. These cases cover empty parts around dots, a leading digit, a hyphen, and encoded
  // slash, NUL and accented characters. Underscores are allowed, as in charset_errado.
  it.each(['..%2fmovido', 'a..b', '.movido', 'movido.', '1br.com', 'br.com%00', 'br-com', 'br.com.%C3%A9'])('refuses the store id %s', async (id) => {
    const reply = await get(`/configs/${id}/dados.json`);
    expect(reply.status).toBe(400);
  });
});

// The stand-ins may sit on another origin than the app: the browser reads their answers
// only when they say so, and asks first (OPTIONS) before a request it must preflight.
describe('answers to an app on another origin', () => {
  const ORIGIN = { Origin: 'https://app.example' };
  const CHAPTER = '/audio/audio_biblia/QVA_new/2015/L1_C1.mp3';

  // Refusals are listed beside successes on purpose: without the header on a 404 or 400, the
  // browser would hide the status from the page and report a plain network failure. The fourth
  // entry is optional and defaults to no extra headers.
  it.each<[string, string, number, Record<string, string>?]>([
    ['a chapter', CHAPTER, 200],
    ['a byte range of a chapter', CHAPTER, 206, { Range: 'bytes=0-9' }],
    ['a missing chapter', '/audio/audio_biblia/QVA_new/2015/L2_C1.mp3', 404],
    ['a status document', '/configs/movido/dados.json', 200],
    ['a missing status document', '/configs/sem.documento/dados.json', 404],
    ['a banner', '/ads/banner?w=320&h=50&unit=ca-app-pub-0000000000000000/1000000002', 200],
    ['an ad request refused', '/ads/banner?unit=x', 400],
  ])('%s is readable from any origin', async (_what, rawPath, status, headers = {}) => {
    const reply = await get(rawPath, { ...ORIGIN, ...headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('lets the page read how a byte range of a chapter was answered', async () => {
    const reply = await get(CHAPTER, { ...ORIGIN, Range: 'bytes=0-9' });
    // A page on another origin can read only a short standard list of response headers unless
    // others are exposed. Content-Range isn't on that list, so without this the page couldn't tell
    // which slice it got. Order and additional names don't matter to the check.
    const exposed = String(reply.headers['access-control-expose-headers']).split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['Content-Range', 'Accept-Ranges', 'Content-Length']));
  });

  it.each([
    [CHAPTER, 'GET', 'range'],
    ['/configs/movido/dados.json', 'GET', 'range'],
    ['/ads/_control', 'POST', 'content-type'],
  ])('answers the preflight of %s', async (rawPath, method, requested) => {
    // Imitates the question a browser asks before such a request: which method and headers it
    // intends to use. The answer must name both, or the browser never sends the real request.
    const reply = await get(rawPath, { ...ORIGIN, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': requested }, 'OPTIONS');
    expect(reply.status).toBe(204);
    expect(reply.body.length).toBe(0);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods']).split(/,\s*/)).toContain(method);
    // Header names are case-insensitive, so the answer is lower-cased before comparing; method
    // names are case-sensitive and are compared as they stand.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toContain(requested);
  });
});

describe('the stand-ins alone (npm run servers), for a copy of the app published elsewhere', () => {
  it('answer audio and status documents, and serve no app', async () => {
    // A second server with no build folder, on a port of its own, sharing the audio cache with the
    // first. The file's afterAll doesn't know about it, hence the finally block that closes it
    // even when a check fails.
    const alone = await startServers({ port: 0, distDir: null, audioCacheDir: path.join(root, 'cache'), configDocumentsDir: FIXTURE_CONFIGS });
    try {
      const status = (address: string) => fetch(new URL(address, alone.url)).then((reply) => reply.status);
      expect(await status('audio/audio_biblia/QVA_new/2015/L1_C1.mp3')).toBe(200);
      expect(await status('configs/movido/dados.json')).toBe(200);
      // The empty address resolves to the server's root, where the full server would answer with
      // the shell.
      expect(await status('')).toBe(404);
      expect(await status('index.html')).toBe(404);
    } finally {
      await alone.close();
    }
  });
});
