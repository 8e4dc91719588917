// The attempt log of a storage that one process serves alone (SQLite): in
// memory, forgotten on restart, which is acceptable for slowing guessing.
import type { AttemptLog, AttemptWindow } from '../storage.ts';

/** Most remembered noted keys; the least recently noted go first. */
const MAX_NOTED = 100_000;
const SWEEP_EVERY = 1000;

export class MemoryAttemptLog implements AttemptLog {
  private readonly hits = new Map<string, number[]>();
  private readonly noted = new Map<string, number>();
  private longestWindowMs = 0;
  private sinceSweep = 0;

  async hit(key: string, limit: number, windowMs: number, at: number): Promise<boolean> {
    return (await this.hitWindows(key, [{ limit, windowMs }], at)) === -1;
  }

  async hitWindows(key: string, windows: readonly AttemptWindow[], at: number): Promise<number> {
    return this.count(key, windows, at);
  }

  /** hitWindows at once, for a caller that counts inside its own synchronous write. */
  count(key: string, windows: readonly AttemptWindow[], at: number): number {
    const longest = Math.max(...windows.map((w) => w.windowMs));
    this.maybeSweep(longest, at);
    const times = (this.hits.get(key) ?? []).filter((t) => t > at - longest);
    const full = windows.findIndex((w) => times.reduce((n, t) => (t > at - w.windowMs ? n + 1 : n), 0) >= w.limit);
    if (full === -1) times.push(at);
    this.hits.set(key, times);
    return full;
  }

  keepFor(windowMs: number): void {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
  }

  async forgive(key: string, at: number): Promise<void> {
    const times = this.hits.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  async retryAfterSeconds(key: string, windowMs: number, at: number): Promise<number> {
    const oldest = this.hits.get(key)?.find((t) => t > at - windowMs);
    return oldest === undefined ? 1 : Math.max(1, Math.ceil((oldest + windowMs - at) / 1000));
  }

  async note(key: string, at: number): Promise<void> {
    this.noted.delete(key);
    this.noted.set(key, at);
    if (this.noted.size > MAX_NOTED) this.noted.delete(this.noted.keys().next().value!);
  }

  async lastNoted(key: string): Promise<number | null> {
    return this.noted.get(key) ?? null;
  }

  // Drops keys whose attempts have all left the longest window in use, so
  // that many distinct keys (addresses, guessed e-mails) cannot grow the map
  // without bound.
  private maybeSweep(windowMs: number, at: number): void {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    for (const [key, times] of this.hits) {
      if ((times[times.length - 1] ?? 0) <= at - this.longestWindowMs) this.hits.delete(key);
    }
  }
}
