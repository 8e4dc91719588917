import { isJsonObject, type JsonObject, type JsonValue } from '../json-value';
import { parseJson } from '../parse-json';
import { isJsonMediaType, ReplyDecoder, type ApiReply, type BodyReader } from './decode-reply';

/** The last reply kept: its bytes from offset 0 of their own buffer, so they can be compared 8 bytes at a time. */
type Kept = { bytes: Uint8Array<ArrayBuffer>; value: JsonObject; key: string; list: readonly JsonValue[] };

const COMMA = 0x2c;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Reads replies whose body is an object with one list that grows at its end
 * (a conversation's "messages"). It keeps the last reply that succeeded; a
 * new reply that repeats its bytes and only adds elements to that list is
 * read by its new part alone, and shares the elements read before. The
 * reload after a send is such a reply: at 10,000 messages, decoding and
 * parsing all 1.3 MB again took about 20 ms in Chromium, and more on the phone.
 *
 * The shortcut is exact: the kept body must end in "]}" and its object may
 * hold no other list, so that bracket closes the list; the new body must be
 * the kept one up to that bracket, then a comma, a non-empty run of values
 * and "]}" again. Every other body, and every new part that does not read as
 * values, is read whole by `ReplyDecoder`, with its verdict and errors.
 */
export class GrowingList {
  private kept: Kept | null = null;

  /** `key`: the list's key in the reply's object. */
  constructor(private readonly key: string) {}

  /** A reader for one reply, in place of a `ReplyDecoder`. */
  reader(contentType: string | null): BodyReader {
    if (!isJsonMediaType(contentType)) return new ReplyDecoder(contentType);
    return new GrowingListReader(contentType, this.kept, (bytes, value) => this.keep(bytes, value));
  }

  private keep(bytes: Uint8Array<ArrayBuffer>, value: ApiReply): void {
    this.kept = null;
    if (!isJsonObject(value)) return;
    const list = value[this.key];
    if (!Array.isArray(list) || list.length === 0) return;
    for (const k of Object.keys(value)) if (k !== this.key && Array.isArray(value[k])) return;
    const n = bytes.length;
    if (n < 2 || bytes[n - 2] !== CLOSE_ARRAY || bytes[n - 1] !== CLOSE_OBJECT) return;
    this.kept = { bytes, value, key: this.key, list };
  }
}

class GrowingListReader implements BodyReader {
  private buffer: Uint8Array<ArrayBuffer>;
  private length = 0;
  /** Set once the body is known not to repeat the kept one: from then on it is read whole. */
  private whole: ReplyDecoder | null = null;
  /** Bytes of the kept body before its closing "]}": the part that must repeat. */
  private readonly prefix: number;
  /** How far the repeat has been checked, in whole 8-byte words. */
  private checkedWords = 0;
  private value: ApiReply = null;

  constructor(
    private readonly contentType: string | null,
    private readonly kept: Kept | null,
    private readonly onAccepted: (bytes: Uint8Array<ArrayBuffer>, value: ApiReply) => void,
  ) {
    this.prefix = kept ? kept.bytes.length - 2 : 0;
    // Room for the kept body and a little more: the usual reply is that plus a message or two.
    this.buffer = new Uint8Array(kept ? this.prefix + 64 * 1024 : 64 * 1024);
    if (!kept) this.whole = new ReplyDecoder(contentType);
  }

  add(chunk: Uint8Array): void {
    this.append(chunk);
    if (this.whole) {
      this.whole.add(chunk);
      return;
    }
    // Checked as it arrives, so that a body that differs goes to the decoder early, while the rest still streams.
    if (!this.repeatsKept(Math.min(this.length, this.prefix) >> 3)) this.readWhole();
  }

  finish(): ApiReply {
    this.value = this.whole ? this.whole.finish() : (this.grownList() ?? this.readWhole().finish());
    return this.value;
  }

  accepted(): void {
    this.onAccepted(this.buffer.subarray(0, this.length), this.value);
  }

  /** The kept value with the new elements added to its list, or null when the body is not that. */
  private grownList(): JsonObject | null {
    const kept = this.kept!;
    const bytes = this.buffer;
    const at = this.prefix;
    const end = this.length - 2;
    // The words were checked as they came; the last few bytes of the repeat are checked here.
    if (this.length < at || !this.repeatsKept(at >> 3)) return null;
    for (let i = this.checkedWords << 3; i < at; i++) if (bytes[i] !== kept.bytes[i]) return null;
    if (end <= at + 1 || bytes[at] !== COMMA || bytes[end] !== CLOSE_ARRAY || bytes[end + 1] !== CLOSE_OBJECT) return null;
    let added: JsonValue;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at + 1, end));
      added = parseJson(`[${text}]`);
    } catch {
      return null;
    }
    if (!Array.isArray(added) || added.length === 0) return null;
    return { ...kept.value, [kept.key]: kept.list.concat(added) };
  }

  /**
   * Whether the body's first `words` 8-byte words match the kept body's,
   * checking only those not checked yet. Read as doubles, half as many steps
   * as 32-bit words on an interpreter; equal doubles have equal bits except
   * 0 and -0, and NaN equals nothing, so those words are compared as halves.
   */
  private repeatsKept(words: number): boolean {
    if (words <= this.checkedWords) return true;
    const mine = new Float64Array(this.buffer.buffer, 0, words);
    const theirs = new Float64Array(this.kept!.bytes.buffer, 0, words);
    for (let i = this.checkedWords; i < words; i++) {
      const word = mine[i]!;
      if ((word !== theirs[i] || word === 0) && !sameHalves(this.buffer, this.kept!.bytes, i)) return false;
    }
    this.checkedWords = words;
    return true;
  }

  private readWhole(): ReplyDecoder {
    this.whole = new ReplyDecoder(this.contentType);
    this.whole.add(this.buffer.subarray(0, this.length));
    return this.whole;
  }

  private append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this.buffer.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length = needed;
  }
}

/** Whether 8-byte word `i` of two buffers (both from offset 0) has the same bits. */
function sameHalves(a: Uint8Array<ArrayBuffer>, b: Uint8Array<ArrayBuffer>, i: number): boolean {
  const x = new Int32Array(a.buffer, 8 * i, 2);
  const y = new Int32Array(b.buffer, 8 * i, 2);
  return x[0] === y[0] && x[1] === y[1];
}
