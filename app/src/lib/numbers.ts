/**
 * Number texts and strict number reading.
 *
 * Coordinates and distances travel and show as the shortest decimal text that
 * reads back to the same double, with ".0" after a whole number.
 */
export function numberText(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && !/[e.]/.test(text)) return `${text}.0`;
  return text;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a whole number: optional sign and digits only. JavaScript's own
 * readers accept too much (`Number("")` is 0, `parseInt("7a")` is 7), so every
 * gate goes through here.
 */
export function parseWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !WHOLE_NUMBER.test(value)) return null;
  return Number(value);
}

/** Reads a decimal: a JSON number or a text that is a complete decimal literal. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * The text form of a received JSON value, as a message or field shows it
 * (null → "null"). A JSON number is shown as sent: 101 stays "101".
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
