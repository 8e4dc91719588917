/*
 * Checks how long sessions live, how many a person may hold, and how often their use is written
 * down. Each test starts a server of its own whose clock is a plain object, so hours pass by
 * adding to its now field, and closes it in a finally block. Sessions are tried with the online
 * list, which answers 200 for a live token and 401 for a dead one; asking is itself a use and can
 * renew the session.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import type { SqliteStorage } from '../storage/sqlite/sqlite-storage.ts';
import { seedUsers } from '../seeding/seed.ts';
import { getJson, PASSWORD, person, postForm, signIn, testServer } from '../testing/test-support.ts';

const ONLINE = '/api_discovery.php?action=online';
const MINUTE = 60_000;

/** What the server answers a token on the two kinds of authenticated request. */
async function answers(server: RunningServer, token: string) {
  const online = await getJson(server.url, ONLINE, token);
  // The empty e-mail and password leave the token as the only thing the login request can go by.
  const restore = await postForm(server.url, '/api_auth.php?action=login', { email: '', password: '' }, token);
  return { online: [online.status, online.body], restore: [restore.status, restore.body] };
}

describe('sessions', () => {
  test('end after the time-out unused, are renewed by use, and then answer like an unknown token', async () => {
    const clock = { now: Date.UTC(2026, 11, 1, 9, 0) };
    const server = await testServer({ sessionTtlMs: 10 * MINUTE, now: () => clock.now });
    try {
      await seedUsers(server, [person('Ana')]);
      const token = await signIn(server.url, 'ana@example.test', PASSWORD);
      // A token that no sign-in issued gives the answers an ended session must match, body
      // included, so that the two cannot be told apart.
      const unknown = await answers(server, 'f'.repeat(64));
      assert.equal(unknown.online[0], 401);

      // Used every 9 minutes, it outlives its 10 minutes many times over.
      for (let i = 0; i < 4; i++) {
        // Four steps make 36 minutes in all, with no gap longer than 9.
        clock.now += 9 * MINUTE;
        assert.equal((await getJson(server.url, ONLINE, token)).status, 200, `use ${i}`);
      }
      // Counted from the last use in the loop, one second beyond the time-out.
      clock.now += 10 * MINUTE + 1000;
      assert.deepEqual(await answers(server, token), unknown);
    } finally {
      await server.close();
    }
  });

  test('a user keeps the most recently used ones up to the limit; others are untouched', async () => {
    const clock = { now: Date.UTC(2026, 11, 1, 9, 0) };
    const server = await testServer({ maxSessionsPerUser: 3, now: () => clock.now });
    try {
      await seedUsers(server, [person('Ana'), person('Ben')]);
      // Ben signs in before Ana, so his is the oldest session of all; it would be the first to go
      // if the limit were counted over everyone.
      const ben = await signIn(server.url, 'ben@example.test', PASSWORD);
      const tokens: string[] = [];
      for (let i = 0; i < 3; i++) {
        tokens.push(await signIn(server.url, 'ana@example.test', PASSWORD));
        // A second between sign-ins gives each session a time of its own, so which is the oldest
        // is never a tie.
        clock.now += 1000;
      }
      // The first one is used again a while later, so the second is now the oldest in use.
      clock.now += 2 * 3_600_000;
      assert.equal((await getJson(server.url, ONLINE, tokens[0])).status, 200);
      clock.now += 1000;
      // Ana's fourth session is one over the limit of 3. The first was used a moment ago, so the
      // second has to go, although the first is older.
      tokens.push(await signIn(server.url, 'ana@example.test', PASSWORD));

      const status = async (token: string) => (await getJson(server.url, ONLINE, token)).status;
      assert.deepEqual(await Promise.all(tokens.map(status)), [200, 401, 200, 200]);
      // Six more sign-ins leave three live sessions, the newest.
      for (let i = 0; i < 6; i++) {
        clock.now += 1000;
        tokens.push(await signIn(server.url, 'ana@example.test', PASSWORD));
      }
      // Four sign-ins and six more make ten tokens: the first seven are dead and the last three
      // live.
      assert.deepEqual(await Promise.all(tokens.map(status)), [...Array(7).fill(401), 200, 200, 200]);
      assert.equal(await status(ben), 200);
    } finally {
      await server.close();
    }
  });

  test('the last-seen time is written at most once a minute per person, whatever the traffic', async () => {
    const clock = { now: Date.UTC(2026, 11, 1, 9, 0) };
    const server = await testServer({ now: () => clock.now });
    try {
      const [id] = await seedUsers(server, [person('Ana', { online: false })]);
      const token = await signIn(server.url, 'ana@example.test', PASSWORD);
      // Reads the column from the SQLite database directly, because a request to find out would be
      // traffic that might change it.
      const stored = () =>
        (server.storage as SqliteStorage).db.prepare<[number], { last_seen: number }>('SELECT last_seen FROM users WHERE id = ?').get(id!)!.last_seen;
      const signedInAt = clock.now;
      assert.equal(stored(), signedInAt);
      // The steps add up to 59,999 ms, so each of these requests falls within the minute after the
      // sign-in and must write nothing.
      for (const step of [1000, 20_000, 38_999]) {
        clock.now += step;
        assert.equal((await getJson(server.url, ONLINE, token)).status, 200);
        assert.equal(stored(), signedInAt, `after ${clock.now - signedInAt} ms`);
      }
      // The last millisecond makes it exactly 60,000, when the next request writes again.
      clock.now += 1;
      await getJson(server.url, ONLINE, token);
      assert.equal(stored(), signedInAt + MINUTE);
    } finally {
      await server.close();
    }
  });
});
