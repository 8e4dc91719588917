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

  private async countBatch(batch: readonly Hit[]): Promise<boolean[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Two instances counting the same key at once must not both see room
      // for one more: each key's attempts are counted under a lock of its
      // own, taken in the keys' order so that two batches never wait on
      // each other.
      const keys = [...new Set(batch.map((h) => h.key))].sort();
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM (SELECT k FROM unnest($1::text[]) AS k ORDER BY k) AS s', [keys]);
      const { rows } = await client.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM attempts a WHERE a.key = t.key AND a.at > t.since)::int AS n
         FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS t(key, since, i) ORDER BY t.i`,
        [batch.map((h) => h.key), batch.map((h) => h.at - h.windowMs)],
      );
      // As if one after another: a hit also counts those of the batch before it.
      const counted: boolean[] = [];
      batch.forEach((h, i) => {
        let n = rows[i]!.n;
        for (let j = 0; j < i; j++) if (counted[j] && batch[j]!.key === h.key && batch[j]!.at > h.at - h.windowMs) n++;
        counted.push(n < h.limit);
      });
      const kept = batch.filter((_, i) => counted[i]);
      if (kept.length > 0) {
        await client.query('INSERT INTO attempts (key, at) SELECT * FROM unnest($1::text[], $2::bigint[])', [kept.map((h) => h.key), kept.map((h) => h.at)]);
      }
      await client.query('COMMIT');
      return counted;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async forgive(key: string, at: number): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE ctid = (SELECT ctid FROM attempts WHERE key = $1 AND at = $2 LIMIT 1)', [key, at]);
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
    await this.pool.query('DELETE FROM noted_keys WHERE at <= $1', [at - NOTED_FOR_MS]);
  }
}
