// Sync timed between two devices (two profiles of the bench page, the app's real stores
// and worker) through a real remoteStorage server on this machine: every verse a
// favourite, with a note and read, from one device to a fresh one; then one change; then
// a sync with nothing to do.
import type { SyncRun } from './page/api';
import type { Session } from './browser';
import { openBenchPage } from './store_page';
import { startRemoteStorageServer, type RemoteStorageServer } from '../tests/e2e/remote_storage_server';

export type SyncResults = {
  verses: number;
  /** Device A sends everything, device B (fresh) takes it. */
  fullUpload: SyncRun;
  fullDownload: SyncRun;
  countsOnB: { favoritos: number; notas: number; lidos: number };
  oneChangeUpload: SyncRun;
  oneChangeDownload: SyncRun;
  unchanged: SyncRun;
};

const PASSPHRASE = 'frase secreta da medição';

/** A token as the server's login grants it to the bench page (the login form, posted). */
async function grantToken(server: RemoteStorageServer, baseUrl: string): Promise<string> {
  const origin = new URL(baseUrl).origin;
  const answer = await fetch(`${server.origin}/oauth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: origin,
      redirect_uri: `${origin}/bench/`,
      response_type: 'token',
      scope: 'biblia-veltrana:rw',
      state: '',
      username: server.userAddress.split('@')[0]!,
      password: server.password,
      allow: 'Allow',
    }).toString(),
  });
  const token = /access_token=([^&]+)/.exec(answer.headers.get('location') ?? '')?.[1];
  if (!token) throw new Error(`no token from the server's login (${answer.status})`);
  return decodeURIComponent(token);
}

export async function measureSync(baseUrl: string, log: (line: string) => void): Promise<SyncResults> {
  const server = await startRemoteStorageServer();
  const sessions: Session[] = [];
  try {
    const token = await grantToken(server, baseUrl);
    const connect = async () => {
      const session = await openBenchPage(baseUrl);
      sessions.push(session);
      await session.page.evaluate(({ address, token, passphrase }) => window.bench!.syncConnect(address, token, passphrase), {
        address: server.userAddress,
        token,
        passphrase: PASSPHRASE,
      });
      return session.page;
    };
    const run = (page: Session['page']) => page.evaluate(() => window.bench!.syncRun());
    const a = await connect();
    const verses = await a.evaluate(() => window.bench!.syncFillAll());
    const fullUpload = await run(a);
    log(`  sync: ${verses} verses × 3 kinds sent in ${(fullUpload.ms / 1000).toFixed(1)} s (${fullUpload.written} objects, ${fullUpload.sentBytes} B)`);
    const b = await connect();
    const fullDownload = await run(b);
    const countsOnB = await b.evaluate(() => window.bench!.syncCounts());
    log(
      `  sync: taken by a fresh device in ${(fullDownload.ms / 1000).toFixed(1)} s (${countsOnB.favoritos} favourites, ${countsOnB.notas} notes, ${countsOnB.lidos} read)`,
    );
    await a.evaluate(() => window.bench!.syncChangeNote(26137, 'Uma nota mudada, só ela.'));
    const oneChangeUpload = await run(a);
    const oneChangeDownload = await run(b);
    log(`  sync: one change in ${((oneChangeUpload.ms + oneChangeDownload.ms) / 1000).toFixed(2)} s (${oneChangeUpload.sentBytes} B sent)`);
    // The first sync after one's own upload lists the folder anew; the next has nothing to do.
    await run(a);
    const unchanged = await run(a);
    log(`  sync: unchanged in ${unchanged.ms.toFixed(0)} ms, ${unchanged.requests} requests, ${unchanged.sentBytes} B of objects sent`);
    return { verses, fullUpload, fullDownload, countsOnB, oneChangeUpload, oneChangeDownload, unchanged };
  } finally {
    for (const session of sessions) await session.context.close().catch(() => {});
    await server.dispose();
  }
}
