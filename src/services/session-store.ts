import * as SecureStore from 'expo-secure-store';

import { sessionStoreOpener, type SessionBacking } from './session-store-core';

export type { SessionKey, SessionStore } from './session-store-core';

// On the phone the values live in the Android Keystore-backed secure store:
// "api_token" is a bearer credential. Values are JSON-encoded so that a text
// and an integer stay apart.
const secureBacking: SessionBacking = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, raw) => SecureStore.setItemAsync(key, raw),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

const opener = sessionStoreOpener(() => secureBacking);

/** Opens the session store: the first call loads it, later calls give the same store. */
export const openSessionStore = opener.open;

/** Forgets the open store, so that the next open loads it again (tests only). */
export const resetSessionStoreForTests = opener.reset;
