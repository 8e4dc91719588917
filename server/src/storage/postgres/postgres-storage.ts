// The storage on PostgreSQL, for several server instances sharing one
// database: everything they must agree on lives in the database. Its change
// feed tells this instance's writes at once; every instance's changes to
// users and sessions as the database tells them (PostgresListener); and the
// users seen or changed by any instance from a look every second at the rows
// changed since the last one.
import pg from 'pg';
import { DEFAULT_SETTINGS, type DatabaseLimits } from '../../config.ts';
import { ChangeFeed } from '../change-feed.ts';
import { pendingMigrations } from '../migrations.ts';
import { attemptWindows, PostgresAttemptLog } from './postgres-attempt-log.ts';
import { connectionLimits, driverTimeoutMs, guardedPool } from './guarded-pool.ts';
import { Batched } from './batched.ts';
import { Lane } from './lane.ts';
import { isUnavailable, StorageUnavailableError } from '../unavailable.ts';
import { PostgresSafety } from './postgres-safety.ts';
import { PostgresListener } from './postgres-listener.ts';
import { logLine } from '../../log-line.ts';
import { NEW_USER_COLUMNS, tellNewUsers, ONLINE_COLUMNS, toUser, USER_COLUMNS, userValues, type OnlineRow, type UserRow } from '../user-rows.ts';
import { POSTGRES_MIGRATIONS } from './postgres-schema.ts';
import { emailKey, LimitReached, StorageWriteError, type ConversationSummary, type KeyedSend, type SendCount, type LiveSession, type NewUser, type Storage, type StoredMessage, type User, type UserCredentials } from '../storage.ts';

/**
 * Batches of messages stored at once: a message sent while one is being
 * stored starts the next rather than waiting for it (unless its sender has
 * one in it); the two commit together.
 */
const MESSAGE_BATCHES_AT_ONCE = 2;

/** How often the users changed by every instance are looked for. */
export const REFRESH_EVERY_MS = 1_000;
// Rows are fetched again from this far before the last look, so that a
// write that committed late (its clock read before the look, its commit
// after) is not missed.
const REFRESH_OVERLAP_MS = 2_000;
// Serializes schema changes between instances starting at once.
const MIGRATION_LOCK = 0x4c756e61;
const DB_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

// bigint columns hold times and ids, all well below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The rows locked in id order first, so that two instances marking some of
// the same people never wait on each other.
const MARK_SEEN_SQL = `WITH marks AS (SELECT * FROM unnest($1::int[], $2::bigint[]) AS m (seen_id, seen_at)),
  locked AS MATERIALIZED (SELECT id AS locked_id FROM users WHERE id = ANY($1::int[]) ORDER BY id FOR UPDATE)
UPDATE users SET last_seen = marks.seen_at, changed_at = ${DB_NOW}
FROM locked JOIN marks ON marks.seen_id = locked.locked_id WHERE users.id = locked.locked_id
RETURNING ${ONLINE_COLUMNS.split(', ').map((c) => `users.${c}`).join(', ')}`;

export const SEEN_SINCE_SQL = `SELECT ${ONLINE_COLUMNS} FROM users WHERE last_seen >= $1`;
export const CHANGED_SINCE_SQL = `SELECT ${ONLINE_COLUMNS} FROM users WHERE changed_at >= $1`;

// SQLSTATE class 53 (disk full, out of memory or connections) and a
// read-only database: writes fail while reads may still work.
function isWriteFailure(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('53') || code === '25006');
}

interface UnsentMessage {
  senderId: number;
  receiverId: number;
  text: string;
  sentAt: number;
  /** Stored only before this (the database's clock): after it, its sender may have been told it failed. */
  deadline: number;
  /** The sender's Idempotency-Key, when the send carried one. */
  key?: string;
  /** What the send is counted against, in the batch that stores it. */
  count?: SendCount;
  resolve(result: KeyedSend): void;
  reject(err: unknown): void;
}

/** The batch's outcome for one message: null when its deadline passed before it was stored. */
type Outcome = KeyedSend | LimitReached | null;

const keyOf = (m: UnsentMessage) => `${m.senderId}\u0000${m.key}`;

/**
 * The batch to store now and the sends held for the next one: a key sent
 * twice within one batch is stored once, and its second send is then
 * answered from the stored row, as if it had come a moment later.
 */
function splitRepeatedKeys(unsent: readonly UnsentMessage[]): [UnsentMessage[], UnsentMessage[]] {
  const now: UnsentMessage[] = [];
  const later: UnsentMessage[] = [];
  const keys = new Set<string>();
  for (const m of unsent) {
    if (m.key === undefined) now.push(m);
    else if (keys.has(keyOf(m))) later.push(m);
    else {
      keys.add(keyOf(m));
      now.push(m);
    }
  }
  return [now, later];
}

export interface PostgresOptions {
  /** Time limits and bounds of the connections (defaults: the server's). */
  limits?: DatabaseLimits;
  /** The server's limit per request (default: the server's). */
  requestLimitMs?: number;
  /** Told when a look for changed users fails; it is tried again a second later. */
  onRefreshError?: (err: unknown) => void;
}

export class PostgresStorage implements Storage {
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  /** Rows changed at or after this (database clock) are fetched on the next refresh. */
  private changedFrom = 0;
  readonly attempts: PostgresAttemptLog;
  readonly safety: PostgresSafety;
  // Complete while the listener listens; other instances' sends are found
  // by the check at each read of a held conversation.
  readonly changes = new ChangeFeed(false, false);
  private readonly listener: PostgresListener;
  /** The messages' share of the connections. */
  private readonly messageLane: Lane;
  /**
   * A message not stored within this time of its send is not stored at all:
   * by then the driver has given up on it or its request has been answered
   * (a 503), so the sender was told it failed.
   */
  private readonly sendWithinMs: number;

  /** The time after which a message sent now is not stored: the driver's limit, or its request's if sooner. */
  private storeBy(answerBy: number): number {
    return Math.min(Date.now() + this.sendWithinMs, answerBy);
  }
  /** Messages waiting for a batch, in the order sent. */
  private unsent: UnsentMessage[] = [];
  private batches = 0;
  /** The senders of the batches being stored: their later messages wait for the next. */
  private readonly sendersInBatches = new Set<number>();
  /** Told once no batch is being stored and none waits. */
  private readonly drained: (() => void)[] = [];
  /**
   * Last-seen marks asked while one is being written go together in the
   * next write: people coming back at about the same time cost a commit
   * each otherwise, each holding a connection until its flush, and a wave
   * of them filled the pool.
   */
  private readonly seen = new Batched<{ ids: readonly number[]; at: number }, void>((marks) => this.writeSeen(marks));

  private constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private readonly onRefreshError: (err: unknown) => void,
    limits: DatabaseLimits,
    requestLimitMs: number,
  ) {
    this.messageLane = new Lane(limits.messageConnections, limits.maxWaiting, limits.acquireTimeoutMs);
    this.sendWithinMs = Math.min(driverTimeoutMs(limits), requestLimitMs);
    this.attempts = new PostgresAttemptLog(pool);
    this.safety = new PostgresSafety(pool, (run) => this.transaction(run), this.changes);
    // The same time limits as the pool's connections: a hung database is a lost listener, not a hung one.
    this.listener = new PostgresListener({ ...config, ...connectionLimits(limits) }, this.changes, (err) =>
      logLine('warn', 'changes of other instances not heard: nothing is served from memory until they are again', { err: String(err) }),
    );
  }

  /** Connects, brings the schema up to date and returns the storage. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const limits = options.limits ?? DEFAULT_SETTINGS.database;
    const config = { connectionString: url, types, keepAlive: true, keepAliveInitialDelayMillis: limits.keepAliveMs };
    const pool = guardedPool(config, limits);
    // An idle connection that breaks is dropped by the pool; without a
    // listener its error would end the process.
    pool.on('error', () => {});
    try {
      await migrate(pool, url);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const storage = new PostgresStorage(pool, config, options.onRefreshError ?? ((err) => console.warn('changed users not read:', err)), limits, options.requestLimitMs ?? DEFAULT_SETTINGS.requestLimitMs);
    try {
      await storage.listener.start();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return storage;
  }

  private async write<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (isWriteFailure(err)) throw new StorageWriteError(`${what}: ${(err as { code: string }).code}`, err);
      throw err;
    }
  }

  private async transaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await run(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that timed out or broke is dropped, not given back.
      if (isUnavailable(err) && !(err instanceof StorageUnavailableError)) broken = err;
      else await client.query('ROLLBACK').catch((rollbackErr: unknown) => (broken = rollbackErr));
      throw err;
    } finally {
      client.release(broken as Error | undefined);
    }
  }

  async createUser(user: NewUser): Promise<User | null> {
    const { rows } = await this.write('registration', () =>
      this.pool.query<{ id: number }>(
        `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (${NEW_USER_COLUMNS.split(',').map((_, i) => `$${i + 1}`).join(', ')})
         ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        userValues(user, Date.now()),
      ),
    );
    if (rows.length === 0) return null;
    tellNewUsers(this.changes, [rows[0]!.id], [user]);
    return this.getUser(rows[0]!.id);
  }

  async createUsers(users: readonly NewUser[]): Promise<number[]> {
    const now = Date.now();
    const ids = await this.write('users', () =>
      this.transaction(async (client) => {
        const byKey = new Map<string, number>();
        // Thousands of rows per statement, as arrays: seeding a million
        // users takes seconds, not minutes.
        for (let start = 0; start < users.length; start += 5_000) {
          const chunk = users.slice(start, start + 5_000).map((u) => userValues(u, now));
          const column = (i: number) => chunk.map((v) => v[i]);
          const { rows } = await client.query<{ id: number; email_key: string }>(
            `INSERT INTO users (${NEW_USER_COLUMNS})
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::text[], $7::text[], $8::text[],
                                  $9::float8[], $10::float8[], $11::int[], $12::text[], $13::bigint[], $14::bigint[])
             RETURNING id, email_key`,
            Array.from({ length: 14 }, (_, i) => column(i)),
          );
          for (const r of rows) byKey.set(r.email_key, r.id);
        }
        return users.map((u) => byKey.get(emailKey(u.email))!);
      }),
    );
    tellNewUsers(this.changes, ids, users);
    return ids;
  }

  /**
   * Read together while one read runs: the first sends of many people to
   * partners not yet held were a read each, and a burst of them queued past
   * the pool's bound.
   */
  private readonly users = new Batched<number, User | null>(async (ids) => {
    const { rows } = await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::int[])`, [ids]);
    const found = new Map(rows.map((r) => [r.id, toUser(r)]));
    return ids.map((id) => found.get(id) ?? null);
  });

  getUser(id: number): Promise<User | null> {
    return this.users.ask(id);
  }

  async countUsers(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
    return rows[0]!.n;
  }

  async findCredentialsByEmail(email: string): Promise<UserCredentials | null> {
    const { rows } = await this.pool.query<UserRow & { password_hash: string }>(
      `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email_key = $1`,
      [emailKey(email)],
    );
    return rows[0] ? { user: toUser(rows[0]), passwordHash: rows[0].password_hash } : null;
  }

  async setPhoto(userId: number, fotoPerfil: string | null): Promise<void> {
    const { rows } = await this.write('photo', () =>
      this.pool.query<OnlineRow>(`UPDATE users SET foto_perfil = $1, changed_at = ${DB_NOW} WHERE id = $2 RETURNING ${ONLINE_COLUMNS}`, [
        fotoPerfil,
        userId,
      ]),
    );
    this.changes.emit({ kind: 'user', id: userId });
    if (rows[0]) this.changes.emit({ kind: 'people', rows });
  }

  async createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void> {
    try {
      await this.write('session', () =>
        this.transaction(async (client) => {
          await client.query('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES ($1, $2, $3, $3)', [tokenHash, userId, at]);
          await client.query(
            `DELETE FROM sessions WHERE user_id = $1 AND (last_used < $2 OR token_hash IN (
               SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, created_at DESC OFFSET $3))`,
            [userId, usedSince, keep],
          );
        }),
      );
    } finally {
      // The user's other sessions may be trimmed.
      this.changes.emit({ kind: 'sessions', userId });
    }
  }

  /** Read together while one read runs, as the users are (a burst of people first seen by this instance). */
  private readonly sessionReads = new Batched<{ tokenHash: Buffer; usedSince: number }, LiveSession | null>(async (asked) => {
    const { rows } = await this.pool.query<UserRow & { n: number; last_used: number; last_seen: number | null }>(
      `SELECT w.n::integer AS n, u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon, u.last_seen, s.last_used
       FROM unnest($1::bytea[], $2::bigint[]) WITH ORDINALITY AS w (hash, since, n)
       JOIN sessions s ON s.token_hash = w.hash AND s.last_used >= w.since JOIN users u ON u.id = s.user_id`,
      [asked.map((a) => a.tokenHash), asked.map((a) => a.usedSince)],
    );
    const found = new Map(rows.map((r) => [r.n, r]));
    return asked.map((_, i) => {
      const row = found.get(i + 1);
      return row ? { user: toUser(row), lastUsed: row.last_used, lastSeen: row.last_seen } : null;
    });
  });

  findSession(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    return this.sessionReads.ask({ tokenHash, usedSince });
  }

  async renewSession(tokenHash: Buffer, at: number): Promise<void> {
    await this.write('session', () => this.pool.query('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [at, tokenHash]));
    this.changes.emit({ kind: 'session', tokenHash, lastUsed: at });
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    try {
      await this.write('session', () => this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]));
    } finally {
      this.changes.emit({ kind: 'session', tokenHash, lastUsed: null });
    }
  }

  /** Settles once the mark is committed (see `seen`). */
  markSeen(userIds: readonly number[], at: number): Promise<void> {
    return this.seen.ask({ ids: userIds, at });
  }

  private async writeSeen(marks: readonly { ids: readonly number[]; at: number }[]): Promise<void[]> {
    // A person marked twice keeps the later time.
    const latest = new Map<number, number>();
    for (const m of marks) for (const id of m.ids) latest.set(id, Math.max(latest.get(id) ?? m.at, m.at));
    try {
      const { rows } = await this.write('last seen', () => this.pool.query<OnlineRow>(MARK_SEEN_SQL, [[...latest.keys()], [...latest.values()]]));
      this.changes.emit({ kind: 'people', rows });
    } catch (err) {
      // Seen is seen: this instance lists them even when the write failed.
      for (const m of marks) this.changes.emit({ kind: 'seen', ids: m.ids, at: m.at });
      throw err;
    }
    return marks.map(() => undefined);
  }

  // The first read of the people seen recently starts the looks, every
  // second, for the users changed since.
  async seenSince(since: number): Promise<OnlineRow[]> {
    const { rows: clock } = await this.pool.query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
    const { rows } = await this.pool.query<OnlineRow>(SEEN_SINCE_SQL, [since]);
    this.changedFrom = clock[0]!.now - REFRESH_OVERLAP_MS;
    this.timer ??= setInterval(() => void this.refresh(), REFRESH_EVERY_MS).unref();
    return rows;
  }

  /** Tells the users changed by every instance since the last look. */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const { rows: clock } = await this.pool.query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
        const { rows } = await this.pool.query<OnlineRow>(CHANGED_SINCE_SQL, [this.changedFrom]);
        if (rows.length > 0) this.changes.emit({ kind: 'people', rows });
        this.changedFrom = clock[0]!.now - REFRESH_OVERLAP_MS;
      } catch (err) {
        this.onRefreshError(err);
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  /**
   * Messages sent about the same time are stored together as one batch, in
   * one commit, in the order sent: under load a send costs a share of a
   * commit (see startBatches). Keyed or not, sends join one queue, so that
   * a sender's messages keep their order. Each promise settles once its
   * message is committed.
   */
  async addMessage(senderId: number, receiverId: number, text: string, sentAt: number, answerBy = Infinity, count?: SendCount): Promise<number> {
    const result = await this.queueMessage(senderId, receiverId, text, sentAt, undefined, answerBy, count);
    if (typeof result !== 'object') throw new Error('a message without a key was not stored');
    return result.stored;
  }

  addKeyedMessage(senderId: number, receiverId: number, text: string, sentAt: number, key: string, answerBy = Infinity, count?: SendCount): Promise<KeyedSend> {
    return this.queueMessage(senderId, receiverId, text, sentAt, key, answerBy, count);
  }

  private queueMessage(
    senderId: number, receiverId: number, text: string, sentAt: number, key: string | undefined, answerBy: number, count: SendCount | undefined,
  ): Promise<KeyedSend> {
    if (count) this.attempts.countingElsewhere(count.windows, sentAt);
    return new Promise((resolve, reject) => {
      this.unsent.push({ senderId, receiverId, text, sentAt, key, count, deadline: this.storeBy(answerBy), resolve, reject });
      this.startBatches();
    });
  }

  /**
   * Starts batches of the waiting messages, up to MESSAGE_BATCHES_AT_ONCE:
   * each takes every waiting message of the senders no batch holds, so that
   * a sender's messages are stored in the order sent.
   */
  private startBatches(): void {
    while (this.batches < MESSAGE_BATCHES_AT_ONCE && this.unsent.length > 0) {
      const [batch] = splitRepeatedKeys(this.unsent.filter((m) => !this.sendersInBatches.has(m.senderId)));
      if (batch.length === 0) return;
      const taken = new Set(batch);
      this.unsent = this.unsent.filter((m) => !taken.has(m));
      for (const m of batch) this.sendersInBatches.add(m.senderId);
      this.batches++;
      void this.storeWaiting(batch);
    }
    if (this.batches === 0) for (const done of this.drained.splice(0)) done();
  }

  private async storeWaiting(batch: UnsentMessage[]): Promise<void> {
    // Sent again in the next batch, ahead of their senders' later messages.
    let again: UnsentMessage[] = [];
    try {
      const outcomes = await this.messageLane.run(() => this.write('message', () => this.storeBatch(batch)));
      batch.forEach((m, i) => this.sent(m, outcomes[i]!));
    } catch (err) {
      if (err instanceof KeyRaced) {
        // Another instance stored one of the keys meanwhile: the whole
        // batch was rolled back and goes again, that send now a repeat.
        again = batch;
      } else if (batch.length === 1 || err instanceof StorageWriteError) {
        for (const m of batch) m.reject(err);
      } else {
        // One bad message (a partner deleted meanwhile) must not sink the others: each on its own.
        for (const m of batch) {
          await this.messageLane.run(() => this.write('message', () => this.storeBatch([m]))).then(
            ([outcome]) => this.sent(m, outcome!),
            (one: unknown) => (one instanceof KeyRaced ? again.push(m) : m.reject(one)),
          );
        }
      }
    } finally {
      this.unsent = [...again, ...this.unsent];
      for (const m of batch) this.sendersInBatches.delete(m.senderId);
      this.batches--;
      this.startBatches();
    }
  }

  /**
   * A batch without keys is one statement. With keys, one transaction: the
   * keys already stored answer their sends ("repeated" or "conflict"), the
   * other messages are stored with their keys. Throws KeyRaced (rolled
   * back) when another instance committed one of the keys meanwhile.
   */
  private async storeBatch(batch: readonly UnsentMessage[]): Promise<Outcome[]> {
    const keyed = batch.filter((m) => m.key !== undefined);
    if (keyed.length === 0) return (await this.insertMessages(this.pool, batch)).map(storedAs);
    return this.transaction(async (client) => {
      // This batch's statements are prepared once per connection, as the insert is.
      const { rows: earlier } = await client.query<{ sender_id: number; key: string; receiver_id: number; body: Buffer }>({
        name: 'lunaro-earlier-keys',
        text: `SELECT k.sender_id, k.key, m.receiver_id, m.body
         FROM unnest($1::int[], $2::text[]) AS w(s, k) JOIN message_keys k ON k.sender_id = w.s AND k.key = w.k
         JOIN messages m ON m.id = k.message_id`,
        values: [keyed.map((m) => m.senderId), keyed.map((m) => m.key)],
      });
      const found = new Map(earlier.map((r) => [`${r.sender_id}\u0000${r.key}`, r]));
      const outcomes: Outcome[] = batch.map((m) => {
        const row = m.key === undefined ? undefined : found.get(keyOf(m));
        if (!row) return null;
        return row.receiver_id === m.receiverId && row.body.equals(Buffer.from(m.text, 'utf8')) ? 'repeated' : 'conflict';
      });
      const fresh = batch.filter((_, i) => outcomes[i] === null);
      const ids = fresh.length === 0 ? [] : await this.insertMessages(client, fresh);
      const newKeys: { m: UnsentMessage; id: number }[] = [];
      let next = 0;
      batch.forEach((m, i) => {
        if (outcomes[i] !== null) return;
        const outcome = storedAs(ids[next++]!);
        outcomes[i] = outcome;
        if (m.key !== undefined && outcome !== null && typeof outcome === 'object' && 'stored' in outcome) newKeys.push({ m, id: outcome.stored });
      });
      if (newKeys.length > 0) {
        // In one order, so that two instances' batches never wait on each
        // other; a key another instance is storing makes this wait, then take nothing.
        newKeys.sort((a, b) => a.m.senderId - b.m.senderId || (a.m.key! < b.m.key! ? -1 : a.m.key! > b.m.key! ? 1 : 0));
        const { rowCount } = await client.query({
          name: 'lunaro-insert-keys',
          text: `INSERT INTO message_keys (sender_id, key, message_id, created_at)
           SELECT s, k, id, t FROM unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[]) WITH ORDINALITY AS i(s, k, id, t, n)
           ORDER BY n ON CONFLICT DO NOTHING`,
          values: [newKeys.map((k) => k.m.senderId), newKeys.map((k) => k.m.key), newKeys.map((k) => k.id), newKeys.map((k) => k.m.sentAt)],
        });
        if (rowCount !== newKeys.length) throw new KeyRaced();
      }
      return outcomes;
    });
  }

  /**
   * The batch's messages counted and stored (lunaro_add_messages): for each,
   * its id, LimitReached when its count did not fit, or null when its
   * deadline had passed; neither of the last two is stored or counted.
   */
  private async insertMessages(db: pg.Pool | pg.PoolClient, batch: readonly UnsentMessage[]): Promise<(number | LimitReached | null)[]> {
    // A statement that waited out a hung server and runs when it wakes,
    // after its senders were told it failed, stores none of them.
    // Prepared once per connection, as the function's own statements are.
    const windows = attemptWindows(batch.map((m) => ({ windows: m.count?.windows ?? [] })));
    const { rows } = await db.query<{ fates: number[] }>({
      name: 'lunaro-add-messages',
      text: `SELECT lunaro_add_messages($1::int[], $2::int[], $3::bytea[], $4::bigint[], $5::bigint[], $6::text[], $7::int[], $8::bigint[], $9::int[]) AS fates`,
      values: [
        batch.map((m) => m.senderId),
        batch.map((m) => m.receiverId),
        batch.map((m) => Buffer.from(m.text, 'utf8')),
        batch.map((m) => m.sentAt),
        batch.map((m) => m.deadline),
        batch.map((m) => m.count?.key ?? null),
        ...windows.values,
      ],
    });
    const fates = rows[0]!.fates.map(Number);
    const full = windows.full(fates.map((f) => (f < 0 ? -f : 0)));
    return fates.map((f, i) => (f > 0 ? f : f === 0 ? null : new LimitReached(full[i]!)));
  }

  private sent(m: UnsentMessage, outcome: Outcome): void {
    if (outcome === null) return m.reject(new StorageUnavailableError('the request limit passed before the message was stored'));
    if (outcome instanceof LimitReached) return m.reject(outcome);
    if (typeof outcome === 'object') {
      const lo = Math.min(m.senderId, m.receiverId);
      const hi = Math.max(m.senderId, m.receiverId);
      this.changes.emit({ kind: 'message', lo, hi, message: { id: outcome.stored, senderId: m.senderId, text: m.text, sentAt: m.sentAt } });
    }
    m.resolve(outcome);
  }

  async pruneMessageKeys(before: number): Promise<void> {
    await this.write('message keys', () => this.pool.query('DELETE FROM message_keys WHERE created_at < $1', [before]));
  }

  async listConversations(ownerId: number, limit: number): Promise<ConversationSummary[]> {
    const { rows } = await this.messageLane.run(() =>
      this.pool.query<UserRow & { unread: number; last_message_id: number; sender_id: number; body: Buffer; sent_at: number }>(CONVERSATIONS_SQL, [ownerId, limit]),
    );
    return rows.map((r) => ({ partner: toUser(r), last: { id: r.last_message_id, senderId: r.sender_id, text: r.body.toString('utf8'), sentAt: r.sent_at }, unread: r.unread }));
  }

  async markRead(ownerId: number, partnerId: number): Promise<void> {
    await this.write('read mark', () =>
      this.pool.query('UPDATE conversations SET unread = 0 WHERE owner_id = $1 AND partner_id = $2 AND unread <> 0', [ownerId, partnerId]),
    );
  }

  async listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.messageLane.run(() => this.pool.query<{ id: number; sender_id: number; body: Buffer; sent_at: number }>(
      `SELECT id, sender_id, body, sent_at FROM messages
       WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY id DESC LIMIT $3`,
      [Math.min(userA, userB), Math.max(userA, userB), limit],
    ));
    rows.reverse();
    return rows.map((r) => ({ id: r.id, senderId: r.sender_id, text: r.body.toString('utf8'), sentAt: r.sent_at }));
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async schemaVersions(): Promise<{ found: number; known: number }> {
    const { rows } = await this.pool.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    return { found: rows[0]!.v ?? 0, known: POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]!.version };
  }

  async conversationSince(lo: number, hi: number, fromId: number, afterId: number, limit: number): Promise<{ count: number; newer: StoredMessage[] }> {
    // One row even when nothing is newer, for the count.
    const { rows } = await this.messageLane.run(() => this.pool.query<{ n: number; id: number | null; sender_id: number; body: Buffer; sent_at: number }>(
      `SELECT c.n, m.id, m.sender_id, m.body, m.sent_at
       FROM (SELECT count(*)::int AS n FROM messages WHERE pair_lo = $1 AND pair_hi = $2 AND id >= $3) c
       LEFT JOIN LATERAL (SELECT id, sender_id, body, sent_at FROM messages WHERE pair_lo = $1 AND pair_hi = $2 AND id > $4 ORDER BY id LIMIT $5) m ON true`,
      [lo, hi, fromId, afterId, limit],
    ));
    const newer = rows.filter((r) => r.id !== null).map((r) => ({ id: r.id!, senderId: r.sender_id, text: r.body.toString('utf8'), sentAt: r.sent_at }));
    return { count: rows[0]!.n, newer };
  }

  async close(): Promise<void> {
    if (this.batches > 0) await new Promise<void>((done) => this.drained.push(done));
    await this.listener.close();
    clearInterval(this.timer);
    await this.refreshing;
    await this.pool.end();
  }
}

/** A person's newest conversations: read by the index on (owner, last message), newest first, never sorted. */
export const CONVERSATIONS_SQL = `
  SELECT u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon,
         c.unread, c.last_message_id, m.sender_id, m.body, m.sent_at
  FROM conversations c
  JOIN messages m ON m.id = c.last_message_id
  JOIN users u ON u.id = c.partner_id
  WHERE c.owner_id = $1
  ORDER BY c.last_message_id DESC
  LIMIT $2`;

const storedAs = (fate: number | LimitReached | null): Outcome => (typeof fate === 'number' ? { stored: fate } : fate);

/** Thrown inside a transaction to roll it back when another send took the same key. */
class KeyRaced extends Error {}

async function migrate(pool: pg.Pool, url: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const where = new URL(url).pathname.slice(1) || 'postgres';
    for (const m of pendingMigrations(POSTGRES_MIGRATIONS, rows[0]!.v ?? 0, `"${where}"`)) {
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
