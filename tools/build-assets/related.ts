// Related verses: for each verse, the ids its cross-references point to, strongest first.
import { verseKey, type CrossReference, type Verse } from './sources';

/** More than a related list can show; the strongest are kept. */
export const MAX_RELATED = 500;

type RelatedStats = {
  /** Rows whose own verse is not in the text. */
  readonly droppedSources: number;
  /** Rows none of whose target verses are in the text. */
  readonly droppedTargets: number;
};

export type Related = {
  /** Related ids per verse, index = `_id` - 1. */
  readonly ids: readonly (readonly number[])[];
  readonly stats: RelatedStats;
};

/**
 * The condition stored at verse position 6, written after `ID_LINKS` in a statement.
 * The ids are integers we produced, so splicing them is safe. A verse without related
 * verses gets `IN ()`: SQLite takes an empty list as the empty set, so the statement
 * stays valid and selects nothing. The ids are written in ascending order, which
 * compresses better; a membership test does not depend on the order (the list shows
 * the verses in the Bible's order whatever it is).
 */
export function conditionOf(ids: readonly number[]): string {
  for (const id of ids) if (!Number.isSafeInteger(id) || id < 1) throw new Error(`bad verse id ${id}`);
  return `IN (${[...ids].sort((a, b) => a - b).join(',')})`;
}

function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function buildRelated(verses: readonly Verse[], references: readonly CrossReference[]): Related {
  // Verses are in canonical order, so their keys ascend and index + 1 is the id; a range
  // is every verse whose key lies between its ends, even across a chapter or book.
  const keys = verses.map((v) => verseKey(v.book, v.chapter, v.verse));
  const idOfKey = new Map(keys.map((key, index) => [key, index + 1]));

  const bySource = new Map<number, CrossReference[]>();
  let droppedSources = 0;
  for (const reference of references) {
    const id = idOfKey.get(reference.from);
    if (id === undefined) {
      droppedSources++;
      continue;
    }
    const list = bySource.get(id);
    if (list) list.push(reference);
    else bySource.set(id, [reference]);
  }

  let droppedTargets = 0;
  const ids = verses.map((verse) => {
    const list = bySource.get(verse.id);
    if (!list) return [];
    // Array sort is stable: equal ranks keep the file's order.
    const strongestFirst = [...list].sort((a, b) => b.rank - a.rank);
    const seen = new Set<number>([verse.id]);
    const related: number[] = [];
    for (const reference of strongestFirst) {
      const last = reference.finish ?? reference.start;
      let hasTarget = false;
      for (let index = lowerBound(keys, reference.start); index < keys.length && keys[index] <= last; index++) {
        hasTarget = true;
        const id = index + 1;
        if (seen.has(id)) continue;
        seen.add(id);
        related.push(id);
        if (related.length === MAX_RELATED) return related;
      }
      if (!hasTarget) droppedTargets++;
    }
    return related;
  });
  return { ids, stats: { droppedSources, droppedTargets } };
}
