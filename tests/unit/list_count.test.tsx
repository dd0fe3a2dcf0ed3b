// @vitest-environment jsdom
// The verse list's count for a screen reader: said once the rows have stood, so a run of
// keystrokes is heard as the one list it led to; the rows the list opened with, or the same
// rows again after a rebuild, say nothing.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS, ListCountAnnouncer, type CountWords } from '../../app/widget/list_screen';

/**
 * Drives the announcer by rerendering it on fake timers and reads what lands in its polite live
 * region. `announcer()` mounts it with no list and hands back the helpers: `show` changes the
 * list, `settle` lets the delay pass, and `told` gathers the region's texts as they change. Each
 * test first settles an opening list, which must stay silent.
 */
const WORDS: CountWords = { none: 'Nenhum versículo', one: '1 versículo', many: (n) => `${n} versículos` };
type Listed = { key: string; count: number } | null;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function announcer() {
  const view = render(<ListCountAnnouncer listed={null} words={WORDS} />);
  const region = view.container.querySelector('[aria-live="polite"]')!;
  const told: string[] = [];
  new MutationObserver(() => told.push(region.textContent ?? '')).observe(region, { childList: true, subtree: true, characterData: true });
  const show = (listed: Listed) => view.rerender(<ListCountAnnouncer listed={listed} words={WORDS} />);
  // The async `act` also lets the observer's callback run, so `told` is up to date when a test
  // reads it.
  const settle = async () => act(async () => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
  return { region, told, show, settle };
}

it('says nothing for the rows the list opened with, then the count of each list that stands', async () => {
  const { region, told, show, settle } = announcer();
  expect(region.getAttribute('aria-atomic')).toBe('true');
  show({ key: 'first 500', count: 500 });
  await settle();
  expect(region.textContent).toBe('');

  // The last entry is the opening list again; it is told because the list before it was another
  // one.
  for (const [listed, text] of [
    [{ key: 'a', count: 23 }, '23 versículos'],
    [{ key: 'b', count: 1 }, '1 versículo'],
    [{ key: '', count: 0 }, 'Nenhum versículo'],
    [{ key: 'first 500', count: 500 }, '500 versículos'],
  ] as const) {
    show(listed);
    await settle();
    expect(region.textContent).toBe(text);
  }
  expect(told.filter((t) => t !== '')).toEqual(['23 versículos', '1 versículo', 'Nenhum versículo', '500 versículos']);
});

it('keystrokes in a row are told once, for the list they led to; a failed query says nothing', async () => {
  const { region, told, show, settle } = announcer();
  show({ key: 'all', count: 500 });
  await settle();
  for (const [key, count] of [
    ['a', 400],
    ['am', 300],
    ['amo', 200],
    ['amor', 23],
  ] as const) {
    show({ key, count });
    // Half the delay passes after each key, twice the delay in all, so a wait that did not start
    // afresh would have spoken.
    await act(async () => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS / 2));
  }
  // The list for "amor" is still waiting here, and the null must cancel it.
  show(null);
  await settle();
  expect(told).toEqual([]);
  show({ key: 'amor', count: 23 });
  await settle();
  expect(told).toEqual(['23 versículos']);
  // A rebuild with the same rows is no change.
  show(null);
  show({ key: 'amor', count: 23 });
  await settle();
  expect(told).toEqual(['23 versículos']);
  expect(region.textContent).toBe('23 versículos');
});

it('says the same count again after another change, as a new node', async () => {
  const { region, show, settle } = announcer();
  show({ key: 'all', count: 500 });
  await settle();
  show({ key: 'x', count: 2 });
  await settle();
  const first = region.firstChild;
  show({ key: 'y', count: 2 });
  await settle();
  expect(region.textContent).toBe('2 versículos');
  // The text is equal, so only a new node changes the region.
  expect(region.firstChild).not.toBe(first);
});
