// The attempt log in PostgreSQL, shared by every instance: an attempt made
// through one counts on all of them.
import type pg from 'pg';
import type { AttemptLog } from '../storage.ts';

const SWEEP_EVERY = 1000;
/** Noted keys are kept this long (the longest any limit asks about). */
const NOTED_FOR_MS = 90 * 86_400_000;

interface Hit {
  key: string;
  limit: number;
  windowMs: number;
  at: number;
  resolve(counted: boolean): void;
  reject(err: unknown): void;
}

export class PostgresAttemptLog implements AttemptLog {
  private longestWindowMs = 0;
  private sinceSweep = 0;
  /** Hits asked while a batch is being counted: the next batch. */
  private waiting: Hit[] = [];
  private counting = false;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Hits asked at about the same time are counted in one transaction, in the
   * order asked, so that under load a send's limits cost a share of one
   * commit rather than a commit each.
   */
  hit(key: string, limit: number, windowMs: number, at: number): Promise<boolean> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, limit, windowMs, at, resolve, reject });
      if (!this.counting) void this.countWaiting();
    });
  }

  private async countWaiting(): Promise<void> {
    this.counting = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          const counted = await this.countBatch(batch);
          batch.forEach((h, i) => h.resolve(counted[i]!));
        } catch (err) {
          for (const h of batch) h.reject(err);
        }
        this.sinceSweep += batch.length;
        if (this.sinceSweep >= SWEEP_EVERY) await this.sweep(batch[batch.length - 1]!.at).catch(() => {});
      }
    } finally {
      this.counting = false;
    }
  }

  /** Counted in one statement (lunaro_hit_attempts): one round trip and one commit per batch. */
  private async countBatch(batch: readonly Hit[]): Promise<boolean[]> {
    const { rows } = await this.pool.query<{ counted: boolean[] }>('SELECT lunaro_hit_attempts($1::text[], $2::bigint[], $3::bigint[], $4::integer[]) AS counted', [
      batch.map((h) => h.key),
      batch.map((h) => h.at),
      batch.map((h) => h.windowMs),
      batch.map((h) => h.limit),
    ]);
    return rows[0]!.counted;
  }

  async forgive(key: string, at: number): Promise<void> {
    // The row and its second's and minute's counts go together, or not at all.
    await this.pool.query(
      `WITH gone AS (DELETE FROM attempts WHERE ctid = (SELECT ctid FROM attempts WHERE key = $1 AND at = $2 LIMIT 1) RETURNING at)
       UPDATE attempt_counts c SET n = c.n - 1 FROM gone
       WHERE c.key = $1 AND c.start = gone.at - ((gone.at % c.width) + c.width) % c.width`,
      [key, at],
    );
  }

  async retryAfterSeconds(key: string, windowMs: number, at: number): Promise<number> {
    const { rows } = await this.pool.query<{ oldest: number | null }>('SELECT min(at) AS oldest FROM attempts WHERE key = $1 AND at > $2', [key, at - windowMs]);
    const oldest = rows[0]!.oldest;
    return oldest === null ? 1 : Math.max(1, Math.ceil((oldest + windowMs - at) / 1000));
  }

  async note(key: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO noted_keys (key, at) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET at = greatest(noted_keys.at, excluded.at)', [key, at]);
  }

  async lastNoted(key: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ at: number }>('SELECT at FROM noted_keys WHERE key = $1', [key]);
    return rows[0]?.at ?? null;
  }

  // Attempts older than every window in use, and noted keys past their time,
  // go now and then, so that the tables stay as small as the limits need.
  private async sweep(at: number): Promise<void> {
    this.sinceSweep = 0;
    await this.pool.query('DELETE FROM attempts WHERE at <= $1', [at - this.longestWindowMs]);
    // A second or a minute wholly before every window.
    await this.pool.query('DELETE FROM attempt_counts WHERE start + width <= $1', [at - this.longestWindowMs]);
    await this.pool.query('DELETE FROM noted_keys WHERE at <= $1', [at - NOTED_FOR_MS]);
  }
}
