// No write is dropped: the stores' writes go through the page's bridge to the real worker
// core, built as worker.ts builds it but from Node's pieces (tests/support/worker_pieces.ts),
// on real SQLite. While another tab has the storage, writes are kept in order and run when
// it comes back, and the other tab sees none of them meanwhile; reads fail at once. A
// worker that dies after a good start is started again and given what it had not answered.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { WorkerLike } from '../../app/platform/sqlite/client';
import { createWriteKeeper, KEPT, type KeptReply } from '../../app/platform/sqlite/kept_writes';
import type { RequestBody, StorageChannelMessage, WorkerMessage, WorkerRequest } from '../../app/platform/sqlite/protocol';
import type { DatabaseHandle } from '../../app/platform/sqlite/types';
import { createWebSqliteAccess, type ChannelLike, type StorageState, type WebSqliteAccess } from '../../app/platform/sqlite/web';
import { createWorkerCore } from '../../app/platform/sqlite/worker_core';
import { nodeSqlite } from '../support/node_sqlite';
import { setupStores, type StoreSetup } from '../support/stores';
import { fastClock, lockManager, storage, until } from '../support/worker_pieces';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await nodeSqlite();
});

/** The storage channel of one origin: a message reaches every end, a task later. */
function channelHub() {
  const listeners: ((message: StorageChannelMessage) => void)[] = [];
  const post = (message: StorageChannelMessage) => setTimeout(() => listeners.forEach((l) => l(message)), 0);
  const open = (): ChannelLike => ({
    postMessage: post,
    addEventListener: (_type, listener) => void listeners.push((data) => listener({ data } as MessageEvent<StorageChannelMessage>)),
  });
  return { post, open, listen: (listener: (message: StorageChannelMessage) => void) => void listeners.push(listener) };
}

let origins = 0;

/**
 * One origin: its locks, its pool of files, its storage channel, and each tab's worker a
 * real core over them. The engine's files under Node have no folders, so a page's
 * "/databases/<name>" is a file of this origin's own at the top.
 */
function origin() {
  const shared = { ...lockManager(), ...storage(sqlite3) };
  const hub = channelHub();
  const prefix = `/origin${++origins}`;
  const clocks: ReturnType<typeof fastClock>[] = [];
  const inPool = (request: WorkerRequest): WorkerRequest =>
    'path' in request ? { ...request, path: `${prefix}${request.path.replaceAll('/', '_')}` } : request;

  /** A tab's worker, as the page sees one; `crash` ends it as the browser ends a failed worker. */
  const spawnWorker = () => {
    const listeners = { message: [] as ((event: MessageEvent<WorkerMessage>) => void)[], error: [] as ((event: Event) => void)[] };
    const received: WorkerRequest[] = [];
    let isDead = false;
    // Fast enough that a start waiting for a held storage is short, slow enough that a
    // take-over's wait outlasts the holder's release on a busy machine.
    const clock = fastClock(4);
    clocks.push(clock);
    const core = createWorkerCore({
      loadSqlite: async () => sqlite3,
      installPool: shared.installPool,
      locks: shared.locks,
      clock,
      post: (message) => setTimeout(() => isDead || listeners.message.forEach((l) => l({ data: message } as MessageEvent<WorkerMessage>)), 0),
      announce: hub.post,
    });
    const end = () => {
      if (isDead) return;
      // What a worker held, its lock and its files, goes with it.
      core.receive({ op: 'release', id: -1 });
      isDead = true;
      clock.close();
    };
    return {
      received,
      crash: () => {
        end();
        listeners.error.forEach((l) => l(new Event('error')));
      },
      worker: {
        postMessage: (request) => {
          received.push(request);
          if (!isDead) core.receive(inPool(request));
        },
        addEventListener: ((type: 'message' | 'error', listener: (event: never) => void) =>
          void (listeners[type] as ((event: never) => void)[]).push(listener)) as WorkerLike['addEventListener'],
        terminate: end,
      } satisfies WorkerLike,
    };
  };

  /** Another tab of the app: a worker whose page asks it things and lets go when asked to. */
  const otherTab = (tabId: string) => {
    const { worker } = spawnWorker();
    const replies = new Map<number, (message: WorkerMessage) => void>();
    worker.addEventListener('message', ({ data }) => {
      if (data.type === 'reply') replies.get(data.id)?.(data);
    });
    let nextId = 1;
    const ask = (body: RequestBody) =>
      new Promise<WorkerMessage>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        worker.postMessage({ ...body, id });
      });
    hub.listen((message) => {
      if (message.from !== tabId) void ask({ op: 'release' });
    });
    return { ask };
  };

  return { spawnWorker, otherTab, openChannel: hub.open, close: () => clocks.forEach((clock) => clock.close()) };
}

const marcacoes = new DatabaseHelperMarcacoes();
const favoritos = new DatabaseHelperFavoritos2015();
const MARKS = '/databases/dbMarcacoes.db';
const FAVORITES = '/databases/dbbibliaFavoritos.db';

let setup: StoreSetup;
let world: ReturnType<typeof origin>;
let spawned: ReturnType<ReturnType<typeof origin>['spawnWorker']>[];
let access: WebSqliteAccess;

beforeEach(() => {
  setup = setupStores();
  world = origin();
  spawned = [];
  const spawn = () => {
    const made = world.spawnWorker();
    spawned.push(made);
    return made.worker;
  };
  access = createWebSqliteAccess({ spawnWorker: spawn, openChannel: world.openChannel });
  setProvisioningEnvironment({
    access: () => access,
    loadAsset: async (key) => setup.assets.get(key.replace(/^assets\//, '') as never) as Uint8Array,
  });
});
afterEach(() => {
  world.close();
  setup.dispose();
});

/** The marks row of verse `id` and whether it is a favourite, read through the stores. */
async function verse(id: string) {
  const [row] = await marcacoes.checkMarcacoes(id);
  return { lido: row.isRead ? 1 : 0, nota: row.notas, isFavorite: (await favoritos.checkFavoritos(id)).length > 0 };
}

/** Another tab takes the storage, as its "Usar nesta aba" does: this page lets go of it. */
async function anotherTabTakesIt() {
  const states: StorageState[] = [];
  const stop = access.watchStorage((state) => states.push(state));
  const other = world.otherTab('tab-b');
  expect(await other.ask({ op: 'acquire', tabId: 'tab-b' })).toMatchObject({ isOk: true, value: true });
  expect(states.at(-1)).toBe('elsewhere');
  stop();
  return other;
}

/** Where a request stands: answered, refused (with its kind), or not yet answered. */
function watched<T>(promise: Promise<T>) {
  const state: { outcome: 'pending' | 'ok' | string } = { outcome: 'pending' };
  promise.then(
    () => (state.outcome = 'ok'),
    (error: { kind?: string }) => (state.outcome = error.kind ?? 'failed'),
  );
  return state;
}

describe('writes while the storage is away', () => {
  it('keeps every write in order, fails reads at once, and runs the writes when the storage is back', async () => {
    await marcacoes.updateNotas('7', 'primeira');
    await favoritos.checkFavoritos('7');
    const other = await anotherTabTakesIt();

    const settled: string[] = [];
    const writes = [
      marcacoes.updateNotas('7', 'segunda "com aspas"\nlinha'),
      favoritos.insertFavoritos('7', '1', '1', '7', 'texto', 'Gênesis'),
      marcacoes.updateLido('7', '1'),
      marcacoes.updateNotas('7', 'terceira 🙏 <b>fim</b>'),
    ].map((write, i) => write.then(() => void settled.push(`write ${i}`)));
    // Asked after the writes, the read is refused: by then the writes were kept, unanswered.
    await expect(marcacoes.checkMarcacoes('7')).rejects.toMatchObject({ kind: 'busy' });
    expect(settled).toEqual([]);
    // The exit waits for them up to its limit, then goes on.
    expect(await access.waitForRequests(60)).toBe(false);
    // The tab that has the storage sees none of them.
    const read = (path: string, sql: string) => other.ask({ op: 'read', path, sql, params: [] });
    expect(await read(MARKS, 'SELECT LIDO, NOTAS FROM TBL_MARCACOES WHERE _id = 7')).toMatchObject({ isOk: true, value: [[0, 'primeira']] });
    expect(await read(FAVORITES, 'SELECT count(*) FROM versiculos WHERE _id = 7')).toMatchObject({ isOk: true, value: [[0]] });

    expect(await access.takeOver()).toBe(true);
    await Promise.all(writes);
    expect(settled).toEqual(['write 0', 'write 1', 'write 2', 'write 3']);
    expect(await verse('7')).toEqual({ lido: 1, nota: 'terceira 🙏 <b>fim</b>', isFavorite: true });
  });

  it('keeps a write however its statement begins, and never a read', async () => {
    const marks = await marcacoes.db;
    const favorites = await favoritos.db;
    await verse('8');
    await anotherTabTakesIt();

    const statements: [DatabaseHandle, 'write' | 'read', string, (string | number)[]][] = [
      [marks, 'write', '/* a note first */ UPDATE TBL_MARCACOES SET NOTAS = ? WHERE _id = ?', ['comentário', 8]],
      [marks, 'write', 'WITH lido(v) AS (SELECT ?) UPDATE TBL_MARCACOES SET LIDO = (SELECT v FROM lido) WHERE _id = ?', [1, 8]],
      [
        favorites,
        'write',
        "-- a line first\nINSERT INTO versiculos (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, TESTO, NOME_LIVRO) VALUES (?, 1, 1, 8, 't', 'Gênesis')",
        [8],
      ],
      [marks, 'read', '/* a note first */ SELECT NOTAS FROM TBL_MARCACOES WHERE _id = ?', [8]],
      [marks, 'read', 'WITH v(id) AS (SELECT ?) SELECT LIDO FROM TBL_MARCACOES WHERE _id = (SELECT id FROM v)', [8]],
    ];
    const sent = statements.map(([handle, intent, sql, params]) => watched(intent === 'write' ? handle.rawWrite(sql, params) : handle.rawQuery(sql, params)));
    // Asked last, and refused: every statement before it has had its turn.
    await expect(access.databaseExists(MARKS)).rejects.toMatchObject({ kind: 'busy' });
    expect(sent.map((s) => s.outcome)).toEqual(['pending', 'pending', 'pending', 'busy', 'busy']);

    expect(await access.takeOver()).toBe(true);
    await until(() => sent.every((s) => s.outcome !== 'pending'));
    expect(sent.map((s) => s.outcome)).toEqual(['ok', 'ok', 'ok', 'busy', 'busy']);
    expect(await verse('8')).toEqual({ lido: 1, nota: 'comentário', isFavorite: true });
  });

  it('is told by the store that issues it, not guessed from the text', async () => {
    await verse('3');
    const worker = spawned.at(-1)!;
    worker.received.length = 0;
    await marcacoes.updateNotas('3', 'x');
    await marcacoes.checkMarcacoes('3');
    await favoritos.insertFavoritos('3', '1', '1', '3', 't', 'Gênesis');
    await favoritos.deleteFavoritos('3');
    await marcacoes.updateLido('3', '1');
    expect(worker.received.map((r) => r.op)).toEqual(['write', 'read', 'write', 'write', 'write']);
  });
});

describe('the keeper', () => {
  it('keeps a write that comes after the storage is back but before the kept ones ran behind them', async () => {
    const keeper = createWriteKeeper<string>((error) => error === 'busy');
    let isAway = true;
    const ran: string[] = [];
    const replies: string[] = [];
    const reply =
      (name: string): KeptReply =>
      (outcome) =>
        void replies.push('error' in outcome ? `${name} failed` : name);
    const run = (name: string) => async () => {
      if (isAway) throw 'busy';
      ran.push(name);
      return name;
    };
    expect(await keeper.submit('a', run('a'), reply('a'))).toBe(KEPT);
    isAway = false;
    expect(await keeper.submit('b', run('b'), reply('b'))).toBe(KEPT);
    expect(keeper.keptCount).toBe(2);
    keeper.runKept((name) => {
      if (name === 'a') throw new Error('constraint');
      ran.push(name);
    });
    // A kept write that fails reports it and does not hold the others back.
    expect([ran, replies, keeper.keptCount]).toEqual([['b'], ['a failed', 'b'], 0]);
    expect(await keeper.submit('c', run('c'), reply('c'))).toBe('c');
  });
});

describe('a worker that dies', () => {
  it('is started again after a good start and runs, in order, what it had not answered', async () => {
    await verse('7');
    await anotherTabTakesIt(); // the first worker answers no write now: they wait
    const first = spawned[0]!;
    const writes = [
      marcacoes.updateNotas('7', 'antes da queda'),
      marcacoes.updateLido('7', '1'),
      favoritos.insertFavoritos('7', '1', '1', '7', 't', 'Gênesis'),
    ];
    await until(() => first.received.filter((r) => r.op === 'write').length === 3);
    first.crash();
    await until(() => spawned.length === 2);
    expect(await access.takeOver()).toBe(true);
    await Promise.all(writes);
    expect(spawned[1]!.received.flatMap((r) => (r.op === 'write' ? [r.sql.split(' ')[0]] : []))).toEqual(['UPDATE', 'UPDATE', 'INSERT']);
    expect(await verse('7')).toEqual({ lido: 1, nota: 'antes da queda', isFavorite: true });
  });

  it('fails everything once it has died too often', async () => {
    const fragile = createWebSqliteAccess({
      spawnWorker: () => (spawned.push(world.spawnWorker()), spawned.at(-1)!.worker),
      openChannel: () => null,
      maxRestarts: 1,
    });
    await fragile.databaseExists('/x');
    spawned.at(-1)!.crash();
    await fragile.databaseExists('/x');
    spawned.at(-1)!.crash();
    await expect(fragile.databaseExists('/x')).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
