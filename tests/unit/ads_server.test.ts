/*
 * Runs the ads request handler behind a real HTTP server on loopback and checks it from outside
 * with fetch. Each test gets its own handler and server, closed again afterwards. The creatives
 * tests look at sizes, rotation, contrast and refused requests; the controls tests change settings
 * through the control path and then watch what later ad requests answer. The injected sleep notes
 * the delay it was asked for in a shared array and returns at once, so delays are asserted without
 * slowing the run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_CONTRAST, contrastRatio } from '../../app/helpers/colors_helper';
import { parseCreative } from '../../app/platform/ads/creative';
import { AD_TEST_COOKIE, DEFAULT_CONTROLS, createAdsHandler } from '../../servers/ads/index';

/**
 * A well-formed unit id. It holds a slash, which may stand unescaped in a query string, so some
 * tests insert it as it is.
 */
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

let server: Server;
let base: string;
/**
 * Milliseconds passed to sleep, in call order. Emptied before each test, so a test can compare the
 * whole list.
 */
let slept: number[];

beforeEach(async () => {
  slept = [];
  // The low scope limit lets a test overflow it with four scopes. The void drops the new length
  // that push returns, so sleep resolves to nothing.
  const handler = createAdsHandler({ sleep: async (ms) => void slept.push(ms), maxScopes: 3 });
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A falsy result means the handler did not take the path. Answering 418 then tells a passed-on
    // request apart from a 404 that the handler gives itself.
    if (!(await handler(req, res, url))) {
      res.writeHead(418);
      res.end();
    }
  };
  server = createServer((req, res) => void serve(req, res));
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so base must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Without a scope no cookie is sent, and the request falls under the global controls.
 */
function get(path: string, scope?: string) {
  return fetch(base + path, { headers: scope ? { cookie: `${AD_TEST_COOKIE}=${scope}` } : {} });
}

function setControls(change: unknown, scope?: string) {
  return fetch(base + '/ads/_control', {
    method: 'POST',
    body: JSON.stringify(change),
    headers: scope ? { cookie: `${AD_TEST_COOKIE}=${scope}` } : {},
  });
}

describe('creatives', () => {
  it.each([
    ['/ads/banner?w=300&h=250', 'banner', 300, 250],
    ['/ads/banner?w=412&h=62', 'banner', 412, 62],
    ['/ads/interstitial?w=412&h=915', 'interstitial', 412, 915],
    ['/ads/appOpen', 'appOpen', 320, 480],
  ] as const)('%s serves a %s creative of %ix%i', async (path, format, width, height) => {
    // The separator depends on the path: '/ads/appOpen' has no query yet and gets '?', the others
    // already have one and get '&'.
    const res = await get(`${path}${path.includes('?') ? '&' : '?'}unit=${encodeURIComponent(UNIT)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Reading the answer with the app's own parser checks that the client accepts it, beyond the
    // fields compared below.
    const creative = parseCreative(await res.json(), format);
    expect(creative).toMatchObject({ format, width, height });
  });

  it('rotates through different house creatives', async () => {
    const ids = new Set<string>();
    const headlines = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const body = await (await get(`/ads/banner?w=320&h=50&unit=${UNIT}`)).json();
      ids.add(body.id);
      headlines.add(body.headline);
    }
    // Three requests in a row must give three ids, while headlines may repeat among them, so those
    // only need to differ at least once.
    expect(ids.size).toBe(3);
    expect(headlines.size).toBeGreaterThan(1);
  });

  it('draws the text of every house creative at a readable contrast on its background', async () => {
    const seen = new Map<string, number>();
    for (let i = 0; i < 8; i++) {
      const body = await (await get(`/ads/banner?w=300&h=250&unit=${UNIT}`)).json();
      // Keyed by headline, so a creative that comes round again overwrites its own entry.
      seen.set(body.headline, contrastRatio(body.foreground, body.background));
    }
    expect(seen.size).toBeGreaterThan(1);
    // The headline is passed as the assertion message, so a failure names the creative that is
    // hard to read.
    for (const [headline, ratio] of seen) expect(ratio, headline).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  // The four size cases carry a valid unit, so only the size can cause the 400: height missing,
  // zero, a fraction, too large. The next three have a missing or malformed unit. An unknown
  // format and the bare mount are 404 instead.
  it.each([
    ['/ads/banner?w=300&unit=' + UNIT, 400],
    ['/ads/banner?w=0&h=50&unit=' + UNIT, 400],
    ['/ads/banner?w=30.5&h=50&unit=' + UNIT, 400],
    ['/ads/banner?w=99999&h=50&unit=' + UNIT, 400],
    ['/ads/banner?w=300&h=250', 400],
    ['/ads/banner?w=300&h=250&unit=ca-app-pub-123/456', 400],
    ['/ads/interstitial?unit=x', 400],
    ['/ads/video?unit=' + UNIT, 404],
    ['/ads/', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('leaves paths outside its mount to the next handler', async () => {
    // '/adsx/banner' begins with the same letters, so a prefix test without the closing slash
    // would wrongly claim it. The next path contains '/ads/' but not at its start.
    expect((await get('/adsx/banner')).status).toBe(418);
    expect((await get('/audio/ads/banner')).status).toBe(418);
  });
});

describe('controls', () => {
  it('turns fill off per format and honours the delay per format', async () => {
    const res = await setControls({ interstitial: { fill: false }, banner: { delayMs: 1500 } });
    expect(res.status).toBe(200);
    // The answer holds the full controls, not only the change: a format given just fill keeps
    // delay 0, and one given just a delay keeps fill true.
    expect((await res.json()).controls).toEqual({
      ...DEFAULT_CONTROLS,
      interstitial: { fill: false, delayMs: 0 },
      banner: { fill: true, delayMs: 1500 },
    });
    expect((await get(`/ads/interstitial?unit=${UNIT}`)).status).toBe(204);
    expect((await get(`/ads/appOpen?unit=${UNIT}`)).status).toBe(200);
    // Still empty after two requests: the banner delay does not touch other formats, and a delay
    // of 0 does not call sleep.
    expect(slept).toEqual([]);
    expect((await get(`/ads/banner?w=320&h=50&unit=${UNIT}`)).status).toBe(200);
    expect(slept).toEqual([1500]);
  });

  it('keeps each cookie scope apart from the others and from the global one', async () => {
    await setControls({ banner: { fill: false } }, 'test-a');
    const banner = `/ads/banner?w=320&h=50&unit=${UNIT}`;
    expect((await get(banner, 'test-a')).status).toBe(204);
    expect((await get(banner, 'test-b')).status).toBe(200);
    expect((await get(banner)).status).toBe(200);
    // Here the scope is named in the query and no cookie is sent, so the controls can be read
    // either way round.
    const read = await (await fetch(base + '/ads/_control?scope=test-a')).json();
    expect(read).toEqual({ scope: 'test-a', controls: { ...DEFAULT_CONTROLS, banner: { fill: false, delayMs: 0 } } });
  });

  it('resets a scope to the defaults', async () => {
    await setControls({ appOpen: { fill: false, delayMs: 10 } }, 'test-r');
    const res = await fetch(base + '/ads/_control', { method: 'DELETE', headers: { cookie: `${AD_TEST_COOKIE}=test-r` } });
    expect((await res.json()).controls).toEqual(DEFAULT_CONTROLS);
    expect((await get(`/ads/appOpen?unit=${UNIT}`, 'test-r')).status).toBe(200);
  });

  it('forgets the oldest scope beyond its limit', async () => {
    // Awaited one by one, since the order of creation decides which scope is oldest. With a limit
    // of 3, s4 pushes out s1, which then fills again (200), while s4 keeps its own setting (204).
    for (const scope of ['s1', 's2', 's3', 's4']) await setControls({ banner: { fill: false } }, scope);
    const banner = `/ads/banner?w=320&h=50&unit=${UNIT}`;
    expect((await get(banner, 's1')).status).toBe(200);
    expect((await get(banner, 's4')).status).toBe(204);
  });

  it.each([
    ['not json', '{'],
    ['an array', '[]'],
    ['an unknown format', '{"video":{"fill":false}}'],
    ['an unknown field', '{"banner":{"fil":false}}'],
    ['a fill that is not boolean', '{"banner":{"fill":"no"}}'],
    ['a negative delay', '{"banner":{"delayMs":-1}}'],
    ['a fractional delay', '{"banner":{"delayMs":1.5}}'],
    ['a delay beyond the limit', '{"banner":{"delayMs":600000}}'],
    ['a body over the size limit', JSON.stringify({ banner: { fill: true }, pad: 'x'.repeat(5000) })],
  ])('refuses %s and keeps the controls', async (_what, body) => {
    // The connection may break while a refused body is still being sent, and fetch then rejects.
    // That counts as a refusal too; what must hold in both cases is that the controls stay as they
    // were.
    const res = await fetch(base + '/ads/_control', { method: 'POST', body }).catch(() => null);
    if (res) expect(res.status).toBe(400);
    const read = await (await fetch(base + '/ads/_control')).json();
    expect(read.controls).toEqual(DEFAULT_CONTROLS);
  });

  it('refuses a malformed scope name', async () => {
    expect((await fetch(base + '/ads/_control?scope=a%20b')).status).toBe(400);
  });
});
