/*
 * Drives the conversation list over HTTP against one running server: messages go in through the
 * send action, and the list is then read back as each side of a conversation. The server and its
 * four people are made once and shared, so what the first test sends stays stored. The second test
 * therefore creates a person of its own to get an empty list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { getJson, people, person, postForm, testServer } from '../testing/test-support.ts';

type People = Record<string, { id: number; token: string }>;

/**
 * The reply is handed back unchecked and the callers here ignore it, so a refused send shows up
 * only as a missing entry in a later list.
 */
const send = (server: RunningServer, token: string, userId: number, message: string) =>
  postForm(server.url, '/api_chat.php?action=send', { user_id: String(userId), message }, token);
/**
 * Insists on a successful reply before returning the entries, so a refusal has to be tested with
 * getJson directly, as the 401 test does.
 */
const list = async (server: RunningServer, token: string) => {
  const reply = await getJson(server.url, '/api_chat.php?action=conversations', token);
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.body.success, true);
  return reply.body.conversations as Record<string, unknown>[];
};

describe('the list of conversations', () => {
  let server: RunningServer;
  let p: People;
  before(async () => {
    server = await testServer();
    // Ben about 50 km from Ana; Cris without a position; Dani long offline.
    p = await people(server, [
      person('Ana', { lat: 40.4168, lon: -3.7038 }),
      person('Ben', { lat: 40.9, lon: -3.7, membershipLevel: 1, photo: 'uploads/ben.png' }),
      person('Cris', { lat: null, lon: null }),
      person('Dani', { online: false }),
    ]);
  });
  after(() => server.close());

  test('newest first, one entry per partner, each with its last message, who wrote it and the unread count', async () => {
    const { Ana, Ben, Cris, Dani } = p as People & Record<'Ana' | 'Ben' | 'Cris' | 'Dani', { id: number; token: string }>;
    // Each send is awaited before the next, since the order of storing is what the list is sorted
    // by: Dani, Ben, Ben, Cris comes back as Cris, Ben, Dani.
    await send(server, Dani.token, Ana.id, 'hace mucho');
    await send(server, Ben.token, Ana.id, 'hola Ana');
    await send(server, Ben.token, Ana.id, '¿qué tal?');
    await send(server, Ana.token, Cris.id, 'hola Cris');

    const forAna = await list(server, Ana.token);
    assert.deepEqual(
      forAna.map((c) => [(c.user as { username: string }).username, c.last_message, c.is_mine, c.unread]),
      [['Cris', 'hola Cris', true, 0], ['Ben', '¿qué tal?', false, 2], ['Dani', 'hace mucho', false, 1]],
    );
    // Only the shape can be checked, 00:00 to 23:59, because the value depends on when the test
    // runs.
    for (const c of forAna) assert.match(String(c.time), /^([01]\d|2[0-3]):[0-5]\d$/);
    // The partner as the online list shows a person: exactly its keys, the distance coarsened.
    const ben = forAna[1]!.user as Record<string, unknown>;
    // deepEqual on the keys also fixes their order, so an added, missing or moved field fails
    // here.
    assert.deepEqual(Object.keys(ben), ['id', 'username', 'edad', 'foto_perfil', 'distance', 'membership_level']);
    assert.equal(ben.id, Ben.id);
    assert.equal(ben.foto_perfil, 'uploads/ben.png');
    assert.equal(ben.membership_level, 1);
    // The latitudes differ by 0.4832 degrees, at about 111 km each some 54 km; the range leaves
    // room for the coarsening.
    assert.ok(Number.isInteger(ben.distance) && (ben.distance as number) > 45 && (ben.distance as number) < 60, String(ben.distance));
    assert.equal((forAna[0]!.user as Record<string, unknown>).distance, null, 'no position, no distance');
    // Someone offline long ago is still listed: the way back to the conversation.
    assert.equal((forAna[2]!.user as Record<string, unknown>).id, Dani.id);

    // Reading a conversation marks it read, for the reader only.
    assert.equal((await getJson(server.url, `/api_chat.php?action=get&user_id=${Ben.id}`, Ana.token)).status, 200);
    // Only Ben's two messages were read, so his count falls to 0 while Dani's stays at 1.
    assert.deepEqual((await list(server, Ana.token)).map((c) => c.unread), [0, 0, 1]);
    assert.deepEqual((await list(server, Ben.token)).map((c) => [c.last_message, c.is_mine, c.unread]), [['¿qué tal?', true, 0]]);
    // Ana's own listing and reading left Cris's unread count alone.
    assert.deepEqual(await list(server, Cris.token).then((l) => l.map((c) => c.unread)), [1]);
  });

  test('someone with no messages has an empty list; without a valid token it is a 401', async () => {
    const fresh = await people(server, [person('Eva')]);
    assert.deepEqual(await list(server, fresh.Eva!.token), []);
    for (const token of [undefined, 'b'.repeat(64)]) {
      const reply = await getJson(server.url, '/api_chat.php?action=conversations', token);
      assert.equal(reply.status, 401);
      assert.equal(reply.body.success, false);
    }
  });
});
