/**
 * Values from the server's JSON, with integers and reals kept apart:
 * `JSON.parse` turns "12.0" into 12, and then an id of 12.0 would pass for an
 * integer and a distance of 3.0 would show as "3". parse-json.ts reads them.
 */

/**
 * The own key that tells a real from an object. JSON text can hold U+0000
 * only as the escape "\u0000", which the reader watches for, so no object of
 * a reply passes for a real.
 */
export const RealTag = '\u0000';

/**
 * A JSON number written with a fraction or an exponent whose value is whole
 * ("12.0", "1e2"). A real with a fraction part ("3.5") stays a plain number:
 * no integer has that value, so it cannot pass for one.
 *
 * The reader also gives reals as plain objects with the same two own keys,
 * which JSON.parse builds straight from the text: `isJsonReal` tells them,
 * and `instanceof` does too where the engine honours Symbol.hasInstance.
 */
export class JsonReal {
  readonly [RealTag] = true;

  constructor(readonly value: number) {}

  static [Symbol.hasInstance](value: unknown): boolean {
    return isJsonReal(value);
  }
}

export function isJsonReal(value: unknown): value is JsonReal {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.hasOwnProperty.call(value, RealTag) &&
    Object.getPrototypeOf(value) !== null
  );
}

/** A whole JS number is a JSON integer; reals are `JsonReal` or numbers with a fraction part. */
export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** True for a JSON object (not an array, a real, text or null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonReal(value);
}

/**
 * Reads one key of a reply body. A body that is not a JSON object (text, an
 * array, null) fails, so a caller treats it like a failed exchange; an absent
 * key reads as null.
 */
export function readKey(body: unknown, key: string): JsonValue {
  if (!isJsonObject(body)) {
    throw new Error(`the reply is not a JSON object (reading "${key}")`);
  }
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : null;
}

/**
 * The text form of a value, used both by the form encoder and by the screens:
 * integers as digits, reals as the shortest text that reads back the same
 * with at least one digit after the point ("19.0"), text as it is.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonReal(value)) return realText(value.value);
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return realText(value);
    // Digits even past 1e21, where String() switches to exponent form.
    return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
  }
  return String(value);
}

function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  // String() is already the shortest round-trip form, and it switches to the
  // exponent form exactly below 1e-6 and from 1e21 on.
  const s = String(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}
