// The measuring rule of the JSON benchmark, shared by both engines so that
// their figures mean the same: run in Node (V8) and, bundled, in Hermes.
import { parseJson } from '../../src/services/parse-json';
import { median } from './median';

export type ReaderTimes = { parseJsonMs: number; jsonParseMs: number; ratio: number };

/** parseJson against JSON.parse on one text, in interleaved batches. */
export function timeReaders(text: string, now: () => number, samples: number): ReaderTimes {
  // The reader must agree with JSON.parse on the shape before its speed counts.
  const mine = parseJson(text) as Record<string, unknown[]>;
  const theirs = JSON.parse(text) as Record<string, unknown[]>;
  const key = Object.keys(theirs).filter((k) => Array.isArray(theirs[k]))[0]!;
  if (mine[key]!.length !== theirs[key]!.length) throw new Error('the readers disagree');

  const [ours, native] = interleaved(() => parseJson(text), () => JSON.parse(text), now, samples);
  return { parseJsonMs: ours, jsonParseMs: native, ratio: ours / native };
}

/**
 * Two ways of doing the same work timed in interleaved batches, taking turns
 * at going first: the median batch of each divided by its length, in ms. A
 * batch lasts at least about 30 ms, so a clock that counts whole milliseconds
 * (Hermes has only Date.now) still gives figures to a few per cent.
 */
export function interleaved(a: () => unknown, b: () => unknown, now: () => number, samples: number): [number, number] {
  let batch = 0;
  const calibrated = now();
  while (now() - calibrated < 30) {
    a();
    b();
    batch++;
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  const timeBatch = (run: () => unknown): number => {
    const start = now();
    for (let i = 0; i < batch; i++) run();
    return (now() - start) / batch;
  };
  for (let i = 0; i < samples; i++) {
    if (i % 2) {
      timesA.push(timeBatch(a));
      timesB.push(timeBatch(b));
    } else {
      timesB.push(timeBatch(b));
      timesA.push(timeBatch(a));
    }
  }
  return [median(timesA), median(timesB)];
}
