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
  /** Every message up to this id was held when last read or checked (this instance's own sends may be beyond it). */
  checked: number;
}

interface Reading {
  /** Messages stored meanwhile, which the read may or may not have found. */
  messages: StoredMessage[];
  /** Something else changed meanwhile: what the read found is not held. */
  spoilt: boolean;
}

export class ConversationCache {
  private readonly entries = new Map<string, Entry>();
  private characters = 0;
  /** The reads of a pair going on, told what changed meanwhile. */
  private readonly reading = new Map<string, Reading[]>();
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
    const entry = this.entries.get(key);
    if (entry && limit <= entry.capacity && !this.storage.changes.tellsEveryMessage) await this.catchUp(key, lo, hi, entry);
    const held = this.held(key, limit);
    if (held) return held;
    if (!this.storage.changes.complete) return this.storage.listConversation(lo, hi, limit);
    const told: Reading = { messages: [], spoilt: false };
    let list = this.reading.get(key);
    if (!list) this.reading.set(key, (list = []));
    list.push(told);
    let rows: StoredMessage[];
    let checked: number;
    try {
      rows = await this.storage.listConversation(lo, hi, limit);
      checked = rows[rows.length - 1]?.id ?? 0;
    } finally {
      list.splice(list.indexOf(told), 1);
      if (list.length === 0) this.reading.delete(key);
    }
    // A message committed while the read went on may or may not be in it.
    for (const m of told.messages) rows = withMessage(rows, m, limit);
    if (this.storage.changes.complete && !told.spoilt) this.fill(key, limit, rows.slice(), checked);
    return rows;
  }

  close(): void {
    this.stop();
  }

  /**
   * Adds the messages other writers stored since the entry was read, and
   * drops the entry unless it then holds exactly what the database holds
   * from its oldest message on (which also finds a message that committed
   * after a later one: two sends at once through two instances).
   */
  private async catchUp(key: string, lo: number, hi: number, entry: Entry): Promise<void> {
    const fromId = entry.rows[0]?.id ?? 0;
    const newest = entry.rows[entry.rows.length - 1]?.id ?? 0;
    let since;
    try {
      since = await this.storage.conversationSince(lo, hi, fromId, entry.checked, entry.capacity);
    } catch (err) {
      this.drop(key);
      throw err;
    }
    if (this.entries.get(key) !== entry) return;
    for (const m of since.newer) this.added(key, m);
    if (this.entries.get(key) !== entry) return;
    if (entry.rows.length - firstAtOrAfter(entry.rows, fromId) !== since.count) this.drop(key);
    else entry.checked = Math.max(entry.checked, since.newer[since.newer.length - 1]?.id ?? 0, newest);
  }

  private held(key: string, limit: number): StoredMessage[] | undefined {
    const entry = this.entries.get(key);
    if (!entry || limit > entry.capacity) return undefined;
    // Most recently read last, for the eviction order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.rows.slice(Math.max(0, entry.rows.length - limit));
  }

  private fill(key: string, limit: number, rows: StoredMessage[], checked: number): void {
    this.drop(key);
    const characters = rows.reduce((sum, r) => sum + r.text.length, 0);
    if (characters > this.maxCharacters) return;
    this.entries.set(key, { rows, capacity: limit, characters, checked });
    this.characters += characters;
    this.evict();
  }

  private apply(change: Change): void {
    if (change.kind === 'message') this.added(pairKey(change.lo, change.hi), change.message);
    else if (change.kind === 'user') this.forgetUser(change.id);
    else if (change.kind === 'conversation') {
      const key = pairKey(change.lo, change.hi);
      this.drop(key);
      for (const r of this.reading.get(key) ?? []) r.spoilt = true;
    } else if (change.kind === 'lost') {
      this.entries.clear();
      this.characters = 0;
      for (const list of this.reading.values()) for (const r of list) r.spoilt = true;
    }
  }

  /** A message was stored: a held conversation gets it in its place. */
  private added(key: string, message: StoredMessage): void {
    for (const r of this.reading.get(key) ?? []) r.messages.push(message);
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

/** The index of the first of `rows` (by id, ascending) whose id is at least `id`. */
function firstAtOrAfter(rows: readonly StoredMessage[], id: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (rows[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

function pairKey(lo: number, hi: number): string {
  return `${lo}:${hi}`;
}
