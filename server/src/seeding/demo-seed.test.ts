/*
 * Seeds the demo into a fresh test server and checks the result mostly through the HTTP API, as
 * the signed-in demo account sees it. The steps build on each other: the list of online people
 * read first supplies the ids for the photo, conversation and online checks after it. The expected
 * numbers are looser than what demoPeople yields, so small changes to the demo do not break the
 * test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_EMAIL, keepDemoOnline, seedDemo } from './demo-seed.ts';
import { getJson, signIn, testServer } from '../testing/test-support.ts';

test('the demo seeds once: people around Madrid with photos, VIPs and conversations with the demo account', async () => {
  const server = await testServer({ onlineWindowMs: 5 * 60_000 });
  try {
    const first = await seedDemo(server, 'demo-pass-1');
    assert.deepEqual(first, { created: true, email: DEMO_EMAIL });
    // The second call finds users in the database and leaves it alone.
    assert.equal((await seedDemo(server, 'demo-pass-1')).created, false);

    const token = await signIn(server.url, DEMO_EMAIL, 'demo-pass-1');
    const users = (await getJson(server.url, '/api_discovery.php?action=online', token)).body.users as {
      id: number; foto_perfil: string | null; distance: number; membership_level: number;
    }[];
    assert.ok(users.length >= 25 && users.length <= 35, String(users.length));
    // demoPeople places people from 0.3 km to just under 15 km from the centre, where the demo
    // account is.
    assert.ok(users.every((u) => u.distance > 0 && u.distance < 20));
    // Indexes 1, 6, 11, 16, 21 and 26 get a membership level, so six are expected.
    assert.ok(users.filter((u) => u.membership_level >= 1).length >= 3);
    const withPhoto = users.filter((u) => u.foto_perfil !== null);
    // Two of the thirty have no photo, which gives 28: at least 27 and fewer than 30.
    assert.ok(withPhoto.length >= users.length - 3 && withPhoto.length < users.length, 'most, not all, have a photo');
    for (const u of withPhoto) assert.ok(fs.existsSync(path.join(server.settings.dataDir, u.foto_perfil!)), u.foto_perfil!);

    // Conversations in which both sides wrote.
    let conversations = 0;
    // Three conversations are seeded, each with lines from both sides; the rest of the people have
    // none.
    for (const u of users) {
      const messages = (await getJson(server.url, `/api_chat.php?action=get&user_id=${u.id}`, token)).body.messages as { is_mine: boolean }[];
      if (messages.some((m) => m.is_mine) && messages.some((m) => !m.is_mine)) conversations++;
    }
    assert.ok(conversations >= 2, String(conversations));

    // Seen long ago, the people are back online after keepDemoOnline.
    await server.storage.markSeen(users.map((u) => u.id), 0);
    assert.equal((await getJson(server.url, '/api_discovery.php?action=online', token)).body.users.length, 0);
    // The count covers the demo people without the demo account, so equality also shows that the
    // list leaves out the caller.
    assert.equal(await keepDemoOnline(server), users.length);
    assert.equal((await getJson(server.url, '/api_discovery.php?action=online', token)).body.users.length, users.length);
  } finally {
    await server.close();
  }
});
