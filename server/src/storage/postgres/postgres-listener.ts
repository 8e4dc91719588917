// Listens on one connection of its own for the changes the database's
// triggers tell (users, sessions, blocks, removed messages) and
// passes them to the change feed. While that connection is down, or does
// not answer its heartbeat, the feed is marked incomplete and told 'lost', so
// that nothing is served from memory that another instance may have changed.
import pg from 'pg';
import type { ChangeFeed } from '../change-feed.ts';

export const CHANNEL = 'lunaro_changes';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'lunaro changes';
/** How often the connection is asked to answer, and how long it has to. */
const HEARTBEAT_MS = 500;
const HEARTBEAT_LIMIT_MS = 1_000;
/** Wait before connecting again after a loss. */
const RECONNECT_MS = 500;

export class PostgresListener {
  private client: pg.Client | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly feed: ChangeFeed,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Connects and listens; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    clearInterval(this.heartbeat);
    this.feed.complete = false;
    await this.client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: LISTENER_NAME });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.tell(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the connection for changes ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // From here on every change is told; what was held before is read again.
    this.feed.complete = true;
    this.feed.emit({ kind: 'lost' });
    this.heartbeat = setInterval(() => void this.beat(client), HEARTBEAT_MS).unref();
  }

  private async beat(client: pg.Client): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the connection for changes did not answer within ${HEARTBEAT_LIMIT_MS} ms`)), HEARTBEAT_LIMIT_MS);
    });
    try {
      await Promise.race([client.query('SELECT 1'), late]);
    } catch (err) {
      this.lost(client, err);
    } finally {
      clearTimeout(timer);
    }
  }

  private lost(client: pg.Client, err: unknown): void {
    if (client !== this.client || this.closed) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
    this.feed.complete = false;
    this.feed.emit({ kind: 'lost' });
    this.onError(err);
    client.end().catch(() => {});
    this.retryLater();
  }

  private retryLater(): void {
    this.reconnect = setTimeout(() => {
      if (this.closed) return;
      // Told once when lost, not at every failed try.
      this.connect().catch(() => this.retryLater());
    }, RECONNECT_MS).unref();
  }

  private tell(payload: string): void {
    const body = payload.slice(1);
    if (payload[0] === 'u') this.feed.emit({ kind: 'user', id: Number(body) });
    else if (payload[0] === 's') {
      const [hex, lastUsed] = body.split(':');
      this.feed.emit({ kind: 'session', tokenHash: Buffer.from(hex!, 'hex'), lastUsed: lastUsed === undefined ? null : Number(lastUsed) });
    } else if (payload[0] === 'b') {
      const [blocker, blocked] = body.split(':').map(Number);
      this.feed.emit({ kind: 'blocks', ids: [blocker!, blocked!] });
    } else if (payload[0] === 'c') {
      const [lo, hi] = body.split(':').map(Number);
      this.feed.emit({ kind: 'conversation', lo: lo!, hi: hi! });
    }
  }
}
