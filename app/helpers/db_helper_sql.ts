// Values the stores take as decimal text (the ids that screens pass between them), read
// as the integers they are before they are bound.

const DECIMAL_INTEGER = /^-?[0-9]{1,15}$/;

/** The integer that `value` writes in decimal (an id, a chapter, a flag), else an Error. */
export function decimalInteger(value: string, what: string): number {
  if (typeof value !== 'string' || !DECIMAL_INTEGER.test(value)) {
    throw new Error(`${what} is not a decimal integer: ${JSON.stringify(value)}`);
  }
  return Number(value);
}

// The folding lives with the SQL function that applies it inside statements.
export { foldText } from '../platform/sqlite/functions';

/** The text form of a statement's result, as the stores print and return it. */
export function resultText(rows: readonly unknown[]): string {
  return JSON.stringify(rows);
}
