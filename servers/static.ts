// Serves the production build: files by path, the app shell for any other path.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Handler } from './types';

const gzipAsync = promisify(gzip);

// Text-like files shrink well: the databases to under half, the scripts to a third.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.db', '.svg', '.txt']);

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

type ByteRange = { start: number; end: number };

/**
 * Reads a single-range `Range: bytes=…` header against a file of `size` bytes.
 * Gives null when the whole file should be sent (no header, a unit other than bytes,
 * several ranges), 'unsatisfiable' for a range that lies outside the file.
 */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, from, to] = m;
  if (from === '' && to === '') return null;
  if (from === '') {
    // Suffix form: the last N bytes.
    const length = Number(to);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file that is known to exist, honouring HEAD and single byte ranges. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, headers: Record<string, string>): void {
  const base = { ...headers, 'Accept-Ranges': 'bytes', 'Last-Modified': info.mtime.toUTCString() };
  const range = parseRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${info.size}` });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      ...base,
      'Content-Range': `bytes ${range.start}-${range.end}/${info.size}`,
      'Content-Length': range.end - range.start + 1,
    });
  } else {
    res.writeHead(200, { ...base, 'Content-Length': info.size });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, range ?? {});
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Stats a path, or null when it is missing or unreadable. */
export async function statFile(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

type Compressed = { mtimeMs: number; size: number; body: Buffer };

/** Gzipped copies of the build's files, made once per file version. */
function compressedFiles() {
  const cache = new Map<string, Promise<Compressed>>();
  return (file: string, info: Stats): Promise<Compressed> => {
    const known = cache.get(file);
    if (known) {
      return known.then((c) => (c.mtimeMs === info.mtimeMs && c.size === info.size ? c : refresh()));
    }
    return refresh();
    function refresh(): Promise<Compressed> {
      const made = readFile(file)
        .then((bytes) => gzipAsync(bytes, { level: 6 }))
        .then((body) => ({ mtimeMs: info.mtimeMs, size: info.size, body }));
      made.catch(() => cache.delete(file));
      cache.set(file, made);
      return made;
    }
  };
}

function accepts(req: IncomingMessage, encoding: 'gzip' | 'br'): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && new RegExp(`\\b${encoding}\\b`).test(header);
}

/** The build's Brotli copy of `file` (<file>.br), when it is there and not older than the file. */
async function brotliCopy(file: string, info: Stats): Promise<Stats | null> {
  const copy = await statFile(`${file}.br`);
  return copy?.isFile() && copy.mtimeMs >= info.mtimeMs ? copy : null;
}

export function createStaticHandler(distDir: string): Handler {
  const root = path.resolve(distDir);
  const compressed = compressedFiles();
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0')) return false;
    let file = path.resolve(root, '.' + rel);
    // Never serve outside the build folder.
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    let info = await statFile(file);
    if (!info || info.isDirectory()) {
      if (path.extname(rel) !== '') return false;
      file = path.join(root, 'index.html');
      info = await statFile(file);
      if (!info) return false;
    }
    const ext = path.extname(file);
    const isImmutable = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path.basename(file));
    const headers = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Cache-Control': isImmutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    // A byte range names bytes of the file itself, so ranges are always sent plain.
    const isWhole = COMPRESSIBLE.has(ext) && !req.headers.range;
    const brotli = isWhole && accepts(req, 'br') ? await brotliCopy(file, info) : null;
    if (brotli) {
      res.writeHead(200, { ...headers, 'Content-Encoding': 'br', 'Content-Length': brotli.size, 'Last-Modified': info.mtime.toUTCString() });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(`${file}.br`)
          .on('error', () => res.destroy())
          .pipe(res);
      return true;
    }
    if (isWhole && accepts(req, 'gzip')) {
      const { body } = await compressed(file, info);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length, 'Last-Modified': info.mtime.toUTCString() });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    sendFile(req, res, file, info, headers);
    return true;
  };
}
