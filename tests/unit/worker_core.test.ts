// The SQLite worker's core on the real engine (sqlite-wasm under Node): its column reader,
// its error kinds, and two tabs' workers taking turns with the storage, over the pieces of
// tests/support/worker_pieces.ts.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_START_LOCK, type RequestBody, type StorageChannelMessage, type WorkerMessage } from '../../app/platform/sqlite/protocol';
import type { Row, SqlValue } from '../../app/platform/sqlite/types';
import { toErrorInfo } from '../../app/platform/sqlite/errors';
import { createStatementCache, readRows } from '../../app/platform/sqlite/statements';
import { createWorkerCore, type StoragePool } from '../../app/platform/sqlite/worker_core';
import { nodeSqlite } from '../support/node_sqlite';
import { fastClock, lockManager, stoppedClock, storage as poolStorage, until } from '../support/worker_pieces';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await nodeSqlite();
});
const storage = () => poolStorage(sqlite3);

/** One tab's worker: what it posts, in order, and a way to ask it things. */
function tabWorker(shared: { locks: LockManager; isWaiting?: (name: string) => boolean; installPool: () => Promise<StoragePool> }, clock = fastClock()) {
  const messages: WorkerMessage[] = [];
  /** Each take-over announced, and whether this worker was by then waiting for the lock. */
  const announced: [StorageChannelMessage, boolean | undefined][] = [];
  const core = createWorkerCore({
    loadSqlite: async () => sqlite3,
    installPool: shared.installPool,
    locks: shared.locks,
    clock,
    post: (message) => messages.push(message),
    announce: (message) => announced.push([message, shared.isWaiting?.('biblia-storage')]),
  });
  let nextId = 1;
  const replies = new Map<number, (message: WorkerMessage) => void>();
  const settled: number[] = [];
  const send = (body: RequestBody) => {
    const id = nextId++;
    const reply = new Promise<WorkerMessage>((resolve) => replies.set(id, resolve));
    core.receive({ ...body, id });
    return { id, reply };
  };
  const pump = () => {
    for (const message of messages) {
      if (message.type === 'reply' && !settled.includes(message.id)) {
        settled.push(message.id);
        replies.get(message.id)?.(message);
      }
    }
  };
  const timer = setInterval(pump, 1);
  return {
    core,
    messages,
    announced,
    send,
    /** Sends one request and waits for its reply message. */
    ask: async (body: RequestBody) => send(body).reply,
    /** Each change of where the storage is; a look that finds it still away says so again, and counts once. */
    holds: () => messages.flatMap((m) => (m.type === 'storage' ? [m.hold] : [])).filter((hold, i, all) => i === 0 || hold !== all[i - 1]),
    stop: () => clearInterval(timer),
    close: () => clock.close(),
  };
}

function databaseBytes(...statements: string[]): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const sql of statements) db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

const ok = (value: unknown) => ({ type: 'reply', isOk: true, value });
const failed = (kind: string, extra: object = {}) => ({ type: 'reply', isOk: false, error: expect.objectContaining({ kind, ...extra }) });

describe('column reader', () => {
  it('gives each storage class its JavaScript value, bound parameters included', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec('CREATE TABLE t(i INTEGER, r REAL, s TEXT, b BLOB, n)');
      const texts = ["d'água 50% _x_", 'Gênesis 😀', '', 'a\u0000b'];
      for (const [k, text] of texts.entries()) {
        readRows(sqlite3, db, 'INSERT INTO t VALUES (?, ?, ?, ?, NULL)', [k, k + 0.5, text, new Uint8Array([k, 255, 0])]);
      }
      readRows(sqlite3, db, 'INSERT INTO t VALUES (9007199254740993, -1e308, NULL, NULL, NULL)', []);
      expect(readRows(sqlite3, db, 'SELECT * FROM t WHERE s IS NOT NULL ORDER BY i', [])).toEqual(
        texts.map((text, k) => [k, k + 0.5, text, new Uint8Array([k, 255, 0]), null]),
      );
      // Beyond 2^53 an integer comes as the nearest double.
      expect(readRows(sqlite3, db, 'SELECT i, r, s FROM t WHERE s IS NULL', [])).toEqual([[9007199254740992, -1e308, null]]);
      expect(readRows(sqlite3, db, "SELECT count(*) FROM t WHERE s LIKE '%' || ? || '%'", ['50%'])).toEqual([[1]]);
      expect(readRows(sqlite3, db, 'UPDATE t SET n = 1', [])).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('reads the texts of a result as each decoded alone: broken characters, NULs, empty and long texts side by side', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      // Bytes that are not whole UTF-8 characters (a lead byte with nothing after it, a
      // lone continuation byte, an overlong NUL, a character cut short), then whole ones.
      const broken = ['C3', '80', 'C080', 'E282'];
      const whole = ['C3A7', '', '41'.repeat(70_000)];
      const withNul = ['00', '6100'];
      const decoded = (hex: string) => new TextDecoder().decode(Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16)));
      expect(broken.map(decoded)).toEqual(['\uFFFD', '\uFFFD', '\uFFFD\uFFFD', '\uFFFD']);
      const cases: [string[], string][] = [
        [[...broken, ...whole], 'y'],
        [[...broken, ...whole], 'x\u0000y'],
        [[...broken, ...withNul, ...whole], 'y'],
      ];
      for (const [pieces, last] of cases) {
        const columns = pieces.map((hex) => `CAST(x'${hex}' AS TEXT)`).join(', ');
        const sql = `SELECT ${columns}, ? UNION ALL SELECT ${pieces.map(() => "'ç'").join(', ')}, ?`;
        expect(readRows(sqlite3, db, sql, ['fim', last])).toEqual([
          [...pieces.map(decoded), 'fim'],
          [...pieces.map(() => 'ç'), last],
        ]);
      }
      // Larger than the room kept between results, and a small result after it.
      expect(readRows(sqlite3, db, "SELECT printf('%.*c', 1500000, 'é'), 'b'", [])).toEqual([['é'.repeat(1_500_000), 'b']]);
      expect(readRows(sqlite3, db, "SELECT 'c', 'ã'", [])).toEqual([['c', 'ã']]);
    } finally {
      db.close();
    }
  });
});

describe('error kinds', () => {
  it.each([
    ['a busy pool', new DOMException('held', 'NoModificationAllowedError'), 'busy'],
    ['a pool in another worker', new DOMException('held', 'InvalidModificationError'), 'busy'],
    ['storage refused', new DOMException('no', 'SecurityError'), 'unavailable'],
    ['no OPFS', new Error('Missing required OPFS APIs.'), 'unavailable'],
    ['an SQLite message', new Error('SQLITE_FULL: database or disk is full'), 'sqlite'],
    ['anything else', new Error('read failed'), 'io'],
  ])('%s is %s', (_label, error, kind) => {
    expect(toErrorInfo(error).kind).toBe(kind);
  });

  it('come from the engine and from the requests themselves', async () => {
    const { locks } = lockManager();
    const tab = tabWorker({ locks, ...storage() }, stoppedClock());
    try {
      await tab.core.started;
      expect(await tab.ask({ op: 'writeFile', path: '/kinds.db', bytes: databaseBytes('CREATE TABLE t(a)') })).toMatchObject(ok(null));
      expect(await tab.ask({ op: 'open', path: '/missing.db' })).toMatchObject(failed('sqlite', { code: 14 }));
      expect(await tab.ask({ op: 'read', path: '/kinds.db', sql: 'SELEC 1', params: [] })).toMatchObject(failed('sqlite', { code: 1 }));
      expect(await tab.ask({ op: 'write', path: '/kinds.db', sql: 'INSERT INTO t VALUES (?)', params: ['x'] })).toMatchObject(ok([]));
      // A write sent as a read is refused, and writes nothing.
      expect(await tab.ask({ op: 'read', path: '/kinds.db', sql: '/* */ INSERT INTO t VALUES (?)', params: ['y'] })).toMatchObject(failed('misuse'));
      expect(await tab.ask({ op: 'writeFile', path: '/kinds.db', bytes: databaseBytes() })).toMatchObject(failed('misuse'));
      expect(await tab.ask({ op: 'read', path: '/kinds.db', sql: 'SELECT a FROM t', params: [] })).toMatchObject(ok([['x']]));
    } finally {
      tab.stop();
    }
  });
});

describe('statements kept for their next run', () => {
  // The same texts, run again and again through one worker, as the screens do.
  type OneTab = {
    tab: ReturnType<typeof tabWorker>;
    query(path: string, sql: string, params?: SqlValue[]): Promise<WorkerMessage>;
    write(path: string, sql: string, params?: SqlValue[]): Promise<WorkerMessage>;
    /** A database file holding what `statements` make. */
    put(path: string, ...statements: string[]): Promise<WorkerMessage>;
  };
  async function inOneTab(run: (one: OneTab) => Promise<void>) {
    // Its storage handed away stays away until asked back: no look or recheck of its own takes it.
    const tab = tabWorker({ ...lockManager(), ...storage() }, stoppedClock());
    try {
      await tab.core.started;
      await run({
        tab,
        query: (path, sql, params = []) => tab.ask({ op: 'read', path, sql, params }),
        write: (path, sql, params = []) => tab.ask({ op: 'write', path, sql, params }),
        put: (path, ...statements) => tab.ask({ op: 'writeFile', path, bytes: databaseBytes(...statements) }),
      });
    } finally {
      tab.stop();
    }
  }
  const rowsOf = (reply: WorkerMessage): Row[] => {
    if (reply.type !== 'reply' || !reply.isOk) throw new Error(`failed: ${JSON.stringify(reply)}`);
    return reply.value as Row[];
  };
  const NUMBERS = 'SELECT a FROM t WHERE a > ? ORDER BY a';

  it('give each run the rows of its own database and its own bound values', () =>
    inOneTab(async ({ query, write, put }) => {
      await put('/one.db', 'CREATE TABLE t(a)', 'INSERT INTO t VALUES (1), (2), (3), (4)');
      await put('/two.db', 'CREATE TABLE t(a)', 'INSERT INTO t VALUES (10), (20)');
      // Unbound parameters are NULL, as in a statement compiled afresh: nothing is > NULL.
      const runs: [string, SqlValue[], number[]][] = [
        ['/one.db', [2], [3, 4]],
        ['/two.db', [2], [10, 20]],
        ['/one.db', [0], [1, 2, 3, 4]],
        ['/one.db', [], []],
        ['/two.db', [15], [20]],
        ['/one.db', [3.5], [4]],
      ];
      for (const [path, params, expected] of runs) {
        expect(rowsOf(await query(path, NUMBERS, params)), `${path} ${JSON.stringify(params)}`).toEqual(expected.map((a) => [a]));
      }
      // A write between runs is seen by the next run.
      await write('/one.db', 'INSERT INTO t VALUES (?)', [5]);
      expect(rowsOf(await query('/one.db', NUMBERS, [3]))).toEqual([[4], [5]]);
    }));

  it('run again after their database was closed, or the storage handed away and back', () =>
    inOneTab(async ({ tab, query, put }) => {
      await put('/c.db', 'CREATE TABLE t(a)', 'INSERT INTO t VALUES (1), (2)');
      expect(rowsOf(await query('/c.db', NUMBERS, [0]))).toEqual([[1], [2]]);
      expect(await tab.ask({ op: 'close', path: '/c.db' })).toMatchObject(ok(null));
      // A new copy of the file while it was closed: the rows come from the new one.
      await put('/c.db', 'CREATE TABLE t(a)', 'INSERT INTO t VALUES (7)');
      expect(rowsOf(await query('/c.db', NUMBERS, [0]))).toEqual([[7]]);
      expect(await tab.ask({ op: 'release' })).toMatchObject(ok(null));
      expect(await query('/c.db', NUMBERS, [0])).toMatchObject(failed('busy'));
      expect(await tab.ask({ op: 'acquire', tabId: 'tab-a' })).toMatchObject(ok(true));
      expect(rowsOf(await query('/c.db', NUMBERS, [0]))).toEqual([[7]]);
    }));

  it('are sound after a run that failed part-way or was refused', () =>
    inOneTab(async ({ query, put }) => {
      // abs() of the smallest integer overflows: the run fails after its first row.
      await put('/e.db', 'CREATE TABLE t(a)', 'INSERT INTO t VALUES (1), (-9223372036854775808), (3)');
      const ABS = 'SELECT abs(a) FROM t WHERE a <> ? ORDER BY rowid';
      const smallest = -(2 ** 63);
      expect(rowsOf(await query('/e.db', ABS, [smallest]))).toEqual([[1], [3]]);
      expect(await query('/e.db', ABS, [0])).toMatchObject(failed('sqlite', { message: expect.stringContaining('integer overflow') }));
      expect(rowsOf(await query('/e.db', ABS, [smallest]))).toEqual([[1], [3]]);
      // Too many values to bind: refused before it runs, and the next run is as good.
      expect(await query('/e.db', ABS, [1, 2])).toMatchObject(failed('sqlite'));
      expect(rowsOf(await query('/e.db', ABS, [smallest]))).toEqual([[1], [3]]);
    }));

  it('keep out of the way of ATTACH, DETACH and PRAGMA', () =>
    inOneTab(async ({ query, write, put }) => {
      for (const [path, value] of [
        ['/m.db', 'main'],
        ['/a1.db', 'one'],
        ['/a2.db', 'two'],
      ]) {
        await put(path!, 'CREATE TABLE t(v)', `INSERT INTO t VALUES ('${value}')`);
      }
      const names = async () => rowsOf(await query('/m.db', 'PRAGMA database_list')).map((row) => row[1]);
      expect(await names()).toEqual(['main']);
      rowsOf(await query('/m.db', "ATTACH '/a1.db' AS a1"));
      rowsOf(await query('/m.db', "ATTACH '/a2.db' AS a2"));
      expect(await names()).toEqual(['main', 'a1', 'a2']);
      expect(rowsOf(await query('/m.db', 'SELECT v FROM a1.t'))).toEqual([['one']]);
      expect(rowsOf(await query('/m.db', 'SELECT v FROM a2.t'))).toEqual([['two']]);
      // A kept statement holds no lock on the database it read, so it can be let go.
      rowsOf(await query('/m.db', 'DETACH a1'));
      expect(await names()).toEqual(['main', 'a2']);
      expect(rowsOf(await query('/m.db', 'SELECT v FROM a2.t'))).toEqual([['two']]);
      expect(await query('/m.db', 'SELECT v FROM a1.t')).toMatchObject(failed('sqlite'));
      // The same name for another file.
      rowsOf(await query('/m.db', 'DETACH a2'));
      rowsOf(await query('/m.db', "ATTACH '/a1.db' AS a2"));
      expect(rowsOf(await query('/m.db', 'SELECT v FROM a2.t'))).toEqual([['one']]);
      rowsOf(await write('/m.db', 'PRAGMA user_version = 7'));
      expect(rowsOf(await query('/m.db', 'PRAGMA user_version'))).toEqual([[7]]);
    }));

  it('are at most as many as the limit, the least recently run let go first', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      const cache = createStatementCache(sqlite3, 3);
      const run = (k: number) => cache.run(db, `SELECT ${k}, ?`, ['x'], 'read');
      for (const k of [1, 2, 3]) expect(run(k)).toEqual([[k, 'x']]);
      expect(db.openStatementCount()).toBe(3);
      run(1); // now the most recent: 2 goes next
      for (const k of [4, 5, 6, 7]) expect(run(k)).toEqual([[k, 'x']]);
      expect(cache.size).toBe(3);
      expect(db.openStatementCount()).toBe(3);
      // Writes are not kept and leave the kept ones, the schema's too: the engine compiles
      // a kept statement again when what it reads has changed, its columns included.
      cache.run(db, 'CREATE TABLE t(a)', [], 'write');
      cache.run(db, 'INSERT INTO t VALUES (?)', [1], 'write');
      expect(cache.size).toBe(3);
      expect(cache.run(db, 'SELECT * FROM t', [], 'read')).toEqual([[1]]);
      cache.run(db, 'ALTER TABLE t ADD COLUMN b DEFAULT 2', [], 'write');
      expect(cache.run(db, 'SELECT * FROM t', [], 'read')).toEqual([[1, 2]]);
      expect(cache.size).toBe(3);
      // What changes the connection (read-only, yielding nothing) lets go of every kept statement.
      cache.run(db, 'PRAGMA cache_size = 100', [], 'read');
      expect(cache.size).toBe(0);
      expect(db.openStatementCount()).toBe(0);
      // A read that would change the file is refused before it runs, however it begins.
      for (const sql of [
        'UPDATE t SET a = 5',
        '/* a note */ UPDATE t SET a = 5',
        'WITH f(v) AS (SELECT 5) UPDATE t SET a = (SELECT v FROM f)',
        '-- x\nINSERT INTO t VALUES (9, 9)',
      ]) {
        expect(() => cache.run(db, sql, [], 'read'), sql).toThrow(/sent as a read/);
      }
      expect(cache.run(db, 'SELECT a FROM t', [], 'read')).toEqual([[1]]);
      expect(() => cache.run(db, '/* unfinished', [], 'read')).toThrow();
      // Comments before a query, however many, do not hide it.
      const comments = '/* */ -- x\n'.repeat(20_000);
      expect(cache.run(db, `${comments} SELECT a FROM t`, [], 'read')).toEqual([[1]]);
      expect(cache.run(db, `${comments} UPDATE t SET a = 2`, [], 'write')).toEqual([]);
      expect(cache.run(db, `${comments} SELECT a FROM t`, [], 'read')).toEqual([[2]]);
      expect(cache.size).toBe(2);
      expect(db.openStatementCount()).toBe(2);
      cache.forget(db);
      expect(cache.size).toBe(0);
      expect(db.openStatementCount()).toBe(0);
      expect(run(1)).toEqual([[1, 'x']]);
    } finally {
      db.close();
    }
  });
});

describe('two tabs taking turns with the storage', () => {
  it('hands the storage over after the holder has answered what it was asked, and the kept write runs first', async () => {
    const lock = lockManager();
    const files = storage();
    const a = tabWorker({ ...lock, ...files });
    const b = tabWorker({ ...lock, ...files });
    try {
      await Promise.all([a.core.started, b.core.started]);
      expect(a.holds()).toEqual(['held']);
      expect(b.holds()).toEqual(['elsewhere']);
      expect(b.messages).toContainEqual({ type: 'status', isReady: false, error: expect.objectContaining({ kind: 'busy' }) });

      await a.ask({ op: 'writeFile', path: '/marks.db', bytes: databaseBytes('CREATE TABLE t(a)') });
      // While A has the storage, B keeps its write and refuses its read.
      const keptWrite = b.send({ op: 'write', path: '/marks.db', sql: 'INSERT INTO t VALUES (2)', params: [] });
      expect(await b.ask({ op: 'read', path: '/marks.db', sql: 'SELECT a FROM t', params: [] })).toMatchObject(failed('busy'));

      const aWrite = a.send({ op: 'write', path: '/marks.db', sql: 'INSERT INTO t VALUES (1)', params: [] });
      const acquire = b.send({ op: 'acquire', tabId: 'tab-b' });
      // The take-over is announced once B waits for the lock, so A's release finds it waiting.
      await until(() => b.announced.length > 0);
      expect(b.announced).toEqual([[{ type: 'take-over', from: 'tab-b' }, true]]);
      const release = a.send({ op: 'release' });

      expect(await aWrite.reply).toMatchObject(ok([]));
      expect(await release.reply).toMatchObject(ok(null));
      expect(await acquire.reply).toMatchObject(ok(true));
      // The kept write's reply came before the take-over's, and after A's write.
      const bReplies = b.messages.filter((m) => m.type === 'reply').map((m) => m.type === 'reply' && m.id);
      expect(bReplies.indexOf(keptWrite.id)).toBeLessThan(bReplies.indexOf(acquire.id));
      expect(await keptWrite.reply).toMatchObject(ok([]));
      expect(await b.ask({ op: 'read', path: '/marks.db', sql: 'SELECT a FROM t ORDER BY rowid', params: [] })).toMatchObject(ok([[1], [2]]));
      expect(a.holds()).toEqual(['held', 'elsewhere']);
      expect(b.holds()).toEqual(['elsewhere', 'held']);
      // A is now the one refused.
      expect(await a.ask({ op: 'read', path: '/marks.db', sql: 'SELECT a FROM t', params: [] })).toMatchObject(failed('busy'));
    } finally {
      a.stop();
      b.stop();
    }
  });

  // A reloading tab's new page takes its start lock before its old worker lets go, or
  // after it, with one of the watching tab's looks in that moment when nobody holds or
  // waits for anything.
  it.each(['before', 'after'] as const)(
    "leaves a starting page its turn, its start lock taken %s the holder's going; takes a storage nobody holds back by itself",
    async (startLock) => {
      const { locks, queries } = lockManager();
      const files = storage();
      const a = tabWorker({ locks, ...files });
      const b = tabWorker({ locks, ...files });
      let endStart = () => {};
      const holdStart = () => void locks.request(STORAGE_START_LOCK, () => new Promise<void>((resolve) => (endStart = resolve)));
      const hasTaken = () => b.holds().includes('held');
      try {
        await Promise.all([a.core.started, b.core.started]);
        if (startLock === 'before') holdStart();
        await a.ask({ op: 'release' });
        // A's tab closes, as a holder does: its own watch would otherwise race B's for the free storage.
        a.close();
        const looked = queries();
        if (startLock === 'after') {
          await until(() => queries() > looked || hasTaken());
          holdStart();
        }
        // Several of B's looks (one a second, on its clock) find the start lock held.
        await until(() => queries() >= looked + 3 || hasTaken());
        expect(b.holds()).toEqual(['elsewhere']);
        // Nor does a read asked of B meanwhile, long after its last try, take it.
        expect(await b.ask({ op: 'read', path: '/a.db', sql: 'SELECT 1', params: [] })).toMatchObject(failed('busy'));
        expect(b.holds()).toEqual(['elsewhere']);
        endStart();
        await until(hasTaken);
        expect(b.holds()).toEqual(['elsewhere', 'held']);
      } finally {
        a.stop();
        b.stop();
      }
    },
  );
});

describe('the files opened again, to give back the room set aside while they grew', () => {
  /** One tab whose pool counts how often it let go of its files and took them again. */
  async function oneTab() {
    const shared = storage();
    let reopened = 0;
    const installPool = async () => {
      const pool = await shared.installPool();
      return {
        ...pool,
        unpauseVfs: async () => {
          reopened++;
          return pool.unpauseVfs();
        },
      };
    };
    const tab = tabWorker({ ...lockManager(), installPool }, stoppedClock());
    await tab.core.started;
    const rows = async (body: RequestBody) => {
      const reply = await tab.ask(body);
      if (reply.type !== 'reply' || !reply.isOk) throw new Error(`failed: ${JSON.stringify(reply)}`);
      return reply.value;
    };
    const query = (path: string, sql: string, params: SqlValue[] = []) => rows({ op: 'read', path, sql, params });
    const write = (path: string, sql: string, params: SqlValue[] = []) => rows({ op: 'write', path, sql, params });
    const put = (path: string, ...statements: string[]) => rows({ op: 'writeFile', path, bytes: databaseBytes(...statements) });
    return { tab, query, write, put, reopen: () => rows({ op: 'reopen' }), reopened: () => reopened };
  }

  type Tab = Awaited<ReturnType<typeof oneTab>>;
  const cases: [string, (tab: Tab) => Promise<unknown>, boolean, number][] = [
    ['nothing', async () => {}, false, 2],
    ['a read', ({ query }) => query('/a.db', 'SELECT count(*) FROM t'), false, 2],
    ['a write within the pages it had', ({ write }) => write('/a.db', 'UPDATE t SET v = v + 1'), false, 2],
    ['a write that made the file longer', ({ write }) => write('/a.db', 'INSERT INTO t VALUES (zeroblob(100000))'), true, 3],
    ['a whole file written', ({ put }) => put('/b.db', 'CREATE TABLE u(w)'), true, 2],
  ];
  it.each(cases)('after %s: opened again only if a file grew', async (_, act, isReopened, rowsAfter) => {
    const tab = await oneTab();
    try {
      await tab.put('/a.db', 'CREATE TABLE t(v)', 'INSERT INTO t VALUES (1), (2)');
      expect(await tab.query('/a.db', 'SELECT count(*) FROM t')).toEqual([[2]]);
      // The copy just written has room set aside for it.
      expect(await tab.reopen()).toBe(true);
      expect(tab.reopened()).toBe(1);
      await act(tab);
      expect(await tab.reopen()).toBe(isReopened);
      expect(tab.reopened()).toBe(isReopened ? 2 : 1);
      // Asked again with nothing done since, there is nothing to give back.
      expect(await tab.reopen()).toBe(false);
      expect(await tab.query('/a.db', 'SELECT count(*) FROM t')).toEqual([[rowsAfter]]);
    } finally {
      tab.tab.stop();
    }
  });

  it('keeps every connection as its store left it: rows, page cache size, and the writes after it', async () => {
    const tab = await oneTab();
    try {
      await tab.put('/bible.db', 'CREATE TABLE t(v)', "INSERT INTO t VALUES ('d''água')");
      await tab.put('/marks.db', 'CREATE TABLE m(n)');
      const defaultSize = await tab.query('/marks.db', 'PRAGMA cache_size');
      // As the Bible store tunes its connection: through a read.
      await tab.query('/bible.db', 'PRAGMA cache_size = -32768');
      await tab.write('/marks.db', 'INSERT INTO m VALUES (?)', ['nota 😀 100%']);
      await tab.write('/bible.db', "INSERT INTO t SELECT printf('%.*c', 50000, 'x')");
      expect(await tab.reopen()).toBe(true);
      expect(await tab.query('/bible.db', 'PRAGMA cache_size')).toEqual([[-32768]]);
      expect(await tab.query('/marks.db', 'PRAGMA cache_size')).toEqual(defaultSize);
      expect(await tab.query('/bible.db', 'SELECT length(v) FROM t ORDER BY rowid')).toEqual([[6], [50000]]);
      await tab.write('/marks.db', 'INSERT INTO m VALUES (?)', ['depois']);
      expect(await tab.query('/marks.db', 'SELECT n FROM m ORDER BY rowid')).toEqual([['nota 😀 100%'], ['depois']]);
      // A database closed by its store starts again with the defaults.
      expect(await tab.tab.ask({ op: 'close', path: '/bible.db' })).toMatchObject(ok(null));
      expect(await tab.query('/bible.db', 'PRAGMA cache_size')).toEqual(defaultSize);
    } finally {
      tab.tab.stop();
    }
  });

  it('is refused as busy while another tab has the storage, and does nothing to it', async () => {
    const shared = { ...lockManager(), ...storage() };
    const first = tabWorker(shared);
    const second = tabWorker(shared);
    try {
      await first.core.started;
      await second.core.started;
      expect(await second.ask({ op: 'reopen' })).toMatchObject(failed('busy'));
      expect(await first.ask({ op: 'writeFile', path: '/a.db', bytes: databaseBytes('CREATE TABLE t(v)') })).toMatchObject(ok(null));
      expect(await first.ask({ op: 'reopen' })).toMatchObject(ok(true));
      expect(await first.ask({ op: 'read', path: '/a.db', sql: 'SELECT count(*) FROM t', params: [] })).toMatchObject(ok([[0]]));
    } finally {
      first.stop();
      second.stop();
      first.close();
      second.close();
    }
  });
});
