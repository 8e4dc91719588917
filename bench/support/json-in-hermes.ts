// The JSON benchmark's entry inside the Hermes VM: the replies come in as
// globals from bench/json.ts, the figures go out as one printed JSON line.
import { timeReaders } from './time-readers';

declare const REPLIES: Array<{ label: string; text: string }>;
declare const SAMPLES: number;
declare function print(line: string): void;

print(JSON.stringify(REPLIES.map((reply) => Object.assign({ label: reply.label }, timeReaders(reply.text, Date.now, SAMPLES)))));
