// Who is in a block with whom and whether one may write to another, above
// the database and kept true by its change feed (blocks made or undone,
// accounts banned or deleted), so that an online list, a conversation read
// and a send ask the database nothing about them.
import type { Change } from '../storage/change-feed.ts';
import type { SendState } from '../storage/safety.ts';
import type { Storage } from '../storage/storage.ts';

/** Entries kept of each kind; beyond this the least recently read go. */
const MAX_ENTRIES = 50_000;

export class SafetyCache {
  private readonly blocked = new Map<number, readonly number[]>();
  private readonly states = new Map<string, SendState>();
  /** Counts the changes told: an answer read before one of them is not held. */
  private changes = 0;
  private readonly stop: () => void;

  constructor(private readonly storage: Storage) {
    this.stop = storage.changes.on((change) => this.apply(change));
  }

  /** Everyone in a block with `userId`, whichever of the two made it. */
  blockedWith(userId: number): Promise<readonly number[]> {
    return this.held(this.blocked, userId, () => this.storage.safety.blockedWith(userId));
  }

  /** As blockedWith when the answer is held, without waiting for a promise; undefined when it must be read. */
  blockedWithIfHeld(userId: number): readonly number[] | undefined {
    return this.touch(this.blocked, userId);
  }

  async isBlockedPair(a: number, b: number): Promise<boolean> {
    return (await this.blockedWith(a)).includes(b);
  }

  sendState(senderId: number, receiverId: number): Promise<SendState> {
    return this.held(this.states, `${senderId}:${receiverId}`, () => this.storage.safety.sendState(senderId, receiverId));
  }

  close(): void {
    this.stop();
  }

  /** The entry held for `key`, moved to the most recently read. */
  private touch<K, V>(map: Map<K, V>, key: K): V | undefined {
    const found = map.get(key);
    if (found !== undefined) {
      map.delete(key);
      map.set(key, found);
    }
    return found;
  }

  private async held<K, V>(map: Map<K, V>, key: K, read: () => Promise<V>): Promise<V> {
    const found = this.touch(map, key);
    if (found !== undefined) return found;
    const before = this.changes;
    const value = await read();
    if (this.changes === before && this.storage.changes.complete) {
      if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value!);
      map.set(key, value);
    }
    return value;
  }

  private apply(change: Change): void {
    if (change.kind === 'blocks') this.forget(change.ids);
    else if (change.kind === 'user') this.forget([change.id]);
    else if (change.kind === 'lost') {
      this.changes++;
      this.blocked.clear();
      this.states.clear();
    }
  }

  private forget(ids: readonly number[]): void {
    this.changes++;
    for (const id of ids) this.blocked.delete(id);
    for (const key of [...this.states.keys()]) {
      const [sender, receiver] = key.split(':').map(Number);
      if (ids.includes(sender!) || ids.includes(receiver!)) this.states.delete(key);
    }
  }
}
