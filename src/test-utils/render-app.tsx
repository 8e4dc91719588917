/** Renders the whole app (navigator, theme, root chooser) over a session that tests control. */
import { render } from '@testing-library/react-native';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LunaroNativeApp } from '../main';
import { AuthHolder, type AuthProvider } from '../providers/auth-provider';

/** The parts of the session the screens touch: the flag, its listeners and sign-out. */
export class FakeSession {
  isAuthenticated: boolean;
  private readonly listeners = new Set<() => void>();
  constructor(signedIn = true) {
    this.isAuthenticated = signedIn;
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  logout = jest.fn(async () => {
    this.isAuthenticated = false;
    for (const listener of [...this.listeners]) listener();
  });
  login = jest.fn(async () => false);
}

export function renderApp(session = new FakeSession()) {
  const view = render(
    <SafeAreaProvider>
      <KeyboardProvider>
        <AuthHolder create={() => session as unknown as AuthProvider}>
          <LunaroNativeApp />
        </AuthHolder>
      </KeyboardProvider>
    </SafeAreaProvider>,
  );
  return { ...view, session };
}
