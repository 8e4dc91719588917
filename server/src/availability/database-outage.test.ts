/*
 * Checks when DatabaseOutage writes a log line about refused writes and when it merely counts
 * them. Time is a plain number that a test sets before each refusal, so a run of two minutes takes
 * no real time. The lines land in an array, and the tests compare their order, counts and fields.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { StorageWriteError } from '../storage/storage.ts';
import { DatabaseOutage, WRITE_REFUSALS_EVERY_MS as MINUTE } from './database-outage.ts';

/**
 * The outage reads clock.now through a closure, so assigning to it moves time for the next call.
 */
function outageWithLog() {
  const clock = { now: 0 };
  const lines: { msg: string; fields: Record<string, unknown> }[] = [];
  const outage = new DatabaseOutage(async () => {}, () => clock.now);
  const line = (fields: Record<string, unknown>, msg: string) => void lines.push({ msg, fields });
  outage.log = { error: line, info: line } as unknown as DatabaseOutage['log'];
  return { clock, lines, outage };
}

const full = () => new StorageWriteError('send: SQLITE_FULL', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));

// In the long run the line at 60,000 counts 30,000 and itself, hence 2; the one at 120,000 counts
// 60,001, 119,999 and itself, hence 3. In the last case the gap is 60,001 ms; at exactly 60,000 it
// would still be the same run.
describe('refused writes in the log', () => {
  // Each case: when writes are refused (ms), and the lines the log holds after them.
  const cases: [string, number[], string[]][] = [
    ['a burst is one line', [0, 1, 2, 500, 59_000], ['writes refused']],
    ['a long run is told again once a minute, with its count', [0, 30_000, MINUTE, MINUTE + 1, 2 * MINUTE - 1, 2 * MINUTE], ['writes refused', 'still refused: 2', 'still refused: 3']],
    ['refusals after a quiet minute begin again', [0, 10, MINUTE + 11], ['writes refused', 'writes refused']],
  ];
  for (const [name, times, expected] of cases) {
    test(name, () => {
      const { clock, lines, outage } = outageWithLog();
      for (const at of times) {
        clock.now = at;
        outage.writeRefused(full());
      }
      const said = lines.map((l) => (l.msg.startsWith('writes still') ? `still refused: ${String(l.fields.refused)}` : l.msg.startsWith('writes refused') ? 'writes refused' : l.msg));
      assert.deepEqual(said, expected);
      for (const l of lines) {
        assert.equal(l.fields.cause, 'send: SQLITE_FULL');
        assert.doesNotMatch(JSON.stringify(l.fields), /stack|at .*\.ts/);
      }
    });
  }

  test('a background write the disk refuses is counted with the others, not warned with its stack', () => {
    const { lines, outage } = outageWithLog();
    const warned: unknown[] = [];
    const log = { warn: (fields: unknown) => void warned.push(fields) };
    outage.writeRefused(full());
    // The clock stands still, so this second refusal is neither after a quiet minute nor due for a
    // reminder: it adds to the count and writes nothing.
    outage.warnUnlessUnavailable(log as never, full(), 'last-seen time not written');
    outage.warnUnlessUnavailable(log as never, new Error('something else'), 'last-seen time not written');
    assert.equal(lines.length, 1);
    assert.equal(warned.length, 1, 'only the other failure is a warning');
  });
});
