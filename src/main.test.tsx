/*
 * Drives the whole app through AppTree, from the login screen to the people screen and back, with
 * ApiService replaced by a mock so that no request leaves the process. A test renders the tree,
 * decides how the session's login call answers (at once, by a rejection, or through a deferred it
 * settles later), then flushes and reads the screen by its labels. The in-memory device store
 * stands in for the saved token. Store and mock records are shared by the tests, so they are
 * emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiService } from './services/api-service';
import { HttpError } from './services/http';
import { reportSessionRefused } from './services/session-end';
import { resetSessionStoreForTests } from './services/session-store';
import { AppTree } from './main';
import { deferred } from './test-utils/deferred';
import { secureDevice } from './test-utils/memory-secure-store';

// Jest hoists this call above the imports, so the app's modules get the mock too. Each `new
// ApiService()` returns an object with its own jest.fn()s, which is why the session's client has
// to be picked out from the others. getOnlineUsers never settles, so the people screen stays at
// its first load and no late reply disturbs a test.
jest.mock('./services/api-service', () => ({
  ApiService: jest.fn().mockImplementation(() => ({
    login: jest.fn(),
    logout: jest.fn(async () => ({ success: true })),
    getOnlineUsers: jest.fn(() => new Promise(() => undefined)),
    getImageUrl: jest.fn(() => 'https://img.example/p.png'),
  })),
}));

const stored = secureDevice.values;

/** The session's client is the first ApiService the app makes. */
const sessionLogin = () => (jest.mocked(ApiService).mock.results[0].value as { login: jest.Mock }).login;

/**
 * A zero timer fires only after the promise callbacks already queued, and act then applies the
 * state updates they made. It needs real timers: under fake ones the promise would never resolve.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Found by its accessible name, not its visible text, so it is still found while the spinner has
 * taken the text's place.
 */
const signInButton = () => screen.getByRole('button', { name: 'INICIAR SESIÓN' });
/**
 * The sign-out control serves as the sign of the people screen. The query form gives null where a
 * get would throw, so the tests can also assert false.
 */
const isSignedInView = () => screen.queryByLabelText('Cerrar sesión') !== null;

beforeEach(() => {
  stored.clear();
  resetSessionStoreForTests();
  // Empties mock.results, so that index 0 is the first client made in the coming test, but keeps
  // the implementation; mockReset would drop that as well.
  jest.mocked(ApiService).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('root view', () => {
  it('shows the login screen first, then the people screen once a stored session is restored', async () => {
    stored.set('api_token', JSON.stringify('tok'));
    const restore = deferred<unknown>();
    render(<AppTree />);
    // The client exists only after render, and the restore calls login during the flush below, so
    // the answer must be set between the two.
    sessionLogin().mockReturnValue(restore.promise);
    expect(signInButton()).toBeTruthy();
    await flush();
    expect(sessionLogin()).toHaveBeenCalledWith('', '');
    expect(isSignedInView()).toBe(false);
    // A restore answered without success still ends signed in; the tests that end a session do it
    // through reportSessionRefused.
    await act(async () => restore.resolve({ success: false }));
    expect(isSignedInView()).toBe(true);
  });

  it('keeps what was typed when the restore notifies without a change', async () => {
    render(<AppTree />);
    // Typed before the flush, so the restore ends with text already in the input. If its
    // notification remounted the login screen, the text would be lost.
    fireEvent.changeText(screen.getByLabelText('EMAIL'), 'ana@x.es');
    await flush();
    expect(screen.getByLabelText('EMAIL').props.value).toBe('ana@x.es');
  });

  it('keeps a pushed screen on top when the session signs in beneath it', async () => {
    render(<AppTree />);
    await flush();
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate'));
    await flush();
    expect(screen.getByText('ÚNETE A LA EXPERIENCIA')).toBeTruthy();

    // The login screen lies hidden beneath the registration screen; its attempt still runs.
    sessionLogin().mockResolvedValue({ success: true, user: { id: 1, token: 't' } });
    fireEvent.press(screen.getByText('INICIAR SESIÓN', { includeHiddenElements: true }));
    await flush();
    // The form was opened signed out, so useLeaveWhenReachedSignedIn leaves it in place while
    // RootChooser swaps the screen beneath.
    expect(screen.getByText('ÚNETE A LA EXPERIENCIA')).toBeTruthy();
    expect(screen.getByLabelText('Cerrar sesión', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('login screen', () => {
  it('signs in with the texts as typed, disabled with a spinner meanwhile', async () => {
    render(<AppTree />);
    await flush();
    const attempt = deferred<unknown>();
    sessionLogin().mockReturnValue(attempt.promise);
    fireEvent.changeText(screen.getByLabelText('EMAIL'), '  ana@x.es ');
    fireEvent.changeText(screen.getByLabelText('PASSWORD'), ' pw ');
    fireEvent.press(signInButton());

    // The outer spaces must arrive untouched: neither text is trimmed.
    expect(sessionLogin()).toHaveBeenCalledWith('  ana@x.es ', ' pw ');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('INICIAR SESIÓN')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
    // Still 1 after the second press, which also shows that the restore, with nothing stored, sent
    // no login of its own.
    expect(sessionLogin()).toHaveBeenCalledTimes(1);

    await act(async () => attempt.resolve({ success: true, user: { id: 7, token: 't' } }));
    expect(isSignedInView()).toBe(true);
    expect(screen.queryByText('Credenciales incorrectas')).toBeNull();
  });

  it('shows one error line that stays through the next attempt', async () => {
    render(<AppTree />);
    await flush();
    sessionLogin().mockResolvedValueOnce({ success: false });
    fireEvent.press(signInButton());
    await flush();
    expect(screen.getAllByText('Credenciales incorrectas')).toHaveLength(1);

    const second = deferred<unknown>();
    sessionLogin().mockReturnValueOnce(second.promise);
    fireEvent.press(signInButton());
    // The second attempt is still pending here, so this sees the old line kept during the wait,
    // not a new one.
    expect(screen.getAllByText('Credenciales incorrectas')).toHaveLength(1);
    await act(async () => second.resolve({ success: false }));
    expect(screen.getAllByText('Credenciales incorrectas')).toHaveLength(1);
    expect(signInButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('comes back with empty inputs after signing out', async () => {
    render(<AppTree />);
    await flush();
    sessionLogin().mockResolvedValue({ success: true, user: { id: 7, token: 't' } });
    fireEvent.changeText(screen.getByLabelText('EMAIL'), 'ana@x.es');
    fireEvent.press(signInButton());
    await flush();
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await flush();
    // RootChooser unmounted the login screen at sign-in, so the one shown now is new and starts
    // with empty texts.
    expect(screen.getByLabelText('EMAIL').props.value).toBe('');
  });

  // Answers are functions, so a rejected promise is made only when login is called, not while the
  // table is built, where nothing would handle it. Of the server's own messages only the 429's
  // reaches the screen; "Prohibido" and "Ocupado" give way to the app's lines.
  it.each([
    ['a refusal', () => Promise.resolve({ success: false }), 'Credenciales incorrectas'],
    ['a 403', () => Promise.reject(new HttpError('status', 'x', 403, { message: 'Prohibido' })), 'Credenciales incorrectas'],
    ['a 429 that says how long', () => Promise.reject(new HttpError('status', 'x', 429, { success: false, message: 'Prueba de nuevo en 24 s' })), 'Prueba de nuevo en 24 s'],
    ['a 429 without words', () => Promise.reject(new HttpError('status', 'x', 429, '')), 'Demasiados intentos. Espera un momento y vuelve a intentarlo.'],
    ['no connection', () => Promise.reject(new HttpError('network', 'x')), 'No se pudo conectar con el servidor. Inténtalo de nuevo.'],
    ['a time-out', () => Promise.reject(new HttpError('timeout', 'x')), 'No se pudo conectar con el servidor. Inténtalo de nuevo.'],
    ['a 503', () => Promise.reject(new HttpError('status', 'x', 503, { message: 'Ocupado' })), 'No se pudo conectar con el servidor. Inténtalo de nuevo.'],
  ])('after %s says what happened, on one line', async (_, answer, line) => {
    render(<AppTree />);
    await flush();
    sessionLogin().mockImplementation(answer);
    fireEvent.press(signInButton());
    await flush();
    expect(screen.getAllByText(line)).toHaveLength(1);
    expect(isSignedInView()).toBe(false);
  });

  it('signs in from the password input with Enter, one attempt at a time', async () => {
    render(<AppTree />);
    await flush();
    const attempt = deferred<unknown>();
    sessionLogin().mockReturnValue(attempt.promise);
    fireEvent.changeText(screen.getByLabelText('EMAIL'), 'ana@x.es');
    fireEvent.changeText(screen.getByLabelText('PASSWORD'), 'pw');
    fireEvent(screen.getByLabelText('PASSWORD'), 'submitEditing');
    // Sent with no flush between, so it arrives while the first attempt is pending and must add no
    // call.
    fireEvent(screen.getByLabelText('PASSWORD'), 'submitEditing');
    expect(sessionLogin().mock.calls).toEqual([['ana@x.es', 'pw']]);
    await act(async () => attempt.resolve({ success: true, user: { id: 7, token: 't' } }));
    expect(isSignedInView()).toBe(true);
  });

  it('offers the e-mail and the current password to autofill', async () => {
    render(<AppTree />);
    await flush();
    const hints = (label: string) => {
      // autoComplete is what Android and browsers read, textContentType what iOS reads, so both
      // are checked.
      const { autoComplete, textContentType, keyboardType } = screen.getByLabelText(label).props;
      return [autoComplete, textContentType, keyboardType];
    };
    expect(hints('EMAIL')).toEqual(['email', 'emailAddress', 'default']);
    expect(hints('PASSWORD')).toEqual(['current-password', 'password', 'default']);
  });
});

describe('a session the server ended', () => {
  const ended = 'Tu sesión ha terminado. Vuelve a iniciar sesión.';

  it('at the restore: the login screen says so once, and a new attempt replaces the line', async () => {
    stored.set('api_token', JSON.stringify('tok-gone'));
    render(<AppTree />);
    // The restore's request goes out after the store has opened: refused as the server client reports it.
    sessionLogin().mockImplementation(async () => {
      reportSessionRefused('tok-gone');
      throw new HttpError('status', 'x', 401);
    });
    await flush();
    // A second turn lets the work set off by the refusal finish before the store is read.
    await flush();
    expect(screen.getAllByText(ended, { exact: false })).toHaveLength(1);
    expect(stored.size).toBe(0);
    expect(isSignedInView()).toBe(false);

    sessionLogin().mockResolvedValue({ success: false });
    fireEvent.press(signInButton());
    await flush();
    expect(screen.queryByText(ended, { exact: false })).toBeNull();
    expect(screen.getByText('Credenciales incorrectas')).toBeTruthy();
  });

  it('while signed in: the people screen gives way to the login screen with the line, shown only once', async () => {
    render(<AppTree />);
    await flush();
    sessionLogin().mockResolvedValue({ success: true, user: { id: 7, token: 'tok-live' } });
    fireEvent.press(signInButton());
    await flush();
    expect(isSignedInView()).toBe(true);

    // Reported from outside any login call, as a refusal can come while the person is using the
    // app; the token is the one the sign-in returned.
    await act(async () => reportSessionRefused('tok-live'));
    await flush();
    expect(isSignedInView()).toBe(false);
    expect(screen.getAllByText(ended, { exact: false })).toHaveLength(1);

    // Signing in and out again is an ordinary sign-out: no line.
    fireEvent.press(signInButton());
    // The answer set above with mockResolvedValue still holds, so this sign-in gets the same token
    // that was refused and must succeed all the same.
    await flush();
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await flush();
    expect(isSignedInView()).toBe(false);
    expect(screen.queryByText(ended, { exact: false })).toBeNull();
  });
});
