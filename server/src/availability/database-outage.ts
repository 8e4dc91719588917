import type { FastifyBaseLogger } from 'fastify';
import { causeOf, isUnavailable } from '../storage/unavailable.ts';

/** How often a database that failed is asked again whether it answers. */
const PROBE_EVERY_MS = 1_000;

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
   * For work whose failure never fails a request (a last-seen write, a look
   * for changes): an unavailable database is this outage, told once;
   * anything else is a warning of its own.
   */
  warnUnlessUnavailable(log: Pick<FastifyBaseLogger, 'warn'>, err: unknown, what: string): void {
    if (isUnavailable(err)) this.failed(err);
    else log.warn({ err }, what);
  }

  stop(): void {
    clearInterval(this.probing);
  }
}
