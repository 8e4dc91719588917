// What people do to keep themselves safe, and what moderators do about it:
// blocks, reports, bans and the deletion of an account. One interface for
// both databases; each storage offers it as `safety`.
import type { User } from './storage.ts';

export const REPORT_REASONS = ['spam', 'acoso', 'contenido_inapropiado', 'menor_de_edad', 'suplantacion', 'otro'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** How many of the latest messages between the two a report keeps a copy of. */
export const REPORTED_MESSAGES = 50;

export interface ReportedMessage {
  senderId: number;
  text: string;
  sentAt: number;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  details: string;
  at: number;
}

export interface ReportSummary {
  id: number;
  /** Null once the reporter's account is deleted. */
  reporterId: number | null;
  reportedId: number;
  /** The reported person's name; null once their account is deleted. */
  reportedName: string | null;
  reason: string;
  createdAt: number;
  closedAt: number | null;
  messageCount: number;
}

export interface Report extends ReportSummary {
  details: string;
  /** Oldest first, as they were when the report was made. */
  messages: ReportedMessage[];
}

/** Whether `sender` may write to `receiver`. */
export type SendState = 'open' | 'blocked' | 'gone';

/** An account a moderator banned or its owner deleted, and when. */
export interface AccountChange {
  userId: number;
  at: number;
}

export interface SafetyStore {
  /** Blocks `blockedId` for `blockerId`; blocking again changes nothing. */
  block(blockerId: number, blockedId: number, at: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  /** The people `blockerId` has blocked, most recent first. */
  blockedBy(blockerId: number): Promise<User[]>;
  /** Everyone in a block with `userId`, whichever of the two made it. */
  blockedWith(userId: number): Promise<number[]>;
  isBlockedPair(a: number, b: number): Promise<boolean>;
  /** Those of `ids` that `userId` may not see listed: in a block with them, or banned. */
  unlisted(userId: number, ids: readonly number[]): Promise<Set<number>>;
  sendState(senderId: number, receiverId: number): Promise<SendState>;
  isBanned(userId: number): Promise<boolean>;

  /** Stores a report with a copy of the latest REPORTED_MESSAGES between the two; returns its number. */
  addReport(report: NewReport): Promise<number>;
  listReports(includeClosed: boolean): Promise<ReportSummary[]>;
  getReport(id: number): Promise<Report | null>;
  /** False when there is no such open report. */
  closeReport(id: number, at: number): Promise<boolean>;

  /**
   * Bans an account: it cannot sign in, its sessions end and it leaves every
   * list. False when there is no such account (or it is deleted).
   */
  ban(userId: number, at: number): Promise<boolean>;
  /**
   * Deletes an account for good: profile, position, sessions, blocks and the
   * messages it sent. The row stays as an empty mark, so that the partners'
   * own messages keep their conversation and reports keep the number; its
   * e-mail is free again. Returns the photo path it had.
   */
  deleteAccount(userId: number, at: number): Promise<{ fotoPerfil: string | null } | null>;
  /**
   * Tells the layers above (caches, online index) that the account was
   * banned or deleted, so that they drop what they hold of it; done by ban()
   * and deleteAccount() themselves, and for changes made elsewhere.
   */
  announce(userId: number): Promise<void>;
  /** Bans and deletions made at or after `since` (by any instance or the moderation command). */
  accountChangesSince(since: number): Promise<AccountChange[]>;
}

export interface ReportRow {
  id: number;
  reporter_id: number | null;
  reported_id: number;
  reported_name: string | null;
  reason: string;
  details: string;
  messages: string;
  created_at: number;
  closed_at: number | null;
}

export const REPORT_SELECT = `
  SELECT r.id, r.reporter_id, r.reported_id, r.reason, r.details, r.messages, r.created_at, r.closed_at,
         CASE WHEN u.deleted_at IS NULL THEN u.username END AS reported_name
  FROM reports r LEFT JOIN users u ON u.id = r.reported_id`;

export function reportOf(row: ReportRow, withMessages: boolean): Report | ReportSummary {
  const messages = JSON.parse(row.messages) as [number, string, number][];
  const summary: ReportSummary = {
    id: row.id,
    reporterId: row.reporter_id,
    reportedId: row.reported_id,
    reportedName: row.reported_name,
    reason: row.reason,
    createdAt: row.created_at,
    closedAt: row.closed_at,
    messageCount: messages.length,
  };
  if (!withMessages) return summary;
  return { ...summary, details: row.details, messages: messages.map(([senderId, text, sentAt]): ReportedMessage => ({ senderId, text, sentAt })) };
}
