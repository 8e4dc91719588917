// The attempt log in PostgreSQL, shared by every instance: an attempt made
// through one counts on all of them.
import type pg from 'pg';
import type { AttemptLog, AttemptWindow } from '../storage.ts';

const SWEEP_EVERY = 1000;
/** Noted keys are kept this long (the longest any limit asks about). */
const NOTED_FOR_MS = 90 * 86_400_000;
/**
 * Batches counted at once: a hit that comes while one is being counted
 * starts the next rather than waiting for it, unless its key is in one.
 */
const BATCHES_AT_ONCE = 2;

interface Hit {
  key: string;
  windows: readonly AttemptWindow[];
  at: number;
  /** The index of the first full window, or -1 when counted. */
  resolve(full: number): void;
  reject(err: unknown): void;
}

/**
 * The windows of a batch of hits as the attempt functions take them, one
 * array of each (the hit each belongs to, 1-based, its width and its limit),
 * and the reading of their answer: for each hit, 0 when counted, else the
 * 1-based place of its first full window among all of them.
 */
export function attemptWindows(hits: readonly { windows: readonly AttemptWindow[] }[]): {
  values: [number[], number[], number[]];
  full(answer: readonly number[]): number[];
} {
  const hitOf: number[] = [];
  const widths: number[] = [];
  const limits: number[] = [];
  const firsts: number[] = [];
  hits.forEach((h, i) => {
    firsts.push(hitOf.length);
    for (const w of h.windows) {
      hitOf.push(i + 1);
      widths.push(w.windowMs);
      limits.push(w.limit);
    }
  });
  return { values: [hitOf, widths, limits], full: (answer) => answer.map((j, i) => (j === 0 ? -1 : j - 1 - firsts[i]!)) };
}

export class PostgresAttemptLog implements AttemptLog {
  private longestWindowMs = 0;
  private sinceSweep = 0;
  /** Hits not yet in a batch, in the order asked. */
  private waiting: Hit[] = [];
  private batches = 0;
  /** The keys of the batches being counted: their later hits wait, so that each key's are counted in the order asked. */
  private readonly busy = new Set<string>();
  private sweeping = false;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Hits asked at about the same time are counted in one statement, in the
   * order asked, so that under load a send's limits cost a share of one
   * commit rather than a commit each.
   */
  async hit(key: string, limit: number, windowMs: number, at: number): Promise<boolean> {
    return (await this.hitWindows(key, [{ limit, windowMs }], at)) === -1;
  }

  hitWindows(key: string, windows: readonly AttemptWindow[], at: number): Promise<number> {
    this.longestWindowMs = Math.max(this.longestWindowMs, ...windows.map((w) => w.windowMs));
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, windows, at, resolve, reject });
      this.startBatches();
    });
  }

  keepFor(windowMs: number): void {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
  }

  private startBatches(): void {
    while (this.batches < BATCHES_AT_ONCE && this.waiting.length > 0) {
      const batch = this.waiting.filter((h) => !this.busy.has(h.key));
      if (batch.length === 0) return;
      this.waiting = this.waiting.filter((h) => this.busy.has(h.key));
      for (const h of batch) this.busy.add(h.key);
      this.batches++;
      void this.count(batch);
    }
  }

  private async count(batch: readonly Hit[]): Promise<void> {
    try {
      const full = await this.countBatch(batch);
      batch.forEach((h, i) => h.resolve(full[i]!));
    } catch (err) {
      for (const h of batch) h.reject(err);
    } finally {
      for (const h of batch) this.busy.delete(h.key);
      this.batches--;
      this.counted(batch.length, batch[batch.length - 1]!.at);
      this.startBatches();
    }
  }

  /**
   * A hit that another write counts in this log (a batch of messages counts
   * its sends in its own transaction): its windows are kept as long as they
   * ask, and it brings the next sweep nearer as this log's own hits do.
   */
  countingElsewhere(windows: readonly AttemptWindow[], at: number): void {
    this.longestWindowMs = Math.max(this.longestWindowMs, ...windows.map((w) => w.windowMs));
    this.counted(1, at);
  }

  private counted(n: number, at: number): void {
    this.sinceSweep += n;
    if (this.sinceSweep >= SWEEP_EVERY && !this.sweeping) {
      this.sweeping = true;
      void this.sweep(at)
        .catch(() => {})
        .finally(() => (this.sweeping = false));
    }
  }

  /** Counted in one statement (lunaro_hit_attempts): one round trip and one commit per batch. */
  private async countBatch(batch: readonly Hit[]): Promise<number[]> {
    const windows = attemptWindows(batch);
    const { rows } = await this.pool.query<{ refused: number[] }>({
      name: 'lunaro-hit-attempts',
      text: 'SELECT lunaro_hit_attempts($1::text[], $2::bigint[], $3::integer[], $4::bigint[], $5::integer[]) AS refused',
      values: [batch.map((h) => h.key), batch.map((h) => h.at), ...windows.values],
    });
    return windows.full(rows[0]!.refused);
  }

  async forgive(key: string, at: number): Promise<void> {
    // The row and its counts (tenth of a second, second, minute) go together, or not at all.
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
    // A tenth, a second or a minute wholly before every window; found by
    // its start (the narrowest count is a tenth), not by reading them all.
    await this.pool.query('DELETE FROM attempt_counts WHERE start <= $1::bigint - 100 AND start + width <= $1::bigint', [at - this.longestWindowMs]);
    await this.pool.query('DELETE FROM noted_keys WHERE at <= $1', [at - NOTED_FOR_MS]);
  }
}
