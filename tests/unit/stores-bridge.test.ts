// The page side of the SQLite worker bridge, against a stand-in worker: requests wait for
// the worker's start, replies find their request, and a worker that cannot start fails
// every request at once instead of leaving it pending.
import { describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../../app/platform/sqlite/client';
import type { WorkerMessage, WorkerRequest } from '../../app/platform/sqlite/protocol';
import { isSqliteError } from '../../app/platform/sqlite/types';
import { createWebSqliteAccess } from '../../app/platform/sqlite/web';

/** A worker whose side the test plays: it sees the requests and sends what it likes. */
function standInWorker() {
  // Requests are kept in the order they are posted, so a test can take one by its index and answer
  // it with its id.
  const received: WorkerRequest[] = [];
  // Kept by event type, so that send and crash can call the listeners directly. The calls are
  // synchronous: by the time either returns, every listener has run.
  const listeners: { message: ((event: MessageEvent<WorkerMessage>) => void)[]; error: ((event: Event) => void)[] } = { message: [], error: [] };
  let spawned = 0;
  let isTerminated = false;
  const worker: WorkerLike = {
    postMessage: (request) => void received.push(request),
    addEventListener: ((type: 'message' | 'error', listener: (event: never) => void) =>
      void (listeners[type] as ((event: never) => void)[]).push(listener)) as WorkerLike['addEventListener'],
    // Termination is only recorded. The listeners stay attached, so the flag is the one thing a
    // test can check.
    terminate: () => void (isTerminated = true),
  };
  return {
    // Hands out the same worker at each call and counts the calls, so a bridge that started a
    // second worker would show up as spawned being 2.
    spawn: () => {
      spawned++;
      return worker;
    },
    received,
    send: (message: WorkerMessage) => listeners.message.forEach((l) => l({ data: message } as MessageEvent<WorkerMessage>)),
    crash: () => listeners.error.forEach((l) => l(new Event('error'))),
    // A getter, because a plain property would keep the 0 it had when this object was built.
    get spawned() {
      return spawned;
    },
    get isTerminated() {
      return isTerminated;
    },
  };
}

/**
 * The timeout fires after the promise callbacks already queued, and those they queue in turn, so
 * the bridge has had its chance to spawn the worker and attach its listeners. It needs real
 * timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SQLite worker bridge', () => {
  it('starts the worker at the first request and holds requests until it reports its start', async () => {
    const worker = standInWorker();
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn });
    // Creating the access alone must not start a worker.
    expect(worker.spawned).toBe(0);
    // Neither request is awaited here: they settle only after the replies further down, so an
    // await would hang the test.
    const first = access.databaseExists('/databases/a.db');
    const second = access.databaseExists('/databases/b.db');
    await settle();
    expect(worker.spawned).toBe(1);
    expect(worker.received).toEqual([]);
    worker.send({ type: 'status', isReady: true });
    // There is no wait between the status message and this check, so the held requests must be
    // posted while the message is being handled, in the order they were made.
    expect(worker.received.map((r) => [r.op, 'path' in r ? r.path : null])).toEqual([
      ['exists', '/databases/a.db'],
      ['exists', '/databases/b.db'],
    ]);
    const [a, b] = worker.received;
    // The replies come in reverse order and with different values. Matching them by arrival
    // instead of by id would give first false and second true.
    worker.send({ type: 'reply', id: b.id, isOk: true, value: false });
    worker.send({ type: 'reply', id: a.id, isOk: true, value: true });
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  });

  it('shares one handle per path and sends each statement with its path, in the order issued', async () => {
    const worker = standInWorker();
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn });
    // The second call is made before the first open is answered, so it has to join the open under
    // way; only one open request may reach the worker.
    const opening = [access.openDatabase('/databases/f.db'), access.openDatabase('/databases/f.db')];
    await settle();
    worker.send({ type: 'status', isReady: true });
    const opens = worker.received.filter((r) => r.op === 'open');
    expect(opens).toHaveLength(1);
    worker.send({ type: 'reply', id: opens[0].id, isOk: true, value: null });
    const [h1, h2] = await Promise.all(opening);
    expect(h1).toBe(h2);
    // Both statements are issued without an await, and the posted requests are read straight
    // afterwards, so the order seen is the order of the calls.
    const write = h1.rawWrite('INSERT INTO t VALUES (?)', ["d'água"]);
    const read = h1.rawQuery('SELECT * FROM t');
    const queries = worker.received.filter((r) => r.op === 'read' || r.op === 'write');
    // The op test is repeated for the type checker, since only reads and writes carry sql and
    // params. A query called without parameters is sent with an empty list.
    expect(queries.map((q) => (q.op === 'read' || q.op === 'write') && [q.op, q.path, q.sql, q.params])).toEqual([
      ['write', '/databases/f.db', 'INSERT INTO t VALUES (?)', ["d'água"]],
      ['read', '/databases/f.db', 'SELECT * FROM t', []],
    ]);
    worker.send({ type: 'reply', id: queries[0].id, isOk: true, value: [] });
    worker.send({ type: 'reply', id: queries[1].id, isOk: true, value: [[1, "d'água"]] });
    expect(await write).toEqual([]);
    expect(await read).toEqual([[1, "d'água"]]);
  });

  it('turns failure replies into SqliteErrors of their kind, and a failed open is tried again', async () => {
    const worker = standInWorker();
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn });
    const opening = access.openDatabase('/databases/x.db');
    await settle();
    worker.send({ type: 'status', isReady: true });
    worker.send({ type: 'reply', id: worker.received[0].id, isOk: false, error: { kind: 'sqlite', code: 14, message: 'no database' } });
    // The catch turns the rejection into a value. Had the open succeeded, error would be the
    // handle, the check below would compare false with 14, and the test would fail.
    const error = await opening.catch((e: unknown) => e);
    expect(isSqliteError(error, 'sqlite') && error.code).toBe(14);
    // Left unanswered, since only the posting matters: a second open request shows that the failed
    // one was not kept as the shared handle of its path.
    void access.openDatabase('/databases/x.db');
    expect(worker.received.filter((r) => r.op === 'open')).toHaveLength(2);
  });

  it.each([
    ['reports an error', (w: ReturnType<typeof standInWorker>) => w.crash()],
    ['never reports its start', () => vi.advanceTimersByTime(30_000)],
  ])('fails every request at once when the worker %s', async (_label, stop) => {
    // Switched on before the access exists, so that a start timeout set by the bridge is a fake
    // one that the test can run out.
    vi.useFakeTimers();
    try {
      const worker = standInWorker();
      const access = createWebSqliteAccess({ spawnWorker: worker.spawn, startTimeoutMs: 30_000 });
      const waiting = [access.databaseExists('/databases/a.db'), access.openDatabase('/databases/a.db')];
      // Does the work of settle, whose own timeout would never fire while the timers are fake.
      await vi.advanceTimersByTimeAsync(0);
      stop(worker);
      for (const request of waiting) await expect(request).rejects.toMatchObject({ kind: 'unavailable' });
      // A request made after the failure is refused too, and the spawn count below stays at 1: the
      // bridge does not try another worker.
      await expect(access.writeDatabase('/databases/a.db', new Uint8Array(512))).rejects.toMatchObject({ kind: 'unavailable' });
      expect(worker.isTerminated).toBe(true);
      expect(worker.spawned).toBe(1);
    } finally {
      // In finally, so that a failed check does not leave the tests after it on fake timers.
      vi.useRealTimers();
    }
  });

  it('sends requests to a worker that started without the storage, and fails them by the kind it answers', async () => {
    const worker = standInWorker();
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn });
    const busy = { kind: 'busy', message: 'held by another tab' } as const;
    const first = access.databaseExists('/databases/a.db');
    await settle();
    // A status of isReady false still releases the held requests: the next line finds the first
    // one already received.
    worker.send({ type: 'status', isReady: false, error: busy });
    worker.send({ type: 'reply', id: worker.received[0].id, isOk: false, error: busy });
    await expect(first).rejects.toMatchObject({ kind: 'busy' });
    const second = access.databaseExists('/databases/a.db');
    // This reply has another kind than the status had, so the error must be built from the reply
    // and not from the failure reported at the start.
    worker.send({ type: 'reply', id: worker.received[1].id, isOk: false, error: { kind: 'io', message: 'disk' } });
    await expect(second).rejects.toMatchObject({ kind: 'io' });
  });
});
