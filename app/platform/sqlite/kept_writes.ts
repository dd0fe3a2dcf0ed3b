// Writes that find the storage with another tab (or not yet back after a restart) are not
// refused: they are kept, unanswered, and run first, in the order they came, the moment
// the storage is back. Reads still fail at once, so the page shows the notice and asks
// again later.

export type KeptOutcome = { value: unknown } | { error: unknown };
export type KeptReply = (outcome: KeptOutcome) => void;

/** What `submit` gives back for a write it kept: its reply comes later, through `reply`. */
export const KEPT = Symbol('kept');

export type WriteKeeper<Request> = {
  readonly keptCount: number;
  /**
   * Runs `request` through `run`; a write that `run` refuses as busy, or that would
   * overtake a kept one, is kept instead.
   */
  submit(request: Request, isWrite: boolean, run: () => Promise<unknown>, reply: KeptReply): Promise<unknown>;
  /** Runs the kept writes in order with the storage held; each gets its own reply. */
  runKept(execute: (request: Request) => unknown): void;
};

export function createWriteKeeper<Request>(isBusy: (error: unknown) => boolean): WriteKeeper<Request> {
  const kept: { request: Request; reply: KeptReply }[] = [];
  return {
    get keptCount() {
      return kept.length;
    },
    async submit(request, isWrite, run, reply) {
      // Behind a kept write, a later write waits too: writes keep their order.
      if (isWrite && kept.length > 0) {
        kept.push({ request, reply });
        return KEPT;
      }
      try {
        return await run();
      } catch (error) {
        if (!isWrite || !isBusy(error)) throw error;
        kept.push({ request, reply });
        return KEPT;
      }
    },
    runKept(execute) {
      for (const { request, reply } of kept.splice(0)) {
        let outcome: KeptOutcome;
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
