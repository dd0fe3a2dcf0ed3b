// The build served as a common static host serves it: every file as it lies (no
// compression, no precompressed copies), with ETag, Last-Modified and max-age=600, and a
// 304 for a request that names the version it has. It counts the bytes it sends, so a
// first visit is measured where a host would bill it.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MIME } from './static';

export type PlainHost = {
  readonly url: string;
  /** Bytes of the bodies sent since the last reset, in all and per path. */
  sent(): { bytes: number; byPath: Map<string, number> };
  reset(): void;
  close(): Promise<void>;
};

export async function startPlainHost(root: string): Promise<PlainHost> {
  const top = path.resolve(root);
  let byPath = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(top, relative);
    let stat;
    try {
      stat = file.startsWith(top + path.sep) ? statSync(file) : null;
    } catch {
      stat = null;
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString();
    const headers = { ETag: etag, 'Last-Modified': lastModified, 'Cache-Control': 'max-age=600' };
    const since = req.headers['if-modified-since'];
    const isFresh =
      req.headers['if-none-match'] === etag ||
      (since !== undefined && req.headers['if-none-match'] === undefined && Date.parse(since) >= Date.parse(lastModified));
    if (isFresh) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    byPath.set(url.pathname, (byPath.get(url.pathname) ?? 0) + stat.size);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => ({ bytes: [...byPath.values()].reduce((a, b) => a + b, 0), byPath: new Map(byPath) }),
    reset: () => (byPath = new Map()),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
