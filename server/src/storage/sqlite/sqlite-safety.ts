// Blocks, reports, bans and deletions on SQLite (see safety.ts).
import type Database from 'better-sqlite3';
import { REPORT_SELECT, REPORTED_MESSAGES, reportOf, type AccountChange, type NewReport, type Report, type ReportRow, type ReportSummary, type SafetyStore, type SendState } from '../safety.ts';
import type { User } from '../storage.ts';
import type { ChangeFeed } from '../change-feed.ts';
import { ONLINE_COLUMNS, toUser, type OnlineRow, type UserRow } from '../user-rows.ts';

/**
 * The columns carry the `u.` prefix because the query joins blocks to users; toUser turns the rows
 * into people.
 */
const BLOCKED_COLUMNS = 'u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon';

/**
 * Every statement is prepared once, in the constructor. Writes that touch several tables run as
 * one transaction, and the change feed is told only after the write has gone through, so a
 * listener that reads the database finds the new state.
 */
export class SqliteSafety implements SafetyStore {
  /**
   * The type is inferred from the assignment in the constructor, so each statement keeps its own
   * parameter and row types.
   */
  private readonly stmt;
  private readonly report: (r: NewReport) => number;
  private readonly banTx: (userId: number, at: number) => boolean;
  private readonly deleteTx: (userId: number, at: number) => { fotoPerfil: string | null } | null;

  /**
   * The tables must already be at the newest schema, because preparing a statement on a missing
   * table or column throws.
   */
  constructor(
    db: Database.Database,
    private readonly changes: ChangeFeed,
  ) {
    this.stmt = {
      online: db.prepare<[number], OnlineRow>(`SELECT ${ONLINE_COLUMNS} FROM users WHERE id = ?`),
      block: db.prepare<[number, number, number]>('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      unblock: db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      blockedBy: db.prepare<[number], UserRow>(
        `SELECT ${BLOCKED_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? AND u.deleted_at IS NULL ORDER BY b.created_at DESC, u.id`,
      ),
      blockedWith: db.prepare<[number, number], { id: number }>(
        'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
      ),
      pair: db.prepare<[number, number, number, number], { n: number }>(
        'SELECT count(*) AS n FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
      ),
      unlisted: db.prepare<[string, number, number], { id: number }>(`
        SELECT u.id FROM users u WHERE u.id IN (SELECT value FROM json_each(?)) AND (u.banned_at IS NOT NULL OR EXISTS (
          SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = ?)))`),
      account: db.prepare<[number], { banned_at: number | null; deleted_at: number | null }>('SELECT banned_at, deleted_at FROM users WHERE id = ?'),
      lastMessages: db.prepare<[number, number, number], [number, string, number]>(
        'SELECT sender_id, body, sent_at FROM messages WHERE pair_lo = ? AND pair_hi = ? ORDER BY id DESC LIMIT ?',
      ).raw(true),
      insertReport: db.prepare<[number, number, string, string, string, number]>(
        'INSERT INTO reports (reporter_id, reported_id, reason, details, messages, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      openReports: db.prepare<[], ReportRow>(`${REPORT_SELECT} WHERE r.closed_at IS NULL ORDER BY r.id`),
      allReports: db.prepare<[], ReportRow>(`${REPORT_SELECT} ORDER BY r.id`),
      oneReport: db.prepare<[number], ReportRow>(`${REPORT_SELECT} WHERE r.id = ?`),
      closeReport: db.prepare<[number, number]>('UPDATE reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL'),
      ban: db.prepare<[number, number]>('UPDATE users SET banned_at = ?, last_seen = NULL WHERE id = ? AND deleted_at IS NULL'),
      endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      noteChange: db.prepare<[number, number]>('INSERT INTO account_changes (user_id, at) VALUES (?, ?)'),
      changesSince: db.prepare<[number], { user_id: number; at: number }>('SELECT user_id, at FROM account_changes WHERE at >= ? ORDER BY at'),
      photo: db.prepare<[number], { foto_perfil: string | null }>('SELECT foto_perfil FROM users WHERE id = ? AND deleted_at IS NULL'),
      deleteSent: db.prepare<[number]>('DELETE FROM messages WHERE sender_id = ?'),
      // The person's own list goes; the partners' entries point at the newest
      // message left (theirs), or go when none is left; none of it is unread.
      dropOwnList: db.prepare<[number]>('DELETE FROM conversations WHERE owner_id = ?'),
      dropEmptied: db.prepare<[number]>(`
        DELETE FROM conversations WHERE partner_id = ? AND NOT EXISTS (
          SELECT 1 FROM messages m WHERE m.pair_lo = min(owner_id, partner_id) AND m.pair_hi = max(owner_id, partner_id))`),
      repointLists: db.prepare<[number]>(`
        UPDATE conversations SET unread = 0, last_message_id = (
          SELECT max(m.id) FROM messages m WHERE m.pair_lo = min(owner_id, partner_id) AND m.pair_hi = max(owner_id, partner_id))
        WHERE partner_id = ?`),
      deleteBlocks: db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?'),
      forgetReporter: db.prepare<[number]>('UPDATE reports SET reporter_id = NULL WHERE reporter_id = ?'),
      // Nothing of the person stays; the key holds a space, which no e-mail can.
      wipe: db.prepare<[number, number]>(`
        UPDATE users SET username = 'Cuenta eliminada', email = '', email_key = 'deleted ' || id, password_hash = '', edad = 0,
          genero = '', orientacion = '', whatsapp = '', lat = NULL, lon = NULL, membership_level = 0,
          foto_perfil = NULL, last_seen = NULL, deleted_at = ? WHERE id = ?`),
    };
    // Reading the messages and storing their copy happen in one transaction, so the report holds
    // one consistent state of the conversation.
    this.report = db.transaction((r: NewReport) => {
      // Messages are filed under the two ids in ascending order: for reporter 9 and reported 4 the
      // pair is 4 and 9, whoever wrote.
      const lo = Math.min(r.reporterId, r.reportedId);
      const hi = Math.max(r.reporterId, r.reportedId);
      // The query goes newest first so that its limit keeps the latest messages; reversing puts
      // them oldest first. The rows are plain arrays of sender, text and time, the shape reportOf
      // unpacks.
      const copy = this.stmt.lastMessages.all(lo, hi, REPORTED_MESSAGES).reverse();
      return Number(this.stmt.insertReport.run(r.reporterId, r.reportedId, r.reason, r.details, JSON.stringify(copy), r.at).lastInsertRowid);
    });
    this.banTx = db.transaction((userId: number, at: number) => {
      // No row changes for an unknown or deleted account, and then nothing else is written.
      // Banning a banned account again does count: it takes the new time and is noted once more.
      if (this.stmt.ban.run(at, userId).changes === 0) return false;
      this.stmt.endSessions.run(userId);
      this.stmt.noteChange.run(userId, at);
      return true;
    });
    // The order matters. The photo is read before the wipe clears it, and the sent messages go
    // before the partners' lists are corrected, because those corrections look at which messages
    // are left.
    this.deleteTx = db.transaction((userId: number, at: number) => {
      const row = this.stmt.photo.get(userId);
      // The photo query skips deleted accounts, so a second deletion ends here and changes
      // nothing.
      if (!row) return null;
      this.stmt.endSessions.run(userId);
      this.stmt.deleteSent.run(userId);
      this.stmt.dropOwnList.run(userId);
      // This must come before repointLists: a conversation with no messages left would get a null
      // last_message_id, which the column refuses.
      this.stmt.dropEmptied.run(userId);
      // Suppose the person sent messages 10 and 12 and the partner sent 11. The partner's entry
      // pointed at 12 and now points at 11, with nothing unread.
      this.stmt.repointLists.run(userId);
      this.stmt.deleteBlocks.run(userId, userId);
      // Only reports the person made lose their number; reports about them keep reported_id.
      this.stmt.forgetReporter.run(userId);
      // The row is emptied, not removed: removing it would cascade to the messages that partners
      // sent to this person.
      this.stmt.wipe.run(at, userId);
      this.stmt.noteChange.run(userId, at);
      return { fotoPerfil: row.foto_perfil };
    });
  }

  async block(blockerId: number, blockedId: number, at: number): Promise<void> {
    // A repeated block keeps its first time, and so its place in blockedBy.
    this.stmt.block.run(blockerId, blockedId, at);
    // Both ids are named because a block hides each from the other. The event goes out even when
    // the block already existed.
    this.changes.emit({ kind: 'blocks', ids: [blockerId, blockedId] });
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    // Only this direction is removed; if the other person has also made a block, the pair stays
    // blocked.
    this.stmt.unblock.run(blockerId, blockedId);
    this.changes.emit({ kind: 'blocks', ids: [blockerId, blockedId] });
  }

  async blockedBy(blockerId: number): Promise<User[]> {
    return this.stmt.blockedBy.all(blockerId).map(toUser);
  }

  async blockedWith(userId: number): Promise<number[]> {
    // UNION drops duplicates, so someone in a mutual block with the user appears once.
    return this.stmt.blockedWith.all(userId, userId).map((r) => r.id);
  }

  async isBlockedPair(a: number, b: number): Promise<boolean> {
    // A count returns a row even when nothing matches, hence the `!`. A mutual block counts 2.
    return this.stmt.pair.get(a, b, b, a)!.n > 0;
  }

  async unlisted(userId: number, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    // The ids travel as one JSON text, so a single prepared statement serves a list of any length.
    // For ids 4, 7 and 9, with 7 banned and 9 blocking the user, the result is 7 and 9.
    return new Set(this.stmt.unlisted.all(JSON.stringify(ids), userId, userId).map((r) => r.id));
  }

  async sendState(senderId: number, receiverId: number): Promise<SendState> {
    const account = this.stmt.account.get(receiverId);
    // Deletion is tested before the ban because the wipe leaves banned_at in place: a banned
    // account that is later deleted answers 'gone'.
    if (!account || account.deleted_at !== null) return 'gone';
    if (account.banned_at !== null || (await this.isBlockedPair(senderId, receiverId))) return 'blocked';
    return 'open';
  }

  async isBanned(userId: number): Promise<boolean> {
    // An unknown id gives false.
    return (this.stmt.account.get(userId)?.banned_at ?? null) !== null;
  }

  async addReport(report: NewReport): Promise<number> {
    return this.report(report);
  }

  async listReports(includeClosed: boolean): Promise<ReportSummary[]> {
    // The stored copy is still parsed for each row, to count its messages, but it is left out of
    // the summary.
    return (includeClosed ? this.stmt.allReports : this.stmt.openReports).all().map((r) => reportOf(r, false));
  }

  async getReport(id: number): Promise<Report | null> {
    const row = this.stmt.oneReport.get(id);
    return row ? (reportOf(row, true) as Report) : null;
  }

  async closeReport(id: number, at: number): Promise<boolean> {
    // A report already closed matches no row, so its first closing time stays.
    return this.stmt.closeReport.run(at, id).changes > 0;
  }

  async ban(userId: number, at: number): Promise<boolean> {
    const banned = this.banTx(userId, at);
    // This waits for the transaction to commit; if that throws, nobody is told of a ban that did
    // not happen.
    if (banned) await this.announce(userId);
    return banned;
  }

  async deleteAccount(userId: number, at: number): Promise<{ fotoPerfil: string | null } | null> {
    const deleted = this.deleteTx(userId, at);
    // The result is an object even when the account had no photo, so this test only separates a
    // deletion from no account.
    if (deleted) await this.announce(userId);
    return deleted;
  }

  async announce(userId: number): Promise<void> {
    // The row is read again here, so the online list receives the account as it stands after the
    // change, with last_seen already null. An id without a row sends no people event.
    announced(this.changes, userId, this.stmt.online.get(userId));
  }

  async accountChangesSince(since: number): Promise<AccountChange[]> {
    // The start is inclusive, and an account banned and later deleted appears once for each
    // change.
    return this.stmt.changesSince.all(since).map((r) => ({ userId: r.user_id, at: r.at }));
  }
}

/** What a ban or a deletion changed, told to the layers above: the person's sessions, what is held of the account, and the online list. */
export function announced(changes: ChangeFeed, userId: number, row: OnlineRow | undefined): void {
  changes.emit({ kind: 'sessions', userId });
  changes.emit({ kind: 'user', id: userId });
  if (row) changes.emit({ kind: 'people', rows: [row] });
}
