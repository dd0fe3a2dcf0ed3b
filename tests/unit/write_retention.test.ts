// No write is dropped: the stores' writes, through the page's bridge, reach a stand-in
// worker that runs them on real SQLite with the worker's own keeper. While another tab has
// the storage, writes are kept in order and run when it comes back; reads fail at once. A
// worker that dies after a good start is started again and given what it had not answered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { WorkerLike } from '../../app/platform/sqlite/client';
import { createWriteKeeper, KEPT, type KeptReply } from '../../app/platform/sqlite/kept_writes';
import type { Op, ReplyOf, RequestBody, WorkerMessage, WorkerRequest } from '../../app/platform/sqlite/protocol';
import { SqliteError, isSqliteError } from '../../app/platform/sqlite/types';
import { createWebSqliteAccess, type WebSqliteAccess } from '../../app/platform/sqlite/web';
import type { NodeSqliteAccess } from '../support/node_sqlite';
import { setupStores, type StoreSetup } from '../support/stores';

/**
 * A worker over the Node access layer: one request at a time, the storage held or away
 * (then the worker's keeper holds the writes back), and a crash that loses what it was
 * doing. Each spawn is a new worker on the same files.
 */
function nodeWorkers(files: NodeSqliteAccess) {
  let isAway = false;
  const spawned: { received: WorkerRequest[]; crash: () => void; tellBack: () => void }[] = [];
  const spawn = (): WorkerLike => {
    const listeners = { message: [] as ((event: MessageEvent<WorkerMessage>) => void)[], error: [] as ((event: Event) => void)[] };
    const keeper = createWriteKeeper<RequestBody>((error) => isSqliteError(error, 'busy'));
    const received: WorkerRequest[] = [];
    let isDead = false;
    let queue: Promise<unknown> = Promise.resolve();
    const post = (message: WorkerMessage) => {
      if (!isDead) setTimeout(() => listeners.message.forEach((l) => l({ data: message } as MessageEvent<WorkerMessage>)), 0);
    };
    // The page's virtual "/databases/<name>" is a file under the Node layer's directory.
    const file = (virtual: string) => `${files.root}${virtual}`;
    const run = async (request: RequestBody): Promise<unknown> => {
      if (isAway) throw new SqliteError({ kind: 'busy', message: 'held by another tab' });
      switch (request.op) {
        case 'exists':
          return files.databaseExists(file(request.path));
        case 'write':
          await files.createDirectory(`${files.root}/databases`);
          await files.writeDatabase(file(request.path), request.bytes);
          return null;
        case 'open':
          await files.openDatabase(file(request.path));
          return null;
        case 'query':
          // As the worker does, a file not open in this worker is opened here.
          return (await files.openDatabase(file(request.path))).rawQuery(request.sql, request.params);
        default:
          return null;
      }
    };
    const worker = {
      received,
      crash: () => {
        isDead = true;
        listeners.error.forEach((l) => l(new Event('error')));
      },
      // The storage is back: kept writes run first, in one step of the queue.
      tellBack: () => {
        queue = queue.then(async () => {
          isAway = false;
          const runs: Promise<void>[] = [];
          keeper.runKept((request) => runs.push(run(request).then(() => undefined)));
          await Promise.all(runs);
          post({ type: 'storage', hold: 'held' });
        });
      },
    };
    spawned.push(worker);
    setTimeout(() => {
      post({ type: 'storage', hold: isAway ? 'elsewhere' : 'held' });
      post({ type: 'status', isReady: true });
    }, 0);
    return {
      postMessage: (request) => {
        received.push(request);
        const { id, ...body } = request;
        const reply: KeptReply = (outcome) =>
          post('error' in outcome ? { type: 'reply', id, isOk: false, error: { kind: (outcome.error as SqliteError).kind ?? 'io', message: String(outcome.error) } } : { type: 'reply', id, isOk: true, value: outcome.value as ReplyOf<Op> });
        const isWrite = body.op === 'query' && body.isWrite === true;
        const step = queue.then(() => keeper.submit(body as RequestBody, isWrite, () => run(body as RequestBody), reply));
        queue = step.catch(() => {});
        step.then(
          (value) => value !== KEPT && reply({ value }),
          (error: unknown) => reply({ error }),
        );
      },
      addEventListener: ((type: 'message' | 'error', listener: (event: never) => void) =>
        void (listeners[type] as ((event: never) => void)[]).push(listener)) as WorkerLike['addEventListener'],
      terminate: () => void (isDead = true),
    };
  };
  return {
    spawn,
    spawned,
    goAway: () => {
      isAway = true;
      spawned.at(-1)!.received.length = 0;
    },
    comeBack: () => spawned.at(-1)!.tellBack(),
  };
}

const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));
const marcacoes = new DatabaseHelperMarcacoes();
const favoritos = new DatabaseHelperFavoritos2015();

let setup: StoreSetup;
let workers: ReturnType<typeof nodeWorkers>;
let access: WebSqliteAccess;
beforeEach(() => {
  setup = setupStores();
  workers = nodeWorkers(setup.access);
  access = createWebSqliteAccess({ spawnWorker: workers.spawn, openChannel: () => null });
  setProvisioningEnvironment({
    access: () => access,
    loadAsset: async (key) => setup.assets.get(key.replace(/^assets\//, '') as never) as Uint8Array,
  });
});
afterEach(() => setup.dispose());

/** The marks row of verse 7 and whether it is a favourite, read through the stores. */
async function verseSeven() {
  const [row] = await marcacoes.checkMarcacoes('7');
  return { lido: row.isRead ? 1 : 0, nota: row.notas, isFavorite: (await favoritos.checkFavoritos('7')).length > 0 };
}

describe('writes while the storage is away', () => {
  it('keeps every write in order, fails reads at once, and runs the writes when the storage is back', async () => {
    await marcacoes.updateNotas('7', 'primeira');
    await favoritos.checkFavoritos('7');
    workers.goAway();

    const settled: string[] = [];
    const writes = [
      marcacoes.updateNotas('7', 'segunda "com aspas"\nlinha'),
      favoritos.insertFavoritos('7', '1', '1', '7', 'texto', 'Gênesis'),
      marcacoes.updateLido('7', '1'),
      marcacoes.updateNotas('7', 'terceira 🙏 <b>fim</b>'),
    ].map((write, i) => write.then(() => void settled.push(`write ${i}`)));
    await expect(marcacoes.checkMarcacoes('7')).rejects.toMatchObject({ kind: 'busy' });
    await settle();
    expect(settled).toEqual([]);
    // The exit waits a little for them, then goes on.
    const waitStart = Date.now();
    await access.waitForRequests(60);
    expect(Date.now() - waitStart).toBeGreaterThanOrEqual(55);
    // Nothing was written while away.
    const file = await setup.access.openDatabase(`${await setup.access.getDatabasesPath()}/dbMarcacoes.db`);
    expect(await file.rawQuery('SELECT LIDO, NOTAS FROM TBL_MARCACOES WHERE _id = 7')).toEqual([[0, 'primeira']]);

    workers.comeBack();
    await Promise.all(writes);
    await access.waitForRequests(1000);
    expect(settled).toEqual(['write 0', 'write 1', 'write 2', 'write 3']);
    expect(await verseSeven()).toEqual({ lido: 1, nota: 'terceira 🙏 <b>fim</b>', isFavorite: true });
  });

  it('marks only statements that change a file as writes', async () => {
    await marcacoes.checkMarcacoes('3');
    workers.goAway();
    void marcacoes.updateNotas('3', 'x');
    void marcacoes.checkMarcacoes('3').catch(() => {});
    await settle();
    const queries = workers.spawned.at(-1)!.received.filter((r) => r.op === 'query');
    expect(queries.map((q) => q.op === 'query' && [q.sql.split(' ')[0], q.isWrite])).toEqual([
      ['UPDATE', true],
      ['SELECT', false],
    ]);
    workers.comeBack();
  });
});

describe('the keeper', () => {
  it('keeps a write that comes after the storage is back but before the kept ones ran behind them', async () => {
    const keeper = createWriteKeeper<string>((error) => error === 'busy');
    let isAway = true;
    const ran: string[] = [];
    const replies: string[] = [];
    const reply = (name: string): KeptReply => (outcome) => void replies.push('error' in outcome ? `${name} failed` : name);
    const run = (name: string) => async () => {
      if (isAway) throw 'busy';
      ran.push(name);
      return name;
    };
    expect(await keeper.submit('a', true, run('a'), reply('a'))).toBe(KEPT);
    await expect(keeper.submit('read', false, run('read'), reply('read'))).rejects.toBe('busy');
    isAway = false;
    expect(await keeper.submit('read', false, run('read'), reply('read'))).toBe('read');
    expect(await keeper.submit('b', true, run('b'), reply('b'))).toBe(KEPT);
    expect(keeper.keptCount).toBe(2);
    keeper.runKept((name) => {
      if (name === 'a') throw new Error('constraint');
      ran.push(name);
    });
    // A kept write that fails reports it and does not hold the others back.
    expect([ran, replies, keeper.keptCount]).toEqual([['read', 'b'], ['a failed', 'b'], 0]);
  });
});

describe('a worker that dies', () => {
  it('is started again after a good start and runs, in order, what it had not answered', async () => {
    await verseSeven();
    const first = workers.spawned[0];
    workers.goAway(); // the old worker answers nothing more: its writes wait
    const writes = [marcacoes.updateNotas('7', 'antes da queda'), marcacoes.updateLido('7', '1'), favoritos.insertFavoritos('7', '1', '1', '7', 't', 'Gênesis')];
    await settle();
    first.crash();
    workers.comeBack(); // the new worker finds the storage free
    await Promise.all(writes);
    expect(workers.spawned).toHaveLength(2);
    expect(workers.spawned[1].received.map((r) => r.op === 'query' && r.sql.split(' ')[0])).toEqual(['UPDATE', 'UPDATE', 'INSERT']);
    expect(await verseSeven()).toEqual({ lido: 1, nota: 'antes da queda', isFavorite: true });
  });

  it('fails everything once it has died too often', async () => {
    const fragile = createWebSqliteAccess({ spawnWorker: workers.spawn, openChannel: () => null, maxRestarts: 1 });
    await fragile.databaseExists('/x');
    workers.spawned.at(-1)!.crash();
    await settle();
    await fragile.databaseExists('/x');
    workers.spawned.at(-1)!.crash();
    await expect(fragile.databaseExists('/x')).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
