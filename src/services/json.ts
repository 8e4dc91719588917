/**
 * JSON as the server writes it, with integers and reals kept apart:
 * `JSON.parse` turns "12.0" into 12, and then an id of 12.0 would pass for an
 * integer and a distance of 3.0 would show as "3".
 *
 * The reader is hand-written rather than lossless-json with a number hook:
 * on a conversation of 10,000 messages that library is about 8× slower than
 * `JSON.parse`, and conversations are the largest replies the app reads.
 */

/** A JSON number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}

  /** Lets comparisons such as `level >= 1` work on a real as on an integer. */
  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return realText(this.value);
  }
}

/** A JS number is always a JSON integer; reals are `JsonReal`. */
export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** True for a JSON object (not an array, a real, text or null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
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
  if (value instanceof JsonReal) return realText(value.value);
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

// ---------------------------------------------------------------------------
// The reader

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CONTROL = /[\u0000-\u001f]/;

class JsonSyntaxError extends SyntaxError {
  constructor(what: string, at: number) {
    // The position only: the reply's own text never goes into a message.
    super(`malformed JSON: ${what} at position ${at}`);
  }
}

/** Parses JSON text strictly (as `JSON.parse` does), keeping reals as `JsonReal`. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos !== text.length) throw new JsonSyntaxError('unexpected text after the value', reader.pos);
  return value;
}

class Reader {
  pos = 0;
  private nextBackslash = -1;
  private readonly keys = new Map<number, string>();
  constructor(private readonly text: string) {}

  skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object();
      case 0x5b: // [
        return this.array();
      case QUOTE:
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        throw new JsonSyntaxError(this.pos >= t.length ? 'unexpected end' : 'unexpected character', this.pos);
    }
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) throw new JsonSyntaxError('unexpected character', this.pos);
    this.pos += word.length;
    return result;
  }

  private object(): JsonObject {
    const t = this.text;
    const result: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== QUOTE) throw new JsonSyntaxError('expected a key', this.pos);
      const key = this.key();
      this.skipSpace();
      if (t.charCodeAt(this.pos) !== 0x3a) throw new JsonSyntaxError('expected ":"', this.pos);
      this.pos++;
      this.skipSpace();
      const value = this.value();
      if (key === '__proto__') {
        // A plain assignment would replace the prototype instead of adding a key.
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      this.skipSpace();
      const c = t.charCodeAt(this.pos++);
      if (c === 0x2c) {
        this.skipSpace();
        continue;
      }
      if (c === 0x7d) return result;
      throw new JsonSyntaxError('expected "," or "}"', this.pos - 1);
    }
  }

  private array(): JsonValue[] {
    const t = this.text;
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const c = t.charCodeAt(this.pos++);
      if (c === 0x2c) {
        this.skipSpace();
        continue;
      }
      if (c === 0x5d) return result;
      throw new JsonSyntaxError('expected "," or "]"', this.pos - 1);
    }
  }

  /**
   * A key, through a small cache: replies repeat the same few keys thousands
   * of times, and reusing one string saves V8 a slice and a lookup per key.
   */
  private key(): string {
    const t = this.text;
    const start = this.pos + 1;
    const end = t.indexOf('"', start);
    if (end > start && end - start < 64) {
      const slot = ((end - start) << 7) | (t.charCodeAt(start) & 127);
      const known = this.keys.get(slot);
      if (known !== undefined && t.startsWith(known, start)) {
        this.pos = end + 1;
        return known;
      }
      const key = this.string();
      // Only a key written without escapes can be matched against the text.
      if (key.length === end - start) this.keys.set(slot, key);
      return key;
    }
    return this.string();
  }

  private string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Fast path: the closing quote comes before any backslash, so the text is
    // one slice. indexOf is far quicker than a loop here; the next backslash
    // is remembered so that texts without escapes do not rescan the reply.
    const end = t.indexOf('"', start);
    if (end < 0) throw new JsonSyntaxError('unterminated text', t.length);
    if (this.nextBackslash < start) {
      const b = t.indexOf('\\', start);
      this.nextBackslash = b < 0 ? Infinity : b;
    }
    if (this.nextBackslash > end) {
      const s = t.slice(start, end);
      if (CONTROL.test(s)) throw new JsonSyntaxError('control character in text', start);
      this.pos = end + 1;
      return s;
    }
    let p = this.nextBackslash;
    if (CONTROL.test(t.slice(start, p))) throw new JsonSyntaxError('control character in text', start);
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        return out;
      }
      if (c === BACKSLASH) {
        const e = t.charCodeAt(p + 1);
        p += 2;
        switch (e) {
          case QUOTE: out += '"'; break;
          case BACKSLASH: out += '\\'; break;
          case 0x2f: out += '/'; break;
          case 0x62: out += '\b'; break;
          case 0x66: out += '\f'; break;
          case 0x6e: out += '\n'; break;
          case 0x72: out += '\r'; break;
          case 0x74: out += '\t'; break;
          case 0x75: {
            const hex = t.slice(p, p + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError('bad \\u escape', p - 2);
            out += String.fromCharCode(parseInt(hex, 16));
            p += 4;
            break;
          }
          default:
            throw new JsonSyntaxError('bad escape', p - 2);
        }
        continue;
      }
      if (c < 0x20 || p >= t.length) throw new JsonSyntaxError(p >= t.length ? 'unterminated text' : 'control character in text', p);
      // Copy the run up to the next quote or backslash in one piece.
      let q = p + 1;
      for (;;) {
        const d = t.charCodeAt(q);
        if (d === QUOTE || d === BACKSLASH || d < 0x20 || q >= t.length) break;
        q++;
      }
      out += t.slice(p, q);
      p = q;
    }
  }

  private number(): number | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let real = false;
    if (t.charCodeAt(p) === 0x2d) p++;
    const first = t.charCodeAt(p);
    if (first === 0x30) {
      p++;
    } else if (first >= 0x31 && first <= 0x39) {
      p = this.digits(p);
    } else {
      throw new JsonSyntaxError('bad number', p);
    }
    if (t.charCodeAt(p) === 0x2e) {
      real = true;
      const q = this.digits(p + 1);
      if (q === p + 1) throw new JsonSyntaxError('bad number', p + 1);
      p = q;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      real = true;
      p++;
      const sign = t.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      const q = this.digits(p);
      if (q === p) throw new JsonSyntaxError('bad number', p);
      p = q;
    }
    this.pos = p;
    const n = Number(t.slice(start, p));
    return real ? new JsonReal(n) : n;
  }

  private digits(p: number): number {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c >= 0x30 && c <= 0x39) p++;
      else return p;
    }
  }
}
