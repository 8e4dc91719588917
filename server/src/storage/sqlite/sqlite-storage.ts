import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { emailKey, StorageWriteError, type LiveSession, type NewUser, type Position, type Storage, type StoredMessage, type User, type UserCredentials, type Wrap, type Lease } from '../storage.ts';
import { ConversationCache } from '../../caches/conversation-cache.ts';
import { pendingMigrations } from '../migrations.ts';
import { newUserAsOnline, ONLINE_COLUMNS, toOnlinePerson, toUser, USER_COLUMNS, type OnlineRow, type UserRow } from '../user-rows.ts';
import { MemoryAttemptLog } from './memory-attempt-log.ts';
import { OnlineView } from '../../online/online-view.ts';
import { SessionCache } from '../../caches/session-cache.ts';
import { SQLITE_MIGRATIONS } from './sqlite-schema.ts';

/** sender, receiver, the pair in ascending order, text, sent at. */
type MessageRow = [number, number, number, number, string, number];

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

const PRUNE_AFTER_MS = 60_000;

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly stmt;
  private readonly insertUsers: (users: readonly NewUser[]) => number[];
  private readonly markSeenMany: (ids: readonly number[], at: number) => void;
  private readonly insertMessages: (rows: readonly MessageRow[]) => number[];
  private pendingMessages: { row: MessageRow; resolve: (id: number) => void; reject: (err: unknown) => void }[] = [];
  private readonly addSession: (userId: number, hash: Buffer, at: number, keep: number, usedSince: number) => void;

  // Kept in step with every write below, which is why only one process may
  // serve a database file.
  private readonly people: OnlineView;
  private readonly sessions = new SessionCache();
  // One process serves the file, so its attempts are counted in memory.
  readonly attempts = new MemoryAttemptLog();
  private readonly conversations = new ConversationCache();

  /** `listThreads`: threads that compute online lists beside this one (0: none). */
  constructor(
    readonly file: string,
    synchronous: 'FULL' | 'NORMAL' = 'FULL',
    listThreads = 0,
  ) {
    this.people = new OnlineView(listThreads);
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
      insertUser: db.prepare(`
        INSERT INTO users (username, email, email_key, password_hash, edad, genero, orientacion, whatsapp,
                           lat, lon, membership_level, foto_perfil, last_seen, created_at)
        VALUES (@username, @email, @emailKey, @passwordHash, @edad, @genero, @orientacion, @whatsapp,
                @lat, @lon, @membershipLevel, @fotoPerfil, @lastSeen, @createdAt)
        ON CONFLICT (email_key) DO NOTHING`),
      getUser: db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
      credentials: db.prepare<[string], UserRow & { password_hash: string }>(
        `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email_key = ?`,
      ),
      setPhoto: db.prepare<[string | null, number]>('UPDATE users SET foto_perfil = ? WHERE id = ?'),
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
      markSeen: db.prepare<[number, number]>('UPDATE users SET last_seen = ? WHERE id = ?'),
      onlinePerson: db.prepare<[number], OnlineRow>(`SELECT ${ONLINE_COLUMNS} FROM users WHERE id = ?`),
      seenSince: db.prepare<[number], OnlineRow>(`SELECT ${ONLINE_COLUMNS} FROM users WHERE last_seen >= ?`),
      insertMessage: db.prepare<[number, number, number, number, string, number]>(`
        INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)`),
      // Rows as arrays of the three columns the reply needs: at 10,000
      // messages, named rows with every column took a third longer.
      conversation: db
        .prepare<[number, number, number], [number, string, number]>(`
          SELECT sender_id, body, sent_at FROM messages
          WHERE pair_lo = ? AND pair_hi = ?
          ORDER BY id DESC
          LIMIT ?`)
        .raw(true),
    };

    this.insertUsers = db.transaction((users: readonly NewUser[]) => {
      const now = Date.now();
      return users.map((u) => {
        const info = this.stmt.insertUser.run(userParams(u, now));
        if (info.changes === 0) throw new Error(`e-mail already registered: ${u.email}`);
        return Number(info.lastInsertRowid);
      });
    });
    this.insertMessages = db.transaction((rows: readonly MessageRow[]) => rows.map((r) => Number(this.stmt.insertMessage.run(...r).lastInsertRowid)));
    this.addSession = db.transaction((userId: number, hash: Buffer, at: number, keep: number, usedSince: number) => {
      this.stmt.insertSession.run(hash, userId, at, at);
      this.stmt.trimSessions.run({ userId, usedSince, keep });
    });
    this.markSeenMany = db.transaction((ids: readonly number[], at: number) => {
      for (const id of ids) this.stmt.markSeen.run(at, id);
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
    const info = write('registration', () => this.stmt.insertUser.run(userParams(user, Date.now())));
    if (info.changes === 0) return null;
    const id = Number(info.lastInsertRowid);
    this.noteNewUser(id, user);
    return this.getUser(id);
  }

  async createUsers(users: readonly NewUser[]): Promise<number[]> {
    const ids = write('users', () => this.insertUsers(users));
    users.forEach((u, i) => this.noteNewUser(ids[i]!, u));
    return ids;
  }

  private noteNewUser(id: number, u: NewUser): void {
    const person = newUserAsOnline(id, u);
    if (person) this.people.put(person);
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
    write('photo', () => this.stmt.setPhoto.run(fotoPerfil, userId));
    this.sessions.forgetUser(userId);
    if (this.people.has(userId)) this.reloadPerson(userId);
  }

  private reloadPerson(id: number): void {
    const row = this.stmt.onlinePerson.get(id);
    if (row && row.last_seen !== null) this.people.put(toOnlinePerson(row));
  }

  async createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void> {
    // The user's other sessions may be trimmed: found again from the database.
    this.sessions.forgetUser(userId);
    write('session', () => this.addSession(userId, tokenHash, at, keep, usedSince));
  }

  async findSession(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    const held = this.sessions.get(tokenHash);
    if (held) return held.lastUsed >= usedSince ? held : null;
    const row = this.stmt.session.get(tokenHash, usedSince);
    if (!row) return null;
    const found = { user: toUser(row), lastUsed: row.last_used, lastSeen: row.last_seen };
    this.sessions.add(tokenHash, found);
    return found;
  }

  async renewSession(tokenHash: Buffer, at: number): Promise<void> {
    write('session', () => this.stmt.renewSession.run(at, tokenHash));
    this.sessions.renewed(tokenHash, at);
  }

  async markSeen(userIds: readonly number[], at: number): Promise<void> {
    try {
      write('last seen', () => {
        if (userIds.length === 1) this.stmt.markSeen.run(at, userIds[0]!);
        else this.markSeenMany(userIds, at);
      });
      for (const id of userIds) this.sessions.seen(id, at);
    } finally {
      // Seen is seen: the online list shows them even when the disk refused the write.
      for (const id of userIds) if (!this.people.seen(id, at)) this.reloadPerson(id);
    }
  }

  async onlineUsersJson(excludeId: number, since: number, from: Position | null, limit: number, wrap?: Wrap, lease?: Lease): Promise<Buffer> {
    const people = this.people;
    // The first list (or one reaching further back) loads from the database;
    // after that the writes keep the people in step, and those who drop out
    // of the window are let go now and then.
    if (since < people.horizon) people.reset(this.stmt.seenSince.all(since).map(toOnlinePerson), since);
    else if (since - people.horizon > PRUNE_AFTER_MS) people.prune(since);
    return people.listJson(excludeId, since, from, limit, wrap, lease);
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
  addMessage(senderId: number, receiverId: number, text: string, sentAt: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const row: MessageRow = [senderId, receiverId, Math.min(senderId, receiverId), Math.max(senderId, receiverId), text, sentAt];
      this.pendingMessages.push({ row, resolve, reject });
      if (this.pendingMessages.length === 1) setImmediate(() => this.storeMessages());
    });
  }

  private storeMessages(): void {
    const batch = this.pendingMessages;
    if (batch.length === 0) return;
    this.pendingMessages = [];
    try {
      const ids = write('message', () => this.insertMessages(batch.map((m) => m.row)));
      batch.forEach((m, i) => {
        this.stored(m.row);
        m.resolve(ids[i]!);
      });
    } catch (err) {
      if (batch.length === 1 || err instanceof StorageWriteError) {
        for (const m of batch) m.reject(err);
        return;
      }
      // One bad message must not sink the others: each on its own.
      for (const m of batch) {
        try {
          const id = write('message', () => this.insertMessages([m.row]))[0]!;
          this.stored(m.row);
          m.resolve(id);
        } catch (one) {
          m.reject(one);
        }
      }
    }
  }

  /** A committed message joins its conversation if that is held. */
  private stored([senderId, , lo, hi, text, sentAt]: MessageRow): void {
    this.conversations.added(lo, hi, { senderId, text, sentAt });
  }

  async listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]> {
    const lo = Math.min(userA, userB);
    const hi = Math.max(userA, userB);
    const held = this.conversations.read(lo, hi, limit);
    if (held) return held;
    const rows = this.stmt.conversation.all(lo, hi, limit);
    const oldestFirst = new Array<StoredMessage>(rows.length);
    for (let i = 0, last = rows.length - 1; i <= last; i++) {
      const [senderId, text, sentAt] = rows[last - i]!;
      oldestFirst[i] = { senderId, text, sentAt };
    }
    this.conversations.fill(lo, hi, limit, oldestFirst.slice());
    return oldestFirst;
  }

  async schemaVersions(): Promise<{ found: number; known: number }> {
    const found = this.db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get()!.v ?? 0;
    return { found, known: SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1]!.version };
  }

  async close(): Promise<void> {
    await this.people.close();
    if (this.db.open) {
      this.storeMessages();
      this.db.close();
    }
  }
}

function userParams(u: NewUser, now: number) {
  return {
    username: u.username,
    email: u.email,
    emailKey: emailKey(u.email),
    passwordHash: u.passwordHash,
    edad: u.edad,
    genero: u.genero,
    orientacion: u.orientacion,
    whatsapp: u.whatsapp,
    lat: u.position?.lat ?? null,
    lon: u.position?.lon ?? null,
    membershipLevel: u.membershipLevel ?? 0,
    fotoPerfil: u.fotoPerfil ?? null,
    lastSeen: u.lastSeen ?? null,
    createdAt: now,
  };
}
