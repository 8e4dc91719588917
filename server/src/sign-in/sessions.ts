import type { FastifyBaseLogger } from 'fastify';
import type { SessionCache } from '../caches/session-cache.ts';
import type { DatabaseOutage } from '../availability/database-outage.ts';
import type { Settings } from '../config.ts';
import { newToken, tokenHash } from './security.ts';
import { StorageWriteError, type LiveSession, type Storage, type User } from '../storage/storage.ts';

/** The last-seen time is written at most this often per person. */
export const SEEN_WRITE_INTERVAL_MS = 60_000;

/** Sessions kept in memory while the disk refuses them; beyond this the oldest go. */
const MAX_UNSAVED = 10_000;

interface Unsaved {
  userId: number;
  hash: Buffer;
  createdAt: number;
}

/**
 * Sign-in sessions: made at sign-in, found by token, renewed by use and
 * ended after `sessionTtlMs` unused or when a user has too many.
 *
 * A sign-in must work while the disk is full, so a session the storage
 * refuses is kept in memory and stored on its first use once the disk takes
 * it again. Such a session is known to this process only and ends with it.
 */
export class Sessions {
  private readonly unsaved = new Map<string, Unsaved>();

  constructor(
    private readonly storage: Storage,
    private readonly held: SessionCache,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly outage: DatabaseOutage,
  ) {}

  /** A new session for the user; returns its token. */
  async start(userId: number): Promise<string> {
    const token = newToken();
    const hash = tokenHash(token);
    const at = this.now();
    try {
      await this.save(userId, hash, at);
    } catch (err) {
      if (!(err instanceof StorageWriteError)) throw err;
      // Kept in memory: the sign-in works, and the refusal is told with the others.
      this.outage.writeRefused(err);
      if (this.unsaved.size >= MAX_UNSAVED) this.unsaved.delete(this.unsaved.keys().next().value!);
      this.unsaved.set(hash.toString('hex'), { userId, hash, createdAt: at });
    }
    return token;
  }

  /**
   * The user of a live session; null for an unknown or expired token alike.
   * The writes that a use brings (last seen, renewal, a late save) never
   * fail the request: a failure is logged and tried again on a later use.
   */
  async find(token: string, log: FastifyBaseLogger): Promise<User | null> {
    const hash = tokenHash(token);
    const now = this.now();
    const usedSince = now - this.settings.sessionTtlMs;
    const held = this.held.findIfHeld(hash, usedSince);
    return this.used(held === undefined ? await this.held.read(hash, usedSince) : held, hash, now, usedSince, log);
  }

  /**
   * As find, when that needs no wait: the session held in memory and no
   * write due for it, as on nearly every request. Undefined otherwise, when
   * find must be asked.
   */
  findIfHeld(token: string): User | undefined {
    const hash = tokenHash(token);
    const now = this.now();
    const session = this.held.findIfHeld(hash, now - this.settings.sessionTtlMs);
    if (!session || this.writeDue(session, now)) return undefined;
    return session.user;
  }

  private writeDue(session: LiveSession, now: number): boolean {
    return this.seenDue(session, now) || this.renewDue(session, now);
  }

  private seenDue(session: LiveSession, now: number): boolean {
    return session.lastSeen === null || now - session.lastSeen >= SEEN_WRITE_INTERVAL_MS;
  }

  private renewDue(session: LiveSession, now: number): boolean {
    return now - session.lastUsed >= this.renewEveryMs();
  }

  private async used(session: LiveSession | null, hash: Buffer, now: number, usedSince: number, log: FastifyBaseLogger): Promise<User | null> {
    if (!session) return this.findUnsaved(hash, usedSince, log);
    const { user } = session;
    if (this.seenDue(session, now)) {
      await this.storage.markSeen([user.id], now).catch((err: unknown) => this.outage.warnUnlessUnavailable(log, err, 'last-seen time not written'));
    }
    if (this.renewDue(session, now)) {
      await this.storage.renewSession(hash, now).catch((err: unknown) => this.outage.warnUnlessUnavailable(log, err, 'session not renewed'));
    }
    return user;
  }

  /** Ends the session of this token (a sign-out), on every instance serving the database. */
  async end(token: string): Promise<void> {
    const hash = tokenHash(token);
    this.unsaved.delete(hash.toString('hex'));
    await this.storage.endSession(hash);
  }

  close(): void {
    this.held.close();
  }

  private async findUnsaved(hash: Buffer, usedSince: number, log: FastifyBaseLogger): Promise<User | null> {
    const key = hash.toString('hex');
    const entry = this.unsaved.get(key);
    if (!entry) return null;
    if (entry.createdAt < usedSince) {
      this.unsaved.delete(key);
      return null;
    }
    const user = await this.storage.getUser(entry.userId);
    if (!user) return null;
    await this.save(entry.userId, hash, entry.createdAt).then(
      () => this.unsaved.delete(key),
      (err: unknown) => this.outage.warnUnlessUnavailable(log, err, 'session still not stored'),
    );
    return user;
  }

  private save(userId: number, hash: Buffer, at: number): Promise<void> {
    const { sessionTtlMs, maxSessionsPerUser } = this.settings;
    return this.storage.createSession(userId, hash, at, maxSessionsPerUser, this.now() - sessionTtlMs);
  }

  /**
   * A session's last use is stored again once it is this old: often enough
   * that a session in use never lapses early by more than a tenth of its
   * life, rarely enough to cost nothing (hourly at the 30-day default).
   */
  private renewEveryMs(): number {
    return Math.min(3_600_000, this.settings.sessionTtlMs / 10);
  }
}
