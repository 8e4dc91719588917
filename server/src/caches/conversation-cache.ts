// The newest messages of recently read conversations, above the database and
// kept true by its change feed, so that the reload after each send reads the
// one new row instead of the whole conversation again (at 10,000 messages the
// read was most of the reply's cost).
import type { Change } from '../storage/change-feed.ts';
import type { Storage, StoredMessage } from '../storage/storage.ts';

/** Characters of message text held over all conversations before the least recently read are dropped. */
export const MAX_CACHED_CHARACTERS = 16 * 1024 * 1024;

interface Entry {
  /** The newest messages of the pair by id, oldest first; may hold a few more than `capacity`. */
  rows: StoredMessage[];
  /** How many newest messages the entry answers for (it holds all of them when it holds fewer). */
  capacity: number;
  characters: number;
}

export class ConversationCache {
  private readonly entries = new Map<string, Entry>();
  private characters = 0;
  /** Messages told while a pair is being read, to be joined to what the read finds. */
  private readonly reading = new Map<string, StoredMessage[][]>();
  private readonly stop: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly maxCharacters = MAX_CACHED_CHARACTERS,
  ) {
    this.stop = storage.changes.on((change) => this.apply(change));
  }

  /** The latest `limit` messages between two users, oldest first, as the database has them. */
  async read(userA: number, userB: number, limit: number): Promise<StoredMessage[]> {
    const lo = Math.min(userA, userB);
    const hi = Math.max(userA, userB);
    const key = pairKey(lo, hi);
    const held = this.held(key, limit);
    if (held) return held;
    if (!this.storage.changes.complete) return this.storage.listConversation(lo, hi, limit);
    const told: StoredMessage[] = [];
    let list = this.reading.get(key);
    if (!list) this.reading.set(key, (list = []));
    list.push(told);
    let rows: StoredMessage[];
    try {
      rows = await this.storage.listConversation(lo, hi, limit);
    } finally {
      list.splice(list.indexOf(told), 1);
      if (list.length === 0) this.reading.delete(key);
    }
    // A message committed while the read went on may or may not be in it.
    for (const m of told) rows = withMessage(rows, m, limit);
    if (this.storage.changes.complete) this.fill(key, limit, rows.slice());
    return rows;
  }

  close(): void {
    this.stop();
  }

  private held(key: string, limit: number): StoredMessage[] | undefined {
    const entry = this.entries.get(key);
    if (!entry || limit > entry.capacity) return undefined;
    // Most recently read last, for the eviction order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.rows.slice(Math.max(0, entry.rows.length - limit));
  }

  private fill(key: string, limit: number, rows: StoredMessage[]): void {
    this.drop(key);
    const characters = rows.reduce((sum, r) => sum + r.text.length, 0);
    if (characters > this.maxCharacters) return;
    this.entries.set(key, { rows, capacity: limit, characters });
    this.characters += characters;
    this.evict();
  }

  private apply(change: Change): void {
    if (change.kind === 'message') this.added(pairKey(change.lo, change.hi), change.message);
    else if (change.kind === 'user') this.forgetUser(change.id);
    else if (change.kind === 'lost') {
      this.entries.clear();
      this.characters = 0;
    }
  }

  /** A message was stored: a held conversation gets it in its place. */
  private added(key: string, message: StoredMessage): void {
    for (const told of this.reading.get(key) ?? []) told.push(message);
    const entry = this.entries.get(key);
    if (!entry) return;
    const before = entry.rows.length;
    entry.rows = withMessage(entry.rows, message, entry.capacity, true);
    if (entry.rows.length === before) return;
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

  /** A user's account changed (its messages may be gone): their conversations are read again. */
  private forgetUser(userId: number): void {
    for (const key of [...this.entries.keys()]) {
      const [lo, hi] = key.split(':').map(Number);
      if (lo === userId || hi === userId) this.drop(key);
    }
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

/**
 * `rows` (the newest `limit` or more by id, oldest first) with `m` in its
 * place by id; the same array when it holds `m` already or `m` is older than
 * the newest `limit`. `inPlace`: the array may be changed.
 */
function withMessage(rows: StoredMessage[], m: StoredMessage, limit: number, inPlace = false): StoredMessage[] {
  // Ids grow, so a message almost always goes last.
  let at = rows.length;
  while (at > 0 && rows[at - 1]!.id > m.id) at--;
  if (at > 0 && rows[at - 1]!.id === m.id) return rows;
  if (at === 0 && rows.length >= limit) return rows;
  const out = inPlace ? rows : rows.slice();
  out.splice(at, 0, m);
  // A reply holds only the newest `limit`.
  if (!inPlace && out.length > limit) out.shift();
  return out;
}

function pairKey(lo: number, hi: number): string {
  return `${lo}:${hi}`;
}
