// The worker's requests, handled strictly one after another in the order they came, so
// that the statements issued on a handle run in the order they were issued. Nothing runs
// before the worker has started.
import { toErrorInfo } from './errors';
import { KEPT, type KeptReply } from './kept_writes';
import type { Op, ReplyOf, RequestOf, WorkerMessage, WorkerRequest } from './protocol';

export type RequestQueueDeps = {
  /** Settles once the worker has started; steps wait for it. */
  ready: Promise<void>;
  /** Runs one request; a kept write answers later, through `reply`. */
  dispatch<K extends Op>(request: RequestOf<K>, reply: KeptReply<ReplyOf<K>>): Promise<ReplyOf<K> | typeof KEPT>;
  /** To the page. */
  post(message: WorkerMessage): void;
};

export type RequestQueue = {
  /** Runs `step` after everything queued before it; one step at a time, in order. */
  enqueue<T>(step: () => Promise<T>): Promise<T>;
  /** Queues a request of the page; its reply is posted once it has run. */
  receive(request: WorkerRequest): void;
};

export function createRequestQueue(deps: RequestQueueDeps): RequestQueue {
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(() => deps.ready).then(step);
    queue = run.catch(() => {});
    return run;
  }

  return {
    enqueue,
    receive(request) {
      const { id } = request;
      const reply: KeptReply<ReplyOf<Op>> = (outcome) =>
        deps.post(
          'error' in outcome ? { type: 'reply', id, isOk: false, error: toErrorInfo(outcome.error) } : { type: 'reply', id, isOk: true, value: outcome.value },
        );
      void enqueue(() => deps.dispatch(request, reply)).then(
        (value) => {
          if (value !== KEPT) reply({ value });
        },
        (error: unknown) => reply({ error }),
      );
    },
  };
}
