import type { FastifyBaseLogger } from 'fastify';
import { StorageWriteError } from '../storage/storage.ts';
import { causeOf, isUnavailable } from '../storage/unavailable.ts';

/** How often a database that failed is asked again whether it answers. */
const PROBE_EVERY_MS = 1_000;
/**
 * Refused writes are told when they begin and then at most this often, with
 * their count: a full disk would otherwise get a stack trace per request,
 * written to the log on that same disk.
 */
export const WRITE_REFUSALS_EVERY_MS = 60_000;

/**
 * Tells when the database stops answering and when it answers again: one
 * log line each, however many requests fail in between (they are counted),
 * so that an outage is two lines and not a stack trace a second.
 */
export class DatabaseOutage {
  private since: number | undefined;
  private refused = 0;
  private probing: NodeJS.Timeout | undefined;
  log: Pick<FastifyBaseLogger, 'error' | 'info'> | undefined;
  /** When writes were last refused, last told, and how many since then. */
  private lastRefusedWrite = -Infinity;
  private lastToldWrite = -Infinity;
  private refusedWrites = 0;

  constructor(
    /** Resolves when the database answers. */
    private readonly probe: () => Promise<unknown>,
    private readonly now: () => number = Date.now,
  ) {}

  get ongoing(): boolean {
    return this.since !== undefined;
  }

  /** A request or a background read failed because the database is unavailable. */
  failed(err: unknown): void {
    this.refused++;
    if (this.since !== undefined) return;
    this.since = this.now();
    this.log?.error({ cause: causeOf(err) }, 'database unavailable: requests that need it get 503 until it answers again');
    this.probing = setInterval(() => void this.check(), PROBE_EVERY_MS).unref();
  }

  private checking = false;
  private async check(): Promise<void> {
    if (this.checking || this.since === undefined) return;
    this.checking = true;
    try {
      await this.probe();
      this.log?.info({ afterMs: this.now() - this.since, refused: this.refused }, 'database available again');
      this.since = undefined;
      this.refused = 0;
      clearInterval(this.probing);
    } catch {
      // Still away: said once already.
    } finally {
      this.checking = false;
    }
  }

  /**
   * A write the storage refused (a full or read-only disk) while it still
   * answers: told when refusals begin, after a minute without any, and then
   * once a minute while they go on.
   */
  writeRefused(err: StorageWriteError): void {
    const now = this.now();
    const quietBefore = now - this.lastRefusedWrite > WRITE_REFUSALS_EVERY_MS;
    this.lastRefusedWrite = now;
    this.refusedWrites++;
    if (quietBefore) {
      this.log?.error({ cause: err.message, ...causeOf(err.cause) }, 'writes refused by the storage: requests that must store get 503 until it takes them again');
    } else if (now - this.lastToldWrite >= WRITE_REFUSALS_EVERY_MS) {
      this.log?.error({ cause: err.message, refused: this.refusedWrites }, 'writes still refused by the storage');
    } else {
      return;
    }
    this.lastToldWrite = now;
    this.refusedWrites = 0;
  }

  /**
   * For work whose failure never fails a request (a last-seen write, a look
   * for changes): an unavailable database is this outage, told once;
   * a refused write is told as writeRefused tells it; anything else is a
   * warning of its own.
   */
  warnUnlessUnavailable(log: Pick<FastifyBaseLogger, 'warn'>, err: unknown, what: string): void {
    if (isUnavailable(err)) this.failed(err);
    else if (err instanceof StorageWriteError) this.writeRefused(err);
    else log.warn({ err }, what);
  }

  stop(): void {
    clearInterval(this.probing);
  }
}
