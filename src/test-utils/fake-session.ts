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

  login = jest.fn(async (_email: string, _password: string) => {
    if (this.signInSucceeds) this.change(true);
    return this.signInSucceeds;
  });

  private endNotice: string | null = null;

  logout = jest.fn(async (notice: string | null = null) => {
    this.endNotice = notice;
    this.change(false);
  });

  takeEndNotice(): string | null {
    const notice = this.endNotice;
    this.endNotice = null;
    return notice;
  }

  private change(signedIn: boolean): void {
    this.isAuthenticated = signedIn;
    for (const listener of [...this.listeners]) listener();
  }
}
