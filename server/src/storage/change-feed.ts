// What a database changed, told to the layers above it that hold copies
// (the online index, the session and conversation caches). SQLite tells its
// own writes, the only ones there are; PostgreSQL tells this instance's
// writes at once and the other instances' as it learns of them.
import type { OnlineRow } from './user-rows.ts';
import type { StoredMessage } from './storage.ts';

export type Change =
  /** These users as stored now: registered, seen, given a photo. */
  | { kind: 'people'; rows: readonly OnlineRow[] }
  /** A visit the database may not have stored (it refused the write): seen is seen. */
  | { kind: 'seen'; ids: readonly number[]; at: number }
  /** A user's account changed otherwise: what is held of it is read again. */
  | { kind: 'user'; id: number }
  /** Any of a user's sessions may have changed (made, trimmed). */
  | { kind: 'sessions'; userId: number }
  /** One session renewed at `lastUsed`, or ended (null). */
  | { kind: 'session'; tokenHash: Buffer; lastUsed: number | null }
  /** A message committed in the conversation of the pair lo < hi. */
  | { kind: 'message'; lo: number; hi: number; message: StoredMessage }
  /** The conversation of the pair lo < hi changed otherwise (messages removed): read it again. */
  | { kind: 'conversation'; lo: number; hi: number }
  /** A block between these two was made or undone. */
  | { kind: 'blocks'; ids: readonly [number, number] }
  /** Changes may have been missed: everything held is read again. */
  | { kind: 'lost' };

export type ChangeListener = (change: Change) => void;

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  /**
   * `complete`: every change to the database reaches the listeners, so that
   * a copy kept by them stays true. False while a database shared with other
   * writers cannot tell their changes; the caches then hold nothing.
   * `tellsEveryMessage`: every new message is told too; when not (other
   * instances' sends), a held conversation is checked at each read
   * (Storage.conversationSince).
   */
  constructor(
    public complete: boolean,
    readonly tellsEveryMessage: boolean,
  ) {}

  /** Calls `listener` with every change from now on; returns the call that stops it. */
  on(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }
}
