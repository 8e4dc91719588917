// The storage on PostgreSQL, for several server instances sharing one
// database: everything they must agree on lives in the database, and each
// instance keeps its own in-memory view of the people online, refreshed from
// the rows changed since it last looked.
import pg from 'pg';
import { pendingMigrations } from '../migrations.ts';
import { PostgresAttemptLog } from './postgres-attempt-log.ts';
import { newUserAsOnline, ONLINE_COLUMNS, toOnlinePerson, toUser, USER_COLUMNS, type OnlineRow, type UserRow } from '../user-rows.ts';
import { OnlineView } from '../../online/online-view.ts';
import { POSTGRES_MIGRATIONS } from './postgres-schema.ts';
import {
  emailKey,
  StorageWriteError,
  type LiveSession,
  type NewUser,
  type Position,
  type Storage,
  type StoredMessage,
  type User,
  type UserCredentials,
  type Wrap,
  type Lease,
} from '../storage.ts';

/** How often the view of the people online is brought up to date. */
export const REFRESH_EVERY_MS = 1_000;
// Rows are fetched again from this far before the last look, so that a
// write that committed late (its clock read before the look, its commit
// after) is not missed.
const REFRESH_OVERLAP_MS = 2_000;
const PRUNE_AFTER_MS = 60_000;
// Serializes schema changes between instances starting at once.
const MIGRATION_LOCK = 0x4c756e61;
const DB_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

// bigint columns hold times and ids, all well below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const SEEN_SINCE_SQL = `SELECT ${ONLINE_COLUMNS} FROM users WHERE last_seen >= $1`;
export const CHANGED_SINCE_SQL = `SELECT ${ONLINE_COLUMNS} FROM users WHERE changed_at >= $1`;

// SQLSTATE class 53 (disk full, out of memory or connections) and a
// read-only database: writes fail while reads may still work.
function isWriteFailure(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('53') || code === '25006');
}

export interface PostgresOptions {
  /** Most connections this instance holds open. */
  poolSize?: number;
  /** Threads that compute online lists beside the main one (0: none). */
  listThreads?: number;
  /** Told when a refresh of the online view fails; it is tried again a second later. */
  onRefreshError?: (err: unknown) => void;
}

export class PostgresStorage implements Storage {
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  /** Rows changed at or after this (database clock) are fetched on the next refresh. */
  private changedFrom = 0;
  readonly attempts: PostgresAttemptLog;

  private constructor(
    readonly pool: pg.Pool,
    private readonly people: OnlineView,
    private readonly onRefreshError: (err: unknown) => void,
  ) {
    this.attempts = new PostgresAttemptLog(pool);
  }

  /** Connects, brings the schema up to date and returns the storage. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types });
    // An idle connection that breaks is dropped by the pool; without a
    // listener its error would end the process.
    pool.on('error', () => {});
    try {
      await migrate(pool, url);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const view = new OnlineView(options.listThreads ?? 0);
    return new PostgresStorage(pool, view, options.onRefreshError ?? ((err) => console.warn('online view not refreshed:', err)));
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
    try {
      await client.query('BEGIN');
      const result = await run(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async createUser(user: NewUser): Promise<User | null> {
    const { rows } = await this.write('registration', () =>
      this.pool.query<{ id: number }>(
        `INSERT INTO users (username, email, email_key, password_hash, edad, genero, orientacion, whatsapp,
                            lat, lon, membership_level, foto_perfil, last_seen, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
         ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        userValues(user, Date.now()),
      ),
    );
    if (rows.length === 0) return null;
    this.noteNewUser(rows[0]!.id, user);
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
            `INSERT INTO users (username, email, email_key, password_hash, edad, genero, orientacion, whatsapp,
                                lat, lon, membership_level, foto_perfil, last_seen, created_at)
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
    users.forEach((u, i) => this.noteNewUser(ids[i]!, u));
    return ids;
  }

  private noteNewUser(id: number, u: NewUser): void {
    const person = newUserAsOnline(id, u);
    if (person) this.people.put(person);
  }

  async getUser(id: number): Promise<User | null> {
    const { rows } = await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return rows[0] ? toUser(rows[0]) : null;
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
    if (rows[0] && this.people.has(userId)) this.people.put(toOnlinePerson(rows[0]));
  }

  async createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void> {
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
  }

  async findSession(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    const { rows } = await this.pool.query<UserRow & { last_used: number; last_seen: number | null }>(
      `SELECT u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon, u.last_seen, s.last_used
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.last_used >= $2`,
      [tokenHash, usedSince],
    );
    const row = rows[0];
    return row ? { user: toUser(row), lastUsed: row.last_used, lastSeen: row.last_seen } : null;
  }

  async renewSession(tokenHash: Buffer, at: number): Promise<void> {
    await this.write('session', () => this.pool.query('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [at, tokenHash]));
  }

  async markSeen(userIds: readonly number[], at: number): Promise<void> {
    try {
      const { rows } = await this.write('last seen', () =>
        this.pool.query<OnlineRow>(
          `UPDATE users SET last_seen = $1, changed_at = ${DB_NOW} WHERE id = ANY($2::int[]) RETURNING ${ONLINE_COLUMNS}`,
          [at, userIds],
        ),
      );
      for (const row of rows) if (!this.people.seen(row.id, at)) this.people.put(toOnlinePerson(row));
    } catch (err) {
      // Seen is seen: this instance lists them even when the write failed.
      for (const id of userIds) this.people.seen(id, at);
      throw err;
    }
  }

  async onlineUsersJson(excludeId: number, since: number, from: Position | null, limit: number, wrap?: Wrap, lease?: Lease): Promise<Buffer> {
    const people = this.people;
    if (since < people.horizon) await this.load(since);
    else if (since - people.horizon > PRUNE_AFTER_MS) people.prune(since);
    return people.listJson(excludeId, since, from, limit, wrap, lease);
  }

  // The first list (or one reaching further back) reads everyone seen since
  // then; from there on, a refresh every second reads what changed.
  private async load(since: number): Promise<void> {
    const { rows: clock } = await this.pool.query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
    const { rows } = await this.pool.query<OnlineRow>(SEEN_SINCE_SQL, [since]);
    this.people.reset(rows.map(toOnlinePerson), since);
    this.changedFrom = clock[0]!.now - REFRESH_OVERLAP_MS;
    this.timer ??= setInterval(() => void this.refresh(), REFRESH_EVERY_MS).unref();
  }

  /** Brings the view of the people online up to date with every instance's writes. */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const { rows: clock } = await this.pool.query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
        const { rows } = await this.pool.query<OnlineRow>(CHANGED_SINCE_SQL, [this.changedFrom]);
        for (const row of rows) this.people.put(toOnlinePerson(row));
        this.changedFrom = clock[0]!.now - REFRESH_OVERLAP_MS;
      } catch (err) {
        this.onRefreshError(err);
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  async addMessage(senderId: number, receiverId: number, text: string, sentAt: number): Promise<number> {
    const { rows } = await this.write('message', () =>
      this.pool.query<{ id: number }>(
        'INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [senderId, receiverId, Math.min(senderId, receiverId), Math.max(senderId, receiverId), Buffer.from(text, 'utf8'), sentAt],
      ),
    );
    return rows[0]!.id;
  }

  async listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.pool.query<{ sender_id: number; body: Buffer; sent_at: number }>(
      `SELECT sender_id, body, sent_at FROM messages
       WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY id DESC LIMIT $3`,
      [Math.min(userA, userB), Math.max(userA, userB), limit],
    );
    rows.reverse();
    return rows.map((r) => ({ senderId: r.sender_id, text: r.body.toString('utf8'), sentAt: r.sent_at }));
  }

  async schemaVersions(): Promise<{ found: number; known: number }> {
    const { rows } = await this.pool.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    return { found: rows[0]!.v ?? 0, known: POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]!.version };
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.refreshing;
    await this.pool.end();
    await this.people.close();
  }
}

function userValues(u: NewUser, now: number): unknown[] {
  return [
    u.username,
    u.email,
    emailKey(u.email),
    u.passwordHash,
    u.edad,
    u.genero,
    u.orientacion,
    u.whatsapp,
    u.position?.lat ?? null,
    u.position?.lon ?? null,
    u.membershipLevel ?? 0,
    u.fotoPerfil ?? null,
    u.lastSeen ?? null,
    now,
  ];
}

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
