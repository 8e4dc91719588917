/*
 * Checks OnlinePeople against a slow reference and against literal results. The reference,
 * expectedList, takes the same people and the same list arguments, so a test loads both sides
 * alike with reset and compares the parsed JSON row by row. Where a test writes to the list
 * afterwards, it makes the same change to its own array, since that array is what the next
 * expected list is computed from. Memory use, return values of writes and the distance text are
 * compared with fixed values instead.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { distanceJson, OnlinePeople, type OnlinePerson } from './online-people.ts';
import { coarseDistanceKm } from './location-privacy.ts';
import type { Position } from '../storage/storage.ts';

// Worked apart from the code under test: the haversine formula on latitude
// and longitude, objects and one plain sort.
function haversineKm(a: Position, b: Position): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  // Rounding can push the root a hair above 1 for points on opposite sides of the earth, and asin
  // would then give NaN and spoil the sort.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function expectedList(people: OnlinePerson[], excludeId: number, since: number, from: Position | null, limit: number) {
  // Kilometres stay exact here because the order depends on them; coarsening comes only after the
  // cut, or people at 1.6 and 2.4 km would count as tied.
  const rows = people
    .filter((p) => p.lastSeen >= since && p.id !== excludeId)
    .map((p) => ({ p, km: from && p.position ? haversineKm(from, p.position) : null }));
  rows.sort((a, b) => {
    if (!from) return b.p.lastSeen - a.p.lastSeen || a.p.id - b.p.id;
    // Exactly one of the two lacks a distance: that one goes last.
    if ((a.km === null) !== (b.km === null)) return a.km === null ? 1 : -1;
    // Two without a distance compare as 0 - 0, so the id decides between them.
    return (a.km ?? 0) - (b.km ?? 0) || a.p.id - b.p.id;
  });
  return rows.slice(0, limit).map(({ p, km }) => ({
    id: p.id, username: p.username, edad: p.edad, foto_perfil: p.fotoPerfil,
    distance: km === null ? null : coarseDistanceKm(km), membership_level: p.membershipLevel,
  }));
}

describe('the online list in memory', () => {
  test('matches a plain sort over random people, positions, visit times and limits', () => {
    let seed = 7;
    // A fixed seed makes a failing round repeat exactly. The product stays below 2 ** 53, so it is
    // exact before >>> 0 keeps its low 32 bits.
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const now = 1_800_000_000_000;
    for (let round = 0; round < 30; round++) {
      // From 1 to 1500 people, so some rounds outgrow the 256 slots the arrays start with. The
      // names carry quotes, backslashes, a two-byte letter and sometimes a control character, to
      // exercise the escaping and the byte lengths.
      const people: OnlinePerson[] = Array.from({ length: 1 + Math.floor(rnd() * 1500) }, (_, i) => ({
        id: i * 3 + 1,
        username: `p${i} "ñ" \\ ${rnd() < 0.1 ? '\u0001' : ''}`,
        edad: 18 + (i % 60),
        fotoPerfil: rnd() < 0.3 ? null : `uploads/${i}.png`,
        membershipLevel: i % 3,
        // Some share a spot exactly, so that ties are settled by id.
        position: rnd() < 0.1 ? null : rnd() < 0.1 ? { lat: 40, lon: -3 } : { lat: 36 + rnd() * 8, lon: -9 + rnd() * 12 },
        // Some share a visit time exactly, for the same reason.
        lastSeen: rnd() < 0.2 ? now : now - Math.floor(rnd() * 600_000),
      }));
      const list = new OnlinePeople();
      list.reset(people, now - 600_000);
      const excludeId = people[Math.floor(rnd() * people.length)]!.id;
      // Never earlier than the horizon given to reset, so everyone the reference counts is also
      // held by the list.
      const since = now - Math.floor(rnd() * 600_000);
      const from = rnd() < 0.2 ? null : { lat: 36 + rnd() * 8, lon: -9 + rnd() * 12 };
      const limit = 1 + Math.floor(rnd() * 600);
      const got = JSON.parse(String(list.listJson(excludeId, since, from, limit))) as { distance: number | null }[];
      const want = expectedList(people, excludeId, since, from, limit);
      // Compared first, because the loop below runs over what was returned and would not notice
      // rows missing at the end.
      assert.equal(got.length, want.length, `round ${round}`);
      got.forEach((g, i) => assert.deepEqual(g, want[i], `round ${round}, row ${i}`));
    }
  });

  test('cuts the nearest exactly where many are at one distance or have no position', () => {
    const now = 1_800_000_000_000;
    const at = (lat: number, lon: number): Position => ({ lat, lon });
    // The ids are distinct because 10007 is prime and n stays below it: slots 0, 1, 2 get ids 1,
    // 7920, 5832.
    const crowd = (n: number, position: (i: number) => Position | null, lastSeen = (_i: number) => now): OnlinePerson[] =>
      Array.from({ length: n }, (_, i) => ({
        // Ids not in slot order, so that a tie settled by slot shows.
        id: ((i * 7919) % 10007) + 1, username: `p${i}`, edad: 30, fotoPerfil: null, membershipLevel: 0, position: position(i), lastSeen: lastSeen(i),
      }));
    // Each limit falls where a cut could go wrong. With three rings of 300 and a limit of 400, the
    // second ring gives only its 100 lowest ids; with 300 positions and a limit of 500, 200 people
    // without one must follow. In the case of those gone, 810 near people fill the nearest cells
    // but fail the time filter, so the search has to reach further out for the 90 online.
    const cases: { name: string; people: OnlinePerson[]; from: Position | null; limit: number }[] = [
      { name: 'everyone at one spot, the cut among them', people: crowd(900, () => at(40, -3)), from: at(40.1, -3), limit: 500 },
      { name: 'rings of equal distance across the cut', people: crowd(900, (i) => at(40 + (i % 3) / 10, -3)), from: at(40, -3), limit: 400 },
      { name: 'fewer with a position than the limit', people: crowd(900, (i) => (i % 3 ? null : at(40 + i / 1000, -3))), from: at(40, -3), limit: 500 },
      { name: 'near and very far at once', people: crowd(900, (i) => (i % 2 ? at(40, -3 + i / 1e6) : at(-40, 177 - i / 100))), from: at(40, -3), limit: 700 },
      { name: 'no position to measure from, visits tied', people: crowd(900, () => null, (i) => now - (i % 4) * 1000), from: null, limit: 500 },
      { name: 'no position to measure from, everyone seen at once', people: crowd(900, (i) => (i % 5 ? at(40, -3 + i / 1000) : null)), from: null, limit: 500 },
      { name: 'no position either side, everyone seen at once', people: crowd(900, () => null), from: at(40, -3), limit: 500 },
      {
        name: 'the nearest held but gone, the online ones far',
        people: crowd(900, (i) => (i % 10 ? at(40 + i / 10_000, -3) : at(45 + i / 1000, 5)), (i) => (i % 10 ? now - 300_000 : now)),
        from: at(40, -3),
        limit: 50,
      },
      { name: 'one alone at the far side of the earth', people: crowd(900, (i) => (i ? at(40 + i / 1000, -3) : at(-40, 177))), from: at(-40.1, 177.1), limit: 10 },
    ];
    for (const c of cases) {
      const list = new OnlinePeople();
      list.reset(c.people, now - 600_000);
      // Asks for the last minute only, while ten minutes are held, so that people can be held and
      // still be left out. No id is 0, so nobody is excluded.
      const got = JSON.parse(String(list.listJson(0, now - 60_000, c.from, c.limit))) as unknown[];
      assert.deepEqual(got, expectedList(c.people, 0, now - 60_000, c.from, c.limit), c.name);
    }
  });

  test('writes into the memory it is given when the list fits, else into its own', () => {
    const list = new OnlinePeople();
    list.reset([{ id: 1, username: 'Ana', edad: 30, fotoPerfil: null, membershipLevel: 0, position: null, lastSeen: 100 }], 50);
    const want = '[{"id":1,"username":"Ana","edad":30,"foto_perfil":null,"membership_level":0,"distance":null}]';
    // The list takes 93 bytes: it fits in 4096 but not in 8.
    for (const size of [4096, 8]) {
      const into = Buffer.alloc(size);
      const got = list.listJson(0, 50, null, 10, undefined, into);
      assert.equal(String(got), want, `${size} bytes given`);
      // Sharing the underlying ArrayBuffer shows whether the bytes went into the given memory or
      // into a new block.
      assert.equal(got.buffer === into.buffer, size === 4096, `${size} bytes given`);
    }
  });

  test('a list after a write reflects it, however the lists before it were found', () => {
    const now = 1_800_000_000_000;
    let people: OnlinePerson[] = Array.from({ length: 400 }, (_, i) => ({
      id: i + 1, username: `p${i}`, edad: 30, fotoPerfil: null, membershipLevel: 0,
      // A grid, a little askew so that no two are at one distance but by design.
      position: { lat: 40 + (i % 20) / 20 + i / 100_000, lon: -4 + Math.floor(i / 20) / 20 }, lastSeen: now - (i % 50) * 1000,
    }));
    const list = new OnlinePeople();
    list.reset(people, now - 600_000);
    const from = { lat: 40.5, lon: -3.5 };
    const check = (what: string) => {
      // A short list and a longer one, since the number asked for decides how many cells are
      // searched and how much room the list needs.
      for (const limit of [10, 150]) {
        const got = JSON.parse(String(list.listJson(0, now - 600_000, from, limit))) as unknown[];
        assert.deepEqual(got, expectedList(people, 0, now - 600_000, from, limit), `${what}, limit ${limit}`);
      }
    };
    check('at first');
    // Each write changes `people` and the list together, and the effects add up from one entry to
    // the next. push returns the new length, so that length minus 1 is the index of the person
    // just added.
    const writes: [string, () => void][] = [
      ['someone new at the very spot', () => list.put(people[people.push({ ...people[0]!, id: 1000, position: from }) - 1]!)],
      ['someone moved to the very spot', () => list.put((people[7] = { ...people[7]!, position: { lat: 40.5001, lon: -3.5 } }))],
      ['someone who lost their position', () => list.put((people[8] = { ...people[8]!, position: null }))],
      ['the oldest visits let go', () => {
        // Drops those with i % 50 above 30, 152 of the first 400. Each gap is filled from the last
        // slot, so the records no longer lie in slot order.
        list.prune(now - 30_000);
        // Replaces the array itself; `check` reads the variable at each call and so sees the new
        // one.
        people = people.filter((p) => p.lastSeen >= now - 30_000);
      }],
      // Each record written again, longer each time: more than the room the
      // records had, and longer lists than the room a list had.
      ['every name longer, three times over', () => {
        // Each ñ is two bytes, so the three rounds add over 700 bytes to a name, and 150 such
        // records no longer fit in the 64 KB first set aside for a list.
        for (let k = 1; k <= 3; k++) {
          people = people.map((p) => ({ ...p, username: `${p.username} ${'ñ'.repeat(60 * k)}` }));
          people.forEach((p) => list.put(p));
        }
      }],
    ];
    for (const [what, write] of writes) {
      write();
      check(what);
    }
  });

  test('keeps what the writes say: a put replaces, a visit moves the time, a prune lets go', () => {
    const list = new OnlinePeople();
    const ana: OnlinePerson = { id: 1, username: 'Ana', edad: 30, fotoPerfil: null, membershipLevel: 0, position: null, lastSeen: 100 };
    list.reset([ana], 50);
    list.put({ ...ana, fotoPerfil: 'uploads/1.png', membershipLevel: 2 });
    list.put({ ...ana, id: 2, username: 'Old', lastSeen: 10 });
    assert.equal(list.count, 1, 'someone seen before the horizon is not held');
    assert.deepEqual(JSON.parse(String(list.listJson(0, 50, null, 10))), [
      { id: 1, username: 'Ana', edad: 30, foto_perfil: 'uploads/1.png', distance: null, membership_level: 2 },
    ]);
    // A visit is stored even when it is earlier than the one held: Ana goes from 100 back to 40,
    // stays held, but is left out of a list since 50.
    assert.equal(list.seen(1, 40), true);
    assert.equal(String(list.listJson(0, 50, null, 10)), '[]');
    assert.equal(list.seen(3, 60), false, 'a visitor who is not held must be loaded');
    assert.equal(list.seen(3, 40), true, 'a visit before the horizon needs nothing');
    // Only now is she let go, 40 being before the new horizon.
    list.prune(50);
    assert.equal(list.count, 0);
  });
});

test('distances are whole kilometres, and null under 1 km', () => {
  // The inverse of what distanceJson computes: the squared chord on the unit sphere for an arc of
  // `km`.
  const chord = (km: number) => (2 * Math.sin(km / 2 / 6371)) ** 2;
  // 0.999 would round to 1 but must give null, as the 1 km limit applies before rounding. 20015 is
  // about half the earth's circumference, the longest distance there can be.
  const cases: [number, string][] = [
    [0, 'null'],
    [0.999, 'null'],
    [1.001, '1'],
    [1.49, '1'],
    [1.51, '2'],
    [505.1, '505'],
    [12.996, '13'],
    [20015, '20015'],
  ];
  for (const [km, text] of cases) assert.equal(distanceJson(chord(km)), text, `${km} km`);
});
