// The sessions found recently, above the database and kept true by its
// change feed (a session renewed or ended, a user's sessions trimmed, a user
// changed), so that a request costs no query.
import type { Change } from '../storage/change-feed.ts';
import type { LiveSession, Storage, User } from '../storage/storage.ts';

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
  /** The ticks when it was last put at the end. */
  movedAt: number;
}

const keyOf = (tokenHash: Buffer) => tokenHash.toString('latin1');

export class SessionCache {
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly users = new Map<number, UserEntry>();
  /** Sessions found in memory or added so far: the age of a place in the order. */
  private ticks = 0;
  /** Counts the changes told: a session read before one of them is not held. */
  private changes = 0;
  private readonly stop: () => void;

  constructor(private readonly storage: Storage) {
    this.stop = storage.changes.on((change) => this.apply(change));
  }

  /** The session whose token has this hash, when it has been used at or after `usedSince`. */
  async find(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    const held = this.get(tokenHash);
    if (held) return held.lastUsed >= usedSince ? held : null;
    return this.read(tokenHash, usedSince);
  }

  /**
   * As find, without a promise when the session is held (nearly every
   * request): undefined when it must be read from the storage.
   */
  findIfHeld(tokenHash: Buffer, usedSince: number): LiveSession | null | undefined {
    const held = this.get(tokenHash);
    if (held) return held.lastUsed >= usedSince ? held : null;
    return undefined;
  }

  /** The session read from the storage, and held when no change may have passed it by. */
  async read(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null> {
    const before = this.changes;
    const found = await this.storage.findSession(tokenHash, usedSince);
    if (found && this.changes === before && this.storage.changes.complete) this.add(tokenHash, found);
    return found;
  }

  close(): void {
    this.stop();
  }

  private get(tokenHash: Buffer): LiveSession | undefined {
    const key = keyOf(tokenHash);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    // Most recently found last, so the first ones are those to drop. One put
    // at the end within the last half as many ticks as are kept has at most
    // that many after it, so it is left where it is: two map writes fewer
    // on nearly every request.
    if (this.ticks - session.movedAt > MAX_SESSIONS / 2) {
      session.movedAt = this.ticks;
      this.sessions.delete(key);
      this.sessions.set(key, session);
    }
    this.ticks++;
    const u = this.users.get(session.userId)!;
    return { user: u.user, lastUsed: session.lastUsed, lastSeen: u.lastSeen };
  }

  private add(tokenHash: Buffer, found: LiveSession): void {
    const key = keyOf(tokenHash);
    if (this.sessions.has(key)) return;
    if (this.sessions.size >= MAX_SESSIONS) this.dropSession(this.sessions.keys().next().value!);
    let u = this.users.get(found.user.id);
    if (!u) {
      u = { user: found.user, lastSeen: found.lastSeen, sessions: new Set() };
      this.users.set(found.user.id, u);
    }
    u.sessions.add(key);
    this.sessions.set(key, { userId: found.user.id, lastUsed: found.lastUsed, movedAt: this.ticks++ });
  }

  private apply(change: Change): void {
    switch (change.kind) {
      case 'people':
        // A visit stored: the user's last-seen time (nothing else a session shows changes with it).
        for (const row of change.rows) {
          const u = this.users.get(row.id);
          if (u && row.last_seen !== null) u.lastSeen = row.last_seen;
        }
        return;
      case 'session': {
        this.changes++;
        const key = keyOf(change.tokenHash);
        if (change.lastUsed === null) this.dropSession(key);
        else {
          const session = this.sessions.get(key);
          if (session) session.lastUsed = change.lastUsed;
        }
        return;
      }
      case 'user':
        this.changes++;
        this.forgetUser(change.id);
        return;
      case 'sessions':
        this.changes++;
        this.forgetUser(change.userId);
        return;
      case 'lost':
        this.changes++;
        this.sessions.clear();
        this.users.clear();
        return;
      default:
        return;
    }
  }

  private forgetUser(userId: number): void {
    const u = this.users.get(userId);
    if (!u) return;
    for (const key of u.sessions) this.sessions.delete(key);
    this.users.delete(userId);
  }

  private dropSession(key: string): void {
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    const u = this.users.get(session.userId)!;
    u.sessions.delete(key);
    if (u.sessions.size === 0) this.users.delete(session.userId);
  }
}
