import { sessionStoreOpener, type SessionBacking, type SessionKey } from './session-store-core';

export type { SessionKey, SessionStore } from './session-store-core';

// A development store only: the web has no protected storage, so the web build
// keeps the session in this tab's sessionStorage, readable by any script on
// the page and gone when the tab closes. The phone build uses the secure store.
const prefix = 'lunaro.';

function tabStorage(): Storage {
  const storage = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  if (!storage) throw new Error('this browser offers no sessionStorage');
  return storage;
}

function webBacking(): SessionBacking {
  const storage = tabStorage();
  return {
    getItem: async (key: SessionKey) => storage.getItem(prefix + key),
    setItem: async (key: SessionKey, raw: string) => storage.setItem(prefix + key, raw),
    removeItem: async (key: SessionKey) => storage.removeItem(prefix + key),
  };
}

const opener = sessionStoreOpener(webBacking);

/** Opens the session store: the first call loads it, later calls give the same store. */
export const openSessionStore = opener.open;

/** Forgets the open store, so that the next open loads it again (tests only). */
export const resetSessionStoreForTests = opener.reset;
