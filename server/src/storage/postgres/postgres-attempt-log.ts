// The attempt log in PostgreSQL, shared by every instance: an attempt made
// through one counts on all of them.
import type pg from 'pg';
import type { AttemptLog } from '../storage.ts';

const SWEEP_EVERY = 1000;
/** Noted keys are kept this long (the longest any limit asks about). */
const NOTED_FOR_MS = 90 * 86_400_000;

export class PostgresAttemptLog implements AttemptLog {
  private longestWindowMs = 0;
  private sinceSweep = 0;

  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, limit: number, windowMs: number, at: number): Promise<boolean> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Two instances counting the same key at once must not both see room
      // for one more: the key's attempts are counted under a lock of its own.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts WHERE key = $1 AND at > $2', [key, at - windowMs]);
      const counted = rows[0]!.n < limit;
      if (counted) await client.query('INSERT INTO attempts (key, at) VALUES ($1, $2)', [key, at]);
      await client.query('COMMIT');
      if (++this.sinceSweep >= SWEEP_EVERY) await this.sweep(at);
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
