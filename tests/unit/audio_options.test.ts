// The listener's choices kept on the device, the sleep timer's fade, and the order of
// chapters across books.
import { describe, expect, it } from 'vitest';
import { adjacentChapter, booksOf, chaptersOf } from '../../app/helpers/bible_books';
import { decodeBook } from '../../app/helpers/rows';
import { AudioPrefs, clockText, speedText, type KeyValueStore } from '../../app/platform/audio_prefs';
import { FADE_MS, SleepTimer } from '../../app/platform/sleep_timer';
import { timerText } from '../../app/widget/audio_options';
import type { Row } from '../../app/platform/sqlite/types';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  // The map is handed out too, so a test can look at the stored JSON itself.
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('AudioPrefs', () => {
  it('starts with 1× and the chapter repeating, and keeps what is chosen for the next start', () => {
    const store = memoryStore();
    expect(new AudioPrefs(store).options).toEqual({ speed: 1, atEnd: 'repetir' });
    new AudioPrefs(store).setOptions({ speed: 1.25, atEnd: 'proximo' });
    // A new instance reads the choice back, which proves it went through the store and not just
    // through memory.
    expect(new AudioPrefs(store).options).toEqual({ speed: 1.25, atEnd: 'proximo' });
  });

  it.each([
    ['not JSON', '{speed'],
    ['a speed not offered', '{"speed":7,"atEnd":"proximo"}'],
    ['a text speed', '{"speed":"2","atEnd":"x"}'],
    ['null', 'null'],
  ])('reads %s as the defaults where it is wrong', (_, stored) => {
    const options = new AudioPrefs(memoryStore({ 'biblia-audio-opcoes': stored })).options;
    expect(options.speed).toBe(1);
    // Either value passes, because a wrong speed may stand beside a good atEnd, as in the second
    // case. What must not come through is a value outside the two, such as "x".
    expect(['repetir', 'proximo']).toContain(options.atEnd);
  });

  it('works without a store that can be written', () => {
    // Browser storage can throw both when reading is denied and when it is full. The chosen speed
    // still holds for this instance, while a position that could not be stored reads as null.
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    const prefs = new AudioPrefs(broken);
    prefs.setOptions({ speed: 2 });
    expect(prefs.options.speed).toBe(2);
    prefs.keepPosition('L1_C1', 60, 100);
    expect(prefs.position('L1_C1')).toBeNull();
  });

  // Seconds are cut to whole ones, so 222.9 gives 222. A place 4.9 s from the start or 4 s from
  // the end is not offered. NaN is the duration of a media element whose length is not known yet;
  // the place is then kept without the check against the end.
  it.each([
    [222.9, 300, 222],
    [4.9, 300, null],
    [296, 300, null],
    [120, Number.NaN, 120],
  ])('a chapter left at %s s of %s s is offered from %s', (at, duration, offered) => {
    const prefs = new AudioPrefs(memoryStore());
    prefs.keepPosition('L19_C23', at, duration);
    expect(prefs.position('L19_C23')).toBe(offered);
  });

  it('forgets a place that was near the end the next time, and keeps only the latest hundred chapters', () => {
    const store = memoryStore();
    const prefs = new AudioPrefs(store);
    prefs.keepPosition('L1_C1', 60, 100);
    // One second from the end counts as finished, and it must also erase the 60 stored just
    // before, or the old place would be offered again.
    prefs.keepPosition('L1_C1', 99, 100);
    expect(prefs.position('L1_C1')).toBeNull();
    // Of 120 chapters the latest 100 stay, so 1 to 20 drop out and 21 is the oldest one left.
    for (let c = 1; c <= 120; c++) prefs.keepPosition(`L19_C${c}`, 30, 100);
    expect(prefs.position('L19_C20')).toBeNull();
    expect(prefs.position('L19_C21')).toBe(30);
    expect(Object.keys(JSON.parse(store.map.get('biblia-audio-posicoes')!))).toHaveLength(100);
  });
});

describe('texts', () => {
  // Part seconds are cut, not rounded: 59.9 stays 0:59. Hours appear once there are any: 3725 =
  // 3600 + 2 × 60 + 5 gives 1:02:05.
  it.each([
    [222, '3:42'],
    [0, '0:00'],
    [59.9, '0:59'],
    [3725, '1:02:05'],
  ])('%s s reads "%s"', (s, text) => expect(clockText(s)).toBe(text));

  it.each([
    [0.75, '0,75×'],
    [1, '1×'],
    [1.5, '1,5×'],
    [2, '2×'],
  ])('speed %s reads "%s"', (s, text) => expect(speedText(s)).toBe(text));

  // Time left is rounded up to the next second, unlike the clock above: 59 minutes and 1 ms reads
  // 59:01. Stopping at the chapter's end has no time to show, and no timer gives an empty text.
  it.each([
    [{ kind: 'minutes', minutes: 15 } as const, 15 * 60_000, 'Desliga em 15:00'],
    [{ kind: 'minutes', minutes: 60 } as const, 59 * 60_000 + 1, 'Desliga em 59:01'],
    [{ kind: 'chapterEnd' } as const, null, 'Desliga ao fim do capítulo'],
    [null, null, ''],
  ])('timer %j with %s ms left reads "%s"', (choice, left, text) => expect(timerText(choice, left)).toBe(text));
});

describe('SleepTimer', () => {
  function fakeClock() {
    let now = 1_000_000;
    let id = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    return {
      now: () => now,
      // The timer is stored under its due time on the fake clock, and its number is returned as
      // the handle that clearTimeout takes.
      setTimeout: (run: () => void, ms: number) => (timers.set(++id, { at: now + ms, run }), id),
      clearTimeout: (h: unknown) => void timers.delete(h as number),
      /** Moves the time on, running each timer as it falls due. */
      advance(ms: number) {
        const end = now + ms;
        for (;;) {
          // The earliest timer is looked up afresh in each round, because a callback may set
          // another that falls due within the same advance.
          const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
          // A timer due exactly at the end still runs.
          if (!next || next[1].at > end) break;
          // Removed before it runs, so it fires once, as a real timeout does.
          timers.delete(next[0]);
          // The clock stands at the timer's own due time while it runs, so a callback that reads
          // now() sees that moment and not the end of the whole advance.
          now = next[1].at;
          next[1].run();
        }
        now = end;
      },
    };
  }
  function target() {
    const volumes: number[] = [];
    let stops = 0;
    return { volumes, stops: () => stops, setVolume: (v: number) => void volumes.push(v), stop: () => void stops++ };
  }

  it('fades out over the last seconds, then pauses and gives the volume back', () => {
    const clock = fakeClock();
    const timer = new SleepTimer(clock);
    const player = target();
    timer.attach(player);
    timer.set({ kind: 'minutes', minutes: 15 });
    expect(timer.remainingMs()).toBe(15 * 60_000);
    // This stops 1 ms before the fade begins, the last moment at which full volume is certain to
    // be due.
    clock.advance(15 * 60_000 - FADE_MS - 1);
    expect(player.volumes.every((v) => v === 1)).toBe(true);
    // The extra 1 ms makes up for the one held back above, so exactly half the fade is left and
    // the volume should be about one half.
    clock.advance(FADE_MS / 2 + 1);
    const faded = player.volumes.at(-1)!;
    expect(faded).toBeGreaterThan(0.4);
    expect(faded).toBeLessThanOrEqual(0.5);
    expect(player.stops()).toBe(0);
    clock.advance(FADE_MS / 2);
    expect(player.stops()).toBe(1);
    // The volume comes back after the fade; otherwise the next thing played would start silent.
    expect(player.volumes.at(-1)).toBe(1);
    expect(timer.current).toBeNull();
    // An hour more must bring no second stop, so no timer may be left running.
    clock.advance(60 * 60_000);
    expect(player.stops()).toBe(1);
  });

  it('cancelled during the fade, the sound comes back at once and nothing pauses', () => {
    const clock = fakeClock();
    const timer = new SleepTimer(clock);
    const player = target();
    timer.attach(player);
    timer.set({ kind: 'minutes', minutes: 15 });
    clock.advance(15 * 60_000 - FADE_MS / 2);
    timer.cancel();
    expect(player.volumes.at(-1)).toBe(1);
    // This goes well past the moment at which the timer would have run out.
    clock.advance(60_000);
    expect(player.stops()).toBe(0);
  });

  it('stops the player that plays when it runs out: the next chapter after a change of page', () => {
    const clock = fakeClock();
    const timer = new SleepTimer(clock);
    const first = target();
    const second = target();
    timer.attach(first);
    timer.set({ kind: 'minutes', minutes: 30 });
    clock.advance(10 * 60_000);
    // The countdown belongs to the timer and not to the player, so changing players midway does
    // not restart it: 10 + 20 minutes make the 30.
    timer.detach(first);
    timer.attach(second);
    clock.advance(20 * 60_000);
    expect(first.stops()).toBe(0);
    expect(second.stops()).toBe(1);
  });
});

describe('chapters across books', () => {
  // Five books are enough, and the gaps in their numbers matter: the list runs from 2 straight to
  // 39, and book 7 is absent. The fifth value of each row is its number of chapters.
  const books = booksOf(
    (
      [
        [1, 'Gênesis', 'Antigo Testamento', '', 50, 'GÊNESIS', 'GENESIS'],
        [2, 'Êxodo', 'Antigo Testamento', '', 40, 'ÊXODO', 'EXODO'],
        [39, 'Malaquias', 'Antigo Testamento', '', 4, 'MALAQUIAS', 'MALAQUIAS'],
        [40, 'Mateus', 'Novo Testamento', '', 28, 'MATEUS', 'MATEUS'],
        [66, 'Apocalipse', 'Novo Testamento', '', 22, 'APOCALIPSE', 'APOCALIPSE'],
      ] as Row[]
    ).map(decodeBook),
  );

  // Going forward from a last chapter leads to chapter 1 of the next book; going back from chapter
  // 1 leads to the last chapter of the book before, so 2:1 gives 1:50. Both ends of the list, and
  // a book that is not in it, give null.
  it.each([
    [1, 1, 1, { livro: 1, capitulo: 2, nome: 'Gênesis' }],
    [1, 50, 1, { livro: 2, capitulo: 1, nome: 'Êxodo' }],
    [39, 4, 1, { livro: 40, capitulo: 1, nome: 'Mateus' }],
    [40, 1, -1, { livro: 39, capitulo: 4, nome: 'Malaquias' }],
    [2, 1, -1, { livro: 1, capitulo: 50, nome: 'Gênesis' }],
    [1, 1, -1, null],
    [66, 22, 1, null],
    [7, 1, 1, null],
  ] as const)('from %s:%s by %s', (livro, capitulo, step, to) => {
    expect(adjacentChapter(books, { livro, capitulo }, step)).toEqual(to);
  });

  it('lists every chapter in order with its text length (0 where the text has none)', () => {
    // The slice holds books 39 and 40, so 4 + 28 = 32 chapters, and index 4 is the first of book
    // 40. Index 1 is 39:2, which has no length in the list and so gets 0.
    const all = chaptersOf(books.slice(2, 4), [
      [39, 1, 900],
      [39, 4, 300],
      [40, 1, 2000],
    ]);
    expect(all).toHaveLength(32);
    expect(all[0]).toEqual({ livro: 39, capitulo: 1, nome: 'Malaquias', chars: 900 });
    expect(all[1].chars).toBe(0);
    expect(all[4]).toEqual({ livro: 40, capitulo: 1, nome: 'Mateus', chars: 2000 });
  });
});
