// Reading plans: the days each plan is cut into, on the real Bible text's chapters (read
// by the plan store from the packaged database on sqlite-wasm), and the progress worked
// out from the read marks on the fixture databases.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPlano } from '../../app/helpers/db_helper_plano';
import {
  balancedDays,
  chapterKey,
  dayHeading,
  dayText,
  paceText,
  parsePlano,
  planDays,
  planProgress,
  readChapterKeys,
  type Chapter,
  type Day,
  type PlanoDef,
} from '../../app/helpers/plano_leitura';
import { defaultOutDir } from '../../tools/build-assets/build';
import { setupStores, type StoreSetup } from '../support/stores';

/**
 * Cuts reading plans into days and works out progress from stored read marks. Chapters come from
 * three places: the packaged Bible, read once for the first block; small fixture databases, set up
 * anew for each progress test; and lists written by hand. Marks set through either store are read
 * back as chapter keys, which `planProgress` weighs against the plan's days and `paceText` puts
 * into words. The two stores are shared by the whole file and created before any setup, so
 * `setupStores` must run before they are asked for data.
 */
const planos = new DatabaseHelperPlano();
const marcacoes = new DatabaseHelperMarcacoes();

const versesOf = (day: Day) => day.reduce((sum, c) => sum + c.versos, 0);
/**
 * Gives keys such as "1:2" for book 1, chapter 2, so that a single comparison shows a missing,
 * repeated or misplaced chapter.
 */
const flat = (days: readonly Day[]) => days.flat().map(chapterKey);

/** How far the running total of verses strays from an even pace, at most. */
function largestDrift(days: readonly Day[]): number {
  const total = days.reduce((sum, day) => sum + versesOf(day), 0);
  let sofar = 0;
  // `sofar` grows inside the callback, so this relies on `map` going through the days in order.
  // Days of 20, 40 and 20 verses have an even pace of 26.7, 53.3 and 80; the running totals 20, 60
  // and 80 stray by 6.7, 6.7 and 0, so the result is 6.7.
  return Math.max(...days.map((day, i) => Math.abs((sofar += versesOf(day)) - (total * (i + 1)) / days.length)));
}

describe('plans of the real Bible text', () => {
  // Empty until `beforeAll` has run, while the rows of `it.each` are built earlier. The rows
  // therefore hold plan definitions and expected texts, not chapters.
  let chapters: Chapter[] = [];
  let setup: StoreSetup;
  beforeAll(async () => {
    setup = setupStores();
    // Must come before the first request, which copies whatever asset is in place then. The
    // packaged database has to be built already, or the read throws.
    setup.assets.set('dbbibliav1.db', new Uint8Array(readFileSync(path.join(defaultOutDir(), 'dbbibliav1.db'))));
    chapters = await planos.getChapters();
    // The chapters are plain data by now, so the tests of this block need no open database.
    setup.dispose();
  });

  it('reads the 1,189 chapters in canonical order, each a run of consecutive verse ids', () => {
    expect(chapters).toHaveLength(1189);
    expect(chapters[0]).toEqual({ livro: 1, nome: 'Gênesis', capitulo: 1, versos: 31, primeiro: 1, ultimo: 31 });
    expect(chapters.at(-1)).toMatchObject({ livro: 66, nome: 'Apocalipse', capitulo: 22 });
    chapters.forEach((c, i) => {
      expect(c.ultimo - c.primeiro + 1).toBe(c.versos);
      // Each chapter starts on the id right after the previous one's last, across book boundaries
      // too.
      if (i > 0) expect(c.primeiro).toBe(chapters[i - 1]!.ultimo + 1);
    });
  });

  // The spread the README states: the running total within half the longest chapter (176
  // verses, Psalm 119) of an even pace, and nine days in ten within 30% of the average.
  it.each([
    ['Bíblia em um ano', { tipo: 'biblia-ano' }, 365, 1, 66],
    ['Novo Testamento em 90 dias', { tipo: 'nt-90' }, 90, 40, 66],
  ] as [string, PlanoDef, number, number, number][])(
    '%s: every chapter of its books once, in order, days balanced by verses',
    (_, def, count, firstBook, lastBook) => {
      const days = planDays(def, chapters);
      expect(days).toHaveLength(count);
      expect(flat(days)).toEqual(chapters.filter((c) => c.livro >= firstBook && c.livro <= lastBook).map(chapterKey));
      expect(days.every((day) => day.length > 0)).toBe(true);
      // Taken over the whole Bible, so the New Testament plan is held to the same bound of 88
      // verses although Psalm 119 is not in it.
      const longest = Math.max(...chapters.map((c) => c.versos));
      expect(longest).toBe(176);
      expect(largestDrift(days)).toBeLessThanOrEqual(longest / 2);
      const average = days.reduce((sum, day) => sum + versesOf(day), 0) / days.length;
      const near = days.filter((day) => Math.abs(versesOf(day) - average) <= 0.3 * average).length;
      expect(near / days.length).toBeGreaterThanOrEqual(0.9);
    },
  );

  it('Bíblia em um ano starts with Gênesis 1–3 and ends with Apocalipse', () => {
    const days = planDays({ tipo: 'biblia-ano' }, chapters);
    expect(dayHeading(days, 0)).toBe('Dia 1 de 365 — Gênesis 1–3');
    // The first chapter of the last day is left open, because it depends on how the verses balance
    // out.
    expect(dayText(days[364]!)).toMatch(/^Apocalipse \d+–22$/);
  });

  it('Salmos e Provérbios em 31 dias: each psalm once in order, and Proverbs n on day n', () => {
    const days = planDays({ tipo: 'salmos-proverbios-31' }, chapters);
    expect(days).toHaveLength(31);
    days.forEach((day, i) => {
      // Comparing the whole list proves that there is exactly one chapter of Proverbs a day, not
      // merely that the right one is among them.
      expect(day.filter((c) => c.livro === 20).map((c) => c.capitulo)).toEqual([i + 1]);
      expect(day.filter((c) => c.livro === 19).length).toBeGreaterThan(0);
    });
    expect(
      days
        .flat()
        .filter((c) => c.livro === 19)
        .map((c) => c.capitulo),
    ).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(dayText(days[0]!)).toMatch(/^Salmos 1–\d+; Provérbios 1$/);
  });

  // A function, so that the filter runs inside a test, once the chapters are loaded. The result
  // follows the order of `chapters`, not that of the ids given.
  const books = (...ids: number[]) => chapters.filter((c) => ids.includes(c.livro));
  // plan, expected number of days, chapters a day (first day), days' texts where short
  it.each([
    ['one book over 2 days', { tipo: 'meu', livros: [8], dias: 2 }, ['Rute 1–2', 'Rute 3–4']],
    ['one book of one chapter', { tipo: 'meu', livros: [31], dias: 1 }, ['Obadias 1']],
    ['more days than chapters: one chapter a day', { tipo: 'meu', livros: [8], dias: 30 }, ['Rute 1', 'Rute 2', 'Rute 3', 'Rute 4']],
    ['a pace of 3 chapters a day, the last day shorter', { tipo: 'meu', livros: [8, 57], ritmo: 3 }, ['Rute 1–3', 'Rute 4; Filemom 1']],
    ['a pace above the chapters there are', { tipo: 'meu', livros: [8], ritmo: 10 }, ['Rute 1–4']],
    [
      'books chosen out of order are read in canonical order, balanced by verses',
      { tipo: 'meu', livros: [64, 8, 63], dias: 3 },
      ['Rute 1–2', 'Rute 3–4', '2 João 1; 3 João 1'],
    ],
  ] as [string, PlanoDef, string[]][])('Meu plano, %s', (_, def, expected) => {
    // Goes through `parsePlano` first because that is what puts the books in order: 64, 8, 63
    // becomes 8, 63, 64 before the days are cut.
    const checked = parsePlano(def)!;
    expect(checked).not.toBeNull();
    expect(planDays(checked, chapters).map(dayText)).toEqual(expected);
  });

  it('Meu plano of the whole Gospels in 30 days and at 4 chapters a day covers every chapter once', () => {
    const gospels = books(40, 41, 42, 43);
    expect(flat(planDays({ tipo: 'meu', livros: [40, 41, 42, 43], dias: 30 }, chapters))).toEqual(gospels.map(chapterKey));
    const paced = planDays({ tipo: 'meu', livros: [40, 41, 42, 43], ritmo: 4 }, chapters);
    // The four Gospels have 89 chapters: 22 days of four make 88, and a 23rd day takes the one
    // left over.
    expect(paced).toHaveLength(Math.ceil(89 / 4));
    expect(paced.slice(0, -1).every((day) => day.length === 4)).toBe(true);
    expect(flat(paced)).toEqual(gospels.map(chapterKey));
  });
});

describe('plan definitions', () => {
  // Each row breaks a rule of its own: no books, a book past the 66th, a fraction, no days, too
  // fast a pace, both `dias` and `ritmo`, neither of them, an unknown kind, and values that are
  // not objects.
  it.each([
    [{ tipo: 'meu', livros: [], dias: 3 }],
    [{ tipo: 'meu', livros: [67], dias: 3 }],
    [{ tipo: 'meu', livros: [1.5], dias: 3 }],
    [{ tipo: 'meu', livros: [1], dias: 0 }],
    [{ tipo: 'meu', livros: [1], ritmo: 101 }],
    [{ tipo: 'meu', livros: [1], dias: 3, ritmo: 2 }],
    [{ tipo: 'meu', livros: [1] }],
    [{ tipo: 'cronologico' }],
    ['biblia-ano'],
    [null],
  ])('refuses %j', (value) => {
    expect(parsePlano(value)).toBeNull();
  });

  it('keeps a custom plan with its books once each, in order', () => {
    expect(parsePlano({ tipo: 'meu', livros: [3, 1, 3], ritmo: 2 })).toEqual({ tipo: 'meu', livros: [1, 3], ritmo: 2 });
  });

  it('balances a tiny list by hand: 10, 10, 40, 10, 10 verses over 3 days', () => {
    const tiny = [10, 10, 40, 10, 10].map((versos, i) => ({
      livro: 1,
      nome: 'Livro',
      capitulo: i + 1,
      versos,
      primeiro: i * 100 + 1,
      ultimo: i * 100 + versos,
    }));
    // The total is 80, so even cuts would fall at 26.7 and 53.3 verses. The running totals are 10,
    // 20, 60, 70 and 80; the nearest are 20 and 60, which puts the cuts after chapters 2 and 3.
    expect(balancedDays(tiny, 3).map(dayText)).toEqual(['Livro 1–2', 'Livro 3', 'Livro 4–5']);
    // No chapters give no days at all, rather than three empty ones.
    expect(balancedDays([], 3)).toEqual([]);
  });
});

describe('progress from the read marks', () => {
  let setup: StoreSetup;
  beforeEach(() => {
    setup = setupStores();
  });
  afterEach(() => setup.dispose());

  // Fixture: 5 books of 13 chapters of 20 verses; book 1 chapter c holds ids 20(c-1)+1 … 20c.
  const ids = (chapter: number) => Array.from({ length: 20 }, (_, i) => (chapter - 1) * 20 + i + 1);
  const plan: PlanoDef = { tipo: 'meu', livros: [1], ritmo: 2 }; // 7 days: 1–2, 3–4, …, 13

  // A write to be done later. The table's rows are built before any store is set up, so they hold
  // functions, which the test calls in order with the chapters it has read.
  type Mark = (chapters: Chapter[]) => Promise<unknown>;
  // Sets the verses one at a time through the marks store, so the chapter can count as read only
  // from its verses' flags.
  const verseByVerse =
    (chapter: number): Mark =>
    async () => {
      for (const id of ids(chapter)) await marcacoes.updateLido(String(id), '1');
    };
  // `chapter` must be one of book 1's 13; for another number the lookup finds nothing and
  // `markChapter` gets undefined.
  const check =
    (chapter: number, isRead = true): Mark =>
    (chapters) =>
      planos.markChapter(
        chapters.find((c) => c.livro === 1 && c.capitulo === chapter)!,
        isRead,
      );
  const unmark =
    (id: number): Mark =>
    () =>
      marcacoes.updateLido(String(id), '0');
  // Writes the column directly, to store a flag value that is neither "0" nor "1".
  const rawLido =
    (id: number, value: number): Mark =>
    async () =>
      (await marcacoes.db).rawWrite('UPDATE TBL_MARCACOES SET LIDO = ? WHERE _id = ?', [value, id]);

  // marks, today (the plan starts on 2026-03-01), chapters read, percent, pace
  it.each([
    ['nothing read, first day', [], '2026-03-01', [], 0, 'em dia'],
    ['a chapter checked', [check(1)], '2026-03-01', [1], 7, 'em dia'],
    ['a chapter read verse by verse', [verseByVerse(2)], '2026-03-01', [2], 7, 'em dia'],
    ['all but one verse of a chapter', [verseByVerse(1), unmark(20)], '2026-03-01', [], 0, 'em dia'],
    ['a checked chapter with one verse cleared', [check(3), unmark(45)], '2026-03-01', [], 0, 'em dia'],
    ['a chapter checked, then unchecked', [check(1), check(1, false)], '2026-03-01', [], 0, 'em dia'],
    ['a read flag other than 1 counts', [check(1), rawLido(5, 2)], '2026-03-01', [1], 7, 'em dia'],
    ['the first day done, on the third day', [check(1), check(2)], '2026-03-03', [1, 2], 15, '1 dia atrasado'],
    ['nothing read, on the fourth day', [], '2026-03-04', [], 0, '3 dias atrasado'],
    ['two days ahead', [check(1), check(2), check(3), check(4), check(5), check(6)], '2026-03-01', [1, 2, 3, 4, 5, 6], 46, '2 dias adiantado'],
    ['before the start', [check(1), check(2)], '2026-02-20', [1, 2], 15, '1 dia adiantado'],
    [
      'all but the last chapter, after the end',
      [...Array.from({ length: 12 }, (_, i) => check(i + 1))],
      '2026-04-01',
      Array.from({ length: 12 }, (_, i) => i + 1),
      92,
      '1 dia atrasado',
    ],
    ['everything', [...Array.from({ length: 13 }, (_, i) => check(i + 1))], '2026-04-01', Array.from({ length: 13 }, (_, i) => i + 1), 100, 'em dia'],
  ] as [string, Mark[], string, number[], number, string][])('%s', async (_, marks, today, readChapters, percent, pace) => {
    const chapters = await planos.getChapters();
    for (const mark of marks) await mark(chapters);
    // Starts a new run, so that the progress comes from what was stored.
    setup.restart();
    const read = await planos.getReadChapters(chapters);
    // Sorted by chapter number, since as text "1:10" would come before "1:2".
    expect([...read].sort((a, b) => Number(a.split(':')[1]) - Number(b.split(':')[1]))).toEqual(readChapters.map((c) => `1:${c}`));
    const progress = planProgress(planDays(plan, chapters), read, '2026-03-01', today);
    // The percentage is rounded down: one chapter of 13 is 7.69 and gives 7.
    expect(progress.percent).toBe(percent);
    // Only days before today count as late. On the third day two days are due; with chapters 1 and
    // 2 read one is done, so the plan is one day behind. On the first day six chapters make three
    // days done, two ahead. After the end no more than the plan's seven days are due, so six done
    // are one day behind, however late the date.
    expect(paceText(progress)).toBe(pace);
  });

  it('checking a chapter marks each of its verses read and no other; unchecking clears them', async () => {
    const chapters = await planos.getChapters();
    await planos.markChapter(chapters[1]!, true);
    // The second chapter holds ids 21 to 40; the exact list shows that neither neighbour was
    // touched.
    expect(await marcacoes.getLidos()).toEqual(ids(2));
    await planos.markChapter(chapters[1]!, false);
    expect(await marcacoes.getLidos()).toEqual([]);
  });

  it('counts a chapter read from its ids, on a hand-made list with repeats and gaps', () => {
    const chapters = [
      { livro: 1, nome: 'A', capitulo: 1, versos: 3, primeiro: 1, ultimo: 3 },
      { livro: 1, nome: 'A', capitulo: 2, versos: 2, primeiro: 4, ultimo: 5 },
      { livro: 2, nome: 'B', capitulo: 1, versos: 2, primeiro: 6, ultimo: 7 },
    ];
    // The repeated 2 does not disturb chapter 1:1, and 1:2 is left out because 4 is missing from
    // its ids 4 and 5.
    expect([...readChapterKeys(chapters, [1, 2, 2, 3, 5, 6, 7])]).toEqual(['1:1', '2:1']);
    expect([...readChapterKeys(chapters, [4, 5])]).toEqual(['1:2']);
  });

  it('keeps the plan and its start date across restarts; stopping it keeps the read marks', async () => {
    expect(await planos.getPlano()).toBeNull();
    await planos.startPlano(plan, '2026-03-01');
    const chapters = await planos.getChapters();
    await planos.markChapter(chapters[0]!, true);
    setup.restart();
    expect(await planos.getPlano()).toEqual({ plano: plan, inicio: '2026-03-01' });
    await planos.stopPlano();
    setup.restart();
    expect(await planos.getPlano()).toBeNull();
    // The marks outlive the plan, so a plan started later would find these chapters read.
    expect(await marcacoes.getLidos()).toEqual(ids(1));
    // `startPlano` refuses a bad definition itself, and below a start date that is not written
    // year first.
    await expect(planos.startPlano({ tipo: 'meu', livros: [], dias: 1 } as PlanoDef, '2026-03-01')).rejects.toThrow();
    await expect(planos.startPlano(plan, '01/03/2026')).rejects.toThrow();
  });
});
