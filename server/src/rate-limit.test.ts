/*
 * Drives the limiter with hand-written times instead of the clock, so the window's edges are exact
 * and nothing has to wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RateLimiter } from './rate-limit.ts';

test('the limit slides with the window and keys are counted apart', () => {
  const limiter = new RateLimiter(2, 1000);
  assert.equal(limiter.hit('a', 0), true);
  assert.equal(limiter.hit('a', 400), true);
  assert.equal(limiter.hit('a', 900), false);
  assert.equal(limiter.hit('b', 900), true, 'another key has its own count');
  // 0 + 1000 - 900 leaves 100 ms, rounded up to one second.
  assert.equal(limiter.retryAfterSeconds('a', 900), 1);
  // The first hit leaves the window at 1000: one more is allowed, not two.
  assert.equal(limiter.hit('a', 1001), true);
  assert.equal(limiter.hit('a', 1002), false);
  // The hit at 400 has now expired, leaving the one at 1001.
  assert.equal(limiter.hit('a', 1401), true);
});
