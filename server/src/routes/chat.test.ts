/*
 * Drives the chat endpoint over real HTTP against servers started for the purpose, checking what
 * one user sends against what each side reads back. Two small helpers carry most tests: one posts
 * a message and returns the raw reply, the other fetches a conversation and fails at once unless
 * the fetch succeeded. The first suite shares one server and its people, so messages pile up from
 * test to test, and later tests compare a tail, a filtered list or a count taken beforehand. The
 * other suites start their own servers, one with a clock the test moves and one with a seeded
 * conversation for the compression checks.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { addMessages } from '../seeding/seed.ts';
import { getJson, multipartBody, people, person, postForm, testServer } from '../testing/test-support.ts';

/**
 * Returns the whole reply unchecked, so that the same helper serves sends that should succeed and
 * sends that should be refused.
 */
const send = (server: RunningServer, token: string, userId: number, message: string) =>
  postForm(server.url, '/api_chat.php?action=send', { user_id: String(userId), message }, token);
/**
 * The token decides who is reading and `userId` names the partner; swapping the two gives the same
 * conversation from the other side, with `is_mine` reversed.
 */
const conversation = async (server: RunningServer, token: string, userId: number) => {
  const reply = await getJson(server.url, `/api_chat.php?action=get&user_id=${userId}`, token);
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.body.success, true);
  return reply.body.messages as { message: string; time: string; is_mine: boolean }[];
};

describe('conversations', () => {
  let server: RunningServer;
  let p: Record<string, { id: number; token: string }>;
  before(async () => {
    server = await testServer();
    p = await people(server, [person('Ana'), person('Ben'), person('Cris')]);
  });
  after(() => server.close());

  test('messages come back oldest first, marked as mine from each side', async () => {
    const { Ana, Ben } = p as Record<string, { id: number; token: string }>;
    assert.deepEqual((await send(server, Ana!.token, Ben!.id, 'hola Ben')).body, { success: true });
    assert.deepEqual((await send(server, Ben!.token, Ana!.id, 'hola Ana')).body, { success: true });
    await send(server, Ana!.token, Ben!.id, '¿qué tal?');

    const forAna = await conversation(server, Ana!.token, Ben!.id);
    assert.deepEqual(
      forAna.map((m) => [m.message, m.is_mine]),
      [['hola Ben', true], ['hola Ana', false], ['¿qué tal?', true]],
    );
    // This server runs without a clock set by the test, so only the form can be checked: 00:00 to
    // 23:59, always two digits each.
    assert.ok(forAna.every((m) => /^([01]\d|2[0-3]):[0-5]\d$/.test(m.time)), JSON.stringify(forAna));
    const forBen = await conversation(server, Ben!.token, Ana!.id);
    assert.deepEqual(forBen.map((m) => [m.message, m.is_mine]), [['hola Ben', false], ['hola Ana', true], ['¿qué tal?', false]]);
  });

  test('a user cannot read a conversation that is not theirs', async () => {
    const { Ana, Ben, Cris } = p as Record<string, { id: number; token: string }>;
    // Ana and Ben therefore certainly have messages, so the empty lists below come from who is
    // asking and not from a lack of data.
    await send(server, Ana!.token, Ben!.id, 'solo para Ben');
    // Cris asking for Ana or Ben sees only what Cris exchanged with them: nothing.
    assert.deepEqual(await conversation(server, Cris!.token, Ana!.id), []);
    assert.deepEqual(await conversation(server, Cris!.token, Ben!.id), []);
    await send(server, Cris!.token, Ana!.id, 'hola, soy Cris');
    assert.deepEqual((await conversation(server, Cris!.token, Ana!.id)).map((m) => m.message), ['hola, soy Cris']);
    // The reverse check: a message from Cris to Ana must not turn up in what Ben shares with Ana.
    assert.ok(!(await conversation(server, Ben!.token, Ana!.id)).some((m) => m.message === 'hola, soy Cris'));
    // Asking about oneself reveals nothing either.
    assert.deepEqual(await conversation(server, Cris!.token, Cris!.id), []);
  });

  test('text is stored and returned exactly as sent', async () => {
    const { Ana, Cris } = p as Record<string, { id: number; token: string }>;
    // The padded text would expose any trimming. The last entry sits exactly on the limit: 2000
    // emoji are 4000 UTF-16 units, but the handler counts code points, so it is accepted.
    const texts = [
      "'; DROP TABLE users; --",
      'Robert"); DELETE FROM messages WHERE (1=1',
      '  espacios delante y detrás  ',
      '👩‍❤️‍👨 🇪🇸 ñandú',
      'línea 1\r\nlínea 2\nlínea 3',
      '<script>alert(1)</script>',
      '%00 \\x00 ${x} {{y}}',
      '😀'.repeat(2000),
    ];
    for (const text of texts) assert.deepEqual((await send(server, Cris!.token, Ana!.id, text)).body, { success: true }, text);
    const stored = (await conversation(server, Ana!.token, Cris!.id)).map((m) => m.message);
    // Cris already wrote to Ana in the test above, so only the last `texts.length` messages are
    // compared.
    assert.deepEqual(stored.slice(-texts.length), texts);
    // And the tables are all still there.
    assert.equal((await getJson(server.url, '/api_discovery.php?action=online', Ana!.token)).body.success, true);
  });

  test('a text over the length limit, or none, is refused in words that state the limit', async () => {
    const { Ana, Cris } = p as Record<string, { id: number; token: string }>;
    // Earlier tests left messages between these two, so the proof that nothing was stored is an
    // unchanged count, not an empty list.
    const before = (await conversation(server, Ana!.token, Cris!.id)).length;
    const cases: [string, string][] = [
      ['é'.repeat(2001), 'El mensaje no puede tener más de 2000 caracteres'],
      ['😀'.repeat(2001), 'El mensaje no puede tener más de 2000 caracteres'],
      ['', 'El mensaje está vacío'],
    ];
    for (const [text, message] of cases) {
      const reply = await send(server, Cris!.token, Ana!.id, text);
      assert.deepEqual([reply.status, reply.body], [400, { success: false, message, max_length: 2000 }], message);
    }
    assert.equal((await conversation(server, Ana!.token, Cris!.id)).length, before);
  });

  test('200 sends fired at once are all stored, in order per sender', async () => {
    const { Ana } = p as Record<string, { id: number; token: string }>;
    // New senders have no history with Ana, which lets each conversation be compared whole further
    // down.
    const senders = await people(
      server,
      Array.from({ length: 10 }, (_, i) => person(`Sender${i}`)),
    );
    const url = new URL(server.url);
    // One keep-alive connection per sender: its sends queue on it in order,
    // while the ten connections interleave at the server.
    const agents = Object.values(senders).map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    // Built on `http.request` so that each send can be tied to its sender's own agent, and so to
    // one connection.
    const post = (agent: http.Agent, token: string, message: string) =>
      new Promise<number>((resolve, reject) => {
        // The boundary `b` has to match the content-type header below, and the length sent is
        // counted in bytes, since a message may hold characters of several bytes.
        const body = `--b\r\ncontent-disposition: form-data; name="user_id"\r\n\r\n${Ana!.id}\r\n--b\r\ncontent-disposition: form-data; name="message"\r\n\r\n${message}\r\n--b--\r\n`;
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            agent,
            method: 'POST',
            path: '/api_chat.php?action=send',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=b', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            // The body has to be consumed even though it is not looked at: otherwise `end` never
            // fires, the promise stays pending, and the agent's single socket is not freed for the
            // sender's next message.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    const all: Promise<number>[] = [];
    // Going round by message number queues m0, m1, … in order on every agent. `agents` was built
    // from the same `Object.values(senders)`, so index `i` pairs each sender with its own
    // connection.
    for (let n = 0; n < 20; n++) {
      Object.values(senders).forEach((s, i) => all.push(post(agents[i]!, s.token, `m${n}`)));
    }
    assert.equal(all.length, 200);
    const statuses = await Promise.all(all);
    // Idle keep-alive sockets would otherwise stay open after the test.
    agents.forEach((a) => a.destroy());
    assert.deepEqual([...new Set(statuses)], [200]);

    for (const s of Object.values(senders)) {
      const seen = await conversation(server, Ana!.token, s.id);
      // Strict equality covers loss, duplicates and order at once: exactly m0 to m19 for each
      // sender.
      assert.deepEqual(seen.map((m) => m.message), Array.from({ length: 20 }, (_, n) => `m${n}`));
    }

    // And 200 on as many connections as the client opens: each stored once.
    const burst = Array.from({ length: 200 }, (_, n) => `burst ${n}`);
    const replies = await Promise.all(burst.map((m) => send(server, Ana!.token, senders.Sender0!.id, m)));
    assert.ok(replies.every((r) => r.status === 200 && r.body.success === true));
    const stored = (await conversation(server, Ana!.token, senders.Sender0!.id)).map((m) => m.message).filter((m) => m.startsWith('burst'));
    // Arrival order across connections is not fixed, so both sides are sorted. Duplicates survive
    // sorting, so a message stored twice would still make the lists differ.
    assert.deepEqual([...stored].sort(), [...burst].sort());
  });
});

describe('conversation limits and time labels', () => {
  test('only the latest messages are returned, timed in the configured zone', async () => {
    // An object rather than a plain number, because the server reads `clock.now` through the
    // callback and sees each later change. 22:30 UTC in January is 23:30 in Madrid.
    const clock = { now: Date.UTC(2026, 0, 15, 22, 30) };
    // The clock jumps half a year; the sessions must outlive that.
    const server = await testServer({ maxMessages: 3, timeZone: 'Europe/Madrid', sessionTtlMs: 365 * 86_400_000, now: () => clock.now });
    try {
      const p = await people(server, [person('Ana'), person('Ben')]);
      const { Ana, Ben } = p as Record<string, { id: number; token: string }>;
      // One minute before the clock gives 22:29 UTC, shown as 23:29. All three share that instant,
      // so the expected order of "old 2" and "old 3" cannot come from the time alone.
      await addMessages(server, [1, 2, 3].map((n) => ({ from: Ana!.id, to: Ben!.id, message: `old ${n}`, at: clock.now - 60_000 })));
      clock.now = Date.UTC(2026, 6, 1, 8, 5); // summer time: UTC+2
      await send(server, Ben!.token, Ana!.id, 'newest');

      const messages = await conversation(server, Ana!.token, Ben!.id);
      // Four messages against a maximum of 3 drop "old 1". Each label uses the offset of its own
      // date: the January ones keep UTC+1 although they are read in July, while 08:05 UTC in July
      // becomes 10:05.
      assert.deepEqual(messages, [
        { message: 'old 2', time: '23:29', is_mine: true },
        { message: 'old 3', time: '23:29', is_mine: true },
        { message: 'newest', time: '10:05', is_mine: false },
      ]);
    } finally {
      // This server belongs to the test alone and no hook closes it, so it is closed here even
      // when an assertion fails.
      await server.close();
    }
  });
});

describe('compressed conversation replies', () => {
  let server: RunningServer;
  let p: Record<string, { id: number; token: string }>;
  let plain: string;
  before(async () => {
    server = await testServer();
    p = await people(server, [person('Ana'), person('Ben')]);
    const { Ana, Ben } = p as Record<string, { id: number; token: string }>;
    const words = ['hola', 'mañana', 'café', '¿dónde?', 'vale', 'jaja', '😊', 'nos vemos', 'a las ocho'];
    // Even numbers go from Ben to Ana, odd ones from Ana to Ben. Message 10, for example, takes
    // words 1 and 5 and reads "10 mañana jaja"; the repetition gives the compressors something to
    // work with.
    await addMessages(
      server,
      Array.from({ length: 300 }, (_, i) => ({ from: i % 2 ? Ana!.id : Ben!.id, to: i % 2 ? Ben!.id : Ana!.id, message: `${i} ${words[i % 9]} ${words[(i * 5) % 9]}` })),
    );
    // The reference the compressed replies are compared with, so it must be fetched after the
    // messages are in place.
    plain = (await raw('')).body.toString('utf8');
  });
  after(() => server.close());

  /** The reply's bytes exactly as they come over the wire. */
  function raw(acceptEncoding: string): Promise<{ encoding: string | undefined; body: Buffer }> {
    const url = new URL(`${server.url}/api_chat.php?action=get&user_id=${p.Ben!.id}`);
    return new Promise((resolve, reject) => {
      // `http.get` hands over the body as received, whereas `fetch` would decompress it and hide
      // the very thing being measured.
      const req = http.get(url, { headers: { authorization: `Bearer ${p.Ana!.token}`, 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
    });
  }

  // The tests are registered before the `before` hook has run, so `plain` may only be read inside
  // their bodies. The third row shows that br wins even when the client names gzip first.
  for (const [accepted, expected, inflate] of [
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
  ] as const) {
    test(`a client accepting "${accepted}" gets ${expected}, the same JSON in fewer bytes`, async () => {
      const reply = await raw(accepted);
      assert.equal(reply.encoding, expected);
      // `plain.length` counts UTF-16 units, which are fewer than the UTF-8 bytes of this accented
      // text, so the bound is slightly stricter than a third of the real size.
      assert.ok(reply.body.length < plain.length / 3, `${reply.body.length} of ${plain.length} bytes`);
      assert.equal(inflate(reply.body).toString('utf8'), plain);
    });
  }

  test('a client accepting neither gets the plain JSON', async () => {
    // Deflate is a real encoding, but it is answered like no preference at all: uncompressed, with
    // no content-encoding header.
    for (const accepted of ['', 'identity', 'deflate']) {
      const reply = await raw(accepted);
      assert.equal(reply.encoding, undefined, accepted);
      assert.equal(JSON.parse(reply.body.toString('utf8')).messages.length, 300);
    }
  });

  test('a compressed request body is not unpacked', async () => {
    // Unpacked, this would be an ordinary send from Ana to Ben, so the 400 below comes from the
    // compression and not from the form's contents.
    const { body, contentType } = multipartBody({ user_id: String(p.Ben!.id), message: 'comprimido' });
    const res = await fetch(`${server.url}/api_chat.php?action=send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.Ana!.token}`, 'content-type': contentType, 'content-encoding': 'gzip' },
      body: zlib.gzipSync(body),
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).success, false);
  });
});
