import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';
import { ApiError } from './http/errors.ts';
import type { PhotoFolder } from './photos.ts';
import { RateLimiter } from './rate-limit.ts';
import { isTokenShaped, newToken, tokenHash } from './security.ts';
import type { Storage, User } from './storage/storage.ts';

/** The last-seen time is written at most this often per person. */
export const SEEN_WRITE_INTERVAL_MS = 60_000;

/** What the routes share: settings, storage and the per-process limiters. */
export class AppContext {
  readonly loginsPerEmail: RateLimiter;
  readonly loginsPerAddress: RateLimiter;

  constructor(
    readonly settings: Settings,
    readonly storage: Storage,
    readonly photos: PhotoFolder,
    readonly now: () => number = Date.now,
  ) {
    this.loginsPerEmail = new RateLimiter(settings.loginLimitPerEmail, settings.loginWindowMs);
    this.loginsPerAddress = new RateLimiter(settings.loginLimitPerAddress, settings.loginWindowMs);
  }

  /** The bearer token of the request, if it carries one. */
  bearerToken(request: FastifyRequest): string | undefined {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
    return match?.[1];
  }

  /**
   * The signed-in caller; null without a live session (an unknown token and
   * an expired one alike). Seeing the caller may write their last-seen time
   * and renew the session, but a failure of those writes never fails the
   * request: it is logged and tried again on a later request.
   */
  async caller(request: FastifyRequest): Promise<{ user: User; token: string } | null> {
    const token = this.bearerToken(request);
    if (token === undefined || !isTokenShaped(token)) return null;
    const hash = tokenHash(token);
    const now = this.now();
    const session = await this.storage.findSession(hash, now - this.settings.sessionTtlMs);
    if (!session) return null;
    const { user } = session;
    if (session.lastSeen === null || now - session.lastSeen >= SEEN_WRITE_INTERVAL_MS) {
      await this.storage.markSeen([user.id], now).catch((err: unknown) => request.log.warn({ err }, 'last-seen time not written'));
    }
    if (now - session.lastUsed >= this.renewEveryMs()) {
      await this.storage.renewSession(hash, now).catch((err: unknown) => request.log.warn({ err }, 'session not renewed'));
    }
    return { user, token };
  }

  /** A new session for the user; returns its token. */
  async startSession(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    const { sessionTtlMs, maxSessionsPerUser } = this.settings;
    await this.storage.createSession(userId, tokenHash(token), now, maxSessionsPerUser, now - sessionTtlMs);
    return token;
  }

  /**
   * A session's last use is stored again once it is this old: often enough
   * that a session in use never lapses early by more than a tenth of its
   * life, rarely enough to cost nothing (hourly at the 30-day default).
   */
  private renewEveryMs(): number {
    return Math.min(3_600_000, this.settings.sessionTtlMs / 10);
  }

  /** Like caller(), but a missing or bad token is a 401. */
  async requireCaller(request: FastifyRequest): Promise<User> {
    const found = await this.caller(request);
    if (!found) throw new ApiError(401, 'No autorizado: falta el token o no es válido', { 'www-authenticate': 'Bearer' });
    return found.user;
  }
}
