// The session against a real HTTP server, with the start-up restore's reply
// held back until the test lets it go.
import type { ServerResponse } from 'node:http';

import { deferred } from '../test-utils/deferred';
import { secureDevice } from '../test-utils/memory-secure-store';
import { multipartFields } from '../test-utils/multipart-fields';
import { TestServer } from '../test-utils/test-server';
import type { AuthProvider as AuthProviderClass } from './auth-provider';

const server = new TestServer();
let AuthProvider: typeof AuthProviderClass;
let resetSessionStoreForTests: () => void;

beforeAll(async () => {
  // The base URL is a build-time setting, read when the config module loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = await server.start();
  // Required here and not imported above, because a static import would load the module before the
  // test server has an address to put in the setting. The import at the top brings in the type
  // alone.
  ({ AuthProvider } = require('./auth-provider') as typeof import('./auth-provider'));
  ({ resetSessionStoreForTests } = require('../services/session-store') as typeof import('../services/session-store'));
});
afterAll(() => server.stop());

/** Until `release` runs, the restore's empty sign-in gets no reply; a typed one is accepted at once. */
function holdRestore() {
  // Two signals in opposite directions: `arrived` tells the test that the empty sign-in has
  // reached the server, `held` tells the server that it may answer it.
  const held = deferred<void>();
  const arrived = deferred<void>();
  server.reply = (request, res: ServerResponse) => {
    if (request.url.endsWith('action=logout')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('{"success":true}');
    }
    // Takes the value of the first field of the form, so this relies on the email being sent
    // before the password.
    const [[, email]] = multipartFields(request.body, request.headers['content-type']);
    const answer = () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(email === '' ? '{"success":false}' : '{"success":true,"user":{"id":7,"token":"tok-typed"}}');
    };
    if (email !== '') return answer();
    arrived.resolve();
    void held.promise.then(answer);
  };
  return { arrived: arrived.promise, release: () => held.resolve() };
}

/** A session started over a stored token, its restore's call captured so the test can wait for its end. */
async function startWithStoredToken() {
  secureDevice.values.set('api_token', JSON.stringify('tok-stored'));
  const restore = holdRestore();
  const auth = new AuthProvider();
  const calls: Array<Promise<unknown>> = [];
  // The constructor has already begun the restore, but that awaits the session store before it
  // calls login. Wrapping the method now, with no await in between, still catches the call.
  const login = auth.apiService.login.bind(auth.apiService);
  auth.apiService.login = (email, password) => {
    const call = login(email, password);
    // The captured copy swallows a failure so that waiting for it cannot throw; the provider gets
    // the original promise and sees the failure itself.
    calls.push(call.catch(() => undefined));
    return call;
  };
  const notified = jest.fn();
  auth.subscribe(notified);
  await restore.arrived;
  // The restore's request has arrived and no typed sign-in was made yet, so the first captured
  // call is the restore's.
  const restoreCall = calls[0];
  /** Lets the restore's reply go and waits until the restore has run to its end. */
  const finishRestore = async () => {
    restore.release();
    await restoreCall;
    // The reply being in does not mean the restore has acted on it. One more turn of the event
    // loop lets the code after its await run, so the checks that follow would see a wrong late
    // change.
    await new Promise((done) => setImmediate(done));
  };
  return { auth, notified, finishRestore };
}

beforeEach(() => {
  server.reset();
  resetSessionStoreForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a restore whose reply comes late', () => {
  it.each([
    {
      name: 'after a sign-in and a sign-out leaves the user signed out',
      // The sign-in and the sign-out each raise the provider's count of session changes, from 0 to
      // 2, and each notifies once. The restore began at 0, sees 2 and stops.
      meanwhile: async (auth: AuthProviderClass) => {
        await expect(auth.login('ana@example.org', 'pw')).resolves.toEqual({ ok: true });
        await auth.logout();
      },
      signedIn: false,
      notifications: 2,
      token: undefined,
    },
    {
      name: 'after a sign-in keeps that sign-in and tells no one again',
      meanwhile: async (auth: AuthProviderClass) => {
        await expect(auth.login('ana@example.org', 'pw')).resolves.toEqual({ ok: true });
      },
      signedIn: true,
      notifications: 1,
      token: 'tok-typed',
    },
  ])('$name', async ({ meanwhile, signedIn, notifications, token }) => {
    const { auth, notified, finishRestore } = await startWithStoredToken();
    await meanwhile(auth);
    expect(auth.isAuthenticated).toBe(signedIn);
    expect(notified).toHaveBeenCalledTimes(notifications);

    // The same flag and count are checked before and after this line, which shows that the late
    // reply added nothing.
    await finishRestore();

    expect(auth.isAuthenticated).toBe(signedIn);
    expect(notified).toHaveBeenCalledTimes(notifications);
    const stored = secureDevice.values.get('api_token');
    expect(stored === undefined ? undefined : JSON.parse(stored)).toBe(token);
  });

  it('still signs in when only a refused attempt came meanwhile', async () => {
    const { auth, notified, finishRestore } = await startWithStoredToken();
    // Replaces the handler for new requests only. The restore's request is already inside the
    // earlier handler and still gets its held answer.
    server.reply = (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":false}');
    };
    await expect(auth.login('ana@example.org', 'wrong')).resolves.toEqual({ ok: false, problem: 'refused' });

    await finishRestore();

    expect(auth.isAuthenticated).toBe(true);
    // A refused sign-in returns before the count of session changes is raised, so the restore
    // still finds 0 and signs in. The one notification is its own.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
