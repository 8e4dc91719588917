// The reload after a send as the app's client reads it, timed the same way in
// both engines: a conversation grown by one message, read against the reply
// kept from before, and the same text parsed whole as every reload was.
import { GrowingList } from '../../src/services/http/growing-list';
import { isJsonObject } from '../../src/services/json-value';
import { parseJson } from '../../src/services/parse-json';
import { interleaved } from './time-readers';

export type ReloadTimes = { grownMs: number; wholeMs: number; ratio: number };

const JSON_TYPE = 'application/json; charset=utf-8';
/** About what a socket hands over at a time. */
const CHUNK_BYTES = 64 * 1024;

function messagesOf(reply: unknown): unknown[] {
  const list = isJsonObject(reply) ? reply.messages : null;
  if (!Array.isArray(list)) throw new Error('the reply has no messages');
  return list;
}

/** `kept` and `grown` are UTF-8 bodies; `grownText` is `grown` decoded. */
export function timeReload(kept: Uint8Array, grown: Uint8Array, grownText: string, now: () => number, samples: number): ReloadTimes {
  const growing = new GrowingList('messages');
  const first = growing.reader(JSON_TYPE);
  first.add(kept);
  const before = messagesOf(first.finish());
  first.accepted?.();
  // Not accepted: every read grows from the same kept reply.
  const readGrown = () => {
    const reader = growing.reader(JSON_TYPE);
    for (let at = 0; at < grown.length; at += CHUNK_BYTES) reader.add(grown.subarray(at, at + CHUNK_BYTES));
    return reader.finish();
  };
  const after = messagesOf(readGrown());
  // The figure is of the shortcut only if it was taken, and right.
  if (after[0] !== before[0] || after.length !== messagesOf(parseJson(grownText)).length) throw new Error('the reload was not read by its new part');
  const [grownMs, wholeMs] = interleaved(readGrown, () => parseJson(grownText), now, samples);
  return { grownMs, wholeMs, ratio: grownMs / wholeMs };
}
