// The JSON benchmark's entry inside the Hermes VM: the replies come in as
// globals from bench/json.ts, the figures go out as one printed JSON line.
import { StrictUtf8Decoder, utf8Bytes } from './hermes-text-coding';
import { timeReaders } from './time-readers';
import { timeReload } from './time-reload';

declare const REPLIES: Array<{ label: string; text: string }>;
declare const RELOAD: { kept: string; grown: string };
declare const SAMPLES: number;
declare function print(line: string): void;

if (typeof TextDecoder === 'undefined') (globalThis as { TextDecoder?: unknown }).TextDecoder = StrictUtf8Decoder;

print(
  JSON.stringify({
    readers: REPLIES.map((reply) => Object.assign({ label: reply.label }, timeReaders(reply.text, Date.now, SAMPLES))),
    reload: timeReload(utf8Bytes(RELOAD.kept), utf8Bytes(RELOAD.grown), RELOAD.grown, Date.now, SAMPLES),
  }),
);
