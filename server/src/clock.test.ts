import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { timeLabeller } from './clock.ts';

/** What one formatToParts call gives, without any cache. */
function uncached(timeZone: string, at: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  return `${parts.find((p) => p.type === 'hour')!.value}:${parts.find((p) => p.type === 'minute')!.value}`;
}

describe('time labels', () => {
  // Zones with summer time and with offsets of :30 and :45.
  const zones = ['UTC', 'Europe/Madrid', 'America/St_Johns', 'Asia/Kathmandu', 'Australia/Lord_Howe'];
  // Around Madrid's spring change (2026-03-29 01:00 UTC) and a second before and after midnight.
  const instants = [
    Date.UTC(2026, 2, 29, 0, 59, 59, 999),
    Date.UTC(2026, 2, 29, 1, 0, 0, 0),
    Date.UTC(2026, 2, 29, 1, 0, 59, 500),
    Date.UTC(2026, 11, 20, 23, 59, 59),
    Date.UTC(2026, 11, 21, 0, 0, 1),
    Date.UTC(1969, 11, 31, 23, 59, 30),
  ];

  test('a cached label is the one the clock gives for that instant, in every zone', () => {
    for (const zone of zones) {
      const label = timeLabeller(zone);
      // Twice over: the second pass reads from the cache.
      for (const at of [...instants, ...instants]) assert.equal(label(at), uncached(zone, at), `${zone} at ${new Date(at).toISOString()}`);
    }
  });

  test('seconds within one minute share a label; the next minute gets its own', () => {
    const label = timeLabeller('Asia/Kathmandu');
    const start = Date.UTC(2026, 11, 20, 10, 14, 0);
    assert.deepEqual([label(start), label(start + 59_999), label(start + 60_000)], ['15:59', '15:59', '16:00']);
  });
});
