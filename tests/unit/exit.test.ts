// @vitest-environment jsdom
// Exit closes the app only after the writes already issued have been stored: a note's
// "OK" followed at once by the exit button keeps the note.
import { expect, it, vi } from 'vitest';

const waitForRequests = vi.fn<(limitMs: number) => Promise<void>>();
vi.mock('../../app/platform/services', () => ({ webSqliteAccess: () => ({ waitForRequests }) }));

const { EXIT_WRITE_WAIT_MS, exitApp } = await import('../../app/platform/exit');

it('closes the window once the issued requests are done, and waits for them no longer than the limit', async () => {
  let finishWrites = () => {};
  waitForRequests.mockReturnValue(new Promise<void>((resolve) => (finishWrites = resolve)));
  const close = vi.spyOn(window, 'close').mockImplementation(() => {});
  Object.defineProperty(window, 'closed', { configurable: true, value: true });

  const exiting = exitApp(0);
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(close).not.toHaveBeenCalled();
  expect(waitForRequests).toHaveBeenCalledWith(EXIT_WRITE_WAIT_MS);
  expect(EXIT_WRITE_WAIT_MS).toBe(2000);

  finishWrites();
  await exiting;
  expect(close).toHaveBeenCalledTimes(1);
  // The blank-page fallback looks after 50 ms; a closed window is left as it is.
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(window.location.href).not.toBe('about:blank');
});
