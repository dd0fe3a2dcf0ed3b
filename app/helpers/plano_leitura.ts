// Reading plans, computed from the Bible text's own chapters (nothing to license): which
// chapters each day holds, and how far the reader is, from the verses marked read.

/** One chapter of the Bible text, with the range of its verse ids (in canonical order). */
export type Chapter = {
  livro: number;
  nome: string;
  capitulo: number;
  /** Number of verses. */
  versos: number;
  /** The first and last verse `_id` of the chapter. */
  primeiro: number;
  ultimo: number;
};

export type PlanoDef =
  | { tipo: 'biblia-ano' }
  | { tipo: 'nt-90' }
  | { tipo: 'salmos-proverbios-31' }
  /** Chosen books, spread over `dias` days (balanced by verses) or read `ritmo` chapters a day. */
  | { tipo: 'meu'; livros: number[]; dias: number }
  | { tipo: 'meu'; livros: number[]; ritmo: number };

export const PLAN_NAMES = {
  'biblia-ano': 'Bíblia em um ano',
  'nt-90': 'Novo Testamento em 90 dias',
  'salmos-proverbios-31': 'Salmos e Provérbios em 31 dias',
  meu: 'Meu plano',
} as const satisfies Record<PlanoDef['tipo'], string>;

const FIRST_NEW_TESTAMENT_BOOK = 40;
const PSALMS = 19;
const PROVERBS = 20;
export const MAX_DIAS = 3650;
export const MAX_RITMO = 100;
const BOOK_COUNT = 66;

/** A day's chapters. */
export type Day = readonly Chapter[];

export const chapterKey = (c: Pick<Chapter, 'livro' | 'capitulo'>) => `${c.livro}:${c.capitulo}`;

/**
 * Cuts `chapters` (kept in order) into `days` runs of nearly equal verse counts: after
 * each day the verses read so far are as close as they can be to an even pace, with at
 * least one chapter a day. So each running total stays within half a chapter of the even
 * pace, and a day differs from the average by less than its longest chapter, except
 * where a day must take one chapter more to leave one for each day after it.
 * More days than chapters gives one chapter a day.
 */
export function balancedDays(chapters: readonly Chapter[], days: number): Day[] {
  const n = chapters.length;
  const k = Math.min(Math.max(1, Math.floor(days)), n);
  if (n === 0) return [];
  const sums = new Float64Array(n + 1);
  chapters.forEach((c, i) => (sums[i + 1] = sums[i]! + c.versos));
  const total = sums[n]!;
  const cuts = new Int32Array(k + 1);
  cuts[k] = n;
  for (let d = 1; d < k; d++) {
    const target = (total * d) / k;
    const last = n - (k - d);
    let cut = cuts[d - 1]! + 1;
    while (cut < last && Math.abs(sums[cut + 1]! - target) < Math.abs(sums[cut]! - target)) cut++;
    cuts[d] = cut;
  }
  return Array.from({ length: k }, (_, d) => chapters.slice(cuts[d], cuts[d + 1]));
}

/** `perDay` chapters a day, in order; the last day takes what is left. */
function pacedDays(chapters: readonly Chapter[], perDay: number): Day[] {
  const step = Math.max(1, Math.floor(perDay));
  const days: Day[] = [];
  for (let i = 0; i < chapters.length; i += step) days.push(chapters.slice(i, i + step));
  return days;
}

const ofBooks = (chapters: readonly Chapter[], books: ReadonlySet<number>) => chapters.filter((c) => books.has(c.livro));

/** The days of a plan, from the Bible text's chapters in canonical order. */
export function planDays(def: PlanoDef, chapters: readonly Chapter[]): Day[] {
  switch (def.tipo) {
    case 'biblia-ano':
      return balancedDays(chapters, 365);
    case 'nt-90':
      return balancedDays(
        chapters.filter((c) => c.livro >= FIRST_NEW_TESTAMENT_BOOK),
        90,
      );
    case 'salmos-proverbios-31': {
      // A run of psalms, balanced by verses, and one chapter of Proverbs each day.
      const psalms = balancedDays(ofBooks(chapters, new Set([PSALMS])), 31);
      const proverbs = balancedDays(ofBooks(chapters, new Set([PROVERBS])), 31);
      return psalms.map((day, i) => [...day, ...(proverbs[i] ?? [])]);
    }
    case 'meu': {
      const chosen = ofBooks(chapters, new Set(def.livros));
      return 'ritmo' in def ? pacedDays(chosen, def.ritmo) : balancedDays(chosen, def.dias);
    }
  }
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** A plan as stored or carried by a copy, checked; null when it is not one. */
export function parsePlano(value: unknown): PlanoDef | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.tipo === 'biblia-ano' || v.tipo === 'nt-90' || v.tipo === 'salmos-proverbios-31') return { tipo: v.tipo };
  if (v.tipo !== 'meu' || !Array.isArray(v.livros) || v.livros.length === 0) return null;
  if (!v.livros.every((b) => isWhole(b, 1, BOOK_COUNT))) return null;
  const livros = [...new Set(v.livros as number[])].sort((a, b) => a - b);
  if (isWhole(v.dias, 1, MAX_DIAS) && v.ritmo === undefined) return { tipo: 'meu', livros, dias: v.dias };
  if (isWhole(v.ritmo, 1, MAX_RITMO) && v.dias === undefined) return { tipo: 'meu', livros, ritmo: v.ritmo };
  return null;
}

/** "Gênesis 34–36", "Gênesis 50; Êxodo 1–2": a day's chapters, runs of one book joined. */
export function dayText(day: Day): string {
  const runs: { nome: string; from: number; to: number }[] = [];
  for (const c of day) {
    const run = runs[runs.length - 1];
    if (run && run.nome === c.nome && c.capitulo === run.to + 1) run.to = c.capitulo;
    else runs.push({ nome: c.nome, from: c.capitulo, to: c.capitulo });
  }
  return runs.map((r) => (r.from === r.to ? `${r.nome} ${r.from}` : `${r.nome} ${r.from}–${r.to}`)).join('; ');
}

/** "Dia 12 de 365 — Gênesis 34–36". */
export const dayHeading = (days: readonly Day[], index: number) => `Dia ${index + 1} de ${days.length} — ${dayText(days[index] ?? [])}`;

/**
 * The chapters (keys) all of whose verses are read. `readIds` are the ids of the verses
 * marked read, ascending; a chapter's verses are the ids from its first to its last.
 */
export function readChapterKeys(chapters: readonly Chapter[], readIds: readonly number[]): Set<string> {
  const read = new Set<string>();
  let i = 0;
  for (const c of chapters) {
    while (i < readIds.length && readIds[i]! < c.primeiro) i++;
    let count = 0;
    let j = i;
    while (j < readIds.length && readIds[j]! <= c.ultimo) {
      if (j === i || readIds[j] !== readIds[j - 1]) count++;
      j++;
    }
    if (count >= c.ultimo - c.primeiro + 1) read.add(chapterKey(c));
  }
  return read;
}

/** A local calendar date, "AAAA-MM-DD". */
export const isoDate = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar date of "AAAA-MM-DD" as a day number (days since 1970-01-01), or null. */
export function dayNumber(text: string): number | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / 86_400_000;
}

/** "DD/MM/AAAA" of "AAAA-MM-DD". */
export const brazilianDate = (iso: string) => iso.split('-').reverse().join('/');

export type Progress = {
  /** Index of today's day in the plan: below 0 before the start, past the end after it. */
  today: number;
  /** Whether each day has all its chapters read. */
  done: boolean[];
  /** Chapters of the plan read, out of all of them. */
  readCount: number;
  chapterCount: number;
  /** Whole percent, 100 only when every chapter is read. */
  percent: number;
  /** Days before today not done; done days after today. */
  behind: number;
  ahead: number;
};

export function planProgress(days: readonly Day[], read: ReadonlySet<string>, inicio: string, today: string): Progress {
  const start = dayNumber(inicio);
  const now = dayNumber(today);
  const todayIndex = start === null || now === null ? 0 : now - start;
  const done = days.map((day) => day.every((c) => read.has(chapterKey(c))));
  const keys = new Set(days.flatMap((day) => day.map(chapterKey)));
  const readCount = [...keys].filter((k) => read.has(k)).length;
  const chapterCount = keys.size;
  const percent = chapterCount === 0 ? 0 : readCount === chapterCount ? 100 : Math.min(99, Math.floor((100 * readCount) / chapterCount));
  const behind = done.filter((isDone, i) => !isDone && i < todayIndex).length;
  const ahead = done.filter((isDone, i) => isDone && i > todayIndex).length;
  return { today: todayIndex, done, readCount, chapterCount, percent, behind, ahead };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 dias atrasado", "1 dia adiantado", or "em dia". */
export function paceText(progress: Pick<Progress, 'behind' | 'ahead'>): string {
  if (progress.behind > 0) return `${plural(progress.behind, 'dia', 'dias')} atrasado`;
  if (progress.ahead > 0) return `${plural(progress.ahead, 'dia', 'dias')} adiantado`;
  return 'em dia';
}
