// @vitest-environment jsdom
// Handing the storage from one tab to another, on the page side: the holder lets what its
// page asked for finish before its worker lets go, the asking tab takes it and ignores its
// own request, and the notice shows while another tab has the storage.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../../app/platform/sqlite/client';
import type { ReplyOf, StorageChannelMessage, WorkerMessage, WorkerRequest } from '../../app/platform/sqlite/protocol';
import { createWebSqliteAccess, type ChannelLike, type StorageState } from '../../app/platform/sqlite/web';
import { STORAGE_NOTICE_BUTTON, STORAGE_NOTICE_TEXT, STORAGE_NOTICE_TITLE, StorageNotice } from '../../app/widget/storage_notice';

/** A worker whose side the test plays. */
function standInWorker() {
  // Requests are kept in the order they were posted and never answered on their own. A test can
  // thus hold a reply back and check what the page does meanwhile.
  const received: WorkerRequest[] = [];
  const listeners: ((event: MessageEvent<WorkerMessage>) => void)[] = [];
  const worker: WorkerLike = {
    postMessage: (request) => void received.push(request),
    addEventListener: ((type: string, listener: (event: MessageEvent<WorkerMessage>) => void) => {
      // Listeners for other event types are accepted and dropped, so this worker can only ever
      // deliver messages.
      if (type === 'message') listeners.push(listener);
    }) as WorkerLike['addEventListener'],
    terminate: () => {},
  };
  // Delivery is synchronous: when send returns, every listener has run, though promises resolved
  // by it still need a turn.
  const send = (message: WorkerMessage) => listeners.forEach((l) => l({ data: message } as MessageEvent<WorkerMessage>));
  const reply = (op: WorkerRequest['op'], value: ReplyOf<WorkerRequest['op']>, nth = 0) => {
    // Picks the nth request of that kind, counting from 0, and answers under its id so the page
    // can match it to the waiting call. The request must already have been posted, otherwise this
    // is undefined and the next line throws.
    const request = received.filter((r) => r.op === op)[nth];
    send({ type: 'reply', id: request.id, isOk: true, value });
  };
  return { spawn: () => worker, received, send, reply, ops: () => received.map((r) => r.op) };
}

/** Channels between tabs: a message reaches every other end, a task later. */
function channelBus() {
  const ends: { listeners: ((event: MessageEvent<StorageChannelMessage>) => void)[] }[] = [];
  const open = (): ChannelLike => {
    const end = { listeners: [] as ((event: MessageEvent<StorageChannelMessage>) => void)[] };
    ends.push(end);
    return {
      postMessage: (message) =>
        setTimeout(() => {
          // The sender's own end is skipped, as with a real BroadcastChannel. A tab therefore
          // hears a message only if it came from a different end, even one opened in the same tab.
          for (const other of ends) if (other !== end) other.listeners.forEach((l) => l({ data: message } as MessageEvent<StorageChannelMessage>));
        }, 0),
      addEventListener: (_type, listener) => void end.listeners.push(listener),
    };
  };
  return { open };
}

/**
 * Real timers: 5 ms outlasts the channel's 0 ms delay and lets the promise chains behind it run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Builds a tab that has the storage and one open database. The order counts: the worker reports
 * 'held' and ready before the database is asked for, and the open request is answered before its
 * promise is awaited, since awaiting first would never end.
 */
async function holdingTab(bus: ReturnType<typeof channelBus>) {
  const worker = standInWorker();
  const access = createWebSqliteAccess({ spawnWorker: worker.spawn, openChannel: bus.open });
  const states: StorageState[] = [];
  access.watchStorage((state) => states.push(state));
  worker.send({ type: 'storage', hold: 'held' });
  worker.send({ type: 'status', isReady: true });
  const opening = access.openDatabase('/databases/m.db');
  worker.reply('open', null);
  return { worker, access, states, handle: await opening };
}

describe('handing the storage to another tab', () => {
  it('lets every outstanding request finish, a write sent on a read answer included, before the worker lets go', async () => {
    const bus = channelBus();
    const { worker, states, handle } = await holdingTab(bus);
    // The write is sent only once the read is answered, so when the other tab asks, it doesn't
    // exist yet as a request. A holder that counted only the requests under way at that moment
    // would let go too early and lose it.
    const written = handle
      .rawQuery('SELECT NOTAS FROM TBL_MARCACOES WHERE _id = 1')
      .then(() => handle.rawWrite('UPDATE TBL_MARCACOES SET NOTAS = ? WHERE _id = 1', ['n']));
    bus.open().postMessage({ type: 'take-over', from: 'other-tab' });
    await settle();
    // The notice is up at once; nothing is let go while the page waits for answers.
    expect(states.at(-1)).toBe('elsewhere');
    // The read is still unanswered, so 'release' must not have been sent, although the page
    // already shows the storage as elsewhere.
    expect(worker.ops()).toEqual(['open', 'read']);
    worker.reply('read', [[null]], 0);
    await settle();
    // Answering the read left no request outstanding for a moment. The follow-up write has to go
    // out before the page decides it is idle, so here the list must end in 'write', not 'release'.
    expect(worker.ops()).toEqual(['open', 'read', 'write']);
    worker.reply('write', [], 0);
    await written;
    await settle();
    // Only after the write's answer does the release follow, and it comes last: no request may
    // reach the worker behind it.
    expect(worker.ops()).toEqual(['open', 'read', 'write', 'release']);
    worker.send({ type: 'storage', hold: 'elsewhere' });
    worker.reply('release', null);
    await settle();
    expect(states.at(-1)).toBe('elsewhere');
  });

  it('takes the storage with its own tab id, and does not answer its own request', async () => {
    const bus = channelBus();
    const worker = standInWorker();
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn, openChannel: bus.open });
    const states: StorageState[] = [];
    access.watchStorage((state) => states.push(state));
    worker.send({ type: 'storage', hold: 'elsewhere' });
    worker.send({ type: 'status', isReady: true });
    // Not awaited yet: the promise settles with the worker's answer to 'acquire', which the test
    // gives further down.
    const taking = access.takeOver();
    const acquire = worker.received.find((r) => r.op === 'acquire');
    expect(acquire?.op === 'acquire' && acquire.tabId).toEqual(expect.any(String));
    // The worker announces the request on the channel; this page hears it too.
    bus.open().postMessage({ type: 'take-over', from: acquire?.op === 'acquire' ? acquire.tabId : '' });
    worker.send({ type: 'storage', hold: 'elsewhere' }); // an earlier word, overtaken by the answer
    await settle();
    // The exact list shows that the late 'elsewhere' didn't push the state back from
    // 'taking-over', which would bring the button back to life in mid-request. 'unknown' comes
    // first because a watcher is told the current state as soon as it subscribes.
    expect(states).toEqual(['unknown', 'elsewhere', 'taking-over']);
    worker.send({ type: 'storage', hold: 'held' });
    worker.reply('acquire', true);
    expect(await taking).toBe(true);
    expect(states.at(-1)).toBe('held');
    // No 'release' was sent: the page recognised its own tab id in the announcement. Had it
    // obeyed, it would have given up the storage it was just asking for.
    expect(worker.ops()).toEqual(['acquire']);
  });

  it('stays with the notice when the holder does not let go in time', async () => {
    const worker = standInWorker();
    // Opening a channel may yield null, and taking over must still work, as the request goes
    // through the worker.
    const access = createWebSqliteAccess({ spawnWorker: worker.spawn, openChannel: () => null });
    const states: StorageState[] = [];
    access.watchStorage((state) => states.push(state));
    worker.send({ type: 'status', isReady: true });
    const taking = access.takeOver();
    worker.reply('acquire', false);
    expect(await taking).toBe(false);
    // The worker sends no 'storage' message in this test, so the final 'elsewhere' comes from the
    // answer `false` alone. That leaves the notice up and lets the user try again.
    expect(states).toEqual(['unknown', 'taking-over', 'elsewhere']);
  });
});

describe('StorageNotice', () => {
  // The drawing the notice loads when it shows, compiled once here rather than inside a
  // test's wait for it.
  beforeAll(async () => {
    await import('../../app/widget/storage_notice_view');
  });
  afterEach(() => {
    cleanup();
    // The frame is added to the body by the tests themselves, so it is removed here after
    // unmounting. A leftover would give the next test two elements with the id 'root'.
    document.getElementById('root')?.remove();
  });

  it('covers the frame while another tab holds the storage, and its button takes it over', async () => {
    const frame = document.createElement('div');
    frame.id = 'root';
    document.body.append(frame);
    // Holds the listener the notice registers, so the test can push states into it as the real
    // storage would. Until the component subscribes, calling it does nothing.
    let tell: (state: StorageState) => void = () => {};
    const storage = {
      watchStorage: (listener: (state: StorageState) => void) => {
        tell = listener;
        listener('unknown');
        return () => {};
      },
      takeOver: vi.fn(async () => true),
    };
    render(<StorageNotice storage={storage} />, { container: frame });
    const notice = () => screen.queryByRole('alertdialog', { name: STORAGE_NOTICE_TITLE });
    for (const state of ['unknown', 'held', 'unavailable'] as const) {
      act(() => tell(state));
      // The state is passed as the failure message, so a failing pass through the loop says which
      // state it was.
      expect(notice(), state).toBeNull();
      expect(frame.hasAttribute('inert')).toBe(false);
    }
    act(() => tell('elsewhere'));
    // The notice's drawing is loaded when it first shows.
    await screen.findByRole('alertdialog', { name: STORAGE_NOTICE_TITLE });
    expect(notice()).not.toBeNull();
    expect(screen.getByText(STORAGE_NOTICE_TEXT)).toBeTruthy();
    expect(frame.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: STORAGE_NOTICE_BUTTON }));
    expect(storage.takeOver).toHaveBeenCalledTimes(1);
    act(() => tell('taking-over'));
    // While the request is under way the notice stays, with its button disabled, so a second click
    // can't start another takeover.
    expect((screen.getByRole('button', { name: STORAGE_NOTICE_BUTTON }) as HTMLButtonElement).disabled).toBe(true);
    act(() => tell('held'));
    expect(notice()).toBeNull();
    expect(frame.hasAttribute('inert')).toBe(false);
  });

  it('keeps the dialogs beside the frame out of reach too, those opened later included, and gives them back', async () => {
    const frame = document.createElement('div');
    frame.id = 'root';
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    // The dialog sits beside the frame in the body, so making the frame inert doesn't cover it; it
    // has to be made inert in its own right.
    document.body.append(frame, dialog);
    let tell: (state: StorageState) => void = () => {};
    const storage = {
      watchStorage: (listener: (state: StorageState) => void) => {
        tell = listener;
        return () => {};
      },
      takeOver: async () => true,
    };
    render(<StorageNotice storage={storage} />, { container: frame });
    act(() => tell('elsewhere'));
    const notice = await screen.findByRole('alertdialog', { name: STORAGE_NOTICE_TITLE });
    const later = document.createElement('div');
    // Nothing tells the notice about this element, so it must react to the change in the body
    // itself. The awaited act gives that reaction time to run before the checks.
    await act(async () => {
      document.body.append(later);
    });
    for (const element of [frame, dialog, later]) expect(element.hasAttribute('inert')).toBe(true);
    // `inert` applies to everything inside an element, so the notice must have no inert ancestor,
    // or its own button couldn't be used.
    expect(notice.closest('[inert]')).toBeNull();
    act(() => tell('held'));
    for (const element of [frame, dialog, later]) expect(element.hasAttribute('inert')).toBe(false);
    // These two were added straight to the body, and the shared cleanup removes only the frame.
    dialog.remove();
    later.remove();
  });
});
