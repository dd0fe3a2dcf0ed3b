// Writes that find the storage with another tab (or not yet back after a restart) are not
// refused: they are kept, unanswered, and run first, in the order they came, the moment
// the storage is back. Only write requests come here: reads still fail at once, so the
// page shows the notice and asks again later.

type KeptOutcome<Value = unknown> = { value: Value } | { error: unknown };
export type KeptReply<Value = unknown> = (outcome: KeptOutcome<Value>) => void;

/** What `submit` gives back for a write it kept: its reply comes later, through `reply`. */
export const KEPT = Symbol('kept');

export type WriteKeeper<Request, Value = unknown> = {
  readonly keptCount: number;
  /**
   * Runs the write `request` through `run`; one that `run` refuses as busy, or that would
   * overtake a kept one, is kept instead.
   */
  submit<R extends Value>(request: Request, run: () => Promise<R>, reply: KeptReply<Value>): Promise<R | typeof KEPT>;
  /** Runs the kept writes in order with the storage held; each gets its own reply. */
  runKept(execute: (request: Request) => Value): void;
};

export function createWriteKeeper<Request, Value = unknown>(isBusy: (error: unknown) => boolean): WriteKeeper<Request, Value> {
  const kept: { request: Request; reply: KeptReply<Value> }[] = [];
  return {
    get keptCount() {
      return kept.length;
    },
    async submit(request, run, reply) {
      // Behind a kept write, a later write waits too: writes keep their order.
      if (kept.length > 0) {
        kept.push({ request, reply });
        return KEPT;
      }
      try {
        return await run();
      } catch (error) {
        if (!isBusy(error)) throw error;
        kept.push({ request, reply });
        return KEPT;
      }
    },
    runKept(execute) {
      for (const { request, reply } of kept.splice(0)) {
        let outcome: KeptOutcome<Value>;
        try {
          outcome = { value: execute(request) };
        } catch (error) {
          outcome = { error };
        }
        reply(outcome);
      }
    },
  };
}
