/*
 * Steps two limiters that share one in-memory attempt log through hand-picked times, so the order
 * of the calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RateLimiter } from './rate-limit.ts';
import { MemoryAttemptLog } from '../storage/sqlite/memory-attempt-log.ts';

test('the limit slides with the window, keys are counted apart, and so are limits sharing a log', async () => {
  const log = new MemoryAttemptLog();
  const limiter = new RateLimiter(log, 'sign-in', 2, 1000);
  const other = new RateLimiter(log, 'sign-up', 1, 1000);
  assert.equal(await limiter.hit('a', 0), true);
  assert.equal(await limiter.hit('a', 400), true);
  // Refused and so not counted: otherwise 400 and 900 would fill the limit of 2 at 1001.
  assert.equal(await limiter.hit('a', 900), false);
  assert.equal(await limiter.hit('b', 900), true, 'another key has its own count');
  assert.equal(await other.hit('a', 900), true, 'another limit has its own count');
  // Only 100 ms remain until 1000, but the wait is at least 1 second.
  assert.equal(await limiter.retryAfterSeconds('a', 900), 1);
  // The first hit leaves the window at 1000: one more is allowed, not two.
  assert.equal(await limiter.hit('a', 1001), true);
  assert.equal(await limiter.hit('a', 1002), false);
  // The hit at 400 has expired and the refusal at 1002 took no place, leaving only 1001.
  assert.equal(await limiter.hit('a', 1401), true);
});
