/*
 * Holds `GrowingList` to the verdict of a plain `ReplyDecoder`: for the same bytes both must give
 * the same value or the same error text. Most tests read two bodies through one list, accept the
 * first, and compare the second with a plain reading. Equal values can't tell whether the shortcut
 * was taken, so the tests also look at identity: a first message that is the same object in both
 * replies was not parsed again. Fixed cases cover the edges of the shortcut, and a seeded random
 * run covers combinations nobody listed.
 */
import { isJsonObject, isJsonReal, readKey } from '../json-value';
import { ReplyDecoder, type ApiReply, type BodyReader } from './decode-reply';
import { GrowingList } from './growing-list';

const JSON_TYPE = 'application/json; charset=utf-8';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Holds either `value` or `error`, so one `toEqual` compares successes and failures alike.
 */
type Outcome = { value?: ApiReply; error?: string };

/** Feeds a body to a reader in chunks of `size` bytes: the value, or the error it threw. */
function read(reader: BodyReader, body: Uint8Array, size: number): Outcome {
  // `size` must be at least 1 or the loop would not advance. An empty body adds no chunk, so
  // `finish` is then called on a reader that was given nothing.
  for (let at = 0; at < body.length; at += size) reader.add(body.subarray(at, at + size));
  try {
    return { value: reader.finish() };
  } catch (error) {
    // Keeping the message makes the comparison cover which failure was reported, bad UTF-8 or bad
    // JSON.
    return { error: (error as Error).message };
  }
}

/** What a plain decoder makes of a body: the verdict every reading must match. */
const plainly = (body: Uint8Array) => read(new ReplyDecoder(JSON_TYPE), body, Math.max(1, body.length));

/** Reads `kept` and then `next` through one list, as two successful replies. */
function readBoth(kept: string, next: Uint8Array, size: number): { kept: ApiReply; next: Outcome } {
  const growing = new GrowingList('messages');
  const reader = growing.reader(JSON_TYPE);
  const keptReply = read(reader, utf8(kept), size);
  // Without this call the list keeps nothing and the second body would be read whole. It must come
  // before the second `reader()`, which takes the kept reply at the moment it is made.
  reader.accepted?.();
  return { kept: keptReply.value!, next: read(growing.reader(JSON_TYPE), next, size) };
}

/** The first message of a reply, when it has a list of messages. */
function firstMessage(reply: ApiReply | undefined): unknown {
  const list = isJsonObject(reply) ? reply.messages : null;
  return Array.isArray(list) ? list[0] : undefined;
}

/**
 * The repeat is checked in 8-byte words, so sizes 1, 3, 4 and 7 leave words half filled between
 * chunks, and the small ones also split characters. The last size, 1,048,576 bytes, delivers each
 * body here in one chunk.
 */
const CHUNK_SIZES = [1, 3, 4, 7, 1 << 20];
const m = (n: number) => `{"i":${n}}`;

// For the kept body `{"messages":[{"i":1}]}` of 22 bytes, the part that must repeat is 20 bytes:
// two whole words, then 4 bytes compared one by one in `finish`. The row with 12345 and 12399
// differs at offset 21 of a 23-byte prefix, so that last comparison alone finds it. In the rows
// where the list closes early, the new part is parsed between added brackets, and its own "]"
// makes that text invalid.
describe('a reply read after the last one', () => {
  // [what, kept body, new body, whether it is read by its new part alone (and shares the messages read before)]
  const cases: [string, string, string | Uint8Array, boolean][] = [
    ['one message more', `{"success":true,"messages":[${m(1)}]}`, `{"success":true,"messages":[${m(1)},{"message":"b ñ 😀","is_mine":false}]}`, true],
    ['several more, with spaces and a whole real', `{"success":true,"messages":[${m(1)}]}`, `{"success":true,"messages":[${m(1)}, {"d":3.0} ,\n2 ]}`, true],
    ['a new object that holds the tag of a real', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},{"\\u0000":true,"value":1}]}`, true],
    ['the same key twice: the last one counts', `{"messages":[${m(0)}],"messages":[${m(1)}]}`, `{"messages":[${m(0)}],"messages":[${m(1)},${m(2)}]}`, true],
    ['a kept list that was empty', '{"messages":[]}', `{"messages":[,${m(1)}]}`, false],
    ['a kept list that was empty, then filled', '{"messages":[]}', `{"messages":[${m(1)}]}`, false],
    ['another list after the messages', `{"messages":[${m(1)}],"more":[2]}`, `{"messages":[${m(1)}],"more":[2,3]}`, false],
    ['another list before the messages', `{"more":[2],"messages":[${m(1)}]}`, `{"more":[2],"messages":[${m(1)},${m(3)}]}`, false],
    ['a comma and no value', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},]}`, false],
    ['a comma and only spaces', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)}, ]}`, false],
    ['the list closed early and another opened', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},${m(2)}],"x":[3]}`, false],
    ['the list closed early and the object too', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},${m(2)}]}]}`, false],
    ['a broken value', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},{"a":}]}`, false],
    ['bad UTF-8 in the new part', `{"messages":[${m(1)}]}`, Uint8Array.from([...utf8(`{"messages":[${m(1)},"`), 0xc3, 0x28, ...utf8('"]}')]), false],
    ['the first message changed, the rest the same', `{"messages":[${m(1)},${m(2)},${m(3)}]}`, `{"messages":[${m(9)},${m(2)},${m(3)},${m(4)}]}`, false],
    ['an earlier message changed', `{"messages":[${m(1)},${m(2)}]}`, `{"messages":[${m(1)},${m(3)},${m(4)}]}`, false],
    ['the oldest message dropped', `{"messages":[${m(1)},${m(2)}]}`, `{"messages":[${m(2)},${m(3)}]}`, false],
    ['the same body again', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)}]}`, false],
    ['the last characters before the end changed', '{"messages":[1234,12345]}', '{"messages":[1234,12399,7]}', false],
    ['a body cut short', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},2,3`, false],
    ['a kept body that ends in another value', `{"messages":[${m(1)}],"n":12}`, `{"messages":[${m(1)}],"n":1,${m(2)}]}`, false],
    ['a shorter body', `{"messages":[${m(1)},${m(2)}]}`, `{"messages":[${m(1)}]}`, false],
    ['an empty body', `{"messages":[${m(1)}]}`, '', false],
    ['spaces after the kept body', `{"messages":[${m(1)}]} `, `{"messages":[${m(1)}] ,${m(2)}]}`, false],
    ['spaces after the new body', `{"messages":[${m(1)}]}`, `{"messages":[${m(1)},${m(2)}]} `, false],
    ['a kept body that is a list', `[{"messages":[${m(1)}]}]`, `[{"messages":[${m(1)},${m(2)}]}]`, false],
  ];

  it.each(cases)('%s', (_what, kept, next, shares) => {
    const body = typeof next === 'string' ? utf8(next) : next;
    const expected = plainly(body);
    for (const size of CHUNK_SIZES) {
      const got = readBoth(kept, body, size);
      expect(got.next).toEqual(expected);
      const before = firstMessage(got.kept);
      // The type test keeps equal primitives from counting as shared: 1234 is the first message of
      // both bodies in one row, yet the second was read whole. It also rules out two missing
      // messages, both undefined.
      expect(typeof before === 'object' && firstMessage(got.next.value) === before).toBe(shares);
    }
  });

  it('keeps reals and integers apart in the new part', () => {
    const { next } = readBoth('{"messages":[{"d":1}]}', utf8('{"messages":[{"d":1},{"d":12.0},{"d":12}]}'), 5);
    // The first element is skipped because it comes from the kept reply; the other two were parsed
    // as the new part.
    const [, real, integer] = readKey(next.value, 'messages') as { d: unknown }[];
    expect(isJsonReal(real!.d)).toBe(true);
    expect(integer!.d).toBe(12);
  });

  it('leaves the kept reply as it was', () => {
    const { kept, next } = readBoth(`{"messages":[${m(1)}]}`, utf8(`{"messages":[${m(1)},${m(2)}]}`), 4);
    // The grown reply must have a list of its own. Adding to the kept array in place would make a
    // second message appear in a reply the caller already holds.
    expect(kept).toEqual({ messages: [{ i: 1 }] });
    expect(next.value).toEqual({ messages: [{ i: 1 }, { i: 2 }] });
  });

  it('grows from the last reply that was accepted, not from one that was only read', () => {
    const growing = new GrowingList('messages');
    const replies = [`{"messages":[${m(1)}]}`, `{"messages":[${m(1)},${m(2)}]}`, `{"messages":[${m(1)},${m(3)}]}`];
    const [accepted, refused, grown] = replies.map((body, i) => {
      const reader = growing.reader(JSON_TYPE);
      const { value } = read(reader, utf8(body), 8);
      // The second reply is read but not accepted, so the third reader still starts from the first
      // reply.
      if (i !== 1) reader.accepted?.();
      return value;
    });
    expect(grown).toEqual({ messages: [{ i: 1 }, { i: 3 }] });
    // Had the second reply been kept, its `{"i":2}` would not match `{"i":3}`, the third body
    // would be read whole, and its first message would be a new object.
    expect(firstMessage(grown)).toBe(firstMessage(accepted));
    expect(firstMessage(refused)).toBe(firstMessage(accepted));
  });

  it('reads any new part exactly as a plain decoder does', () => {
    // Random runs of JSON pieces after a kept body: most do not read as values.
    let seed = 7;
    // A fixed seed gives the same runs each time, so a failure can be repeated. The result is at
    // least 0 and below 1, which keeps the indexes below within the array.
    const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    // The comma is listed twice to be drawn twice as often, since a new part can take the shortcut
    // only if it starts with one.
    const pieces = [',', ',', ' ', '1', '2.0', '"a"', '"ñ"', '[', ']', '{', '}', ':', '"k"', 'null', m(9), '"\\u0000"'];
    const kept = `{"ok":true,"messages":[${m(1)},${m(2)}]}`;
    const prefix = kept.slice(0, -2);
    let shared = 0;
    for (let n = 0; n < 2000; n++) {
      // One to six pieces: ",", "1" gives a valid new part, while "," followed by "," must fail as
      // it does in the plain decoder.
      const run = Array.from({ length: 1 + Math.floor(random() * 6) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const body = utf8(prefix + run + ']}');
      const got = readBoth(kept, body, 1 + Math.floor(random() * 9));
      expect(got.next).toEqual(plainly(body));
      // Counts the runs that took the shortcut. If none did, the loop would only have compared the
      // plain decoder with itself.
      if (firstMessage(got.next.value) === firstMessage(got.kept)) shared++;
    }
    // Some runs were values, read by their new part.
    expect(shared).toBeGreaterThan(0);
  });
});

describe('replies that are not JSON', () => {
  it('reads text as text, and keeps nothing from it', () => {
    const growing = new GrowingList('messages');
    const text = growing.reader('text/plain');
    expect(read(text, utf8('{"messages":[1]}'), 3).value).toBe('{"messages":[1]}');
    // A text reply gets a plain `ReplyDecoder`, which has no `accepted`, so the call does nothing.
    // The next body would otherwise qualify as one that grew.
    text.accepted?.();
    const next = read(growing.reader(JSON_TYPE), utf8(`{"messages":[1,2]}`), 3);
    expect(next).toEqual(plainly(utf8('{"messages":[1,2]}')));
  });
});
