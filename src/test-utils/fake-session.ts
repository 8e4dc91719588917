import type { EndNotice, SignInResult } from '../providers/auth-provider';

/**
 * The parts of the session the screens touch: the flag, its listeners, and
 * sign-in and sign-out, which flip the flag and notify as the real one does.
 */
export class FakeSession {
  isAuthenticated: boolean;
  private readonly signInSucceeds: boolean;
  private readonly listeners = new Set<() => void>();

  constructor({ signedIn = true, signInSucceeds = false } = {}) {
    this.isAuthenticated = signedIn;
    this.signInSucceeds = signInSucceeds;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  sessionRestored = false;


  login = jest.fn(async (_email: string, _password: string): Promise<SignInResult> => {
    if (this.signInSucceeds) this.change(true);
    return this.signInSucceeds ? { ok: true } : { ok: false, problem: 'refused' };
  });

  /** What the login screen is to say after the last sign-out. */
  endNotice: EndNotice | null = null;

  endNoticeShown(): void {
    this.endNotice = null;
  }

  logout = jest.fn(async (notice: string | null = null) => {
    this.endNotice = notice === null ? null : { text: notice, tone: 'done' };
    this.change(false);
  });

  private change(signedIn: boolean): void {
    this.isAuthenticated = signedIn;
    for (const listener of [...this.listeners]) listener();
  }
}
