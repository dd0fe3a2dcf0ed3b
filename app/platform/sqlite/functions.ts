// The SQL functions the app's statements call, registered on every connection (the
// worker's and the Node tests'), so that a statement means the same on both.
import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * The form both sides take in the forgiving search: every letter case-folded (any script,
 * not A to Z only; upper then lower case gives the full folding, "ß" to "ss"), diacritics
 * dropped ("ç" to "c", "Ã" to "a"), everything else kept as it is: spaces, punctuation,
 * "%" and "_".
 */
function foldWhole(text: string): string {
  return (
    text
      .toUpperCase()
      .toLowerCase()
      // The one lower-case form that depends on its place in the word.
      .replace(/ς/g, 'σ')
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .normalize('NFC')
  );
}

// Below U+0250 (Latin, with its accented letters) no character combines with its
// neighbours, before or after the folding, so a text of those folds character by
// character, from a table: several times faster, and the same result.
// Anything at or above U+0250 sends a text to the whole folding.
const BEYOND_LATIN = /[^\p{ASCII}\u0080-\u024f]/u;
const latinFolds: string[] = [];

export function foldText(text: string): string {
  if (BEYOND_LATIN.test(text)) return foldWhole(text);
  let folded = '';
  for (let i = 0; i < text.length; i++) folded += latinFolds[text.charCodeAt(i)] ??= foldWhole(text.charAt(i));
  return folded;
}

/** The folding without the table, for checking the table against it. */
export const foldTextWhole = foldWhole;

/** What `fold_text(x)` gives: foldText of a text; NULL stays NULL, a number is folded as its text. */
export function foldSqlValue(value: unknown): string | null {
  return value === null || value === undefined ? null : foldText(typeof value === 'string' ? value : String(value));
}

export function registerAppFunctions(db: Database): void {
  db.createFunction('fold_text', {
    arity: 1,
    deterministic: true,
    // Pure: safe in the schema's own triggers.
    innocuous: true,
    xFunc: (_context: number, value: unknown) => foldSqlValue(value),
  });
}
