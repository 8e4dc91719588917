import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ChangeFeed } from '../change-feed.ts';
import { emailKey, LimitReached, StorageWriteError, type ConversationSummary, type KeyedSend, type SendCount, type LiveSession, type NewUser, type Storage, type StoredMessage, type User, type UserCredentials } from '../storage.ts';
import { pendingMigrations } from '../migrations.ts';
import { NEW_USER_COLUMNS, tellNewUsers, ONLINE_COLUMNS, toUser, USER_COLUMNS, userValues, type OnlineRow, type UserRow } from '../user-rows.ts';
import { MemoryAttemptLog } from './memory-attempt-log.ts';
import { SqliteSafety } from './sqlite-safety.ts';
import { SQLITE_MIGRATIONS } from './sqlite-schema.ts';

/** sender, receiver, the pair in ascending order, text, sent at. */
type MessageRow = [number, number, number, number, string, number];

/** A message's fate in its batch: stored, answered by its key, or refused by its count. */
type SendOutcome = KeyedSend | LimitReached;

interface PendingMessage {
  row: MessageRow;
  /** The sender's key for this send, when it came with one. */
  key?: string;
  /** What the send is counted against, when it is. */
  count?: SendCount;
  resolve: (result: KeyedSend) => void;
  reject: (err: unknown) => void;
}

// What SQLite says when a write cannot reach the disk: full, read-only or
// failing. Reads may still work, so these become StorageWriteError.
const WRITE_FAILURES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/;

/** Runs a write; a disk that refuses it becomes a StorageWriteError. */
function write<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && WRITE_FAILURES.test(code)) throw new StorageWriteError(`${what}: ${code}`, err);
    throw err;
  }
}

/** A person's newest conversations: read by the index on (owner, last message), newest first, never sorted. */
export const CONVERSATIONS_SQL = `
  SELECT u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon,
         c.unread, c.last_message_id, m.sender_id, m.body, m.sent_at
  FROM conversations c
  JOIN messages m ON m.id = c.last_message_id
  JOIN users u ON u.id = c.partner_id
  WHERE c.owner_id = ?
  ORDER BY c.last_message_id DESC
  LIMIT ?`;

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly stmt;
  private readonly insertUsers: (users: readonly NewUser[]) => number[];
  private readonly markSeenMany: (ids: readonly number[], at: number) => OnlineRow[];
  private readonly insertMessages: (rows: readonly PendingMessage[], counted: PendingMessage[]) => SendOutcome[];
  private pendingMessages: PendingMessage[] = [];
  private readonly addSession: (userId: number, hash: Buffer, at: number, keep: number, usedSince: number) => void;

  // One process serves the file, so its attempts are counted in memory, and
  // its own writes are every change there is: the copies kept above it
  // (online index, caches) hold while it tells them.
  readonly attempts = new MemoryAttemptLog();
  readonly changes = new ChangeFeed(true, true);
  readonly safety: SqliteSafety;

  constructor(
    readonly file: string,
    synchronous: 'FULL' | 'NORMAL' = 'FULL',
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log on every commit, so an acknowledged message survives
    // a power cut; NORMAL could lose the last ones.
    this.db.pragma(`synchronous = ${synchronous}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    try {
      this.migrate();
    } catch (err) {
      this.db.close();
      throw err;
    }

    const db = this.db;
    this.stmt = {
      insertUser: db.prepare<(string | number | null)[]>(`
        INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (${NEW_USER_COLUMNS.split(',').map(() => '?').join(', ')})
        ON CONFLICT (email_key) DO NOTHING`),
      getUser: db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
      credentials: db.prepare<[string], UserRow & { password_hash: string }>(
        `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email_key = ?`,
      ),
      setPhoto: db.prepare<[string | null, number], OnlineRow>(`UPDATE users SET foto_perfil = ? WHERE id = ? RETURNING ${ONLINE_COLUMNS}`),
      insertSession: db.prepare<[Buffer, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)',
      ),
      trimSessions: db.prepare<{ userId: number; usedSince: number; keep: number }>(`
        DELETE FROM sessions WHERE user_id = @userId AND (last_used < @usedSince OR token_hash IN (
          SELECT token_hash FROM sessions WHERE user_id = @userId
          ORDER BY last_used DESC, created_at DESC LIMIT -1 OFFSET @keep))`),
      session: db.prepare<[Buffer, number], UserRow & { last_used: number; last_seen: number | null }>(
        `SELECT u.id, u.username, u.email, u.edad, u.foto_perfil, u.membership_level, u.lat, u.lon, u.last_seen, s.last_used
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_used >= ?`,
      ),
      renewSession: db.prepare<[number, Buffer]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      endSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
      markSeen: db.prepare<[number, number], OnlineRow>(`UPDATE users SET last_seen = ? WHERE id = ? RETURNING ${ONLINE_COLUMNS}`),
      seenSince: db.prepare<[number], OnlineRow>(`SELECT ${ONLINE_COLUMNS} FROM users WHERE last_seen >= ?`),
      insertMessage: db.prepare<[number, number, number, number, string, number]>(`
        INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)`),
      // Rows as arrays of the three columns the reply needs: at 10,000
      // messages, named rows with every column took a third longer.
      // The sender's row moves to the new message; the receiver's also
      // counts it unread. Lower owner first, as in PostgreSQL.
      moveConversation: db.prepare<[number, number, number, number]>(`
        INSERT INTO conversations (owner_id, partner_id, last_message_id, unread) VALUES (?, ?, ?, ?)
        ON CONFLICT (owner_id, partner_id) DO UPDATE
        SET last_message_id = max(last_message_id, excluded.last_message_id), unread = unread + excluded.unread`),
      keyedMessage: db.prepare<[number, string], { receiver_id: number; body: string }>(`
        SELECT m.receiver_id, m.body FROM message_keys k JOIN messages m ON m.id = k.message_id
        WHERE k.sender_id = ? AND k.key = ?`),
      insertKey: db.prepare<[number, string, number, number]>('INSERT INTO message_keys (sender_id, key, message_id, created_at) VALUES (?, ?, ?, ?)'),
      pruneKeys: db.prepare<[number]>('DELETE FROM message_keys WHERE created_at < ?'),
      conversations: db.prepare<[number, number], UserRow & { unread: number; last_message_id: number; sender_id: number; body: string; sent_at: number }>(CONVERSATIONS_SQL),
      markRead: db.prepare<[number, number]>('UPDATE conversations SET unread = 0 WHERE owner_id = ? AND partner_id = ? AND unread <> 0'),
      conversation: db
        .prepare<[number, number, number], [number, number, string, number]>(`
          SELECT id, sender_id, body, sent_at FROM messages
          WHERE pair_lo = ? AND pair_hi = ?
          ORDER BY id DESC
          LIMIT ?`)
        .raw(true),
      countSince: db.prepare<[number, number, number], { n: number }>('SELECT count(*) AS n FROM messages WHERE pair_lo = ? AND pair_hi = ? AND id >= ?'),
      newer: db
        .prepare<[number, number, number, number], [number, number, string, number]>(`
          SELECT id, sender_id, body, sent_at FROM messages
          WHERE pair_lo = ? AND pair_hi = ? AND id > ?
          ORDER BY id
          LIMIT ?`)
        .raw(true),
    };

    this.safety = new SqliteSafety(db, this.changes);
    this.insertUsers = db.transaction((users: readonly NewUser[]) => {
      const now = Date.now();
      return users.map((u) => {
        const info = this.stmt.insertUser.run(...userValues(u, now));
        if (info.changes === 0) throw new Error(`e-mail already registered: ${u.email}`);
        return Number(info.lastInsertRowid);
      });
    });
    this.insertMessages = db.transaction((batch: readonly PendingMessage[], counted: PendingMessage[]) => batch.map((m) => this.insertMessage(m, counted)));
    this.addSession = db.transaction((userId: number, hash: Buffer, at: number, keep: number, usedSince: number) => {
      this.stmt.insertSession.run(hash, userId, at, at);
      this.stmt.trimSessions.run({ userId, usedSince, keep });
    });
    this.markSeenMany = db.transaction((ids: readonly number[], at: number) => {
      const rows: OnlineRow[] = [];
      for (const id of ids) {
        const row = this.stmt.markSeen.get(at, id);
        if (row) rows.push(row);
      }
      return rows;
    });
  }

  private migrate(): void {
    const db = this.db;
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    const recorded = db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get()!.v;
    // Files from before the table said their version in user_version.
    const current = recorded ?? (db.pragma('user_version', { simple: true }) as number);
    const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of pendingMigrations(SQLITE_MIGRATIONS, current, this.file)) {
      db.transaction(() => {
        db.exec(m.sql);
        m.rows?.(db);
        record.run(m.version, m.name, Date.now());
      })();
    }
  }

  async createUser(user: NewUser): Promise<User | null> {
    const info = write('registration', () => this.stmt.insertUser.run(...userValues(user, Date.now())));
    if (info.changes === 0) return null;
    const id = Number(info.lastInsertRowid);
    tellNewUsers(this.changes, [id], [user]);
    return this.getUser(id);
  }

  async createUsers(users: readonly NewUser[]): Promise<number[]> {
    const ids = write('users', () => this.insertUsers(users));
    tellNewUsers(this.changes, ids, users);
    return ids;
  }

  async getUser(id: number): Promise<User | null> {
    const row = this.stmt.getUser.get(id);
    return row ? toUser(row) : null;
  }

  async countUsers(): Promise<number> {
    return this.stmt.countUsers.get()!.n;
  }

  async findCredentialsByEmail(email: string): Promise<UserCredentials | null> {
    const row = this.stmt.credentials.get(emailKey(email));
    return row ? { user: toUser(row), passwordHash: row.password_hash } : null;
  }

  async setPhoto(userId: number, fotoPerfil: string | null): Promise<void> {
    const row = write('photo', () => this.stmt.setPhoto.get(fotoPerfil, userId));
    this.changes.emit({ kind: 'user', id: userId });
    if (row) this.changes.emit({ kind: 'people', rows: [row] });
  }

  async createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void> {
    try {
      write('session', () => this.addSession(userId, tokenHash, at, keep, usedSince));
    } finally {
      // The user's other sessions may be trimmed.
      this.changes.emit({ kind: 'sessions', userId });
    }
  }

  async findSession(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    const row = this.stmt.session.get(tokenHash, usedSince);
    return row ? { user: toUser(row), lastUsed: row.last_used, lastSeen: row.last_seen } : null;
  }

  async renewSession(tokenHash: Buffer, at: number): Promise<void> {
    write('session', () => this.stmt.renewSession.run(at, tokenHash));
    this.changes.emit({ kind: 'session', tokenHash, lastUsed: at });
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    try {
      write('session', () => this.stmt.endSession.run(tokenHash));
    } finally {
      this.changes.emit({ kind: 'session', tokenHash, lastUsed: null });
    }
  }

  async markSeen(userIds: readonly number[], at: number): Promise<void> {
    let rows: OnlineRow[] | undefined;
    try {
      rows = write('last seen', () => {
        if (userIds.length !== 1) return this.markSeenMany(userIds, at);
        const row = this.stmt.markSeen.get(at, userIds[0]!);
        return row ? [row] : [];
      });
    } finally {
      // Seen is seen: the online list shows them even when the disk refused the write.
      this.changes.emit(rows ? { kind: 'people', rows } : { kind: 'seen', ids: userIds, at });
    }
  }

  async seenSince(since: number): Promise<OnlineRow[]> {
    return this.stmt.seenSince.all(since);
  }

  /** The plan SQLite uses to load the people seen recently; tests check that it uses the index. */
  onlineQueryPlan(): string[] {
    return this.db
      .prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN SELECT ${ONLINE_COLUMNS} FROM users WHERE last_seen >= ?`)
      .all(0)
      .map((r) => r.detail);
  }

  /**
   * Messages sent at about the same time are stored in one transaction, so
   * that they share one sync of the log (synchronous=FULL makes each commit
   * wait for the disk). Each promise settles only once its message is
   * committed; the order of the calls is the order of the ids.
   */
  async addMessage(senderId: number, receiverId: number, text: string, sentAt: number, _answerBy?: number, count?: SendCount): Promise<number> {
    const result = await this.queueMessage(senderId, receiverId, text, sentAt, undefined, count);
    if (typeof result !== 'object') throw new Error('a message without a key was not stored');
    return result.stored;
  }

  addKeyedMessage(senderId: number, receiverId: number, text: string, sentAt: number, key: string, _answerBy?: number, count?: SendCount): Promise<KeyedSend> {
    return this.queueMessage(senderId, receiverId, text, sentAt, key, count);
  }

  // Keyed or not, sends join one queue, so that a sender's messages keep their order.
  private queueMessage(senderId: number, receiverId: number, text: string, sentAt: number, key?: string, count?: SendCount): Promise<KeyedSend> {
    return new Promise((resolve, reject) => {
      const row: MessageRow = [senderId, receiverId, Math.min(senderId, receiverId), Math.max(senderId, receiverId), text, sentAt];
      this.pendingMessages.push({ row, key, count, resolve, reject });
      if (this.pendingMessages.length === 1) setImmediate(() => this.storeMessages());
    });
  }

  /**
   * One message inside the batch's transaction, with its key, its count in
   * the attempt log (noted in `counted`, to be taken back if the
   * transaction fails) and both people's conversation rows.
   */
  private insertMessage(m: PendingMessage, counted: PendingMessage[]): SendOutcome {
    const [senderId, receiverId, lo, hi, text, sentAt] = m.row;
    const { key, count } = m;
    if (key !== undefined) {
      const earlier = this.stmt.keyedMessage.get(senderId, key);
      if (earlier) return earlier.receiver_id === receiverId && earlier.body === text ? 'repeated' : 'conflict';
    }
    if (count) {
      const full = this.attempts.count(count.key, count.windows, sentAt);
      if (full !== -1) return new LimitReached(full);
      counted.push(m);
    }
    const id = Number(this.stmt.insertMessage.run(...m.row).lastInsertRowid);
    if (key !== undefined) this.stmt.insertKey.run(senderId, key, id, sentAt);
    this.stmt.moveConversation.run(lo, hi, id, lo === receiverId ? 1 : 0);
    if (lo !== hi) this.stmt.moveConversation.run(hi, lo, id, hi === receiverId ? 1 : 0);
    return { stored: id };
  }

  /** The batch in one transaction; the sends it counted are taken back when it fails. */
  private storeBatch(batch: readonly PendingMessage[]): SendOutcome[] {
    const counted: PendingMessage[] = [];
    try {
      return write('message', () => this.insertMessages(batch, counted));
    } catch (err) {
      for (const m of counted) void this.attempts.forgive(m.count!.key, m.row[5]);
      throw err;
    }
  }

  async pruneMessageKeys(before: number): Promise<void> {
    write('message keys', () => this.stmt.pruneKeys.run(before));
  }

  async listConversations(ownerId: number, limit: number): Promise<ConversationSummary[]> {
    return this.stmt.conversations.all(ownerId, limit).map((r) => ({
      partner: toUser(r),
      last: { id: r.last_message_id, senderId: r.sender_id, text: r.body, sentAt: r.sent_at },
      unread: r.unread,
    }));
  }

  async markRead(ownerId: number, partnerId: number): Promise<void> {
    write('read mark', () => this.stmt.markRead.run(ownerId, partnerId));
  }

  private storeMessages(): void {
    const batch = this.pendingMessages;
    if (batch.length === 0) return;
    this.pendingMessages = [];
    try {
      const results = this.storeBatch(batch);
      batch.forEach((m, i) => this.settle(m, results[i]!));
    } catch (err) {
      if (batch.length === 1 || err instanceof StorageWriteError) {
        for (const m of batch) m.reject(err);
        return;
      }
      // One bad message must not sink the others: each on its own.
      for (const m of batch) {
        try {
          this.settle(m, this.storeBatch([m])[0]!);
        } catch (one) {
          m.reject(one);
        }
      }
    }
  }

  private settle(m: PendingMessage, result: SendOutcome): void {
    if (result instanceof LimitReached) return m.reject(result);
    if (typeof result === 'object') this.stored(result.stored, m.row);
    m.resolve(result);
  }

  private stored(id: number, [senderId, , lo, hi, text, sentAt]: MessageRow): void {
    this.changes.emit({ kind: 'message', lo, hi, message: { id, senderId, text, sentAt } });
  }

  async listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]> {
    const rows = this.stmt.conversation.all(Math.min(userA, userB), Math.max(userA, userB), limit);
    const oldestFirst = new Array<StoredMessage>(rows.length);
    for (let i = 0, last = rows.length - 1; i <= last; i++) {
      const [id, senderId, text, sentAt] = rows[last - i]!;
      oldestFirst[i] = { id, senderId, text, sentAt };
    }
    return oldestFirst;
  }

  async ping(): Promise<void> {
    // Taking the write lock and letting it go at once; a lock held by
    // another process fails this at once rather than after busy_timeout.
    const wait = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE; ROLLBACK');
    } finally {
      this.db.pragma(`busy_timeout = ${wait}`);
    }
  }

  async schemaVersions(): Promise<{ found: number; known: number }> {
    const found = this.db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get()!.v ?? 0;
    return { found, known: SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1]!.version };
  }

  async conversationSince(lo: number, hi: number, fromId: number, afterId: number, limit: number): Promise<{ count: number; newer: StoredMessage[] }> {
    const count = this.stmt.countSince.get(lo, hi, fromId)!.n;
    const newer = this.stmt.newer.all(lo, hi, afterId, limit).map(([id, senderId, text, sentAt]) => ({ id, senderId, text, sentAt }));
    return { count, newer };
  }

  async close(): Promise<void> {
    if (this.db.open) {
      this.storeMessages();
      this.db.close();
    }
  }
}
