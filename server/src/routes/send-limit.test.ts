// The per-person send limit on both databases: a burst and a daily ceiling,
// counted by person (not by conversation or address), answered 429 with
// Retry-After and a message for people, and free again once the window moves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { testDatabase, type TestDatabase } from '../testing/test-postgres.ts';
import { getJson, keyedSend, people, person, postForm, testServer } from '../testing/test-support.ts';

/**
 * Stays undefined while the SQLite suite runs, which is why the clean-up drops it with `?.`.
 */
let pgDatabase: TestDatabase | undefined;
const backends = [
  { name: 'SQLite', databaseUrl: async () => null },
  {
    name: 'PostgreSQL',
    // A function, so the database is created when the suite's before hook runs and not while the
    // file loads.
    databaseUrl: async () => {
      pgDatabase = await testDatabase();
      return pgDatabase.url;
    },
  },
];

for (const backend of backends) {
  describe(`send limit on ${backend.name}`, () => {
    let server: RunningServer;
    // The server reads this variable through now, so the tests move time by adding to it. It is
    // not reset between tests: each starts at the time, and with the counts, the one before left
    // behind.
    let clock = 1_800_000_000_000;
    let p: Record<string, { id: number; token: string }>;
    const send = (from: string, to: string, message = 'hola') =>
      postForm(server.url, '/api_chat.php?action=send', { user_id: String(p[to]!.id), message }, p[from]!.token);

    before(async () => {
      server = await testServer({
        databaseUrl: await backend.databaseUrl(),
        sendLimitBurst: 3,
        sendBurstWindowMs: 10_000,
        sendLimitPerDay: 5,
        now: () => clock,
      });
      p = await people(server, [person('Ana'), person('Ben'), person('Cris')]);
    });
    after(async () => {
      // The server lets go of its connections before the database is dropped.
      await server.close();
      await pgDatabase?.drop();
    });

    test('a burst is refused with Retry-After, counted over every conversation, and not for others', async () => {
      assert.equal((await send('Ana', 'Ben')).body.success, true);
      assert.equal((await send('Ana', 'Cris')).body.success, true);
      assert.equal((await send('Ana', 'Ben')).body.success, true);
      // Ana's three sends fill the burst limit at one instant. Four seconds on, the window of 10 s
      // has 6 s left, which is the number expected both in the message and in Retry-After.
      clock += 4_000;
      const refused = await send('Ana', 'Cris');
      assert.equal(refused.status, 429, refused.text);
      assert.equal(refused.body.success, false);
      assert.match(refused.body.message, /demasiado deprisa\. Espera 6 s/);
      assert.equal(refused.headers['retry-after'], '6');
      // Malformed sends are answered as such and cost nothing.
      const empty = await send('Ana', 'Ben', '');
      assert.equal(empty.status, 400, empty.text);
      // Ben has a count of his own.
      assert.equal((await send('Ben', 'Ana')).body.success, true);
      // Together with the 4,000 ms above this makes 10,001 ms, one past the window in which the
      // three sends count.
      clock += 6_001;
      assert.equal((await send('Ana', 'Ben')).body.success, true, 'the burst window has moved on');
    });

    test('the daily ceiling holds past the burst window and says when writing is possible again', async () => {
      // Ana has sent 4 today; one more is the fifth and last.
      clock += 20_000;
      assert.equal((await send('Ana', 'Ben')).body.success, true);
      // The burst limit cannot be the cause of the next refusal, as the fifth send is then alone
      // in its 10 s window.
      clock += 20_000;
      const refused = await send('Ana', 'Ben');
      assert.equal(refused.status, 429, refused.text);
      assert.match(refused.body.message, /Has enviado 5 mensajes en 24 horas, el máximo\. Podrás escribir de nuevo en (23 h \d+ min|24 h)\./);
      // Ana's first send is 50,001 ms old here (4,000 + 6,001 + 20,000 + 20,000), so a little less
      // than 24 hours remain until it leaves the daily window, which lies between the two bounds.
      const retryAfter = Number(refused.headers['retry-after']);
      assert.ok(retryAfter > 23 * 3600 && retryAfter <= 86_400, String(retryAfter));
      // Refused sends are not stored: five went through (one was malformed).
      const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ben!.id}`, p.Ana!.token);
      // Four and not five, because one of Ana's stored sends went to Cris. The filter on is_mine
      // leaves out the message Ben wrote to her.
      assert.equal(read.body.messages.filter((m: { is_mine: boolean }) => m.is_mine).length, 4);
      // Waiting exactly as long as Retry-After said must be enough for the next send to pass.
      clock += retryAfter * 1000;
      assert.equal((await send('Ana', 'Ben')).body.success, true);
    });

    test('at the limit, the retry of a message already stored is still its success; a new one or a misused key is not', async () => {
      const { Cris, Ben, Ana } = p as Record<'Ana' | 'Ben' | 'Cris', { id: number; token: string }>;
      clock += 86_400_000;
      const key = 'c0ffee00-0000-4000-8000-00000000000a';
      assert.deepEqual((await keyedSend(server, Cris.token, Ben.id, 'llegó', key)).body, { success: true });
      // With the keyed message these two make three at one instant, so Cris is at the burst limit
      // for the rest of the test; the clock does not move again.
      for (let i = 0; i < 2; i++) assert.equal((await send('Cris', 'Ana')).body.success, true);
      // None of these may answer 429: a known key is settled as a repeat or a misuse before the
      // limit has its say.
      const cases: [string, string, number, number][] = [
        ['the retry of the stored message', 'llegó', Ben.id, 200],
        ['the same key with another text', 'otra cosa', Ben.id, 422],
        ['the same key to another person', 'llegó', Ana.id, 422],
      ];
      for (const [what, text, to, status] of cases) {
        const reply = await keyedSend(server, Cris.token, to, text, key);
        assert.equal(reply.status, status, `${what}: ${reply.text}`);
      }
      // The same sender at the same moment, but with a key the server has not seen, so here the
      // limit applies.
      const fresh = await keyedSend(server, Cris.token, Ben.id, 'nueva', 'c0ffee00-0000-4000-8000-00000000000b');
      assert.equal(fresh.status, 429, fresh.text);
      const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${Ben.id}`, Cris.token);
      assert.deepEqual(read.body.messages.map((m: { message: string }) => m.message), ['llegó']);
    });
  });
}
