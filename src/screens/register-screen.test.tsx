/*
 * Exercises the sign-up form from tap to final line, with the position lookup and the registration
 * request replaced by mocks and the session by a FakeSession. The first group renders the screen
 * alone and checks which texts are sent, which line each failure shows and which input is marked.
 * The second group renders the whole app, to check what lies beneath the form and what going back
 * does to a pending attempt. Deferred promises hold an attempt at a chosen step, so a test can
 * type, look or leave before letting it go on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthHolder, type AuthProvider } from '../providers/auth-provider';
import { HttpError, type ApiReply } from '../services/http';
import { JsonReal } from '../services/json-value';
import { getCurrentPosition, LocationError, type Position } from '../services/location';
import { postRegistration } from '../services/registration';
import { deferred } from '../test-utils/deferred';
import { FakeSession } from '../test-utils/fake-session';
import { renderApp } from '../test-utils/render-app';
import { RegisterScreen } from './register-screen';

// Only the lookup is replaced. LocationError stays the real class, since the tests below construct
// it.
jest.mock('../services/location', () => ({
  ...jest.requireActual('../services/location'),
  getCurrentPosition: jest.fn(),
}));
jest.mock('../services/registration', () => ({ postRegistration: jest.fn() }));
// The people and conversation screens load from the server; here only their place on the stack matters.
jest.mock('./home-screen', () => {
  // Jest lifts jest.mock calls above the imports, so the factory has to require what it uses by
  // itself instead of relying on an imported Text.
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>pantalla de personas</Text> };
});
jest.mock('./chat-screen', () => ({ ChatScreen: () => null }));

/**
 * jest.mocked changes only the type: these are the same mock functions the screen calls.
 */
const position = jest.mocked(getCurrentPosition);
const post = jest.mocked(postRegistration);

/**
 * Written out here instead of imported from the screen, so that a changed wording makes these
 * tests fail.
 */
const errorLine = 'Error al registrarse. Verifica tu ubicación.';
const refusedLine = 'No se pudo crear la cuenta.';
const connectionLine = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';
const buttonName = 'CREAR MI CUENTA 🔥';
const here: Position = { latitude: 19, longitude: -99.5 };

/**
 * A function and not a shared object, so that a sign-in made in one test does not carry over to
 * the next.
 */
const newVisitor = () => new FakeSession({ signedIn: false, signInSucceeds: true });

function renderScreen(auth = newVisitor()) {
  render(
    <AuthHolder create={() => auth as unknown as AuthProvider}>
      <RegisterScreen />
    </AuthHolder>,
  );
  return auth;
}

/**
 * The keys are the accessibility labels the inputs are found by. The values keep outer spaces and
 * an age in words on purpose: they must reach the request untrimmed and unconverted.
 */
const typed = { 'Nombre de Usuario': ' ana ', Email: 'ana@example.com ', Contraseña: 'secreta', Edad: 'veinte', WhatsApp: '+52 1' };

/**
 * Changes only the labels it is given, so a later call can retype one input and leave the others
 * as they were.
 */
function fillForm(values: Partial<Record<keyof typeof typed, string>> = typed) {
  for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Read in the key order of typed, so the result can be compared directly with
 * Object.values(typed).
 */
function inputTexts() {
  return Object.keys(typed).map((label) => screen.getByLabelText(label).props.value);
}

function tapRegister() {
  fireEvent.press(screen.getByRole('button', { name: buttonName }));
}

// mockReset also drops one-time replies a test left unused. The defaults then describe a sign-up
// that works, and each test overrides just the step it is about.
beforeEach(() => {
  position.mockReset().mockResolvedValue(here);
  post.mockReset().mockResolvedValue({ success: true });
});

describe('RegisterScreen', () => {
  it('shows the form: hidden password, numeric age keyboard that filters nothing', () => {
    renderScreen();
    expect(screen.getByText('ÚNETE A LA EXPERIENCIA')).toBeTruthy();
    expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Edad').props.keyboardType).toBe('numeric');
    fireEvent.changeText(screen.getByLabelText('Edad'), 'abc');
    expect(screen.getByLabelText('Edad').props.value).toBe('abc');
    expect(screen.queryByText(errorLine)).toBeNull();
  });

  it('sends the texts as they read when the position comes, and signs in with those read when the reply comes', async () => {
    const auth = renderScreen();
    // Two separate promises split the attempt into three phases: waiting for the position, waiting
    // for the reply, and finished.
    const gotPosition = deferred<Position>();
    const replied = deferred<ApiReply>();
    position.mockReturnValue(gotPosition.promise);
    post.mockReturnValue(replied.promise);
    fillForm();

    tapRegister();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: buttonName })).toBeDisabled();
    // Retyped while the position is pending. The request must carry ' ana2 ', which shows that the
    // texts are read after the position arrives and not at the tap.
    fillForm({ 'Nombre de Usuario': ' ana2 ' });
    // The async act lets the awaiting code run on and its state updates settle before the next
    // expectation.
    await act(async () => gotPosition.resolve(here));
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(
      { username: ' ana2 ', email: 'ana@example.com ', password: 'secreta', edad: 'veinte', whatsapp: '+52 1' },
      here,
    );

    // Retyped after the request has left with the old texts, so the login call below can only have
    // got these from a second read of the inputs.
    fillForm({ Email: 'otra@example.com', Contraseña: 'nueva' });
    await act(async () => replied.resolve({ success: true }));
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(auth.login).toHaveBeenCalledWith('otra@example.com', 'nueva');
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
    expect(screen.queryByText(errorLine)).toBeNull();
  });

  // Each failure is built by a function, inside its own test. All three must end in the same line,
  // because the screen does not look at why the lookup failed.
  it.each([
    ['permission refused', () => new LocationError('permission', 'refused')],
    ['no position', () => new LocationError('unavailable', 'none')],
    ['any other failure', () => new Error('boom')],
  ])('shows the error line and sends nothing on %s', async (_name, failure) => {
    const auth = renderScreen();
    position.mockRejectedValue(failure());
    fillForm();

    await act(async () => tapRegister());
    expect(screen.getByText(errorLine)).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
    expect(auth.login).not.toHaveBeenCalled();
    expect(inputTexts()).toEqual(Object.values(typed));
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
  });

  // Columns: case name, resolved reply, expected line, label of the marked input. Only the literal
  // true is a success, so 1, 'true' and JsonReal(1) are refusals. Message and field are judged
  // separately: message 7 falls back to the general line while its field 'edad' still marks Edad,
  // and 'lat' keeps its message but marks nothing.
  it.each([
    ['"success" false', { success: false }, refusedLine, null],
    ['no "success"', { message: 'ya existe' }, 'ya existe', null],
    ['"success" the text "true"', { success: 'true' }, refusedLine, null],
    ['"success" the number 1', { success: 1 }, refusedLine, null],
    ['"success" a real', { success: new JsonReal(1) }, refusedLine, null],
    ['an empty "message"', { success: false, message: '' }, refusedLine, null],
    ['a "message" that is not text', { success: false, message: 7, field: 'edad' }, refusedLine, 'Edad'],
    ['an age refused', { success: false, message: 'La edad debe ser un número entre 18 y 120', field: 'edad' }, 'La edad debe ser un número entre 18 y 120', 'Edad'],
    ['an e-mail taken', { success: false, message: 'Ese email ya tiene cuenta', field: 'email' }, 'Ese email ya tiene cuenta', 'Email'],
    ['a field the form has not', { success: false, message: 'Falta la ubicación', field: 'lat' }, 'Falta la ubicación', null],
    ['a text body', 'Fatal error', refusedLine, null],
    ['a null body', null, refusedLine, null],
    ['an array body', [{ success: true }], refusedLine, null],
  ])('on %s shows why, marks the input it names and keeps the texts', async (_name, reply, line, marked) => {
    const auth = renderScreen();
    post.mockResolvedValue(reply);
    fillForm();

    await act(async () => tapRegister());
    expect(post).toHaveBeenCalledTimes(1);
    expect(auth.login).not.toHaveBeenCalled();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(errorLine)).toBeNull();
    for (const label of Object.keys(typed)) {
      // The label is part of the compared pair so that a failed expectation names the input it is
      // about.
      expect([label, screen.getByLabelText(label).props['aria-invalid']]).toEqual([label, label === marked]);
    }
    expect(inputTexts()).toEqual(Object.values(typed));
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
  });

  // Here the request rejects instead of resolving. A 400 or 429 whose body has a message shows
  // that message, and a 404 page or an unreadable body gives the general refusal. No connection, a
  // time-out and a 502 give the connection line instead.
  it.each([
    ['a 400 that says why', new HttpError('status', 'x', 400, { success: false, message: 'Demasiado largo', field: 'whatsapp' }), 'Demasiado largo'],
    ['a 429 that says why', new HttpError('status', 'x', 429, { success: false, message: 'Prueba en 60 s' }), 'Prueba en 60 s'],
    ['a 404 page', new HttpError('status', 'x', 404, '<html>'), refusedLine],
    ['JSON that is not UTF-8', new HttpError('body', 'x', 200), refusedLine],
    ['no connection', new HttpError('network', 'x'), connectionLine],
    ['a time-out', new HttpError('timeout', 'x'), connectionLine],
    ['a 502', new HttpError('status', 'x', 502, '<html>'), connectionLine],
  ])('on %s shows its own line', async (_name, failure, line) => {
    const auth = renderScreen();
    post.mockRejectedValue(failure);

    // The form is left empty: the screen checks no input itself, so the attempt still reaches the
    // mocked request.
    await act(async () => tapRegister());
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(errorLine)).toBeNull();
    expect(auth.login).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
  });

  it.each([
    ['succeeds', true, 'Tu cuenta está lista.'],
    ['is refused', false, 'Tu cuenta se ha creado. Inicia sesión.'],
  ])('after an accepted sign-up whose sign-in %s, says so in place of the error line', async (_name, signInSucceeds, line) => {
    // A refused first attempt leaves its line and its marked input; the accepted one replaces both.
    const auth = renderScreen(new FakeSession({ signedIn: false, signInSucceeds }));
    // Serves the first attempt only. The second falls back to the accepting reply set in
    // beforeEach.
    post.mockResolvedValueOnce({ success: false, message: 'La edad debe ser un número entre 18 y 120', field: 'edad' });
    await act(async () => tapRegister());
    expect(screen.getByLabelText('Edad').props['aria-invalid']).toBe(true);

    await act(async () => tapRegister());
    // One call after two attempts: the refused one started no sign-in.
    expect(auth.login).toHaveBeenCalledTimes(1);
    // A line of its own, marked as done.
    expect(screen.getByText('✓ ' + line)).toBeTruthy();
    expect(screen.queryByText('La edad debe ser un número entre 18 y 120')).toBeNull();
    expect(screen.getByLabelText('Edad').props['aria-invalid']).toBe(false);
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
  });

  it('offers each input to autofill for what it holds, on the keyboards it had', () => {
    renderScreen();
    const hints = Object.fromEntries(
      Object.keys(typed).map((label) => {
        // These are the props as they reach the native input. Email and WhatsApp are expected to
        // keep the default keyboard even though their autofill hints are specific.
        const { autoComplete, textContentType, keyboardType } = screen.getByLabelText(label).props;
        return [label, [autoComplete, textContentType, keyboardType]];
      }),
    );
    expect(hints).toEqual({
      'Nombre de Usuario': ['nickname', 'nickname', 'default'],
      Email: ['email', 'emailAddress', 'default'],
      Contraseña: ['new-password', 'newPassword', 'default'],
      Edad: ['off', 'none', 'numeric'],
      WhatsApp: ['tel', 'telephoneNumber', 'default'],
    });
  });

  it('clears the old error line as soon as a new attempt starts', async () => {
    renderScreen();
    // Rejects once; the second attempt gets a promise that stays pending, so the screen can be
    // examined while it is still waiting.
    position.mockRejectedValueOnce(new LocationError('permission', 'refused'));
    await act(async () => tapRegister());
    expect(screen.getByText(errorLine)).toBeTruthy();

    const gotPosition = deferred<Position>();
    position.mockReturnValue(gotPosition.promise);
    // Tapped without awaiting, since the line has to be gone before the position arrives and not
    // just once the attempt ends.
    tapRegister();
    expect(screen.queryByText(errorLine)).toBeNull();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => gotPosition.resolve(here));
    expect(screen.queryByText(errorLine)).toBeNull();
  });
});

describe('RegisterScreen on the navigation stack', () => {
  // Starts the whole app signed out and follows the login screen's link, so the form is pushed
  // over a real login screen.
  function renderOverLogin(auth: FakeSession) {
    renderApp(auth);
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate'));
    expect(screen.getByText('ÚNETE A LA EXPERIENCIA')).toBeTruthy();
  }

  it('stays on top after an accepted sign-up and sign-in, with the people screen beneath', async () => {
    const auth = newVisitor();
    renderOverLogin(auth);
    fillForm();

    await act(async () => tapRegister());
    // The trailing space typed into Email is still there at sign-in.
    expect(auth.login).toHaveBeenCalledWith('ana@example.com ', 'secreta');
    expect(auth.isAuthenticated).toBe(true);
    expect(screen.getByText('ÚNETE A LA EXPERIENCIA')).toBeTruthy();
    expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
    // The page beneath is hidden from queries by default while covered.
    const beneath = { includeHiddenElements: true };
    expect(screen.getByText('pantalla de personas', beneath)).toBeTruthy();
    // Hidden elements are included here too, so a null result means the login screen has been
    // replaced and is not merely covered.
    expect(screen.queryByText('¿No tienes cuenta? Regístrate', beneath)).toBeNull();

    await act(async () => fireEvent.press(screen.getByLabelText('Volver')));
    expect(screen.queryByText('ÚNETE A LA EXPERIENCIA')).toBeNull();
    expect(screen.getByText('pantalla de personas')).toBeTruthy();
  });

  it('makes no sign-in when the user went back while the request was in flight', async () => {
    const auth = newVisitor();
    renderOverLogin(auth);
    const replied = deferred<ApiReply>();
    post.mockReturnValue(replied.promise);
    fillForm();

    // The position resolves by default, so this act runs the attempt up to the pending request and
    // stops there.
    await act(async () => tapRegister());
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.press(screen.getByLabelText('Volver')));
    expect(screen.queryByText('ÚNETE A LA EXPERIENCIA')).toBeNull();

    // The reply is an acceptance, yet the screen is already gone. Its mounted check comes before
    // the sign-in, so login stays uncalled and the user remains on the login screen.
    await act(async () => replied.resolve({ success: true }));
    expect(auth.login).not.toHaveBeenCalled();
    expect(screen.getByText('¿No tienes cuenta? Regístrate')).toBeTruthy();
    expect(screen.queryByText(errorLine)).toBeNull();
  });
});
