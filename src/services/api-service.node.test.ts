// Babel turns EXPO_PUBLIC_* reads into reads of this ESM-only module; in plain Node it is the environment.

import { PlaceholderImageUrl, ServerBaseUrl } from '../config';
import { ApiService, getImageUrl } from './api-service';
import { HttpError } from './http';
import { JsonReal } from './json-value';
import { openSessionStore, resetSessionStoreForTests } from './session-store';
import { secureDevice } from '../test-utils/memory-secure-store';
import { multipartFields } from '../test-utils/multipart-fields';
import { json, TestServer, trickle } from '../test-utils/test-server';

/**
 * One server serves all the tests here; its address is known only once `start` resolves, so
 * `service()` reads `baseUrl` when called, not when the file loads.
 */
const server = new TestServer();
let baseUrl: string;

beforeAll(async () => {
  baseUrl = await server.start();
});
afterAll(() => server.stop());
// Tests pick requests by position from the first one and expect no token unless they store one, so
// both the request log and the opened session store start over.
beforeEach(() => {
  server.reset();
  resetSessionStoreForTests();
});

/**
 * Short limits make a stuck request fail after at most about 2 s, inside Jest's default 5 s for a
 * test. Each call gives a new instance, which the token tests rely on.
 */
function service(): ApiService {
  return new ApiService({ baseUrl, limits: { headMs: 500, idleMs: 500, overallMs: 2000 } });
}

/** Runs each of the four requests once. */
async function everyRequest(api: ApiService): Promise<void> {
  // Awaited one after another so that the server logs them in this order; the tests unpack the log
  // by position and count four entries per run.
  await api.login('ana@example.org', 'pw');
  await api.getOnlineUsers();
  await api.getMessages(42);
  await api.sendMessage(42, 'hola');
}

describe('the five requests', () => {
  it('sends each to its path with its fields in order', async () => {
    await everyRequest(service());
    const [login, users, messages, send] = server.requests;
    expect([login.method, login.url]).toEqual(['POST', '/api_auth.php?action=login']);
    expect(multipartFields(login.body, login.headers['content-type'])).toEqual([
      ['email', 'ana@example.org'],
      ['password', 'pw'],
    ]);
    // The parameters of a GET travel in the query alone, so its body must be empty.
    expect([users.method, users.url, users.body.length]).toEqual(['GET', '/api_discovery.php?action=online', 0]);
    expect([messages.method, messages.url, messages.body.length]).toEqual(['GET', '/api_chat.php?action=get&user_id=42', 0]);
    expect(messages.headers['content-type']).toBeUndefined();
    expect([send.method, send.url]).toEqual(['POST', '/api_chat.php?action=send']);
    expect(multipartFields(send.body, send.headers['content-type'])).toEqual([
      ['user_id', '42'],
      ['message', 'hola'],
    ]);
  });

  it('posts empty e-mail and password as empty fields', async () => {
    await service().login('', '');
    const [login] = server.requests;
    expect(multipartFields(login.body, login.headers['content-type'])).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
  });

  // The id -7 also shows that a negative integer passes the user id check.
  it('keeps the spaces of a message and counts its bytes', async () => {
    const message = '  ¿Qué tal, Begoña? 😀  ';
    await service().sendMessage(-7, message);
    const [send] = server.requests;
    expect(multipartFields(send.body, send.headers['content-type'])).toEqual([
      ['user_id', '-7'],
      ['message', message],
    ]);
    // The length must count UTF-8 bytes, not characters. In this message "¿", "é" and "ñ" take two
    // bytes each and the emoji four, so its bytes exceed the JavaScript string length by 5.
    expect(Number(send.headers['content-length'])).toBe(send.body.length);
  });

  // The decoder keeps integers and reals apart: 3 becomes a plain number, while 3.0 becomes a
  // `JsonReal`. The user id check depends on this difference.
  it('resolves with the decoded body', async () => {
    server.reply = json(200, '{"success":true,"users":[{"id":3,"distance":3.0}]}');
    expect(await service().getOnlineUsers()).toEqual({ success: true, users: [{ id: 3, distance: new JsonReal(3) }] });
  });

  // Even values that look like 12 are refused when they are a real or a text, since only a JSON
  // integer may name a user.
  it.each<[string, unknown]>([
    ['a real', new JsonReal(12)],
    ['a text', '12'],
    ['a fraction', 4.5],
    ['null', null],
    ['absent', undefined],
    ['NaN', NaN],
    ['an object', { id: 12 }],
  ])('refuses a user id that is %s before sending anything', async (_, id) => {
    const api = service();
    // Both methods are async, so the failed check arrives as a rejection. A synchronous throw
    // would escape while this array is being built.
    for (const request of [api.getMessages(id), api.sendMessage(id, 'hola')]) {
      await expect(request).rejects.toMatchObject({ kind: 'request' });
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('a server that trickles its reply', () => {
  // The requests take different ways through the client: form posts, a plain GET, and a GET that
  // reads into the growing message list. The overall limit has to hold on each.
  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['login', (api) => api.login('ana@example.org', 'pw')],
    ['getOnlineUsers', (api) => api.getOnlineUsers()],
    ['getMessages', (api) => api.getMessages(42)],
    ['sendMessage', (api) => api.sendMessage(42, 'hola')],
  ])('ends %s as a time-out at the overall limit', async (_, request) => {
    // A byte every 50 ms never trips the 1 s idle limit.
    server.reply = trickle(50, '{"success":true}', { endless: true }).reply;
    // Built directly because `service()` fixes its own limits. With 50 ms between bytes, the 1500
    // ms run out after roughly thirty of them, while the idle clock never gets near its limit.
    const api = new ApiService({ baseUrl, limits: { headMs: 1000, idleMs: 1000, overallMs: 1500 } });
    await expect(request(api)).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/did not end within/) });
  });
});

describe('the token hook', () => {
  const authorizations = () => server.requests.map((r) => r.headers.authorization);

  it('sends no Authorization while no token is stored', async () => {
    await everyRequest(service());
    expect(authorizations()).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reads the token anew for every request of every instance', async () => {
    // Both instances exist before the token is stored, so a token captured at construction would
    // show up as missing headers below.
    const first = service();
    const second = service();
    await first.getOnlineUsers();

    const store = await openSessionStore();
    await store.writeText('api_token', 'tok-1');
    await everyRequest(first);
    await everyRequest(second);

    await store.remove('api_token');
    await first.getOnlineUsers();
    await second.login('', '');

    // One request precedes the token, two runs of four carry it, and the two after its removal
    // have no header again: 1 + 8 + 2 entries.
    expect(authorizations()).toEqual([undefined, ...Array(8).fill('Bearer tok-1'), undefined, undefined]);
  });

  it('sends a stored empty token as a bare Bearer', async () => {
    await (await openSessionStore()).writeText('api_token', '');
    await service().getOnlineUsers();
    // fetch trims the trailing space of the header value; the header is there.
    expect(authorizations()).toEqual(['Bearer']);
  });

  // The device holds JSON, so '12' reads as a number and not as text. A token that cannot be read
  // must stop the request; sending it without the header would pass for a signed-out user.
  it.each<[string, () => void]>([
    ['cannot be opened', () => (secureDevice.failReads = true)],
    ['holds no text under "api_token"', () => secureDevice.values.set('api_token', '12')],
  ])('fails the request and sends nothing when the store %s', async (_, breakStore) => {
    breakStore();
    const api = service();
    // The rejection is turned into a value so that several checks can look at the same error.
    // Should the login succeed, its reply would fail the `HttpError` check.
    const error = await api.login('ana@example.org', 'pw-secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'hook', message: expect.stringMatching(/not sent.*session store/) });
    expect(server.requests).toHaveLength(0);
  });

  it('reaches the server again once the store opens', async () => {
    // The inner quotes belong to the stored JSON text, so the token read back is tok without them.
    secureDevice.values.set('api_token', '"tok"');
    secureDevice.failReads = true;
    const api = service();
    await expect(api.getOnlineUsers()).rejects.toMatchObject({ kind: 'hook' });
    secureDevice.failReads = false;
    // The same instance succeeds now, so a failed opening of the store must not be remembered.
    await api.getOnlineUsers();
    expect(authorizations()).toEqual(['Bearer tok']);
  });
});

// The three secrets sit in different places: the request header, the form fields and the reply
// body. The message may still name the status, which is needed to diagnose a failure.
it('keeps the token, the password and the body out of failure messages', async () => {
  await (await openSessionStore()).writeText('api_token', 'tok-secret');
  server.reply = json(500, '{"success":false,"error":"body-secret"}');
  const error = (await service().login('ana@example.org', 'pw-secret').catch((e: unknown) => e)) as HttpError;
  expect(error).toMatchObject({ kind: 'status', status: 500 });
  expect(error.message).toMatch(/500/);
  for (const secret of ['tok-secret', 'pw-secret', 'body-secret']) expect(error.message).not.toContain(secret);
});

describe('getImageUrl', () => {
  it.each<[unknown, string]>([
    [undefined, PlaceholderImageUrl],
    [null, PlaceholderImageUrl],
    ['', PlaceholderImageUrl],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['http://cdn.example.org/a.jpg', 'http://cdn.example.org/a.jpg'],
    ['httpfoo.jpg', 'httpfoo.jpg'],
    ['uploads/a b.jpg', `${ServerBaseUrl}/uploads/a b.jpg`],
    ['/uploads/a.jpg', `${ServerBaseUrl}//uploads/a.jpg`],
    ['HTTPS://cdn.example.org/a.jpg', `${ServerBaseUrl}/HTTPS://cdn.example.org/a.jpg`],
    [' uploads/a.jpg', `${ServerBaseUrl}/ uploads/a.jpg`],
  ])('%p → %p', (path, url) => {
    expect(getImageUrl(path)).toBe(url);
    // Without options an instance falls back to `ServerBaseUrl`, so it must agree with the free
    // function on every row.
    expect(new ApiService().getImageUrl(path)).toBe(url);
  });

  // The method follows the address its instance was given, whereas the free function is tied to
  // `ServerBaseUrl`.
  it('joins relative paths to the instance base URL', () => {
    expect(service().getImageUrl('uploads/a.jpg')).toBe(`${baseUrl}/uploads/a.jpg`);
  });
});
