// The sessions found recently, so that a request costs no query. Only for a
// database this process alone writes (SQLite): every change to a session or
// to its user then passes through the storage, which keeps the entries true.
import type { LiveSession, User } from '../storage/storage.ts';

/** Sessions kept; beyond this the least recently found go. */
const MAX_SESSIONS = 10_000;

interface UserEntry {
  user: User;
  lastSeen: number | null;
  sessions: Set<string>;
}

interface SessionEntry {
  userId: number;
  lastUsed: number;
}

const keyOf = (tokenHash: Buffer) => tokenHash.toString('latin1');

export class SessionCache {
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly users = new Map<number, UserEntry>();

  /** The session as last stored; undefined when not held. */
  get(tokenHash: Buffer): LiveSession | undefined {
    const key = keyOf(tokenHash);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    // Most recently found last, so the first ones are those to drop.
    this.sessions.delete(key);
    this.sessions.set(key, session);
    const u = this.users.get(session.userId)!;
    return { user: u.user, lastUsed: session.lastUsed, lastSeen: u.lastSeen };
  }

  /** Holds a session just read from the database. */
  add(tokenHash: Buffer, found: LiveSession): void {
    const key = keyOf(tokenHash);
    if (this.sessions.has(key)) return;
    if (this.sessions.size >= MAX_SESSIONS) this.dropSession(this.sessions.keys().next().value!);
    let u = this.users.get(found.user.id);
    if (!u) {
      u = { user: found.user, lastSeen: found.lastSeen, sessions: new Set() };
      this.users.set(found.user.id, u);
    }
    u.sessions.add(key);
    this.sessions.set(key, { userId: found.user.id, lastUsed: found.lastUsed });
  }

  /** A renewal was stored. */
  renewed(tokenHash: Buffer, at: number): void {
    const session = this.sessions.get(keyOf(tokenHash));
    if (session) session.lastUsed = at;
  }

  /** A last-seen time was stored. */
  seen(userId: number, at: number): void {
    const u = this.users.get(userId);
    if (u) u.lastSeen = at;
  }

  /** The user or their sessions changed otherwise: read them again. */
  forgetUser(userId: number): void {
    const u = this.users.get(userId);
    if (!u) return;
    for (const key of u.sessions) this.sessions.delete(key);
    this.users.delete(userId);
  }

  private dropSession(key: string): void {
    const session = this.sessions.get(key)!;
    this.sessions.delete(key);
    const u = this.users.get(session.userId)!;
    u.sessions.delete(key);
    if (u.sessions.size === 0) this.users.delete(session.userId);
  }
}
