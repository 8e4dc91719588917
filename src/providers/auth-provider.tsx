import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { sessionEndedText } from '../failure-texts';
import { ApiService } from '../services/api-service';
import { HttpError } from '../services/http';
import { isJsonInteger, isJsonObject, readKey, type JsonObject } from '../services/json-value';
import { isRateLimited, isUnreachable, refusalMessage } from '../services/refusal';
import { onSessionRefused } from '../services/session-end';
import { openSessionStore } from '../services/session-store';

type Listener = () => void;

/**
 * How a sign-in ended, so that a screen can say what happened: `refused`
 * (wrong credentials, or any reply that is not an accepted sign-in),
 * `limited` (too many attempts, with the server's words when it gave some),
 * `unreachable` (no connection, no reply in time, a failing server).
 */
export type SignInResult =
  | { ok: true }
  | { ok: false; problem: 'refused' | 'unreachable' }
  | { ok: false; problem: 'limited'; message: string | null };

/** What the login screen says after a session ended: done (an account deleted) or not wished (the server ended it). */
export type EndNotice = { text: string; tone: 'error' | 'done' };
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
  private notice: EndNotice | null = null;
  /** The refused token whose sign-out is under way, so that two reports sign out once. */
  private endingToken: string | null = null;
  private restored = false;

  constructor() {
    // A failing store leaves the session as it is; the next 401 tries again.
    onSessionRefused((token) => void this.endRefusedSession(token).catch(() => undefined));
    void this.loadSession();
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Signed in by the restore of a stored session, not by a sign-in of this run. */
  get sessionRestored(): boolean {
    return this.restored;
  }

  /**
   * Why the last session ended (the server ended it, the account was
   * deleted), until a login screen has said it. The login screen already
   * shown when a restore is refused reads it too, so it is a snapshot its
   * screen subscribes to.
   */
  get endNotice(): EndNotice | null {
    return this.notice;
  }

  /** A login screen now shows the notice; later ones do not. */
  endNoticeShown(): void {
    this.notice = null;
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
      } catch (error) {
        // The restore does not depend on the server's answer, except a 401:
        // the server ended that session, and its report signs out instead.
        if (error instanceof HttpError && error.status === 401) return;
      }
    }
    if (this.sessionChanges !== changesAtStart) return;
    this.token = token;
    if (token !== null) {
      this.authenticated = true;
      this.restored = true;
    }
    this.notify();
  }

  /**
   * Signs in. All or nothing: the whole reply is checked before anything is
   * stored, and a store failure half-way removes what was written, so a
   * false result never leaves a session behind for the next start.
   */
  async login(email: string, password: string): Promise<SignInResult> {
    try {
      const reply = await this.apiService.login(email, password);
      if (readKey(reply, 'success') !== true) return { ok: false, problem: 'refused' };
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
      this.restored = false;
      this.user = user;
      this.token = token;
      this.authenticated = true;
      this.notify();
      return { ok: true };
    } catch (error) {
      console.log('Login error: ' + describe(error));
      if (isRateLimited(error)) return { ok: false, problem: 'limited', message: refusalMessage(error) };
      return { ok: false, problem: isUnreachable(error) ? 'unreachable' : 'refused' };
    }
  }

  /**
   * Signs out at once, and tells the server to end the token too, without
   * waiting for it: a server that does not know the request, or cannot be
   * reached, changes nothing here. `notice` is what the login screen then
   * says (the account was deleted).
   */
  logout(notice: string | null = null): Promise<void> {
    return this.signOut(true, notice === null ? null : { text: notice, tone: 'done' });
  }

  /**
   * A request that carried `token` got a 401. When it is still the stored
   * token, the server has ended this session: sign out, and the login screen
   * says why. An older session's late 401 changes nothing.
   */
  private async endRefusedSession(token: string): Promise<void> {
    if (this.endingToken === token) return;
    const store = await openSessionStore();
    if (store.readText('api_token') !== token || this.endingToken === token) return;
    this.endingToken = token;
    try {
      await this.signOut(false, { text: sessionEndedText, tone: 'error' });
    } finally {
      this.endingToken = null;
    }
  }

  private async signOut(tellServer: boolean, notice: EndNotice | null): Promise<void> {
    // Counted at once: a restore ending while the keys are removed must not sign back in.
    this.sessionChanges++;
    this.notice = notice;
    const store = await openSessionStore();
    if (tellServer) {
      const token = storedToken(store);
      if (token !== null) void this.apiService.logout(token).catch(() => undefined);
    }
    await store.remove('api_token');
    await store.remove('user_id');
    this.authenticated = false;
    this.restored = false;
    this.user = null;
    this.token = null;
    this.notify();
  }
}

function storedToken(store: { readText(key: 'api_token'): string | null }): string | null {
  try {
    return store.readText('api_token');
  } catch {
    // Not a text: nothing the server could know.
    return null;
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
