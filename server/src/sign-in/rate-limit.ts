import type { AttemptLog } from '../storage/storage.ts';

/**
 * Sliding-window limit: at most `limit` hits per key within `windowMs`,
 * counted in the storage's attempt log, so that every instance serving one
 * database counts the same attempts. A refused hit is not counted, so a
 * client that keeps trying is let in again once its earlier hits leave the
 * window.
 */
export class RateLimiter {
  constructor(
    private readonly log: AttemptLog,
    /** Keeps this limit's keys apart from the others' in the log. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    log.keepFor(windowMs);
  }

  /** Counts a hit for `key` and tells whether it is allowed. */
  hit(key: string, now: number): Promise<boolean> {
    return this.log.hit(`${this.name}:${key}`, this.limit, this.windowMs, now);
  }

  /** Takes back the hit counted for `key` at `at`, if it is still held. */
  forgive(key: string, at: number): Promise<void> {
    return this.log.forgive(`${this.name}:${key}`, at);
  }

  /** Seconds until `key` may try again (at least 1). */
  retryAfterSeconds(key: string, now: number): Promise<number> {
    return this.log.retryAfterSeconds(`${this.name}:${key}`, this.windowMs, now);
  }
}
