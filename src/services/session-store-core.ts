/**
 * The session store's behaviour, shared by the phone and the web: every entry
 * lives in memory once the store is open, so reads are synchronous; writes
 * change memory at once and resolve when the device has them.
 */

/** The keys the app keeps: "api_token" (text) and "user_id" (integer). */
export type SessionKey = 'api_token' | 'user_id';

export const SessionKeys: readonly SessionKey[] = ['api_token', 'user_id'];

export interface SessionStore {
  /** The text under `key`, or null when absent; throws when the stored value is not a text. */
  readText(key: SessionKey): string | null;
  writeText(key: SessionKey, text: string): Promise<void>;
  writeInteger(key: SessionKey, value: number): Promise<void>;
  remove(key: SessionKey): Promise<void>;
}

/** Where a platform keeps the raw (JSON-encoded) values. */
export interface SessionBacking {
  getItem(key: SessionKey): Promise<string | null | undefined>;
  setItem(key: SessionKey, raw: string): Promise<void>;
  removeItem(key: SessionKey): Promise<void>;
}

/** A stored value that could not be decoded; reading it as text fails. */
const Unreadable = Symbol('unreadable');
type Entry = string | number | typeof Unreadable;

class MemorySessionStore implements SessionStore {
  // What the device is known to hold, and a counter per key: a failed write
  // puts back the device's value, unless another change came after it.
  private readonly confirmed: Map<SessionKey, Entry>;
  private readonly versions = new Map<SessionKey, number>();

  constructor(
    private readonly backing: SessionBacking,
    private readonly entries: Map<SessionKey, Entry>,
  ) {
    this.confirmed = new Map(entries);
  }

  readText(key: SessionKey): string | null {
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key);
    if (typeof value !== 'string') throw new Error(`the session value under "${key}" is not a text`);
    return value;
  }

  writeText(key: SessionKey, text: string): Promise<void> {
    return this.change(key, text);
  }

  writeInteger(key: SessionKey, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`the session value for "${key}" must be an integer`));
    return this.change(key, value);
  }

  remove(key: SessionKey): Promise<void> {
    return this.change(key, undefined);
  }

  private async change(key: SessionKey, value: string | number | undefined): Promise<void> {
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    setOrDelete(this.entries, key, value);
    try {
      if (value === undefined) await this.backing.removeItem(key);
      else await this.backing.setItem(key, JSON.stringify(value));
    } catch (error) {
      if (this.versions.get(key) === version) setOrDelete(this.entries, key, this.confirmed.get(key));
      throw error;
    }
    setOrDelete(this.confirmed, key, value);
  }
}

function setOrDelete(map: Map<SessionKey, Entry>, key: SessionKey, value: Entry | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

function decode(raw: string): Entry {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' ? value : Unreadable;
  } catch {
    return Unreadable;
  }
}

/**
 * An `open` for one backing: the first call loads every key, later calls give
 * the same store, and a failed load is reported and retried on the next call.
 */
export function sessionStoreOpener(getBacking: () => SessionBacking): {
  open: () => Promise<SessionStore>;
  reset: () => void;
} {
  let opening: Promise<SessionStore> | null = null;
  const load = async (): Promise<SessionStore> => {
    const backing = getBacking();
    const entries = new Map<SessionKey, Entry>();
    for (const key of SessionKeys) {
      const raw = await backing.getItem(key);
      // A mocked secure store may answer undefined for an absent key.
      if (typeof raw === 'string') entries.set(key, decode(raw));
    }
    return new MemorySessionStore(backing, entries);
  };
  return {
    open: () => {
      if (!opening) {
        const attempt = load();
        opening = attempt;
        attempt.catch(() => {
          if (opening === attempt) opening = null;
        });
      }
      return opening;
    },
    reset: () => {
      opening = null;
    },
  };
}
