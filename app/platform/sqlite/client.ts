// The page side of the worker bridge: one id per request, requests held back until the
// worker has reported its start, replies matched by id, failures as SqliteError kinds.
// A worker that dies after a good start is started again and is sent, in their order,
// every request it had not answered: nothing the page asked for is dropped (the stores'
// writes set values, so one that had already run before the crash can run again).
import type { ArgsOf, Op, ReplyOf, StorageHold, WorkerMessage, WorkerRequest } from './protocol';
import { SqliteError, type SqliteErrorInfo } from './types';
import { log } from '../log';

/** What the bridge needs of a Worker (a MessagePort stands in for one in tests). */
export type WorkerLike = {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
};

export type SqliteClient = {
  /** Sends request `op`; resolves with its reply, or rejects with a SqliteError. */
  send<K extends Op>(op: K, args: ArgsOf<K>): Promise<ReplyOf<K>>;
  /** Starts the worker now rather than at the first request. */
  start(): void;
  /**
   * Settles once no request is outstanding, counting those that the replies' own
   * callbacks send at once (a write that follows a read), or after `limitMs`: true in the first case.
   */
  drain(limitMs: number): Promise<boolean>;
};

export type SqliteClientOptions = {
  /** How long the worker may take to report its start before every request fails. */
  startTimeoutMs?: number;
  /** Told whether the worker holds the storage, at start and at every change. */
  onStorage?: (hold: StorageHold) => void;
  /** How many times a worker that had started may be started again within a minute. */
  maxRestarts?: number;
};

type Pending = { request: WorkerRequest; resolve: (value: ReplyOf<Op>) => void; reject: (error: unknown) => void };

const RESTART_WINDOW_MS = 60_000;

export function createSqliteClient(spawn: () => WorkerLike, options: SqliteClientOptions = {}): SqliteClient {
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  let worker: WorkerLike | null = null;
  let state: 'idle' | 'starting' | 'ready' | 'failed' = 'idle';
  let failure: SqliteErrorInfo | null = null;
  let nextId = 1;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  const waiting: WorkerRequest[] = [];
  const pending = new Map<number, Pending>();
  let idleWaiters: (() => void)[] = [];
  const maxRestarts = options.maxRestarts ?? 3;
  const restarts: number[] = [];

  function settled(id: number): void {
    pending.delete(id);
    if (pending.size > 0 || waiting.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  }

  function fail(id: number, info: SqliteErrorInfo): void {
    const entry = pending.get(id);
    if (!entry) return;
    settled(id);
    entry.reject(new SqliteError(info));
  }

  // The worker is gone or never came up: everything outstanding fails, and so does
  // every later request, at once.
  function stop(info: SqliteErrorInfo): void {
    if (state === 'failed') return;
    state = 'failed';
    failure = info;
    clearTimeout(startTimer);
    waiting.length = 0;
    for (const id of [...pending.keys()]) fail(id, info);
    worker?.terminate();
    worker = null;
  }

  function onMessage(message: WorkerMessage): void {
    if (message.type === 'storage') {
      options.onStorage?.(message.hold);
      return;
    }
    if (message.type === 'status') {
      if (state !== 'starting') return;
      clearTimeout(startTimer);
      state = 'ready';
      // A storage that failed to start is the worker's to report, request by request:
      // it tries a busy storage again later.
      for (const request of waiting.splice(0)) worker!.postMessage(request);
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    if (message.isOk) {
      settled(message.id);
      entry.resolve(message.value);
    } else {
      fail(message.id, message.error);
    }
  }

  // A worker that had started and then failed is replaced, a few times a minute at most;
  // one that fails before it has started would fail again, and everything fails at once.
  function onWorkerError(failed: WorkerLike, info: SqliteErrorInfo): void {
    if (failed !== worker) return;
    const now = Date.now();
    while (now - (restarts[0] ?? now) > RESTART_WINDOW_MS) restarts.shift();
    if (state !== 'ready' || restarts.length >= maxRestarts) {
      stop(info);
      return;
    }
    restarts.push(now);
    log('workerRestarting', { reason: info.message });
    worker.terminate();
    worker = null;
    state = 'idle';
    waiting.push(...[...pending.values()].map((entry) => entry.request).sort((a, b) => a.id - b.id));
    ensureWorker();
  }

  function ensureWorker(): void {
    if (state !== 'idle') return;
    state = 'starting';
    let spawned: WorkerLike;
    try {
      spawned = spawn();
    } catch (error) {
      stop({ kind: 'unavailable', message: `SQLite worker did not start: ${String(error)}` });
      return;
    }
    worker = spawned;
    spawned.addEventListener('message', (event) => {
      if (spawned === worker) onMessage(event.data);
    });
    spawned.addEventListener('error', (event) => {
      const detail = (event as ErrorEvent).message;
      onWorkerError(spawned, { kind: 'unavailable', message: `SQLite worker failed${detail ? `: ${detail}` : ''}` });
    });
    startTimer = setTimeout(() => stop({ kind: 'unavailable', message: 'SQLite worker did not report its start' }), startTimeoutMs);
  }

  const isIdle = () => pending.size === 0 && waiting.length === 0;
  // A macrotask: the promise callbacks of the replies just settled have all run by then.
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  return {
    start: ensureWorker,
    async drain(limitMs) {
      const giveUpAt = Date.now() + limitMs;
      for (;;) {
        if (isIdle()) {
          await nextTask();
          if (isIdle()) return true;
        }
        const left = giveUpAt - Date.now();
        if (left <= 0) return false;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          idleWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    send(op, args) {
      ensureWorker();
      if (state === 'failed') return Promise.reject(new SqliteError(failure!));
      // The name and the arguments of one request: together they are one of RequestBody.
      const request = { ...args, op, id: nextId++ } as WorkerRequest;
      return new Promise((resolve, reject) => {
        // The worker answers request `op` with a ReplyOf<op> (its handlers are typed so).
        pending.set(request.id, { request, resolve: resolve as (value: ReplyOf<Op>) => void, reject });
        if (state === 'ready') worker!.postMessage(request);
        else waiting.push(request);
      });
    },
  };
}
