// The local ad server behind the test-ad SDK: house creatives for each format, with
// controls so tests can have it fill or not, and answer late.
//
//   GET    /ads/banner?w=W&h=H&unit=U      200 creative of W x H, or 204 (no fill)
//   GET    /ads/interstitial?unit=U[&w&h]  200 creative (full screen), or 204
//   GET    /ads/appOpen?unit=U[&w&h]       200 creative (full screen), or 204
//   GET    /ads/_control                   the controls in force
//   POST   /ads/_control                   {"banner"|"interstitial"|"appOpen": {"fill"?: bool, "delayMs"?: int}}
//   DELETE /ads/_control                   back to the defaults (everything fills at once)
//
// Controls live in a scope. The app sends nothing special, so the scope comes from the
// "adtest" cookie (a test sets it on its own browser context) or, for the control
// endpoint only, a "scope" query parameter. Requests with neither share the global scope.
// Parallel tests each use their own cookie and never see each other's controls; a test
// that only needs the server unreachable can abort "**/ads/**" with page.route instead.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AD_FORMATS, MAX_CREATIVE_SIDE, type AdFormat, type Creative } from '../../app/platform/ads/creative';
import { isValidAdUnitId } from '../../app/platform/ads/errors';
import { answerPreflight, corsHeaders } from '../cors';
import type { Handler } from '../types';

export const AD_TEST_COOKIE = 'adtest';
const MAX_DELAY_MS = 60_000;

type FormatControl = { readonly fill: boolean; readonly delayMs: number };
export type AdControls = Readonly<Record<AdFormat, FormatControl>>;

export const DEFAULT_CONTROLS: AdControls = {
  banner: { fill: true, delayMs: 0 },
  interstitial: { fill: true, delayMs: 0 },
  appOpen: { fill: true, delayMs: 0 },
};

export type AdsHandlerOptions = {
  /** Where the server is mounted; ends in "/". */
  readonly prefix?: string;
  /** How a delay is waited out (replaceable in tests). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Scopes kept before the oldest is forgotten. */
  readonly maxScopes?: number;
};

type HouseAd = Pick<Creative, 'headline' | 'body' | 'background' | 'foreground'>;

// Our own features, advertised to ourselves.
const HOUSE_ADS: readonly HouseAd[] = [
  {
    headline: 'Leia um pouco a cada dia',
    body: 'Poucos minutos por dia cabem em qualquer rotina.',
    background: '#1E5AA8',
    foreground: '#FFFFFF',
  },
  {
    headline: 'Ouça enquanto lê',
    body: 'Acompanhe a leitura em voz alta, no seu ritmo.',
    background: '#2E7D32',
    foreground: '#FFFFFF',
  },
  {
    headline: 'Compartilhe uma palavra de ânimo',
    body: 'Envie um trecho a quem você ama.',
    background: '#8E3B46',
    foreground: '#FFFFFF',
  },
  {
    headline: 'Leitura confortável à noite',
    body: 'Cores escuras para descansar os olhos.',
    background: '#37474F',
    foreground: '#FFFFFF',
  },
];

const FULL_SCREEN_DEFAULT = { width: 320, height: 480 };
const SCOPE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_BODY_BYTES = 4096;
// The app asks without cookies; a test on another origin can still drive the controls.
const CORS = corsHeaders(['GET', 'POST', 'DELETE']);

type Scope = { controls: AdControls; served: number };

class BadRequest extends Error {}

function send(res: ServerResponse, status: number, body?: unknown): true {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...CORS };
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
  } else {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  }
  return true;
}

function cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** An integer side from the query, or null when absent; throws when malformed. */
function side(url: URL, key: string): number | null {
  const raw = url.searchParams.get(key);
  if (raw === null) return null;
  if (!/^[0-9]{1,4}$/.test(raw)) throw new BadRequest(`${key} must be a whole number`);
  const value = Number(raw);
  if (value < 1 || value > MAX_CREATIVE_SIDE) throw new BadRequest(`${key} out of range`);
  return value;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Applies a control change to `current`; throws on anything it does not know. */
function applyControls(current: AdControls, change: unknown): AdControls {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) throw new BadRequest('expected an object');
  const next: Record<AdFormat, FormatControl> = { ...current };
  for (const [key, value] of Object.entries(change)) {
    const format = AD_FORMATS.find((f) => f === key);
    if (!format) throw new BadRequest(`unknown format ${key}`);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(`${key} must be an object`);
    let { fill, delayMs } = next[format];
    for (const [field, v] of Object.entries(value)) {
      if (field === 'fill' && typeof v === 'boolean') fill = v;
      else if (field === 'delayMs' && Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_DELAY_MS) delayMs = v as number;
      else throw new BadRequest(`bad ${key}.${field}`);
    }
    next[format] = { fill, delayMs };
  }
  return next;
}

export function createAdsHandler(options: AdsHandlerOptions = {}): Handler {
  const prefix = options.prefix ?? '/ads/';
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const maxScopes = options.maxScopes ?? 256;
  const scopes = new Map<string, Scope>();

  function scopeOf(req: IncomingMessage, url: URL, isControl: boolean): { key: string; scope: Scope } {
    const fromQuery = isControl ? url.searchParams.get('scope') : null;
    if (fromQuery !== null && !SCOPE_ID.test(fromQuery)) throw new BadRequest('bad scope');
    const fromCookie = cookie(req, AD_TEST_COOKIE);
    const key = fromQuery ?? (fromCookie !== null && SCOPE_ID.test(fromCookie) ? fromCookie : '');
    let scope = scopes.get(key);
    if (!scope) {
      scope = { controls: DEFAULT_CONTROLS, served: 0 };
      scopes.set(key, scope);
      if (scopes.size > maxScopes) {
        const oldest = scopes.keys().next().value;
        if (oldest !== undefined) scopes.delete(oldest);
      }
    }
    return { key, scope };
  }

  async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<true> {
    const { key, scope } = scopeOf(req, url, true);
    if (req.method === 'POST') {
      let change: unknown;
      try {
        change = JSON.parse(await readBody(req));
      } catch (error) {
        throw error instanceof BadRequest ? error : new BadRequest('body is not JSON');
      }
      scope.controls = applyControls(scope.controls, change);
    } else if (req.method === 'DELETE') {
      scope.controls = DEFAULT_CONTROLS;
    } else if (req.method !== 'GET') {
      return send(res, 405, { error: 'method not allowed' });
    }
    return send(res, 200, { scope: key, controls: scope.controls });
  }

  async function creative(req: IncomingMessage, res: ServerResponse, url: URL, format: AdFormat): Promise<true> {
    if (req.method !== 'GET') return send(res, 405, { error: 'method not allowed' });
    if (!isValidAdUnitId(url.searchParams.get('unit'))) throw new BadRequest('bad ad unit');
    let width = side(url, 'w');
    let height = side(url, 'h');
    if (format === 'banner') {
      if (width === null || height === null) throw new BadRequest('a banner needs w and h');
    } else {
      width ??= FULL_SCREEN_DEFAULT.width;
      height ??= FULL_SCREEN_DEFAULT.height;
    }
    const { scope } = scopeOf(req, url, false);
    const { fill, delayMs } = scope.controls[format];
    if (delayMs > 0) await sleep(delayMs);
    if (res.destroyed) return true;
    if (!fill) return send(res, 204);
    const serial = ++scope.served;
    const index = (serial - 1) % HOUSE_ADS.length;
    const body: Creative = { id: `casa-${index + 1}-${format}-${serial}`, format, width, height, ...HOUSE_ADS[index] };
    return send(res, 200, body);
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    if (answerPreflight(req, res, CORS)) return true;
    const rest = url.pathname.slice(prefix.length);
    try {
      if (rest === '_control') return await control(req, res, url);
      const format = AD_FORMATS.find((f) => f === rest);
      if (format) return await creative(req, res, url, format);
      return send(res, 404, { error: 'no such ad endpoint' });
    } catch (error) {
      if (error instanceof BadRequest) return send(res, 400, { error: error.message });
      throw error;
    }
  };
}
