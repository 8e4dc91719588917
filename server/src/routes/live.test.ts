/*
 * Tests the live socket with real connections: messages are sent over HTTP and the events they
 * cause are read from the sockets. The grouped tests share one server and four people, with a
 * limit of two sockets per person, so each test has to end the sockets it opens or a later one may
 * find no place. The last test runs two servers on one database, to see events cross from one to
 * the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { LiveTestClient } from '../testing/live-test-client.ts';
import { LIVE_CLOSE } from '../live/live-hub.ts';
import { tokenHash } from '../sign-in/security.ts';
import { testDatabase } from '../testing/test-postgres.ts';
import { getJson, people, person, postForm, testServer } from '../testing/test-support.ts';

type People = Record<string, { id: number; token: string }>;

const send = (server: RunningServer, token: string, userId: number, message: string) =>
  postForm(server.url, '/api_chat.php?action=send', { user_id: String(userId), message }, token);

describe('live socket', () => {
  let server: RunningServer;
  let p: People;
  before(async () => {
    // Short times keep the tests quick: silence is closed after 300 ms, and pings go out every 200
    // ms.
    server = await testServer({ liveAuthMs: 300, livePingMs: 200, liveSocketsPerUser: 2 });
    p = await people(server, [person('Ana'), person('Ben'), person('Cris'), person('Dani')]);
  });
  after(() => server.close());

  test('a stored message reaches both people, and nobody else, without its text', async () => {
    const ana = await LiveTestClient.ready(server.url, p.Ana!.token);
    const ben = await LiveTestClient.ready(server.url, p.Ben!.token);
    const cris = await LiveTestClient.ready(server.url, p.Cris!.token);
    assert.equal((await send(server, p.Ana!.token, p.Ben!.id, 'secreto')).status, 200);
    const event = { type: 'message', from: p.Ana!.id, to: p.Ben!.id };
    // deepEqual allows no further fields, so an event that carried the message's text would fail
    // here.
    assert.deepEqual(await ben.next(), event);
    assert.deepEqual(await ana.next(), event);
    // Cris's next frame is the one of Cris's own message, not Ana's.
    await send(server, p.Cris!.token, p.Dani!.id, 'hola');
    assert.deepEqual(await cris.next(), { type: 'message', from: p.Cris!.id, to: p.Dani!.id });
    for (const c of [ana, ben, cris]) c.close();
  });

  // An unknown token is looked up and not found, a malformed one is refused without a lookup, and
  // both close alike. Anything that does not parse as an auth message closes with badAuth, and
  // sending nothing leaves the timer to close the socket.
  const refusals: [string, (c: LiveTestClient) => void, readonly [number, string]][] = [
    ['an unknown token', (c) => c.send({ type: 'auth', token: 'a'.repeat(64) }), LIVE_CLOSE.badToken],
    ['a token that is not token-shaped', (c) => c.send({ type: 'auth', token: 'x' }), LIVE_CLOSE.badToken],
    ['a first message that is not auth', (c) => c.send({ type: 'hello' }), LIVE_CLOSE.badAuth],
    ['a first message that is not JSON', (c) => c.send('{oops'), LIVE_CLOSE.badAuth],
    ['silence', () => {}, LIVE_CLOSE.authTimeout],
  ];
  for (const [what, act, [code, reason]] of refusals) {
    test(`${what} is closed with ${code}`, async () => {
      const client = new LiveTestClient(server.url);
      // Waits only for the connection to open, since the first message is the very thing under
      // test.
      await client.opened();
      act(client);
      assert.deepEqual(await client.closed, { code, reason });
    });
  }

  test('a socket over the limit per person is closed; the others stay', async () => {
    const first = await LiveTestClient.ready(server.url, p.Dani!.token);
    const second = await LiveTestClient.ready(server.url, p.Dani!.token);
    // Opened by hand because this socket is never told it is ready: the hub already holds two for
    // Dani and turns the third away.
    const third = new LiveTestClient(server.url);
    await third.opened();
    third.send({ type: 'auth', token: p.Dani!.token });
    assert.equal((await third.closed).code, LIVE_CLOSE.tooMany[0]);
    await send(server, p.Ana!.token, p.Dani!.id, 'sigues ahí');
    assert.deepEqual(await first.next(), { type: 'message', from: p.Ana!.id, to: p.Dani!.id });
    assert.deepEqual(await second.next(), { type: 'message', from: p.Ana!.id, to: p.Dani!.id });
    first.close();
    second.close();
    // Both closings must be complete first; if the hub still counted the two sockets, the next one
    // would be refused as a third.
    await Promise.all([first.closed, second.closed]);
    // A closed socket frees its place.
    (await LiveTestClient.ready(server.url, p.Dani!.token)).close();
  });

  test('a socket that stops answering pings is ended, one that answers is kept', async () => {
    const deaf = await LiveTestClient.ready(server.url, p.Cris!.token, { autoPong: false });
    const awake = await LiveTestClient.ready(server.url, p.Cris!.token);
    const ended = await deaf.closed;
    // 1006 is never sent by a server: the client reports it when the connection drops without a
    // close frame.
    assert.equal(ended.code, 1006, 'ended without a closing handshake');
    // Sent only after the deaf socket has ended, so the other one has been through pings as well
    // and is still served.
    await send(server, p.Ana!.token, p.Cris!.id, 'despierta');
    assert.deepEqual(await awake.next(), { type: 'message', from: p.Ana!.id, to: p.Cris!.id });
    awake.close();
  });

  test('a page of another site may not open one; our own origin may', async () => {
    const foreign = new LiveTestClient(server.url, { origin: 'https://evil.example' });
    // The origin is checked before the upgrade, so the refusal is an HTTP status and not a close
    // code.
    assert.equal(await foreign.refused, 403);
    const own = await LiveTestClient.ready(server.url, p.Ana!.token, { origin: server.url });
    own.close();
  });

  test('a socket whose session ends (a sign-out) is closed as a bad token is; another person\'s stays', async () => {
    const ended = await LiveTestClient.ready(server.url, p.Ben!.token);
    const kept = await LiveTestClient.ready(server.url, p.Cris!.token);
    // Ends the session in the storage itself, without the sign-out route, so the closing must come
    // through the storage's change feed. Ben's token is dead afterwards, so later tests on this
    // server cannot use it.
    await server.storage.endSession(tokenHash(p.Ben!.token));
    assert.deepEqual(await ended.closed, { code: LIVE_CLOSE.badToken[0], reason: LIVE_CLOSE.badToken[1] });
    await send(server, p.Ana!.token, p.Cris!.id, 'sigues');
    assert.deepEqual(await kept.next(), { type: 'message', from: p.Ana!.id, to: p.Cris!.id });
    kept.close();
  });

  test('a plain GET of the address is told what it is, in the JSON shape of the API', async () => {
    // Without the upgrade headers the ordinary handler answers, with 426 and a JSON body.
    const reply = await getJson(server.url, '/api_live');
    assert.equal(reply.status, 426);
    assert.equal(reply.body.success, false);
  });
});

test('on two PostgreSQL instances, every one of many sends at once reaches the partner\'s socket on the other', { timeout: 60_000 }, async () => {
  const db = await testDatabase();
  const [a, b] = await Promise.all([testServer({ databaseUrl: db.url }), testServer({ databaseUrl: db.url })]);
  try {
    const p = await people(a, [person('Ana'), person('Ben')]);
    // The token was given out through the first server but works on the second, because the
    // sessions are in the database they share.
    const ben = await LiveTestClient.ready(b.url, p.Ben!.token);
    const sends = await Promise.all(Array.from({ length: 200 }, (_, i) => send(a, p.Ana!.token, p.Ben!.id, `m${i}`)));
    // The set reduces 200 statuses to one value, so a single failed send would add a second.
    assert.deepEqual([...new Set(sends.map((r) => r.status))], [200]);
    // The events are all alike, so this checks their number and not their order: one lost on the
    // way leaves the loop an event short.
    for (let i = 0; i < sends.length; i++) assert.deepEqual(await ben.next(), { type: 'message', from: p.Ana!.id, to: p.Ben!.id });
    ben.close();
  } finally {
    await Promise.all([a.close(), b.close()]);
    await db.drop();
  }
});
