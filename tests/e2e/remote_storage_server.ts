// A real remoteStorage server for the sync tests: armadietto (its classic server, which
// keeps each user's documents as files), on a free port of this machine, with its data in
// a temporary folder, and one account made through its sign-up form.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type RemoteStorageServer = {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  /** The user address to type in the app. */
  userAddress: string;
  password: string;
  /** The folder that holds the users' documents. */
  dataDir: string;
  stop(): Promise<void>;
  /** Starts it again, on the same port and data. */
  start(): Promise<void>;
  dispose(): Promise<void>;
};

const BIN = path.resolve('node_modules/armadietto/bin/armadietto.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Settles once `port` takes a connection (tried again as each attempt is refused, for 20 s at most). */
async function acceptsConnections(port: number): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    const isOpen = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (isOpen) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startRemoteStorageServer(user = 'leitor'): Promise<RemoteStorageServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'biblia-rs-'));
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  const conf = path.join(root, 'conf.json');
  writeFileSync(
    conf,
    JSON.stringify({
      allow_signup: true,
      storage_path: dataDir,
      cache_views: true,
      http: { host: '127.0.0.1', port },
      https: { enable: false, force: false },
      logging: { log_dir: path.join(root, 'logs'), stdout: ['notice'], log_files: ['error'] },
      basePath: '',
    }),
  );
  let child: ChildProcess | null = null;
  const origin = `http://127.0.0.1:${port}`;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, [BIN, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = proc;
      let output = '';
      let isUp = false;
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // The server says so as it asks to listen, not once it does: wait for the port too.
        if (!isUp && output.includes('Accepting remoteStorage connections')) {
          isUp = true;
          acceptsConnections(port).then(resolve, reject);
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.on('exit', (code) => reject(new Error(`armadietto exited (${code}): ${output}`)));
    });

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  };

  const password = 'senha-do-teste-1';
  try {
    await start();
    const signup = await fetch(`${origin}/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: user, email: `${user}@exemplo.com.br`, password }).toString(),
    });
    if (signup.status !== 201) throw new Error(`sign-up answered ${signup.status}`);
  } catch (error) {
    // A server that did not get ready is not left running.
    await stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    userAddress: `${user}@127.0.0.1:${port}`,
    password,
    dataDir,
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
