import { openSessionStore, resetSessionStoreForTests } from './session-store';
import * as web from './session-store.web';
import { secureDevice } from '../test-utils/memory-secure-store';

beforeEach(() => {
  resetSessionStoreForTests();
});

describe('the phone store', () => {
  it('loads every entry on the first open and gives the same store after', async () => {
    secureDevice.values.set('api_token', '"tok"');
    secureDevice.values.set('user_id', '7');
    const store = await openSessionStore();
    expect(store.readText('api_token')).toBe('tok');
    expect(() => store.readText('user_id')).toThrow(/not a text/);
    // The first open has read the device once per key; comparing the count shows that the second
    // open is answered from memory.
    const reads = secureDevice.reads;
    expect(await openSessionStore()).toBe(store);
    expect(secureDevice.reads).toBe(reads);
  });

  it('reads an absent key as null and a value it cannot decode as no text', async () => {
    // This text fails JSON parsing, which marks the entry unreadable instead of failing the open,
    // so the error appears only when the key is read.
    secureDevice.values.set('user_id', 'not json');
    const store = await openSessionStore();
    expect(store.readText('api_token')).toBeNull();
    expect(() => store.readText('user_id')).toThrow(/not a text/);
  });

  it('reports a failed open and tries again on the next', async () => {
    secureDevice.values.set('api_token', '"tok"');
    secureDevice.failReads = true;
    await expect(openSessionStore()).rejects.toThrow('keystore locked');
    secureDevice.failReads = false;
    // The rejected load has already cleared the remembered promise, so this call starts a new load
    // instead of repeating the old failure.
    expect((await openSessionStore()).readText('api_token')).toBe('tok');
  });

  it('changes memory at once and the device when the write resolves', async () => {
    const store = await openSessionStore();
    let release!: () => void;
    secureDevice.pendingWrite = new Promise((resolve) => (release = resolve));
    const writing = store.writeText('api_token', ' tok ');
    expect(store.readText('api_token')).toBe(' tok ');
    expect(secureDevice.values.has('api_token')).toBe(false);
    release();
    await writing;
    secureDevice.pendingWrite = null;
    await store.writeInteger('user_id', 42);
    // JSON keeps the two kinds apart: the text is stored with its quotes and spaces, the integer
    // as bare digits.
    expect(Object.fromEntries(secureDevice.values)).toEqual({ api_token: '" tok "', user_id: '42' });

    const removing = store.remove('api_token');
    expect(store.readText('api_token')).toBeNull();
    await removing;
    expect(secureDevice.values.has('api_token')).toBe(false);

    // A new run sees what the device holds.
    resetSessionStoreForTests();
    const next = await openSessionStore();
    expect(next.readText('api_token')).toBeNull();
    expect(() => next.readText('user_id')).toThrow(/not a text/);
  });

  it('puts memory back when the device refuses a write', async () => {
    secureDevice.values.set('api_token', '"old"');
    const store = await openSessionStore();
    secureDevice.failWrites = true;
    await expect(store.writeText('api_token', 'new')).rejects.toThrow('keystore full');
    expect(store.readText('api_token')).toBe('old');
    // Removing clears memory first, so "old" can come back only from the confirmed copy, which the
    // failed write before it must have left alone.
    await expect(store.remove('api_token')).rejects.toThrow('keystore full');
    expect(store.readText('api_token')).toBe('old');
  });

  it('keeps a later change when an earlier write fails', async () => {
    const store = await openSessionStore();
    let release!: () => void;
    secureDevice.pendingWrite = new Promise((resolve) => (release = resolve));
    secureDevice.failWrites = true;
    const first = store.writeText('api_token', 'first');
    // Both writes wait on the same promise. The first fails as version 1 while the key is at
    // version 2, so it leaves memory alone; the second matches its version and restores the
    // confirmed state, here an absent key.
    const second = store.writeText('api_token', 'second');
    release();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    // Neither reached the device, so memory goes back to what the device holds, not to "first".
    expect(store.readText('api_token')).toBeNull();
  });
});

describe('the web store', () => {
  // The tab's sessionStorage, as a browser gives it.
  class TabStorage {
    items = new Map<string, string>();
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.items.set(key, value);
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
  }
  const g = globalThis as unknown as { sessionStorage?: TabStorage };

  beforeEach(() => web.resetSessionStoreForTests());
  afterEach(() => delete g.sessionStorage);

  it('keeps the session in the tab and reads it back on the next open', async () => {
    g.sessionStorage = new TabStorage();
    const store = await web.openSessionStore();
    await store.writeText('api_token', 'tok');
    await store.writeInteger('user_id', 5);
    expect(g.sessionStorage.items.get('lunaro.api_token')).toBe('"tok"');
    web.resetSessionStoreForTests();
    const again = await web.openSessionStore();
    expect(again.readText('api_token')).toBe('tok');
    expect(() => again.readText('user_id')).toThrow(/not a text/);
  });

  it('fails to open without sessionStorage, and opens once there is one', async () => {
    await expect(web.openSessionStore()).rejects.toThrow(/sessionStorage/);
    // The storage is looked up within each load, so the missing one rejects the open rather than
    // throwing, and the retry finds this one.
    g.sessionStorage = new TabStorage();
    expect((await web.openSessionStore()).readText('api_token')).toBeNull();
  });
});
