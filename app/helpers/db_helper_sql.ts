// Checks for the few values that become statement text instead of being bound.

const DECIMAL_INTEGER = /^-?[0-9]{1,18}$/;
// The related-verses condition exactly as the database builder writes it: "IN (1,2,3)".
const RELATED_CONDITION = /^IN \(([0-9]+(,[0-9]+)*)?\)$/;

/** `value` when it is a decimal integer (an id, a chapter, a flag), else an Error. */
export function decimalInteger(value: string, what: string): string {
  if (typeof value !== 'string' || !DECIMAL_INTEGER.test(value)) {
    throw new Error(`${what} is not a decimal integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/** `tipo` when it is a related-verses condition of the stored form, else an Error. */
export function relatedCondition(tipo: string): string {
  if (typeof tipo !== 'string' || !RELATED_CONDITION.test(tipo)) {
    throw new Error(`not a related-verses condition: ${JSON.stringify(String(tipo).slice(0, 80))}`);
  }
  return tipo;
}

// The folding lives with the SQL function that applies it inside statements.
export { foldText } from '../platform/sqlite/functions';

/** The text form of a statement's result, as the stores print and return it. */
export function resultText(rows: readonly unknown[]): string {
  return JSON.stringify(rows);
}
