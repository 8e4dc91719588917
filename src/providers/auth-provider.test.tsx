/*
 * Runs the real AuthProvider over a mocked ApiService and a secure store kept in memory, so a test
 * decides what the server answers and can read the keys left on the device. The constructor starts
 * a restore by itself: a test that needs a stored token puts it there before makeAuth, then awaits
 * settle before it acts. Tests of a later sign-in or sign-out clear the notification count first,
 * so that the restore's own notification is not counted. Notifications and log lines are counted
 * exactly, because one too many is a failure as well.
 */
import * as SecureStore from 'expo-secure-store';

import { ApiService } from '../services/api-service';
import { HttpError } from '../services/http';
import { JsonReal } from '../services/json-value';
import { reportSessionRefused } from '../services/session-end';
import { resetSessionStoreForTests } from '../services/session-store';
import { secureDevice } from '../test-utils/memory-secure-store';
import { AuthProvider } from './auth-provider';

// Every construction gives a new pair of mocks. The default logout returns a promise because
// signing out calls catch on its result, which would throw on undefined.
jest.mock('../services/api-service', () => ({
  ApiService: jest.fn().mockImplementation(() => ({ login: jest.fn(), logout: jest.fn(async () => ({ success: true })) })),
}));

const stored = secureDevice.values;
/**
 * The mocked constructor returns an object, so its last result is the very service the newest
 * AuthProvider holds. An AuthProvider must have been made first.
 */
const service = () => jest.mocked(ApiService).mock.results.at(-1)!.value as { login: jest.Mock; logout: jest.Mock };
const loginCalls = () => service().login;
const refused = { ok: false, problem: 'refused' };

/** Waits until the restore (or any pending store work) has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a provider whose server gives `reply` to every sign-in, the restore's included; without
 * one, sign-ins are refused.
 */
async function makeAuth(reply?: (email: string, password: string) => Promise<unknown>) {
  const auth = new AuthProvider();
  const login = loginCalls();
  // Setting the reply after the constructor is early enough: the restore awaits the store before
  // it sends its sign-in. An await above this line could let it run with no reply set.
  login.mockImplementation(reply ?? (async () => ({ success: false })));
  const notified = jest.fn();
  auth.subscribe(notified);
  return { auth, login, notified };
}

let log: jest.SpyInstance;
beforeEach(() => {
  stored.clear();
  resetSessionStoreForTests();
  // Forgets the services of earlier tests but keeps the factory's implementation, which mockReset
  // would drop.
  jest.mocked(ApiService).mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('restore at start', () => {
  it('with nothing stored sends no request, notifies once and stays signed out', async () => {
    const { auth, login, notified } = await makeAuth();
    await settle();
    expect(login).not.toHaveBeenCalled();
    // The restore notifies even when it found no token, so a subscriber learns that it is over.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth.isAuthenticated).toBe(false);
  });

  it.each([
    ['an accepted sign-in', async () => ({ success: true })],
    ['a refusal', async () => ({ success: false })],
    ['an error status', async () => Promise.reject(new HttpError('status', 'the server answered with status 500'))],
    ['a time-out', async () => Promise.reject(new HttpError('timeout', 'no reply within 10 s'))],
  ])('with a stored token signs in with empty fields once and is signed in after %s', async (_, reply) => {
    // Values lie on the device as JSON, so the token is stored with its quotes. It must be there
    // before the provider is built.
    stored.set('api_token', JSON.stringify('tok-1'));
    const { auth, login, notified } = await makeAuth(reply);
    expect(auth.isAuthenticated).toBe(false);
    // Two turns leave room for both the opening of the store and the reply.
    await settle();
    await settle();
    // Empty fields are how the restore's sign-in differs from a typed one.
    expect(login.mock.calls).toEqual([['', '']]);
    expect(auth.isAuthenticated).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  const goodUser = { id: 12, token: 'tok-new', username: 'ana' };

  it('stores the token and the id, notifies once and yields true', async () => {
    const { auth, login, notified } = await makeAuth();
    await settle();
    notified.mockClear();
    login.mockResolvedValue({ success: true, user: goodUser });
    await expect(auth.login(' ana@x.es ', 'pw')).resolves.toEqual({ ok: true });
    // The email goes out as typed, spaces included: the provider does not trim it.
    expect(login).toHaveBeenCalledWith(' ana@x.es ', 'pw');
    expect(auth.isAuthenticated).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(JSON.parse(stored.get('api_token')!)).toBe('tok-new');
    expect(JSON.parse(stored.get('user_id')!)).toBe(12);
    expect(log).not.toHaveBeenCalled();
  });

  // The last column says whether a log line is expected. A success other than the boolean true is
  // a plain refusal and returns quietly; a reply that is malformed in another way throws inside
  // login, which logs it and also answers refused.
  it.each([
    ['success false', { success: false }, false],
    ['success as the text "true"', { success: 'true', user: goodUser }, false],
    ['success as the number 1', { success: 1, user: goodUser }, false],
    ['no user', { success: true }, true],
    ['a user that is not an object', { success: true, user: 'ana' }, true],
    ['a user without a token', { success: true, user: { id: 12 } }, true],
    ['a token that is not a text', { success: true, user: { id: 12, token: 5 } }, true],
    ['an id sent as a text', { success: true, user: { id: '12', token: 't' } }, true],
    ['an id sent as a real', { success: true, user: { id: new JsonReal(12), token: 't' } }, true],
    ['a body that is text', '<html>', true],
    ['a null body', null, true],
  ])('with %s yields false and changes nothing', async (_, body, logs) => {
    const { auth, login, notified } = await makeAuth();
    await settle();
    notified.mockClear();
    login.mockResolvedValue(body);
    await expect(auth.login('a@b.c', 'pw')).resolves.toEqual(refused);
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // The token and the id are both checked before the first write, so a good token beside a bad
    // id is not stored either.
    expect(stored.size).toBe(0);
    expect(log).toHaveBeenCalledTimes(logs ? 1 : 0);
    if (logs) expect(log.mock.calls[0][0]).toMatch(/^Login error: /);
  });

  it('logs the failure of the request without the password', async () => {
    const { auth, login } = await makeAuth();
    await settle();
    login.mockRejectedValue(new HttpError('network', 'the server could not be reached'));
    await expect(auth.login('a@b.c', 'secret-pw')).resolves.toEqual({ ok: false, problem: 'unreachable' });
    // The whole log is compared: one line made from the error's message alone, with neither the
    // email nor the password.
    expect(log.mock.calls).toEqual([['Login error: the server could not be reached']]);
  });

  // The status counts for more than the kind of error: a body error with 503 is a failing server,
  // while the same kind with 200 is a refusal. For 429 the reply's message is passed on, or null
  // when there is none or it is blank.
  it.each([
    ['no connection', new HttpError('network', 'x'), { ok: false, problem: 'unreachable' }],
    ['a time-out', new HttpError('timeout', 'x'), { ok: false, problem: 'unreachable' }],
    ['a 500', new HttpError('status', 'x', 500, { success: false, message: 'fallo' }), { ok: false, problem: 'unreachable' }],
    ['a 503 whose body is not JSON', new HttpError('body', 'x', 503), { ok: false, problem: 'unreachable' }],
    ['a 429 with words', new HttpError('status', 'x', 429, { success: false, message: 'Espera 24 s' }), { ok: false, problem: 'limited', message: 'Espera 24 s' }],
    ['a 429 without words', new HttpError('status', 'x', 429, '<html>'), { ok: false, problem: 'limited', message: null }],
    ['a 429 with an empty message', new HttpError('status', 'x', 429, { message: ' ' }), { ok: false, problem: 'limited', message: null }],
    ['a 400', new HttpError('status', 'x', 400, { success: false, message: 'mal' }), refused],
    ['a 404', new HttpError('status', 'x', 404), refused],
    ['malformed JSON', new HttpError('body', 'x', 200), refused],
  ])('tells %s apart, logging it once', async (_, failure, result) => {
    const { auth, login } = await makeAuth();
    await settle();
    login.mockRejectedValue(failure);
    await expect(auth.login('a@b.c', 'pw')).resolves.toEqual(result);
    expect(log).toHaveBeenCalledTimes(1);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('puts back the earlier token when the store fails half-way', async () => {
    stored.set('api_token', JSON.stringify('tok-old'));
    const { auth, login, notified } = await makeAuth(async () => ({ success: true, user: goodUser }));
    await settle();
    await settle();
    notified.mockClear();
    // Only the id fails, so the token has already been overwritten when the error comes, and the
    // undo can still write. The stored token goes from tok-old to tok-new and back to tok-old.
    jest.mocked(SecureStore.setItemAsync).mockImplementation(async (key, value) => {
      if (key === 'user_id') throw new Error('keystore unavailable');
      stored.set(key, value);
    });
    try {
      await expect(auth.login('a@b.c', 'pw')).resolves.toEqual(refused);
    } finally {
      // Put back even when the check fails, since the failing implementation would otherwise stay
      // in place for later tests.
      jest.mocked(SecureStore.setItemAsync).mockImplementation(async (key, value) => {
        stored.set(key, value);
      });
    }
    expect(JSON.parse(stored.get('api_token')!)).toBe('tok-old');
    expect(stored.has('user_id')).toBe(false);
    // The error leaves login before it changes the session, so subscribers hear nothing.
    expect(notified).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  it('removes both keys, signs out and notifies once', async () => {
    const { auth, login, notified } = await makeAuth();
    await settle();
    login.mockResolvedValue({ success: true, user: { id: 3, token: 't' } });
    await auth.login('a@b.c', 'pw');
    notified.mockClear();
    const logoutRequests = service().logout;
    await auth.logout();
    expect(stored.size).toBe(0);
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    // The server is told to end the token that was held.
    expect(logoutRequests.mock.calls).toEqual([['t']]);

    // The next start finds nothing to restore.
    resetSessionStoreForTests();
    // A second provider stands for the next start of the app; from here on service() gives its
    // mocks.
    const next = await makeAuth();
    await settle();
    expect(next.login).not.toHaveBeenCalled();
    expect(next.auth.isAuthenticated).toBe(false);
  });
});

describe('logout and the server', () => {
  // The request is sent but not awaited. In the first row its promise never settles, so a sign-out
  // that waited for it would hang until the test timed out.
  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['has no such request (404)', async () => Promise.reject(new HttpError('status', 'x', 404))],
    ['cannot be reached', async () => Promise.reject(new HttpError('network', 'x'))],
  ])('signs out at once when the server %s', async (_, answer) => {
    stored.set('api_token', JSON.stringify('tok-1'));
    const { auth, notified } = await makeAuth(async () => ({ success: true }));
    await settle();
    await settle();
    expect(auth.isAuthenticated).toBe(true);
    notified.mockClear();
    service().logout.mockImplementation(answer);
    await auth.logout();
    expect(service().logout.mock.calls).toEqual([['tok-1']]);
    expect(auth.isAuthenticated).toBe(false);
    expect(stored.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // Gives a rejected request time to be handled before the last check; a plain logout leaves no
    // notice, whatever the server said.
    await settle();
    expect(auth.endNotice).toBeNull();
  });

  it('sends nothing when no token is held', async () => {
    const { auth } = await makeAuth();
    await settle();
    await auth.logout();
    expect(service().logout).not.toHaveBeenCalled();
  });
});

describe('a session the server ended (401)', () => {
  async function signedIn() {
    const made = await makeAuth(async () => ({ success: true, user: { id: 3, token: 'tok-live' } }));
    await settle();
    await made.auth.login('a@b.c', 'pw');
    // Drops two notifications, one from the restore that found nothing and one from the sign-in.
    made.notified.mockClear();
    return made;
  }

  it('signs out once for the stored token, without telling the server, and leaves a notice for the login screen', async () => {
    const { auth, notified } = await signedIn();
    // Two screens' requests refused at once.
    reportSessionRefused('tok-live');
    // Both reports pass the first check, since each then waits for the store. The check repeated
    // after that wait finds the first sign-out under way, or the token already gone, and stops the
    // second.
    reportSessionRefused('tok-live');
    await settle();
    await settle();
    expect(auth.isAuthenticated).toBe(false);
    expect(stored.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // The server ended this token itself, so there is nothing to tell it.
    expect(service().logout).not.toHaveBeenCalled();
    expect(auth.endNotice).toEqual({ text: 'Tu sesión ha terminado. Vuelve a iniciar sesión.', tone: 'error' });
    auth.endNoticeShown();
    expect(auth.endNotice).toBeNull();
  });

  it("ignores an older session's late 401", async () => {
    const { auth, notified } = await signedIn();
    // Differs from the stored tok-live, so the report is dropped before anything is changed.
    reportSessionRefused('tok-old');
    await settle();
    expect(auth.isAuthenticated).toBe(true);
    expect(JSON.parse(stored.get('api_token')!)).toBe('tok-live');
    expect(notified).not.toHaveBeenCalled();
    expect(auth.endNotice).toBeNull();
  });

  it('at the restore: stays signed out, removes the keys and notifies once', async () => {
    stored.set('api_token', JSON.stringify('tok-gone'));
    stored.set('user_id', JSON.stringify(3));
    const { auth, notified } = await makeAuth(async () => {
      // As the server client does: the report, then the failure.
      reportSessionRefused('tok-gone');
      throw new HttpError('status', 'x', 401);
    });
    // The restore, its reported refusal and the removal of two keys follow one another, so this
    // allows more turns than the other tests.
    for (let i = 0; i < 4; i++) await settle();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.sessionRestored).toBe(false);
    expect(stored.size).toBe(0);
    // After a 401 the restore returns without notifying; the one notification comes from the
    // sign-out that the report started.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth.endNotice).toEqual({ text: 'Tu sesión ha terminado. Vuelve a iniciar sesión.', tone: 'error' });
  });

  // A 403 brings no report of a refused session, and only a 401 stops the restore, so the stored
  // token still counts.
  it('other failures of the restore still sign in, as before', async () => {
    stored.set('api_token', JSON.stringify('tok-1'));
    const { auth } = await makeAuth(async () => Promise.reject(new HttpError('status', 'x', 403)));
    await settle();
    await settle();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.sessionRestored).toBe(true);
    expect(auth.endNotice).toBeNull();
  });
});
