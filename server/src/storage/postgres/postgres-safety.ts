// Blocks, reports, bans and deletions on PostgreSQL (see safety.ts). Each
// change that the online lists show also moves `changed_at`, so that every
// instance's view of the people online drops the person within its refresh.
import type pg from 'pg';
import { REPORT_SELECT, REPORTED_MESSAGES, reportOf, type AccountChange, type NewReport, type Report, type ReportRow, type ReportSummary, type SafetyStore, type SendState } from '../safety.ts';
import type { User } from '../storage.ts';
import type { ChangeFeed } from '../change-feed.ts';
import { Batched } from './batched.ts';
import { announced } from '../sqlite/sqlite-safety.ts';
import { ONLINE_COLUMNS, toUser, type OnlineRow, type UserRow } from '../user-rows.ts';

/**
 * Milliseconds since the epoch on the database's own clock, as SQL text spliced into the updates
 * below. clock_timestamp() reads the time when the statement runs, where now() would give the
 * start of the transaction. The `at` values, by contrast, come from the caller.
 */
const DB_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * The callback must send its statements through the client it is given: one sent through the pool
 * would run on another connection, outside the transaction.
 */
type Run = <T>(what: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export class PostgresSafety implements SafetyStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Runs in one transaction. */
    private readonly transaction: Run,
    private readonly changes: ChangeFeed,
  ) {}

  /**
   * Reads the row afresh through the pool, so it must run after the change has committed; inside
   * the transaction another connection would still see the old row. Without such a user,
   * `announced` gets undefined.
   */
  async announce(userId: number): Promise<void> {
    const { rows } = await this.pool.query<OnlineRow>(`SELECT ${ONLINE_COLUMNS} FROM users WHERE id = $1`, [userId]);
    announced(this.changes, userId, rows[0]);
  }

  /**
   * Blocking twice keeps the first row and its created_at, yet the event goes out each time. A
   * failed insert throws before the event is emitted.
   */
  async block(blockerId: number, blockedId: number, at: number): Promise<void> {
    await this.pool.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [blockerId, blockedId, at]);
    this.changes.emit({ kind: 'blocks', ids: [blockerId, blockedId] });
  }

  /**
   * Removes one direction only: if the other person has blocked too, the pair stays blocked for
   * isBlockedPair and sendState.
   */
  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.pool.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId]);
    this.changes.emit({ kind: 'blocks', ids: [blockerId, blockedId] });
  }

  async blockedBy(blockerId: number): Promise<User[]> {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon
       FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = $1 AND u.deleted_at IS NULL ORDER BY b.created_at DESC, u.id`,
      [blockerId],
    );
    return rows.map(toUser);
  }

  /**
   * Takes blocks in both directions; UNION drops duplicates, so two people who blocked each other
   * give one id.
   */
  async blockedWith(userId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1 UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1',
      [userId],
    );
    return rows.map((r) => r.id);
  }

  async isBlockedPair(a: number, b: number): Promise<boolean> {
    const { rows } = await this.pool.query(
      'SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1',
      [a, b],
    );
    return rows.length > 0;
  }

  /**
   * Gives the subset of `ids` to hide from this user: banned accounts and those with a block in
   * either direction. An id without an account is not in the set, and deletion is not looked at
   * here.
   */
  async unlisted(userId: number, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT u.id FROM users u WHERE u.id = ANY($2::int[]) AND (u.banned_at IS NOT NULL OR EXISTS (
         SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = $1)))`,
      [userId, ids],
    );
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Asked together while one read runs: the first sends of many people at
   * once (a new partner each, none held yet) were a read each and queued
   * past the pool's bound.
   */
  private readonly states = new Batched<{ senderId: number; receiverId: number }, SendState>(async (pairs) => {
    // One round trip: each receiver's account and each pair's blocks together.
    const { rows } = await this.pool.query<{ n: number; banned_at: number | null; deleted_at: number | null; blocked: boolean }>(
      `SELECT p.n::integer AS n, u.banned_at, u.deleted_at, EXISTS (
         SELECT 1 FROM blocks WHERE (blocker_id = p.s AND blocked_id = p.r) OR (blocker_id = p.r AND blocked_id = p.s)) AS blocked
       FROM unnest($1::int[], $2::int[]) WITH ORDINALITY AS p (s, r, n) JOIN users u ON u.id = p.r`,
      [pairs.map((p) => p.senderId), pairs.map((p) => p.receiverId)],
    );
    // Batched needs one answer per item in order, but the join drops a receiver without an account
    // and the rows come in no promised order. Ordinality counts from 1, so with three pairs and
    // the second receiver missing, the keys are 1 and 3, and index 1 looks up 2 and finds nothing:
    // 'gone'.
    const found = new Map(rows.map((r) => [r.n, r]));
    return pairs.map((_, i): SendState => {
      const row = found.get(i + 1);
      // Tested before the ban, so an account both banned and deleted is 'gone', not 'blocked'.
      if (!row || row.deleted_at !== null) return 'gone';
      return row.banned_at !== null || row.blocked ? 'blocked' : 'open';
    });
  });

  sendState(senderId: number, receiverId: number): Promise<SendState> {
    return this.states.ask({ senderId, receiverId });
  }

  /**
   * An unknown user reads as not banned, the same as a null banned_at.
   */
  async isBanned(userId: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ banned_at: number | null }>('SELECT banned_at FROM users WHERE id = $1', [userId]);
    return (rows[0]?.banned_at ?? null) !== null;
  }

  /**
   * The report carries its own copy of the latest messages, so it still shows them after
   * deleteAccount removes the originals. A conversation is stored under its lower id first:
   * reporter 9 and reported 4 are looked up as pair_lo 4, pair_hi 9.
   */
  async addReport(r: NewReport): Promise<number> {
    return this.transaction(async (client) => {
      const { rows: copy } = await client.query<{ sender_id: number; body: Buffer; sent_at: number }>(
        'SELECT sender_id, body, sent_at FROM messages WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY id DESC LIMIT $3',
        [Math.min(r.reporterId, r.reportedId), Math.max(r.reporterId, r.reportedId), REPORTED_MESSAGES],
      );
      // The query takes the newest messages first to apply the limit; reversing puts the copy in
      // reading order, oldest first.
      const messages = copy.reverse().map((m) => [m.sender_id, m.body.toString('utf8'), m.sent_at]);
      // JSON escapes U+0000, which a text column cannot hold.
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [r.reporterId, r.reportedId, r.reason, r.details, JSON.stringify(messages), r.at],
      );
      return rows[0]!.id;
    });
  }

  async listReports(includeClosed: boolean): Promise<ReportSummary[]> {
    const { rows } = await this.pool.query<ReportRow>(`${REPORT_SELECT} ${includeClosed ? '' : 'WHERE r.closed_at IS NULL'} ORDER BY r.id`);
    return rows.map((row) => reportOf(row, false));
  }

  async getReport(id: number): Promise<Report | null> {
    const { rows } = await this.pool.query<ReportRow>(`${REPORT_SELECT} WHERE r.id = $1`, [id]);
    return rows[0] ? (reportOf(rows[0], true) as Report) : null;
  }

  /**
   * False when the report is unknown or already closed; the first closing time is kept.
   */
  async closeReport(id: number, at: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('UPDATE reports SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [at, id]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Clearing last_seen takes the person out of lists that ask for a recent one. Banning someone
   * already banned succeeds again and moves banned_at to the new time.
   */
  async ban(userId: number, at: number): Promise<boolean> {
    const banned = await this.transaction(async (client) => {
      const { rowCount } = await client.query(
        `UPDATE users SET banned_at = $1, last_seen = NULL, changed_at = ${DB_NOW} WHERE id = $2 AND deleted_at IS NULL`,
        [at, userId],
      );
      // No such user, or one already deleted: nothing was changed, so no session is touched and no
      // account change is recorded.
      if ((rowCount ?? 0) === 0) return false;
      await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await client.query('INSERT INTO account_changes (user_id, at) VALUES ($1, $2)', [userId, at]);
      return true;
    });
    if (banned) await this.announce(userId);
    return banned;
  }

  /**
   * Null means there was no live account to delete; an object with a null fotoPerfil means it was
   * deleted but had no photo. The photo's value is read first because the update below erases it
   * from the row.
   */
  async deleteAccount(userId: number, at: number): Promise<{ fotoPerfil: string | null } | null> {
    const deleted = await this.transaction(async (client) => {
      // The row lock makes a second deletion of the same account wait for the first; under
      // PostgreSQL's default isolation it then rechecks deleted_at, finds no row and returns null.
      const { rows } = await client.query<{ foto_perfil: string | null }>(
        'SELECT foto_perfil FROM users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE',
        [userId],
      );
      if (!rows[0]) return null;
      await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      // Must come before the conversation statements, which look at the messages that remain.
      await client.query('DELETE FROM messages WHERE sender_id = $1', [userId]);
      // The person's own list goes; the partners' entries point at the newest
      // message left (theirs), or go when none is left; none of it is unread.
      await client.query('DELETE FROM conversations WHERE owner_id = $1', [userId]);
      await client.query(
        `DELETE FROM conversations c WHERE c.partner_id = $1 AND NOT EXISTS (
           SELECT 1 FROM messages m WHERE m.pair_lo = LEAST(c.owner_id, c.partner_id) AND m.pair_hi = GREATEST(c.owner_id, c.partner_id))`,
        [userId],
      );
      // Runs after entries with no messages left are gone, so max() has a row to find. If the
      // person sent 10 and 12 and the partner sent 11, the partner's entry now points at 11.
      await client.query(
        `UPDATE conversations c SET unread = 0, last_message_id = (
           SELECT max(m.id) FROM messages m WHERE m.pair_lo = LEAST(c.owner_id, c.partner_id) AND m.pair_hi = GREATEST(c.owner_id, c.partner_id))
         WHERE c.partner_id = $1`,
        [userId],
      );
      await client.query('DELETE FROM blocks WHERE blocker_id = $1 OR blocked_id = $1', [userId]);
      // Reports the person made stay without their author; those made about them keep reported_id.
      await client.query('UPDATE reports SET reporter_id = NULL WHERE reporter_id = $1', [userId]);
      // Nothing of the person stays; the key holds a space, which no e-mail can.
      await client.query(
        `UPDATE users SET username = 'Cuenta eliminada', email = '', email_key = 'deleted ' || id, password_hash = '', edad = 0,
           genero = '', orientacion = '', whatsapp = '', lat = NULL, lon = NULL, membership_level = 0,
           foto_perfil = NULL, last_seen = NULL, deleted_at = $1, changed_at = ${DB_NOW} WHERE id = $2`,
        [at, userId],
      );
      // Written in the same transaction, so accountChangesSince lists the deletion exactly when it
      // has taken effect.
      await client.query('INSERT INTO account_changes (user_id, at) VALUES ($1, $2)', [userId, at]);
      return { fotoPerfil: rows[0].foto_perfil };
    });
    if (deleted) await this.announce(userId);
    return deleted;
  }

  /**
   * The bound is inclusive: asking again with the last `at` received returns that change again,
   * along with others of the same millisecond.
   */
  async accountChangesSince(since: number): Promise<AccountChange[]> {
    const { rows } = await this.pool.query<{ user_id: number; at: number }>('SELECT user_id, at FROM account_changes WHERE at >= $1 ORDER BY at', [since]);
    return rows.map((r) => ({ userId: r.user_id, at: r.at }));
  }
}
