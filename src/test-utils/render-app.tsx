/** Renders the whole app (navigator, theme, root chooser) over a session that tests control. */
import { render } from '@testing-library/react-native';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LunaroNativeApp } from '../main';
import { AuthHolder, type AuthProvider } from '../providers/auth-provider';
import { FakeSession } from './fake-session';

/**
 * Without an argument, each call builds its own signed-in session. The cast goes through unknown
 * because the fake has only the parts screens use; returning the session lets a test sign out or
 * inspect the login calls.
 */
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
