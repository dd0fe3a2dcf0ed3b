// The hybrid logical clock and the merge of one verse's value between the device and the
// storage. Both are pure, so that every device computes the same result.

// A stamp: wall-clock milliseconds, a counter, the device; as text, ordered as the stamps
// are ("000001797782441233-000000-1a2b3c4d").
export type Hlc = { ms: number; count: number; node: string };

const STAMP = /^(\d{15})-(\d{6})-([0-9a-z]{1,32})$/;
const MAX_COUNT = 999_999;

function stampText(hlc: Hlc): string {
  return `${String(hlc.ms).padStart(15, '0')}-${String(hlc.count).padStart(6, '0')}-${hlc.node}`;
}

export function parseStamp(text: string): Hlc | null {
  const match = STAMP.exec(text);
  return match ? { ms: Number(match[1]), count: Number(match[2]), node: match[3]! } : null;
}

export const isStamp = (value: unknown): value is string => typeof value === 'string' && STAMP.test(value);

/** The device's clock: never goes back, and stays ahead of every stamp it has seen. */
export class HybridClock {
  private ms = 0;
  private count = 0;

  constructor(readonly node: string) {}

  /** Takes a stamp seen (the device's own or another's): the next one will be later. */
  observe(stamp: string | null | undefined): void {
    const seen = stamp ? parseStamp(stamp) : null;
    if (!seen) return;
    if (seen.ms > this.ms || (seen.ms === this.ms && seen.count > this.count)) {
      this.ms = seen.ms;
      this.count = seen.count;
    }
  }

  /** A new stamp for a change made at `wallMs` by the device's clock. */
  tick(wallMs: number): string {
    if (wallMs >= this.ms + 1) {
      this.ms = Math.floor(wallMs);
      this.count = 0;
    } else if (this.count < MAX_COUNT) {
      this.count++;
    } else {
      // The counter's digits are full: the next millisecond, as if it had come.
      this.ms++;
      this.count = 0;
    }
    return stampText({ ms: this.ms, count: this.count, node: this.node });
  }
}

/** What the storage holds for one verse and kind: a stamp and a value (null: none, removed). */
export type Entry = { h: string; v: unknown };
/** What the device holds: its stamp (null: never stamped), the stamp agreed, the value. */
export type LocalEntry = { h: string | null; base: string | null; v: unknown };

export type MergeOutcome = {
  /** What both sides hold afterwards. */
  result: Entry;
  /** The device takes `result` (with `base` as the stamp agreed with the storage). */
  apply: boolean;
  /** The storage must take `result`. */
  upload: boolean;
};

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const isBlank = (v: unknown) => v === null || v === undefined;

const PARAGRAPH = '\n\n';

const holds = (text: string, part: string) => `${PARAGRAPH}${text}${PARAGRAPH}`.includes(`${PARAGRAPH}${part}${PARAGRAPH}`);

/** Two texts written apart: the newer first, a blank line, then the other (once). */
export function mergeTexts(newer: string, older: string): string {
  if (holds(newer, older)) return newer;
  if (holds(older, newer)) return older;
  return `${newer}${PARAGRAPH}${older}`;
}

/**
 * The value kept when both sides changed since they last agreed (or never agreed).
 * `isFirst`: the device never agreed with this storage on the verse: nothing is removed,
 * as in a restore. Otherwise the newer wins, except that two texts are both kept and a
 * text is not dropped for a removal made apart from it.
 */
function bothChanged(rule: 'latest' | 'text', newer: unknown, older: unknown, isFirst: boolean): unknown {
  if (rule === 'text') {
    if (isBlank(newer)) return older ?? null;
    if (isBlank(older)) return newer;
    return typeof newer === 'string' && typeof older === 'string' ? mergeTexts(newer, older) : newer;
  }
  if (isFirst && isBlank(newer)) return older ?? null;
  return newer;
}

/**
 * One verse and kind, device against storage. `stamp` gives a new stamp, later than both
 * sides'; it is asked only when the result is a value neither side had under its stamp.
 */
export function mergeEntry(rule: 'latest' | 'text', local: LocalEntry | undefined, remote: Entry | undefined, stamp: () => string): MergeOutcome | null {
  const mine = local && local.h !== null ? { h: local.h, v: local.v ?? null } : null;
  if (!remote) return mine ? { result: mine, apply: false, upload: true } : null;
  if (!mine) return { result: remote, apply: true, upload: false };
  if (mine.h === remote.h) return { result: remote, apply: local!.base !== remote.h, upload: false };
  if (local!.base === remote.h) return { result: mine, apply: false, upload: true };
  if (local!.base !== null && local!.base === mine.h) return { result: remote, apply: true, upload: false };
  const [newer, older] = mine.h > remote.h ? [mine, remote] : [remote, mine];
  const value = bothChanged(rule, newer.v, older.v, local!.base === null);
  if (sameValue(value, remote.v) && (newer === remote || sameValue(value, mine.v))) return { result: remote, apply: true, upload: false };
  if (sameValue(value, mine.v) && newer === mine) return { result: mine, apply: false, upload: true };
  return { result: { h: stamp(), v: value }, apply: true, upload: true };
}
