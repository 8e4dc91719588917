// The users read recently (a conversation's partner), above the database and
// kept true by its change feed, so that a send costs its insert alone.
import type { Change } from '../storage/change-feed.ts';
import type { Storage, User } from '../storage/storage.ts';

/** Users kept; beyond this the least recently read go. */
const MAX_USERS = 50_000;

export class UserCache {
  private readonly users = new Map<number, User>();
  /** Counts the changes told: a user read before one of them is not held. */
  private changes = 0;
  private readonly stop: () => void;

  constructor(private readonly storage: Storage) {
    this.stop = storage.changes.on((change) => this.apply(change));
  }

  async get(id: number): Promise<User | null> {
    const held = this.users.get(id);
    if (held) {
      this.users.delete(id);
      this.users.set(id, held);
      return held;
    }
    const before = this.changes;
    const user = await this.storage.getUser(id);
    if (user && this.changes === before && this.storage.changes.complete) {
      if (this.users.size >= MAX_USERS) this.users.delete(this.users.keys().next().value!);
      this.users.set(id, user);
    }
    return user;
  }

  close(): void {
    this.stop();
  }

  private apply(change: Change): void {
    if (change.kind === 'user') {
      this.changes++;
      this.users.delete(change.id);
    } else if (change.kind === 'lost') {
      this.changes++;
      this.users.clear();
    }
  }
}
