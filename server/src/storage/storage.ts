// The one interface between the layers above and a database: rows in and
// out, and a feed of what changed. Everything is asynchronous, even though
// SQLite answers synchronously, so that a networked database (PostgreSQL)
// serves the same layers.
import type { ChangeFeed } from './change-feed.ts';
import type { SafetyStore } from './safety.ts';
import type { OnlineRow } from './user-rows.ts';

export interface Position {
  lat: number;
  lon: number;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  edad: number;
  genero: string;
  orientacion: string;
  whatsapp: string;
  /** Unknown when null; always an already displaced position (location-privacy.ts). */
  position: Position | null;
  membershipLevel?: number;
  /** Path relative to the server's base URL, or an absolute URL. */
  fotoPerfil?: string | null;
  /** Milliseconds since the epoch; never seen when absent. */
  lastSeen?: number | null;
}

export interface User {
  id: number;
  username: string;
  email: string;
  edad: number;
  fotoPerfil: string | null;
  membershipLevel: number;
  position: Position | null;
}

export interface UserCredentials {
  user: User;
  passwordHash: string;
}

export interface LiveSession {
  user: User;
  /** Milliseconds since the epoch. */
  lastUsed: number;
  /** The user's last-seen time; null when never seen. */
  lastSeen: number | null;
}

/**
 * A write the storage could not make (disk full, read-only or failing),
 * while reads may still work.
 */
export class StorageWriteError extends Error {
  constructor(
    message: string,
    readonly cause: unknown,
  ) {
    super(message);
  }
}

/** One line of a conversation, as its reply needs it: the reader is the other person. */
export interface StoredMessage {
  /** The message's id: later messages have higher ones. */
  id: number;
  senderId: number;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

export type KeyedSend = { stored: number } | 'repeated' | 'conflict';

/** One entry of a person's list of conversations. */
export interface ConversationSummary {
  partner: User;
  last: StoredMessage;
  /** The partner's messages since the owner last read the conversation. */
  unread: number;
}

/**
 * Recent attempts by key (an address, an e-mail, a pair of them), for limits
 * that every instance serving the database must count alike. Keys of
 * different limits share one space: callers give them a prefix each.
 */
/** At most `limit` attempts within `windowMs`. */
export interface AttemptWindow {
  limit: number;
  windowMs: number;
}

/** What a send is counted against: its key in the attempt log and the windows it must fit in. */
export interface SendCount {
  key: string;
  windows: readonly AttemptWindow[];
}

/** A counted send that did not fit: `window` is the index of its first full window. */
export class LimitReached extends Error {
  constructor(readonly window: number) {
    super(`attempt window ${window} is full`);
  }
}

export interface AttemptLog {
  /** Counts an attempt at `at` unless `limit` are counted after `at - windowMs`; tells whether it was counted. */
  hit(key: string, limit: number, windowMs: number, at: number): Promise<boolean>;
  /**
   * Counts one attempt at `at` against several windows of one key at once,
   * unless one of them is full: the index of the first full window, or -1
   * when it was counted (in all of them, as one attempt).
   */
  hitWindows(key: string, windows: readonly AttemptWindow[], at: number): Promise<number>;
  /**
   * A window some limit of this server counts in, told before any attempt:
   * old attempts are swept only once they are outside every such window,
   * since another instance may count in a window this one has not used yet.
   */
  keepFor(windowMs: number): void;
  /** Takes back the attempt counted for `key` at `at`, if it is still held. */
  forgive(key: string, at: number): Promise<void>;
  /** Seconds until `key` may try again (at least 1). */
  retryAfterSeconds(key: string, windowMs: number, at: number): Promise<number>;
  /** Remembers `key` as noted at `at` (e.g. an address an account signed in from). */
  note(key: string, at: number): Promise<void>;
  /** When `key` was last noted, if it is still remembered. */
  lastNoted(key: string): Promise<number | null>;
}

export interface Storage {
  /** Attempts counted for the sign-in and registration limits. */
  readonly attempts: AttemptLog;
  /** What changed in the database, for the copies kept above it. */
  readonly changes: ChangeFeed;
  /** Blocks, reports, bans and deleted accounts. */
  readonly safety: SafetyStore;

  /** Creates a user; null when the e-mail (compared by emailKey) is taken. */
  createUser(user: NewUser): Promise<User | null>;
  /** Creates many users in one transaction; returns their ids in order. */
  createUsers(users: readonly NewUser[]): Promise<number[]>;
  getUser(id: number): Promise<User | null>;
  countUsers(): Promise<number>;
  findCredentialsByEmail(email: string): Promise<UserCredentials | null>;
  setPhoto(userId: number, fotoPerfil: string | null): Promise<void>;

  /**
   * Stores a session used at `at`, then ends the user's sessions unused since
   * `usedSince` and those beyond the `keep` most recently used.
   */
  createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void>;
  /** The session whose token has this hash, when it has been used at or after `usedSince`. */
  findSession(tokenHash: Buffer, usedSince: number): Promise<LiveSession | null>;
  /** Marks the session as used at `at`. */
  renewSession(tokenHash: Buffer, at: number): Promise<void>;
  /** Ends the session whose token has this hash (a sign-out); nothing when there is none. */
  endSession(tokenHash: Buffer): Promise<void>;

  /** Sets the last-seen time of the given users. */
  markSeen(userIds: readonly number[], at: number): Promise<void>;
  /** The users seen at or after `since`, as the online index holds them. */
  seenSince(since: number): Promise<OnlineRow[]>;

  /**
   * `answerBy`: when the sender's request is answered at the latest (ms since
   * the epoch); a message not stored by then is not stored afterwards.
   * `count`: the send is counted in the attempt log in the same write as the
   * message, and only if the message is stored; when one of the windows is
   * full, nothing is stored or counted and the call throws LimitReached.
   */
  addMessage(senderId: number, receiverId: number, text: string, sentAt: number, answerBy?: number, count?: SendCount): Promise<number>;
  /**
   * Stores a message under the sender's key, or finds that key already
   * stored: "repeated" when it carried the same text to the same partner
   * (nothing is stored again), "conflict" when it carried another. Keys are
   * kept until pruneMessageKeys removes them. A key already stored is
   * answered before any `count`, which it does not touch: the retry of a
   * delivered message is its success even at the limit.
   */
  addKeyedMessage(senderId: number, receiverId: number, text: string, sentAt: number, key: string, answerBy?: number, count?: SendCount): Promise<KeyedSend>;
  /** Forgets the message keys stored before `before`. */
  pruneMessageKeys(before: number): Promise<void>;
  /** The owner's conversations, the one with the newest message first, at most `limit`. */
  listConversations(ownerId: number, limit: number): Promise<ConversationSummary[]>;
  /** The owner has read the conversation with the partner: none of it is unread now. */
  markRead(ownerId: number, partnerId: number): Promise<void>;
  /** The latest `limit` messages between two users, oldest first. */
  listConversation(userA: number, userB: number, limit: number): Promise<StoredMessage[]>;
  /**
   * What a conversation (lo < hi) holds beyond what was read of it: how many
   * of its messages have an id at or after `fromId`, and the first `limit`
   * with an id after `afterId`, oldest first.
   */
  conversationSince(lo: number, hi: number, fromId: number, afterId: number, limit: number): Promise<{ count: number; newer: StoredMessage[] }>;

  /**
   * Resolves when the database takes reads and writes now, without waiting
   * for a lock: how a database that failed is found to be back.
   */
  ping(): Promise<void>;

  /** The schema version the database holds, and the newest this server knows. */
  schemaVersions(): Promise<{ found: number; known: number }>;

  close(): Promise<void>;
}

/**
 * The form in which e-mail addresses are unique and compared: NFC, then
 * case-folded, so that "José@x" typed precomposed or decomposed, or in
 * capitals, is one account.
 */
export function emailKey(email: string): string {
  return caseFold(email.trim().normalize('NFC')).normalize('NFC');
}

// JavaScript has no case folding, and toLowerCase() alone leaves "ß" apart
// from "SS" and writes a final sigma differently. Lower, upper and lower
// again, one code point at a time (so no context rule applies), gives
// Unicode's full case folding except for the dotless ı, which joins i.
function caseFold(text: string): string {
  let folded = '';
  for (const ch of text) folded += ch.toLowerCase().toUpperCase().toLowerCase();
  return folded;
}
