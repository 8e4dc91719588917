// Sign-out ends the token on the server, on SQLite and on PostgreSQL alike:
// from then on it is refused like one never given out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { seedUsers } from '../seeding/seed.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { getJson, PASSWORD, person, postForm, signIn } from '../testing/test-support.ts';

const ONLINE = '/api_discovery.php?action=online';
const LOGOUT = '/api_auth.php?action=logout';

/** What the server answers a token on an authenticated request and on the restoring sign-in. */
async function answers(server: RunningServer, token: string) {
  const online = await getJson(server.url, ONLINE, token);
  const restore = await postForm(server.url, '/api_auth.php?action=login', { email: '', password: '' }, token);
  return { online: online.status, restore: restore.body.success };
}

for (const backend of BACKENDS) {
  describe(`sign-out on ${backend.name}`, () => {
    let server: RunningServer;
    before(async () => {
      server = await backend.open();
      await seedUsers(server, [person('Ana')]);
    });
    after(() => server.close());

    test('ends the token it carries at once, and only that one', async () => {
      const phone = await signIn(server.url, 'ana@example.test', PASSWORD);
      const laptop = await signIn(server.url, 'ana@example.test', PASSWORD);
      // Used first, so that a server holding sessions in memory has it there.
      assert.deepEqual(await answers(server, phone), { online: 200, restore: true });

      const out = await postForm(server.url, LOGOUT, {}, phone);
      assert.equal(out.status, 200, out.text);
      assert.deepEqual(out.body, { success: true });
      assert.deepEqual(await answers(server, phone), { online: 401, restore: false });
      assert.deepEqual(await answers(server, laptop), { online: 200, restore: true });
    });

    test('answers success when there is nothing to end', async () => {
      const token = await signIn(server.url, 'ana@example.test', PASSWORD);
      await postForm(server.url, LOGOUT, {}, token);
      for (const [what, carried] of [
        ['a repeat', token],
        ['an unknown token', 'f'.repeat(64)],
        ['a token of the wrong shape', 'not a token'],
        ['no token', undefined],
      ] as const) {
        const reply = await postForm(server.url, LOGOUT, {}, carried);
        assert.deepEqual([reply.status, reply.body], [200, { success: true }], what);
      }
      // A bodyless POST is as good as an empty form.
      const bare = await fetch(server.url + LOGOUT, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual([bare.status, await bare.json()], [200, { success: true }]);
    });
  });
}
