/*
 * Checks that a chat message sent again under the same Idempotency-Key is stored once. The first
 * suite repeats, alters and malforms keys on one server that its tests share, so what one test
 * stores is still there for the next. The second puts a TCP proxy in front of the server to lose
 * the reply after the work is done, then repeats the send directly and through the proxy, and
 * reads the conversation from both people's side.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { testDatabase } from '../testing/test-postgres.ts';
import { getJson, keyedSend, people, person, testServer } from '../testing/test-support.ts';

type People = Record<string, { id: number; token: string }>;


describe('sends with an Idempotency-Key', () => {
  let server: RunningServer;
  let p: People;
  before(async () => {
    server = await testServer();
    p = await people(server, [person('Ana'), person('Ben'), person('Cris')]);
  });
  after(() => server.close());

  // Gives the texts of one conversation as the owner of the token sees it, in the order the server
  // returns them.
  const messages = async (token: string, partner: number) =>
    ((await getJson(server.url, `/api_chat.php?action=get&user_id=${partner}`, token)).body.messages as { message: string }[]).map((m) => m.message);

  test('a repeated key is the same success and stores nothing again; another text or partner under it is a 422', async () => {
    const { Ana, Ben, Cris } = p as Record<'Ana' | 'Ben' | 'Cris', { id: number; token: string }>;
    const key = 'c0ffee00-0000-4000-8000-000000000001';
    for (let i = 0; i < 3; i++) assert.deepEqual((await keyedSend(server, Ana.token, Ben.id, 'solo una vez', key)).body, { success: true });
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez']);
    // One case changes the text and keeps the partner, the other keeps the text and changes the
    // partner, so the key has to be tied to both.
    for (const [text, to] of [['otro texto', Ben.id], ['solo una vez', Cris.id]] as const) {
      const reply = await keyedSend(server, Ana.token, to, text, key);
      assert.equal(reply.status, 422, reply.text);
      assert.equal(reply.body.success, false);
      assert.match(reply.body.message, /Idempotency-Key/);
    }
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez']);
    assert.deepEqual(await messages(Ana.token, Cris.id), []);
    // Without the header every send is stored, as before.
    await keyedSend(server, Ana.token, Ben.id, 'sin clave');
    await keyedSend(server, Ana.token, Ben.id, 'sin clave');
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez', 'sin clave', 'sin clave']);
  });

  test('a key that is not one visible ASCII word of at most 128 characters is a 400, and nothing is stored', async () => {
    const { Ana, Cris } = p as Record<'Ana' | 'Cris', { id: number; token: string }>;
    // In order: empty, one character over the limit of 128, two words with a space, and a letter
    // outside ASCII.
    for (const key of ['', 'x'.repeat(129), 'dos palabras', 'clave\u00e9']) {
      // A rejected fetch is turned into status 0, which the loop skips, so the test holds
      // whichever side refuses the key.
      const reply = await keyedSend(server, Ana.token, Cris.id, 'no se guarda', key).catch((err: Error) => ({ status: 0, text: err.message, body: null }));
      // fetch itself refuses a header it cannot send; what reaches the server is refused there.
      if (reply.status === 0) continue;
      assert.equal(reply.status, 400, `${JSON.stringify(key)}: ${reply.text}`);
    }
    // Ana's one earlier send to Cris was refused with 422, so the conversation is still empty
    // unless one of these bad keys let a message in.
    assert.deepEqual(await messages(Ana.token, Cris.id), []);
  });
});

/**
 * A TCP proxy that passes requests on and, while `dropReplies` is set, cuts
 * the client's connection as soon as the server's reply begins: the server
 * has done the work, the client never learns it.
 */
async function replyDroppingProxy(target: string): Promise<{ url: string; dropReplies: boolean; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  // Both ends of each connection are kept here, because close has to cut those still open.
  const sockets = new Set<net.Socket>();
  const proxy = {
    url: '',
    dropReplies: true,
    close: () => {
      // The close callback of a net server runs once its connections have ended, so a kept-alive
      // one would hold up the test if it were not destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would end the whole process, and resets are expected
      // when connections are cut on purpose.
      s.on('error', () => {});
    }
    client.pipe(upstream);
    // Requests are simply piped, but replies are handled chunk by chunk, since the first chunk is
    // the sign that the server has answered and the moment to cut.
    upstream.on('data', (chunk) => {
      if (proxy.dropReplies) {
        client.destroy();
        upstream.destroy();
      } else client.write(chunk);
    });
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, so the url can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // The handlers read dropReplies from this same object at each chunk, so the test can switch it
  // while the proxy runs.
  return proxy;
}

describe('a send whose reply is lost after it was stored, then sent again with its key', () => {
  const setups: [string, () => Promise<{ first: RunningServer; second: RunningServer; close(): Promise<void> }>][] = [
    [
      'SQLite, one server',
      async () => {
        const server = await testServer();
        // With one server both names point to it, so it is closed once.
        return { first: server, second: server, close: () => server.close() };
      },
    ],
    [
      'PostgreSQL, the retry through another instance',
      async () => {
        const db = await testDatabase();
        // Two servers on one database share nothing in memory through this setup, so the second
        // can know the key only from what the first stored.
        const [first, second] = await Promise.all([testServer({ databaseUrl: db.url }), testServer({ databaseUrl: db.url })]);
        return {
          first,
          second,
          close: async () => {
            // The servers go first, because PostgreSQL refuses a plain drop of a database that
            // still has connections.
            await Promise.all([first.close(), second.close()]);
            await db.drop();
          },
        };
      },
    ],
  ];
  for (const [name, setUp] of setups) {
    test(`leaves exactly one copy (${name})`, async () => {
      const { first, second, close } = await setUp();
      try {
        const p = await people(first, [person('Ana'), person('Ben')]);
        const { Ana, Ben } = p as Record<'Ana' | 'Ben', { id: number; token: string }>;
        const proxy = await replyDroppingProxy(first.url);
        const key = 'f00d0000-0000-4000-8000-00000000000a';
        try {
          await assert.rejects(keyedSend({ url: proxy.url }, Ana.token, Ben.id, 'llegó una vez', key));
          // Read around the proxy, which would cut this reply as well.
          const stored = await getJson(first.url, `/api_chat.php?action=get&user_id=${Ben.id}`, Ana.token);
          assert.equal(stored.body.messages.length, 1, 'the lost reply came after the message was stored');
          // The retry goes to the second server and must look like a first success, with no hint
          // that the message was already there.
          assert.deepEqual((await keyedSend(second, Ana.token, Ben.id, 'llegó una vez', key)).body, { success: true });
          proxy.dropReplies = false;
          assert.deepEqual((await keyedSend({ url: proxy.url }, Ana.token, Ben.id, 'llegó una vez', key)).body, { success: true });
        } finally {
          await proxy.close();
        }
        const read = await getJson(second.url, `/api_chat.php?action=get&user_id=${Ben.id}`, Ana.token);
        assert.deepEqual(read.body.messages.map((m: { message: string }) => m.message), ['llegó una vez']);
        const list = await getJson(second.url, '/api_chat.php?action=conversations', Ben.token);
        // Three sends reached a server, yet Ben has one unread message, so the repeats did not
        // raise his count either.
        assert.equal(list.body.conversations[0].unread, 1);
      } finally {
        await close();
      }
    });
  }
});
