import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ApiService } from '../services/api-service';
import { isJsonInteger, isJsonObject, readKey, type JsonObject } from '../services/json-value';
import { openSessionStore } from '../services/session-store';

type Listener = () => void;
/**
 * The one session of a run: whether the user is signed in, and the operations
 * that sign in and out. The token lives in the session store, which the
 * server client reads before every request; this object only mirrors it.
 */
export class AuthProvider {
  readonly apiService = new ApiService();
  private authenticated = false;
  private user: JsonObject | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<Listener>();
  // Counts sign-ins and sign-outs, so that a slow restore can tell that one
  // came before its reply did.
  private sessionChanges = 0;
  /** Why the last session ended, for the login screen that follows it to say once. */
  private endNotice: string | null = null;

  constructor() {
    void this.loadSession();
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Restores a stored session. The server is told about it with an empty
   * sign-in carrying the stored token, and the user counts as signed in
   * whatever it answers: only signing out ends a session. A sign-in or
   * sign-out made while it waited is newer than the stored session, so the
   * restore then leaves everything as that one left it and tells no one.
   */
  private async loadSession(): Promise<void> {
    const changesAtStart = this.sessionChanges;
    const store = await openSessionStore();
    const token = store.readText('api_token');
    if (token !== null) {
      try {
        await this.apiService.login('', '');
      } catch {
        // The restore does not depend on the server's answer.
      }
    }
    if (this.sessionChanges !== changesAtStart) return;
    this.token = token;
    if (token !== null) this.authenticated = true;
    this.notify();
  }

  /**
   * Signs in. All or nothing: the whole reply is checked before anything is
   * stored, and a store failure half-way removes what was written, so a
   * false result never leaves a session behind for the next start.
   */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const reply = await this.apiService.login(email, password);
      if (readKey(reply, 'success') !== true) return false;
      const user = readKey(reply, 'user');
      if (!isJsonObject(user)) throw new Error('the sign-in reply has no user object');
      const token = readKey(user, 'token');
      if (typeof token !== 'string') throw new Error('the sign-in reply has no session token');
      const id = readKey(user, 'id');
      if (!isJsonInteger(id)) throw new Error('the sign-in reply has no integer user id');

      const store = await openSessionStore();
      const previousToken = store.readText('api_token');
      try {
        await store.writeText('api_token', token);
        await store.writeInteger('user_id', id);
      } catch (error) {
        // Put back the token the next start would have restored before this attempt.
        const undo = previousToken === null ? store.remove('api_token') : store.writeText('api_token', previousToken);
        await undo.catch(() => undefined);
        throw error;
      }
      this.sessionChanges++;
      this.user = user;
      this.token = token;
      this.authenticated = true;
      this.notify();
      return true;
    } catch (error) {
      console.log('Login error: ' + describe(error));
      return false;
    }
  }

  /** Signs out; `notice` is what the login screen then says (the account was deleted). */
  async logout(notice: string | null = null): Promise<void> {
    // Counted at once: a restore ending while the keys are removed must not sign back in.
    this.sessionChanges++;
    this.endNotice = notice;
    const store = await openSessionStore();
    await store.remove('api_token');
    await store.remove('user_id');
    this.authenticated = false;
    this.user = null;
    this.token = null;
    this.notify();
  }

  /** The notice of the sign-out just made, given once. */
  takeEndNotice(): string | null {
    const notice = this.endNotice;
    this.endNotice = null;
    return notice;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const AuthContext = createContext<AuthProvider | null>(null);

/** Creates the one AuthProvider on first render and gives it to the whole tree. */
export function AuthHolder({ children, create = () => new AuthProvider() }: { children: ReactNode; create?: () => AuthProvider }) {
  const [auth] = useState(create);
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The shared session, read without subscribing to it. */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth must be used below AuthHolder');
  return auth;
}

/** The session flag, re-rendering the caller whenever the session notifies a change of it. */
export function useIsAuthenticated(): boolean {
  const auth = useAuth();
  return useSyncExternalStore(auth.subscribe, () => auth.isAuthenticated);
}
