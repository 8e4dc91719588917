// The measuring rule of the JSON benchmark, shared by both engines so that
// their figures mean the same: run in Node (V8) and, bundled, in Hermes.
import { parseJson } from '../../src/services/parse-json';
import { median } from './median';

export type ReaderTimes = { parseJsonMs: number; jsonParseMs: number; ratio: number };

/**
 * parseJson against JSON.parse on one text: interleaved batches, taking turns
 * at going first, the median batch divided by its length. A batch lasts at
 * least about 30 ms, so a clock that counts whole milliseconds (Hermes has
 * only Date.now) still gives figures to a few per cent.
 */
export function timeReaders(text: string, now: () => number, samples: number): ReaderTimes {
  // The reader must agree with JSON.parse on the shape before its speed counts.
  const mine = parseJson(text) as Record<string, unknown[]>;
  const theirs = JSON.parse(text) as Record<string, unknown[]>;
  const key = Object.keys(theirs).filter((k) => Array.isArray(theirs[k]))[0]!;
  if (mine[key]!.length !== theirs[key]!.length) throw new Error('the readers disagree');

  let batch = 0;
  const calibrated = now();
  while (now() - calibrated < 30) {
    JSON.parse(text);
    parseJson(text);
    batch++;
  }
  const ours: number[] = [];
  const native: number[] = [];
  const timeBatch = (read: () => unknown): number => {
    const start = now();
    for (let i = 0; i < batch; i++) read();
    return (now() - start) / batch;
  };
  for (let i = 0; i < samples; i++) {
    if (i % 2) {
      ours.push(timeBatch(() => parseJson(text)));
      native.push(timeBatch(() => JSON.parse(text)));
    } else {
      native.push(timeBatch(() => JSON.parse(text)));
      ours.push(timeBatch(() => parseJson(text)));
    }
  }
  const parseJsonMs = median(ours);
  const jsonParseMs = median(native);
  return { parseJsonMs, jsonParseMs, ratio: parseJsonMs / jsonParseMs };
}
