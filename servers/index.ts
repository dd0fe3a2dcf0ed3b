// One local process for the app and the stand-ins for the outside world.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdsHandler } from './ads/index';
import { createAudioHandler } from './audio/index';
import { createConfigHandler } from './config/index';
import { createStaticHandler } from './static';
import type { Handler } from './types';

export type RunningServers = { url: string; server: Server; close(): Promise<void> };

export type ServerOptions = {
  port: number;
  host?: string;
  /** The build to serve; null serves only the stand-ins (for a copy published elsewhere). */
  distDir: string | null;
  /** Folder of the chapter MP3 files (default servers/audio/cache). */
  audioCacheDir?: string;
  /** Folder of the status documents (default servers/config/documents). */
  configDocumentsDir?: string;
};

export async function startServers(options: ServerOptions): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  const handlers: Handler[] = [
    createAudioHandler({ cacheDir: options.audioCacheDir }),
    createConfigHandler({ documentsDir: options.configDocumentsDir }),
    createAdsHandler(),
    ...(options.distDir === null ? [] : [createStaticHandler(options.distDir)]),
  ];
  // Every failure is answered inside, so the listener's promise never rejects.
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`);
      for (const handler of handlers) {
        if (await handler(req, res, url)) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } catch (error) {
      console.error('server error', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
