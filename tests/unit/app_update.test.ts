// A waiting new version: told to the page, applied once the issued requests are answered,
// and every tab reloads once its own are (a write kept for the storage included).
import { describe, expect, it } from 'vitest';
import { createAppUpdate, type UpdateDeps } from '../../app/platform/app_update';

type FakeWorker = EventTarget & { state: string; messages: unknown[]; postMessage(message: unknown): void };

/**
 * Built in two steps because postMessage has to refer to the finished worker in order to record
 * into its messages.
 */
function fakeWorker(state: string): FakeWorker {
  const worker = Object.assign(new EventTarget(), { state, messages: [] as unknown[] });
  return Object.assign(worker, { postMessage: (message: unknown) => worker.messages.push(message) });
}

/**
 * Sets up one page. hasController says whether a version already controlled it, and waiting places
 * a worker that was installed before the page started.
 */
function setting(options: { hasController: boolean; waiting?: FakeWorker | null }) {
  const registration = Object.assign(new EventTarget(), {
    waiting: options.waiting ?? null,
    installing: null as FakeWorker | null,
    updates: 0,
    update: async () => void registration.updates++,
  });
  const container = Object.assign(new EventTarget(), {
    controller: options.hasController ? {} : null,
    ready: Promise.resolve(registration),
  });
  /** Answers of waitForRequests, in order: false while requests are outstanding. */
  const answers: boolean[] = [];
  // One entry for each look at the outstanding requests. The length gives the number of looks, and
  // the values show whether a reload came before any of them.
  const asked: number[] = [];
  let reloads = 0;
  let visible: (() => void) | null = null;
  const deps: UpdateDeps = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    // Each look records how many reloads had happened by then.
    waitForRequests: async () => {
      asked.push(reloads);
      // An empty queue means everything is answered, so pushing two false values makes the third
      // look the first to succeed.
      return answers.shift() ?? true;
    },
    reload: () => void reloads++,
    onVisible: (run) => (visible = run),
  };
  const seen: boolean[] = [];
  const update = createAppUpdate(deps);
  update.watch((isWaiting) => seen.push(isWaiting));
  // A timeout of 0 runs after the pending promise callbacks, so chains of already resolved
  // promises have finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { registration, container, answers, asked, seen, update, settle, reloads: () => reloads, comeBack: () => visible?.() };
}

/** A new worker found and installed while the page runs. */
function install(s: ReturnType<typeof setting>): FakeWorker {
  // Follows the order of a browser: updatefound fires while the worker is installing, and the
  // worker has moved to waiting before its statechange fires. A listener that reads the
  // registration in either event finds it in the matching slot.
  const worker = fakeWorker('installing');
  s.registration.installing = worker;
  s.registration.dispatchEvent(new Event('updatefound'));
  worker.state = 'installed';
  s.registration.installing = null;
  s.registration.waiting = worker;
  worker.dispatchEvent(new Event('statechange'));
  return worker;
}

describe('a new version', () => {
  // An installed worker alone is not an update: when nothing controlled the page before, it is the
  // first version and the page is told false.
  it.each([
    ['waiting when the page starts', true, true],
    ['of a first install, with no version before it', false, false],
  ])('%s is told: %s', async (_label, hasController, isTold) => {
    const s = setting({ hasController, waiting: fakeWorker('installed') });
    await s.settle();
    expect(s.seen.at(-1)).toBe(isTold);
  });

  it('found while the page runs is told once installed, and looked for again when the page comes back into view', async () => {
    const s = setting({ hasController: true });
    await s.settle();
    expect(s.seen).toEqual([false]);
    install(s);
    expect(s.seen).toEqual([false, true]);
    s.comeBack();
    expect(s.registration.updates).toBe(1);
  });

  it('is applied only once the requests issued are answered', async () => {
    const s = setting({ hasController: true });
    await s.settle();
    const worker = install(s);
    s.answers.push(false, false);
    const applied = s.update.apply();
    // Checked before awaiting apply, while requests are still outstanding: the worker must not
    // have been told to take over yet.
    expect(worker.messages).toEqual([]);
    await applied;
    expect(s.asked).toHaveLength(3);
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('reloads each tab once, after its own requests are answered, when the new version takes over', async () => {
    const s = setting({ hasController: true });
    await s.settle();
    install(s);
    // A write kept for the storage: answered only at the third look.
    s.answers.push(false, false);
    // The event is fired twice to show that the second starts neither another round of looks nor
    // another reload.
    s.container.dispatchEvent(new Event('controllerchange'));
    s.container.dispatchEvent(new Event('controllerchange'));
    await s.settle();
    // Three looks, each made with 0 reloads so far: two unanswered, the third answered, and only
    // then the reload.
    expect(s.asked).toEqual([0, 0, 0]);
    expect(s.reloads()).toBe(1);
  });

  it('does not reload a page that had no version before (the first install taking it over)', async () => {
    const s = setting({ hasController: false });
    await s.settle();
    // The same event as above, but here it only means that the first worker has claimed the page,
    // so a reload would interrupt the reader for nothing.
    s.container.dispatchEvent(new Event('controllerchange'));
    await s.settle();
    expect(s.reloads()).toBe(0);
  });
});
