import type { StoredMessage } from '../storage/storage.ts';

/** Characters of message text held over all conversations before the least recently read are dropped. */
export const MAX_CACHED_CHARACTERS = 16 * 1024 * 1024;

interface Entry {
  /** The newest messages of the pair, oldest first; may hold a few more than `capacity`. */
  rows: StoredMessage[];
  /** How many newest messages the entry answers for (it holds all of them when it holds fewer). */
  capacity: number;
  characters: number;
}

/**
 * The newest messages of recently read conversations, kept in step with every
 * message added, so that the reload after each send reads the one new row
 * instead of the whole conversation again (at 10,000 messages the read was
 * most of the reply's cost). Correct only while every write goes through the
 * same storage object, which is already the rule for a database file.
 */
export class ConversationCache {
  private readonly entries = new Map<string, Entry>();
  private characters = 0;

  constructor(private readonly maxCharacters = MAX_CACHED_CHARACTERS) {}

  /** The newest `limit` messages, oldest first, or undefined when they are not all held. */
  read(lo: number, hi: number, limit: number): StoredMessage[] | undefined {
    const key = pairKey(lo, hi);
    const entry = this.entries.get(key);
    if (!entry || limit > entry.capacity) return undefined;
    // Most recently read last, for the eviction order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.rows.slice(Math.max(0, entry.rows.length - limit));
  }

  /** Holds what the database answered for the newest `limit` messages of a pair. */
  fill(lo: number, hi: number, limit: number, rows: StoredMessage[]): void {
    const key = pairKey(lo, hi);
    this.drop(key);
    const characters = rows.reduce((sum, r) => sum + r.text.length, 0);
    if (characters > this.maxCharacters) return;
    this.entries.set(key, { rows, capacity: limit, characters });
    this.characters += characters;
    this.evict();
  }

  /** A message was stored: a held conversation gets it as its newest. */
  added(lo: number, hi: number, message: StoredMessage): void {
    const entry = this.entries.get(pairKey(lo, hi));
    if (!entry) return;
    entry.rows.push(message);
    entry.characters += message.text.length;
    this.characters += message.text.length;
    // Trimmed now and then rather than on every message.
    if (entry.rows.length > 2 * entry.capacity) {
      const dropped = entry.rows.splice(0, entry.rows.length - entry.capacity);
      const less = dropped.reduce((sum, r) => sum + r.text.length, 0);
      entry.characters -= less;
      this.characters -= less;
    }
    this.evict();
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.characters -= entry.characters;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.characters <= this.maxCharacters) return;
      this.drop(key);
    }
  }
}

function pairKey(lo: number, hi: number): string {
  return `${lo}:${hi}`;
}
