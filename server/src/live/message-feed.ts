// Where "a message was stored" travels to every instance's open sockets.
// SQLite is served by one process, so there it stays in the process; with
// PostgreSQL the database is the one channel all instances share.
import type pg from 'pg';
import type { ChangeFeed } from '../storage/change-feed.ts';

export interface MessageEvent {
  from: number;
  to: number;
}

/** A stored message as published: its id keeps each notification apart (PostgreSQL folds identical ones in one transaction). */
export interface StoredMessageEvent extends MessageEvent {
  id: number;
}

export type MessageListener = (event: MessageEvent) => void;

export interface MessageFeed {
  /** Tells every instance (this one included) that a message from `from` to `to` was stored. */
  publish(event: StoredMessageEvent): Promise<void>;
  subscribe(listener: MessageListener): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly all = new Set<MessageListener>();
  add(listener: MessageListener): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }
  emit(event: MessageEvent): void {
    for (const listener of this.all) listener(event);
  }
}

/**
 * A database that only this process writes (SQLite) tells every stored
 * message through its own change feed, so there is nothing to publish.
 */
export class LocalMessageFeed implements MessageFeed {
  constructor(private readonly changes: ChangeFeed) {}
  async publish(): Promise<void> {}
  subscribe(listener: MessageListener): () => void {
    return this.changes.on((change) => {
      if (change.kind !== 'message') return;
      const from = change.message.senderId;
      listener({ from, to: from === change.lo ? change.hi : change.lo });
    });
  }
  async close(): Promise<void> {}
}

export const MESSAGE_CHANNEL = 'lunaro_messages';

/**
 * "FROM,TO,ID": all a listener needs, far below NOTIFY's 8,000-byte
 * payload. The id makes every payload distinct: PostgreSQL delivers
 * identical payloads signalled within one transaction only once, and writes
 * may share one.
 */
export function parseNotification(payload: string | undefined): MessageEvent | null {
  const match = /^(\d{1,10}),(\d{1,10}),\d{1,20}$/.exec(payload ?? '');
  return match ? { from: Number(match[1]), to: Number(match[2]) } : null;
}

/**
 * LISTEN on a connection taken from the pool and never given back (one
 * handed back would be lent to other queries and stop listening); NOTIFY
 * through the pool. A listening connection that breaks is replaced with a
 * growing delay; events in the gap are lost, which the app covers by
 * reloading what it shows when its socket is ready again.
 */
export class PostgresMessageFeed implements MessageFeed {
  private readonly listeners = new Listeners();
  private client: pg.PoolClient | null = null;
  private closed = false;
  private retryMs = 250;
  private retryTimer: NodeJS.Timeout | undefined;
  private unsent: { payload: string; resolve(): void; reject(err: unknown): void }[] = [];
  private publishing: Promise<void> | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly onError: (err: unknown) => void,
  ) {}

  static async open(pool: pg.Pool, onError: (err: unknown) => void): Promise<PostgresMessageFeed> {
    const feed = new PostgresMessageFeed(pool, onError);
    await feed.connect();
    return feed;
  }

  private async connect(): Promise<void> {
    const client = await this.pool.connect();
    client.on('error', (err) => {
      this.onError(err);
      this.replace(client);
    });
    client.on('end', () => this.replace(client));
    client.on('notification', (note) => {
      if (note.channel !== MESSAGE_CHANNEL) return;
      const event = parseNotification(note.payload);
      if (event) this.listeners.emit(event);
    });
    try {
      await client.query(`LISTEN ${MESSAGE_CHANNEL}`);
    } catch (err) {
      client.release(true);
      throw err;
    }
    if (this.closed) {
      client.release(true);
      return;
    }
    this.client = client;
    this.retryMs = 250;
  }

  private replace(broken: pg.PoolClient): void {
    if (this.closed || this.client !== broken) return;
    this.client = null;
    broken.removeAllListeners('notification');
    broken.release(true);
    this.connectLater();
  }

  private connectLater(): void {
    this.retryTimer = setTimeout(() => {
      this.connect().catch((err: unknown) => {
        this.onError(err);
        this.retryMs = Math.min(this.retryMs * 2, 30_000);
        if (!this.closed) this.connectLater();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /**
   * Events published while others are being sent go together next, in one
   * statement: one commit for all of them rather than one per send. Each
   * payload carries its message's id, so that none is folded into another.
   */
  publish(event: StoredMessageEvent): Promise<void> {
    return new Promise((resolve, reject) => {
      this.unsent.push({ payload: `${event.from},${event.to},${event.id}`, resolve, reject });
      this.publishing ??= this.publishWaiting();
    });
  }

  private async publishWaiting(): Promise<void> {
    try {
      while (this.unsent.length > 0) {
        const batch = this.unsent;
        this.unsent = [];
        try {
          // The commit does not wait for the disk: a notice outlives no
          // restart anyway, and the cluster-wide lock every NOTIFY holds
          // through its commit would otherwise be held through a flush,
          // queueing every instance's events behind it.
          // Prepared once per connection: planning it took longer than running it.
          await this.pool.query({
            name: 'lunaro-notify-messages',
            text: `SELECT pg_notify($1, p) FROM (SELECT set_config('synchronous_commit', 'off', true)) AS c, unnest($2::text[]) AS p`,
            values: [MESSAGE_CHANNEL, batch.map((e) => e.payload)],
          });
          for (const e of batch) e.resolve();
        } catch (err) {
          for (const e of batch) e.reject(err);
        }
      }
    } finally {
      this.publishing = undefined;
    }
  }

  subscribe(listener: MessageListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    // Released as broken, so that the pool ends the connection rather than lending it out still listening.
    this.client?.release(true);
    this.client = null;
  }
}
