// @vitest-environment jsdom
// Exit closes the app only after the writes already issued have been stored: a note's
// "OK" followed at once by the exit button keeps the note. A tab the page may not close
// stays on the app and says it can be closed.
import { beforeEach, expect, it, vi } from 'vitest';

const waitForRequests = vi.fn<(limitMs: number) => Promise<void>>();
const showSnackBar = vi.fn<(text: string) => void>();
vi.mock('../../app/platform/services', () => ({ webSqliteAccess: () => ({ waitForRequests }) }));
vi.mock('../../app/platform/snackbar', () => ({ showSnackBar }));

const { EXIT_WRITE_WAIT_MS, exitApp } = await import('../../app/platform/exit');

/** A window whose close() takes, or is refused as a browser tab's is. */
function windowThatCloses(isClosable: boolean) {
  let isClosed = false;
  Object.defineProperty(window, 'closed', { configurable: true, get: () => isClosed });
  return vi.spyOn(window, 'close').mockImplementation(() => {
    if (isClosable) isClosed = true;
  });
}

beforeEach(() => {
  waitForRequests.mockReset();
  showSnackBar.mockReset();
  vi.restoreAllMocks();
});

it('closes the window once the issued requests are done, and waits for them no longer than the limit', async () => {
  let finishWrites = () => {};
  waitForRequests.mockReturnValue(new Promise<void>((resolve) => (finishWrites = resolve)));
  const close = windowThatCloses(true);
  const href = window.location.href;

  const exiting = exitApp(0);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(close).not.toHaveBeenCalled();
  expect(waitForRequests).toHaveBeenCalledWith(EXIT_WRITE_WAIT_MS);
  expect(EXIT_WRITE_WAIT_MS).toBe(2000);

  finishWrites();
  await exiting;
  expect(close).toHaveBeenCalledTimes(1);
  expect(showSnackBar).not.toHaveBeenCalled();
  expect(window.location.href).toBe(href);
});

it('in a tab that may not be closed, says so and leaves the page as it is', async () => {
  waitForRequests.mockResolvedValue();
  const close = windowThatCloses(false);
  const href = window.location.href;
  await exitApp(0);
  expect(close).toHaveBeenCalledTimes(1);
  expect(showSnackBar).toHaveBeenCalledWith('Você pode fechar esta aba.');
  expect(window.location.href).toBe(href);
});
