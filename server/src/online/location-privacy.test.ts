import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { coarseDistanceKm, displacedPosition } from './location-privacy.ts';
import type { RunningServer } from '../server.ts';
import { seedUsers } from '../seeding/seed.ts';
import type { Position } from '../storage/storage.ts';
import { getJson, PASSWORD, person, postForm, signIn, testServer } from '../testing/test-support.ts';

// Worked out apart from the server: haversine, R = 6371 km.
function haversineKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` away from `p` towards `bearingDeg` (flat-earth; fine for a few km). */
function offset(p: Position, km: number, bearingDeg: number): Position {
  const b = (bearingDeg * Math.PI) / 180;
  return {
    lat: p.lat + ((km * Math.cos(b)) / 6371) * (180 / Math.PI),
    lon: p.lon + ((km * Math.sin(b)) / (6371 * Math.cos((p.lat * Math.PI) / 180))) * (180 / Math.PI),
  };
}

/** A repeatable uniform source, so the offsets of one run are those of every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

test('a displaced position lies 300 m to 1 km away, in every direction, also near a pole and the antimeridian', () => {
  const random = seeded(1);
  for (const p of [{ lat: 40.4168, lon: -3.7038 }, { lat: 89.999, lon: 20 }, { lat: -12, lon: 179.999 }, { lat: 0, lon: -180 }]) {
    const bearings = new Set<number>();
    for (let i = 0; i < 500; i++) {
      const q = displacedPosition(p, random);
      const metres = haversineKm(p, q) * 1000;
      assert.ok(metres >= 299.9 && metres <= 1000.1, `${metres} m from ${JSON.stringify(p)}`);
      assert.ok(Math.abs(q.lat) <= 90 && q.lon >= -180 && q.lon < 180, JSON.stringify(q));
      if (Math.abs(p.lat) < 80) bearings.add(Math.floor(((Math.atan2(q.lon - p.lon, q.lat - p.lat) / Math.PI + 1) * 4) % 8));
    }
    if (Math.abs(p.lat) < 80 && Math.abs(p.lon) < 179) assert.equal(bearings.size, 8, 'offsets go every way');
  }
});

test('distances under 1 km give null, others the nearest whole kilometre', () => {
  const cases: [number | null, number | null][] = [
    [null, null], [0, null], [0.999, null], [1, 1], [1.49, 1], [1.5, 2], [12.34, 12], [4509.75, 4510], [Number.NaN, null],
  ];
  for (const [km, expected] of cases) assert.equal(coarseDistanceKm(km), expected, String(km));
});

describe('registration keeps no exact position', () => {
  let server: RunningServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('the stored position is 300 m to 1 km from the one sent, and only that is stored', async () => {
    const sent = { lat: 40.4168, lon: -3.7038 };
    const form = { username: 'Sara', email: 'sara@example.test', password: 'secreto123', edad: '30', genero: 'Otro', orientacion: 'Buscando', whatsapp: '', lat: String(sent.lat), lon: String(sent.lon) };
    assert.equal((await postForm(server.url, '/api_auth.php?action=register', form)).body.success, true);
    const stored = (await server.storage.findCredentialsByEmail('sara@example.test'))!.user.position!;
    const metres = haversineKm(sent, stored) * 1000;
    assert.ok(metres >= 299.9 && metres <= 1000.1, `${metres} m`);
    const db = (server.storage as unknown as { db: import('better-sqlite3').Database }).db;
    const row = JSON.stringify(db.prepare('SELECT * FROM users WHERE email = ?').get('sara@example.test'));
    assert.ok(!row.includes('40.4168') && !row.includes('-3.7038'), row);
  });
});

describe('trilateration from many accounts', () => {
  // Three places far apart, each with its own ring of attackers.
  const victims = [
    { name: 'Madrid', at: { lat: 40.4168, lon: -3.7038 } },
    { name: 'Oslo', at: { lat: 59.9139, lon: 10.7522 } },
    { name: 'Quito', at: { lat: -0.1807, lon: -78.4678 } },
  ];
  let server: RunningServer;
  before(async () => {
    server = await testServer({ random: seeded(20261220) });
  });
  after(() => server.close());

  /**
   * The point that best fits what the attackers saw, by a grid search at 50 m:
   * a reported distance v means the true one lies within v's rounding
   * interval (under 1 km for null). The attacker is given the exact stored
   * positions of its own accounts, which a real one would have to guess.
   */
  function estimate(observations: { from: Position; distance: number | null }[], around: Position): Position {
    const intervals = observations.map(({ from, distance }) => {
      if (distance === null) return { from, lo: 0, hi: 1 };
      const half = Number.isInteger(distance) ? 0.5 : 0.005;
      return { from, lo: distance - half, hi: distance + half };
    });
    let best = Infinity;
    let sum = { lat: 0, lon: 0, n: 0 };
    for (let north = -5; north <= 5; north += 0.05) {
      for (let east = -5; east <= 5; east += 0.05) {
        const c = offset(offset(around, north, 0), east, 90);
        let misfit = 0;
        for (const { from, lo, hi } of intervals) {
          const d = haversineKm(c, from);
          misfit += d < lo ? (lo - d) ** 2 : d > hi ? (d - hi) ** 2 : 0;
        }
        if (misfit < best - 1e-12) {
          best = misfit;
          sum = { lat: 0, lon: 0, n: 0 };
        }
        if (Math.abs(misfit - best) <= 1e-12) sum = { lat: sum.lat + c.lat, lon: sum.lon + c.lon, n: sum.n + 1 };
      }
    }
    return { lat: sum.lat / sum.n, lon: sum.lon / sum.n };
  }

  test('no estimate comes within 300 m of where a person registered', async () => {
    for (const [v, victim] of victims.entries()) {
      const form = {
        username: victim.name, email: `victim${v}@example.test`, password: PASSWORD, edad: '30', genero: 'Otro',
        orientacion: 'Buscando', whatsapp: '', lat: String(victim.at.lat), lon: String(victim.at.lon),
      };
      assert.equal((await postForm(server.url, '/api_auth.php?action=register', form)).body.success, true);
      await signIn(server.url, form.email, PASSWORD);

      // Attackers on two rings around the victim's rough area, one on the spot.
      const spots = [victim.at, ...[1.5, 3].flatMap((km) => [0, 45, 90, 135, 180, 225, 270, 315].map((b) => offset(victim.at, km, b + km * 10)))];
      const attackers = spots.map((p, i) => person(`spy${v}x${i}`, { lat: p.lat, lon: p.lon }));
      const ids = await seedUsers(server, attackers);
      const observations = await Promise.all(
        attackers.map(async (a, i) => {
          const token = await signIn(server.url, a.email, PASSWORD);
          const reply = await getJson(server.url, '/api_discovery.php?action=online', token);
          const seen = (reply.body.users as { username: string; distance: number | null }[]).find((u) => u.username === victim.name);
          assert.ok(seen, `${a.username} sees ${victim.name}`);
          return { from: (await server.storage.getUser(ids[i]!))!.position!, distance: seen.distance };
        }),
      );
      const guess = estimate(observations, victim.at);
      const metres = haversineKm(guess, victim.at) * 1000;
      assert.ok(metres >= 300, `${victim.name} placed ${metres.toFixed(0)} m from where they registered`);
    }
  });
});
