/**
 * Sliding-window limiter: at most `limit` hits per key within `windowMs`.
 * Kept in memory: a restart forgets the counts, which is acceptable for
 * slowing down password guessing on one server.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Records a hit for `key` and tells whether it is allowed. A refused hit is
   * not recorded, so a client that keeps trying is let in again once its
   * earlier hits leave the window.
   */
  hit(key: string, now = Date.now()): boolean {
    this.maybeSweep(now);
    const since = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      this.hits.set(key, times);
      return false;
    }
    times.push(now);
    this.hits.set(key, times);
    return true;
  }

  /** Takes back the hit recorded for `key` at `at`, if it is still held. */
  forgive(key: string, at: number): void {
    const times = this.hits.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  /** Seconds until `key` may try again (at least 1). */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const oldest = this.hits.get(key)?.[0];
    if (oldest === undefined) return 1;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  // Drops keys whose hits have all expired, so that many distinct keys
  // (addresses, guessed e-mails) cannot grow the map without bound.
  private maybeSweep(now: number): void {
    if (++this.sinceSweep < 1000) return;
    this.sinceSweep = 0;
    const since = now - this.windowMs;
    for (const [key, times] of this.hits) {
      if ((times[times.length - 1] ?? 0) <= since) this.hits.delete(key);
    }
  }
}
