import type { FastifyRequest } from 'fastify';
import { DatabaseOutage } from './availability/database-outage.ts';
import { READY_WITHIN_MS, settleWithin } from './availability/settle-within.ts';
import { ConversationCache } from './caches/conversation-cache.ts';
import { SessionCache } from './caches/session-cache.ts';
import { SafetyCache } from './caches/safety-cache.ts';
import { UserCache } from './caches/user-cache.ts';
import type { Settings } from './config.ts';
import { HashQueue } from './sign-in/hash-queue.ts';
import { ApiError } from './http/errors.ts';
import { OnlineIndex } from './online/online-index.ts';
import { secureRandom } from './online/location-privacy.ts';
import { LocalMessageFeed, type MessageFeed } from './live/message-feed.ts';
import type { PhotoFolder } from './photos.ts';
import { RateLimiter } from './sign-in/rate-limit.ts';
import { isTokenShaped } from './sign-in/security.ts';
import { Sessions } from './sign-in/sessions.ts';
import { SignInLimits } from './sign-in/sign-in-limits.ts';
import { SendLimits } from './safety/send-limits.ts';
import type { Storage, User } from './storage/storage.ts';

/** What the routes share: settings, storage, what is kept in memory above it and the limits counted in it. */
export class AppContext {
  /** The people online, for the online lists. */
  readonly online: OnlineIndex;
  /** Conversations read recently. */
  readonly conversations: ConversationCache;
  /** Users read recently. */
  readonly users: UserCache;
  /** Blocks and who may write to whom, as read recently. */
  readonly safety: SafetyCache;
  readonly signInLimits: SignInLimits;
  /** Registrations per client address. */
  readonly registrations: RateLimiter;
  readonly sends: SendLimits;
  readonly hashing: HashQueue;
  readonly sessions: Sessions;
  /** Whether the database answers, told once when it stops and once when it is back. */
  readonly outage: DatabaseOutage;
  /** Set once shutdown begins: not ready, and each reply closes its connection. */
  draining = false;

  constructor(
    readonly settings: Settings,
    readonly storage: Storage,
    readonly photos: PhotoFolder,
    readonly now: () => number = Date.now,
    /** Draws each newcomer's position offset. */
    readonly random: () => number = secureRandom,
    /** Carries "a message was stored" to the live sockets of every instance. */
    readonly messageFeed: MessageFeed = new LocalMessageFeed(storage.changes),
  ) {
    this.signInLimits = new SignInLimits(storage.attempts, settings);
    this.registrations = new RateLimiter(
      storage.attempts,
      'registration address',
      settings.registerLimitPerAddress,
      settings.registerWindowMs,
    );
    this.sends = new SendLimits(storage.attempts, settings);
    this.hashing = new HashQueue(settings.hashConcurrency);
    this.online = new OnlineIndex(storage, settings.listThreads);
    this.conversations = new ConversationCache(storage);
    this.users = new UserCache(storage);
    this.safety = new SafetyCache(storage);
    this.outage = new DatabaseOutage(async () => {
      if ((await settleWithin(READY_WITHIN_MS, storage.ping())) === 'late') throw new Error('no answer');
    }, now);
    this.sessions = new Sessions(storage, new SessionCache(storage), settings, now, this.outage);
  }

  /** Stops what is kept in memory above the storage (the storage is closed by its owner). */
  async close(): Promise<void> {
    this.conversations.close();
    this.users.close();
    this.safety.close();
    this.sessions.close();
    await this.online.close();
  }

  /** The bearer token of the request, if it carries one. */
  bearerToken(request: FastifyRequest): string | undefined {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
    return match?.[1];
  }

  /** The signed-in caller; null without a live session (an unknown token and an expired one alike). */
  async caller(request: FastifyRequest): Promise<{ user: User; token: string } | null> {
    const token = this.bearerToken(request);
    if (token === undefined || !isTokenShaped(token)) return null;
    const user = await this.sessions.find(token, request.log);
    return user ? { user, token } : null;
  }

  /** Like caller(), but a missing or bad token is a 401. */
  requireCaller(request: FastifyRequest): User | Promise<User> {
    // Nearly always held: no promise made then.
    const token = this.bearerToken(request);
    const held = token !== undefined && isTokenShaped(token) ? this.sessions.findIfHeld(token) : undefined;
    return held ?? this.requireCallerFound(request);
  }

  private async requireCallerFound(request: FastifyRequest): Promise<User> {
    const found = await this.caller(request);
    if (!found) throw new ApiError(401, 'No autorizado: falta el token o no es válido', { 'www-authenticate': 'Bearer' });
    return found.user;
  }
}
