import { JsonReal, RealTag, type JsonObject, type JsonValue } from './json-value';

/**
 * Parses JSON text strictly, integers apart from reals, as the app reads
 * every reply.
 *
 * The engine's `JSON.parse` does the work wherever it is exact. It reads
 * "12.0" and "1e2" as whole numbers, which would pass for integers, so a scan
 * first finds every number written with a fraction or an exponent whose value
 * is whole. Those are few (a distance of exactly 3.0 km), and each is
 * rewritten as the object that stands for a real ({"value":3.0} with the
 * real's tag), which `JSON.parse` then builds itself. Whatever the scan cannot
 * vouch for goes to the hand-written reader, several times slower on the
 * phone, where Hermes runs without a JIT.
 */
export function parseJson(text: string): JsonValue {
  // Only the reader keeps an object of the server's that holds the tag's key apart from a real.
  if (text.includes(TAG_ESCAPE)) return readJson(text);
  const spans = findWholeReals(text);
  try {
    return JSON.parse(spans.length > 0 ? markReals(text, spans) : text) as JsonValue;
  } catch {
    // Malformed text, or a rewritten number that stood inside a text after
    // all: the reader decides, and its error names a position only.
    return readJson(text);
  }
}

/** The real's tag as JSON writes it: U+0000 has no other form in JSON text. */
const TAG_ESCAPE = '\\u0000';

type Span = [start: number, end: number];

/**
 * Every number written with a fraction or an exponent whose value is whole,
 * where one stands as a value: first in the text, or after ":", "," or "["
 * and spaces. The same characters inside a text may be taken too; rewriting
 * those breaks the JSON, and the reader takes over. The scans run in
 * indexOf, native code, and do little per hit: the hits are what costs on
 * an interpreter.
 */
function findWholeReals(t: string): Span[] {
  const found: Span[] = [];
  // A whole number written with a fraction has only zeros after its point.
  for (let p = t.indexOf('.0'); p >= 0; p = t.indexOf('.0', p + 2)) {
    if (!isDigit(t.charCodeAt(p - 1))) continue;
    let end = p + 2;
    while (t.charCodeAt(end) === 0x30) end++;
    const next = t.charCodeAt(end);
    // "3.05" has a fraction part; "1.0e5" is the exponent scan's.
    if (isDigit(next) || next === 0x65 || next === 0x45) continue;
    record(t, p, end, found);
  }
  const withFraction = found.length;
  // An exponent follows a digit directly. A lowercase "e" is common in texts,
  // so each digit is searched with it; an "E" is rare.
  for (const pair of DIGIT_E) {
    for (let p = t.indexOf(pair); p >= 0; p = t.indexOf(pair, p + 2)) recordExponent(t, p + 1, found);
  }
  for (let p = t.indexOf('E'); p >= 0; p = t.indexOf('E', p + 1)) {
    if (isDigit(t.charCodeAt(p - 1))) recordExponent(t, p, found);
  }
  return found.length > withFraction ? found.sort((a, b) => a[0] - b[0]) : found;
}

const DIGIT_E = ['0e', '1e', '2e', '3e', '4e', '5e', '6e', '7e', '8e', '9e'];

/** The number whose "e" is at `at`, with or without a fraction before it. */
function recordExponent(t: string, at: number, found: Span[]): void {
  let intEnd = digitsStart(t, at - 1);
  if (t.charCodeAt(intEnd - 1) === 0x2e) {
    intEnd--;
    // "1.e5" is no JSON number: left in place for JSON.parse to refuse.
    if (!isDigit(t.charCodeAt(intEnd - 1))) return;
  } else {
    intEnd = at;
  }
  let end = at + 1;
  const sign = t.charCodeAt(end);
  if (sign === 0x2b || sign === 0x2d) end++;
  while (isDigit(t.charCodeAt(end))) end++;
  record(t, intEnd, end, found);
}

/** Records the number whose integer digits end at `intEnd` and which ends at `end`, if it is a whole real standing as a value. */
function record(t: string, intEnd: number, end: number, found: Span[]): void {
  const intStart = digitsStart(t, intEnd - 1);
  // A leading zero ("01.0") makes no JSON number: left in place, JSON.parse refuses it.
  if (t.charCodeAt(intStart) === 0x30 && intEnd - intStart > 1) return;
  const start = t.charCodeAt(intStart - 1) === 0x2d ? intStart - 1 : intStart;
  if (!standsAsValue(t, start)) return;
  // NaN for an exponent without digits ("1e+"), which stays for JSON.parse to refuse.
  if (Number.isInteger(Number(t.slice(start, end)))) found.push([start, end]);
}

function digitsStart(t: string, lastDigit: number): number {
  let p = lastDigit;
  while (isDigit(t.charCodeAt(p - 1))) p--;
  return p;
}

function standsAsValue(t: string, start: number): boolean {
  let p = start - 1;
  for (let c = t.charCodeAt(p); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = t.charCodeAt(--p));
  if (p < 0) return true;
  const c = t.charCodeAt(p);
  return c === 0x3a || c === 0x2c || c === 0x5b;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The text with each span rewritten as a real's object, the number as written. */
function markReals(t: string, spans: Span[]): string {
  // One join: each += would copy the whole text so far.
  const pieces: string[] = [];
  let from = 0;
  for (const [start, end] of spans) {
    pieces.push(t.slice(from, start), '{"value":', t.slice(start, end), ',"', TAG_ESCAPE, '":true}');
    from = end;
  }
  pieces.push(t.slice(from));
  return pieces.join('');
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CONTROL = /[\u0000-\u001f]/;

class JsonSyntaxError extends SyntaxError {
  constructor(what: string, at: number) {
    // The position only: the reply's own text never goes into a message.
    super(`malformed JSON: ${what} at position ${at}`);
  }
}

/** Reads JSON text strictly (as `JSON.parse` does), holding whole-valued reals as `JsonReal`. */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const result = reader.value();
  reader.skipSpace();
  if (reader.pos !== text.length) throw new JsonSyntaxError('unexpected text after the value', reader.pos);
  return result;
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
        // An object of the server's that holds the tag's key must not pass for a real.
        if (key === RealTag) Object.setPrototypeOf(result, null);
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
    return real && Number.isInteger(n) ? new JsonReal(n) : n;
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
