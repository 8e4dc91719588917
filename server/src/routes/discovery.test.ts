/*
 * Checks who is listed as online, in what order, at what distance and up to what number. The
 * grouped tests share one server whose clock stands still, so the edges of the five-minute window
 * can be tested to the millisecond. They also share its people: the second test brings Away
 * online, so the first, which expects Away to be missing, has to run before it. The maximum is
 * tested on a separate server with its own setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { markOnline, seedUsers } from '../seeding/seed.ts';
import { getJson, PASSWORD, person, signIn, testServer } from '../testing/test-support.ts';

const ONLINE = '/api_discovery.php?action=online';

// Madrid's Puerta del Sol; the distances given below were worked out apart
// from the server (haversine, R = 6371 km) between the positions as seeded.
const SOL = { lat: 40.4168, lon: -3.7038 };

describe('users online', () => {
  let server: RunningServer;
  const clock = { now: Date.UTC(2026, 3, 1, 12, 0) };
  let ids: Record<string, number>;
  let token: string;

  before(async () => {
    server = await testServer({ onlineWindowMs: 5 * 60_000, now: () => clock.now });
    // Edge was seen exactly 300,000 ms ago and is expected in the list, Stale one millisecond
    // earlier and is not: the window includes its own limit.
    const list = [
      person('Me', { ...SOL }),
      person('Barcelona', { lat: 41.3874, lon: 2.1686, membershipLevel: 1, photo: true }),
      person('Toledo', { lat: 39.8628, lon: -4.0273 }),
      person('Nowhere', { lat: null, lon: null }),
      person('Retiro', { lat: 40.4153, lon: -3.6845, photo: 'https://cdn.example.test/r.jpg' }),
      person('Away', { lat: 40.42, lon: -3.7, online: false }),
      person('Stale', { lat: 40.42, lon: -3.7, seenAt: clock.now - 5 * 60_000 - 1 }),
      person('Edge', { lat: 0, lon: 0, seenAt: clock.now - 5 * 60_000 }),
    ];
    const created = await seedUsers(server, list, clock.now);
    // Relies on seedUsers returning the ids in the order of the list it was given.
    ids = Object.fromEntries(list.map((u, i) => [u.username, created[i]!]));
    token = await signIn(server.url, 'me@example.test', PASSWORD);
  });
  after(() => server.close());

  test('lists the others seen within the window, nearest first, unknown positions last', async () => {
    const reply = await getJson(server.url, ONLINE, token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.success, true);
    const users = reply.body.users as Record<string, unknown>[];
    // Distances are taken out because the stored positions are shifted; the rest must match
    // exactly, order included. Edge, some 4,500 km away, still comes before Nowhere, who has no
    // position.
    assert.deepEqual(
      users.map(({ distance, ...rest }) => rest),
      [
        { id: ids.Retiro, username: 'Retiro', edad: 30, foto_perfil: 'https://cdn.example.test/r.jpg', membership_level: 0 },
        { id: ids.Toledo, username: 'Toledo', edad: 30, foto_perfil: null, membership_level: 0 },
        { id: ids.Barcelona, username: 'Barcelona', edad: 30, foto_perfil: `uploads/${ids.Barcelona}.png`, membership_level: 1 },
        { id: ids.Edge, username: 'Edge', edad: 30, foto_perfil: null, membership_level: 0 },
        { id: ids.Nowhere, username: 'Nowhere', edad: 30, foto_perfil: null, membership_level: 0 },
      ],
    );
    // Both ends are stored up to 1 km from where they were given, and the
    // distance is then rounded to whole kilometres (null under 1 km).
    const trueKm = [1.64, 67.46, 505.1, 4509.75];
    // Two ends shifted by up to 1 km each, plus half a kilometre of rounding, make the 2.5 km
    // allowed. Null means under 1 km as stored, so under 3 km in truth: Retiro at 1.64 km may give
    // either null or a number.
    for (const [i, km] of trueKm.entries()) {
      const distance = users[i]!.distance;
      if (distance === null) assert.ok(km < 3, `${users[i]!.username}: null at ${km} km`);
      else assert.ok(Number.isInteger(distance) && Math.abs((distance as number) - km) <= 2.5, `${users[i]!.username}: ${distance} for ${km} km`);
    }
    assert.equal(users[4]!.distance, null);
    // Looks at the raw text, since after parsing 5.0 and 5 are the same number.
    assert.doesNotMatch(reply.text, /"distance":-?\d+\./, 'whole kilometres are written as JSON integers');
  });

  test('every authenticated request marks its caller as seen', async () => {
    const awayToken = await signIn(server.url, 'away@example.test', PASSWORD);
    // Comes after the sign-in, so that whatever the sign-in did to the last-seen time is
    // overwritten with an hour ago, well outside the window.
    await markOnline(server, [ids.Away!], clock.now - 60 * 60_000);
    const names = async () => ((await getJson(server.url, ONLINE, token)).body.users as { username: string }[]).map((u) => u.username);
    assert.ok(!(await names()).includes('Away'));
    // Reading a conversation is enough to be online again.
    await getJson(server.url, `/api_chat.php?action=get&user_id=${ids.Me}`, awayToken);
    assert.ok((await names()).includes('Away'));
  });

  test('a caller without a position gets every distance as null', async () => {
    const nowhere = await signIn(server.url, 'nowhere@example.test', PASSWORD);
    const users = (await getJson(server.url, ONLINE, nowhere)).body.users as { username: string; distance: unknown }[];
    // Without a minimum length, the check on every distance would also pass on an empty list.
    assert.ok(users.length >= 4);
    assert.ok(users.every((u) => u.distance === null));
    assert.ok(!users.some((u) => u.username === 'Nowhere'));
  });
});

test('the online list stops at the configured maximum, keeping the nearest', async () => {
  const server = await testServer({ maxOnlineUsers: 3 });
  try {
    // Seeded out of order, so that cutting the list before sorting it would keep At5, At1 and At4
    // instead of the three nearest.
    await seedUsers(server, [
      person('Me', { lat: 0, lon: 0 }),
      // 11 km apart, so that the positions' offsets cannot change the order.
      ...[5, 1, 4, 2, 3].map((d) => person(`At${d}`, { lat: d / 10, lon: 0 })),
    ]);
    const token = await signIn(server.url, 'me@example.test', PASSWORD);
    const users = (await getJson(server.url, ONLINE, token)).body.users as { username: string }[];
    assert.deepEqual(users.map((u) => u.username), ['At1', 'At2', 'At3']);
  } finally {
    await server.close();
  }
});
