/*
 * Runs a view with two list threads against one with none, which computes its lists in the main
 * thread and serves as the reference. The same changes go to both views, the same lists are asked
 * of both, and the replies must match as text. The threaded view answers by two routes, a shared
 * slot when a lease is passed and a slot is free, a message otherwise, and the tests mix them on
 * purpose. A lent list has to be read before its give-back function is called, because the slot
 * can then be filled by another list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { OnlinePerson } from './online-people.ts';
import { OnlineView, SLOT_BYTES, SLOTS } from './online-view.ts';

test('list threads give the same lists as the main thread, each reflecting the changes made before it', async () => {
  const here = new OnlineView(0);
  const threaded = new OnlineView(2);
  const now = 1_800_000_000_000;
  // Quotes, ñ and an emoji make escaping and multi-byte text part of the comparison. Ids are i +
  // 1, and lastSeen is spread over five steps, from now to 4 seconds before.
  const person = (i: number): OnlinePerson => ({
    id: i + 1, username: `p${i} "ñ" 😊`, edad: 20 + (i % 40), fotoPerfil: i % 3 ? null : `uploads/${i}.png`, membershipLevel: i % 2,
    position: i % 7 === 0 ? null : { lat: 40 + i / 100, lon: -3 - i / 200 }, lastSeen: now - (i % 5) * 1000,
  });
  const both = (f: (v: OnlineView) => void) => [here, threaded].forEach(f);
  const lists = async (since: number, from: { lat: number; lon: number } | null, limit: number) => {
    // Several at once, so that both threads answer; half of them in shared
    // slots (answered by another way than the other half).
    const giveBacks: (() => void)[] = [];
    const lend = (giveBack: () => void) => void giveBacks.push(giveBack);
    // Odd k passes a lease, so 1, 3 and 5 are answered in slots and 2, 4 and 6 by message.
    const asked = await Promise.all([1, 2, 3, 4, 5, 6].map((k) => threaded.listJson(3, since, from, limit, undefined, k % 2 ? lend : undefined)));
    const want = await here.listJson(3, since, from, limit);
    for (const got of asked) assert.equal(String(got), String(want));
    // The lease is called just for a list answered in its slot, so three calls show that none of
    // the three fell back to a message.
    assert.equal(giveBacks.length, 3);
    for (const giveBack of giveBacks) giveBack();
    return JSON.parse(String(want)) as { id: number; foto_perfil: string | null }[];
  };
  try {
    both((v) => v.reset(Array.from({ length: 300 }, (_, i) => person(i)), now - 60_000));
    assert.equal((await lists(now - 60_000, { lat: 40.5, lon: -3.2 }, 50)).length, 50);
    // With no position the slot's row carries NaN while the message carries null; both must give
    // the reference's list.
    await lists(now - 2500, null, 500);

    both((v) => v.put({ ...person(500), position: { lat: 40.5, lon: -3.2 } }));
    // person(10) has id 11 and no photo at first (10 % 3 is 1), so the new path can come only from
    // this put.
    both((v) => v.put({ ...person(10), fotoPerfil: 'uploads/new.png' }));
    both((v) => v.seen(21, now - 3_600_000));
    const after = await lists(now - 60_000, { lat: 40.5, lon: -3.2 }, 500);
    assert.equal(after[0]!.id, 501, 'the one put just now, at the very spot, comes first');
    assert.equal(after.find((u) => u.id === 11)!.foto_perfil, 'uploads/new.png');
    assert.ok(!after.some((u) => u.id === 21), 'seen long ago: not online');
    both((v) => v.prune(now - 1500));
    assert.ok((await lists(now - 1500, null, 500)).length < after.length);
  } finally {
    // In a finally because a thread that still owes a reply is ref'd, and would keep the process
    // alive after a failed assertion.
    await Promise.all([here.close(), threaded.close()]);
  }
});

test('a list lent in shared memory keeps its bytes until given back; beyond the slots, or too long for one, a list has memory of its own', async () => {
  const here = new OnlineView(0);
  const threaded = new OnlineView(2);
  const now = 1_800_000_000_000;
  // Long names, so that the longest list below does not fit in a slot.
  const people = Array.from({ length: 3000 }, (_, i): OnlinePerson => ({
    id: i + 1, username: `persona ${i} ${'ñ'.repeat(60)}`, edad: 30, fotoPerfil: null, membershipLevel: 0,
    position: { lat: 40 + (i % 100) / 50, lon: -3 - Math.floor(i / 100) / 50 }, lastSeen: now,
  }));
  const from = (k: number) => ({ lat: 40 + (k % 7) / 10, lon: -3 - (k % 5) / 10 });
  try {
    for (const v of [here, threaded]) v.reset(people, now - 60_000);
    const giveBacks: (() => void)[] = [];
    const lend = (giveBack: () => void) => void giveBacks.push(giveBack);
    // 84 lists for 64 slots. Slots are taken as the lists are asked, before any reply can come in,
    // so the first 64 get one and the last 20 get none.
    const asked = Array.from({ length: SLOTS + 20 }, (_, k) => k);
    const lists = await Promise.all(asked.map((k) => threaded.listJson(k + 1, now - 60_000, from(k), 200, undefined, lend)));
    const long = await threaded.listJson(0, now - 60_000, from(0), 3000, undefined, lend);
    // More lists while those are held: none may write over them.
    await Promise.all(asked.map((k) => threaded.listJson(k + 2, now - 60_000, from(k + 3), 200, undefined, lend)));
    // Compared after the second round, so that bytes overwritten while still lent would show up
    // here.
    for (const k of asked) assert.equal(String(lists[k]), String(await here.listJson(k + 1, now - 60_000, from(k), 200)), `list ${k}`);
    // The 60 ñ alone take 120 bytes a person in UTF-8: 3000 people make 360,000, over the slot's
    // 262,144.
    assert.ok(long.length > SLOT_BYTES);
    assert.equal(String(long), String(await here.listJson(0, now - 60_000, from(0), 3000)));
    assert.ok(lists.filter((l) => l.buffer instanceof SharedArrayBuffer).length === SLOTS, 'every slot lent, the rest in memory of their own');

    // The array keeps these functions, and they run a second time further down.
    for (const giveBack of giveBacks) giveBack();
    // Too long for the slot it was given: memory of its own, and the slot free again.
    const longInSlot = await threaded.listJson(0, now - 60_000, from(0), 3000, undefined, lend);
    assert.ok(!(longInSlot.buffer instanceof SharedArrayBuffer));
    assert.equal(String(longInSlot), String(long));
    const full = await Promise.all(asked.slice(0, SLOTS).map((k) => threaded.listJson(k + 1, now - 60_000, from(k), 200, undefined, lend)));
    assert.ok(full.every((l) => l.buffer instanceof SharedArrayBuffer), 'every slot lent again, the one the long list had too');
    for (const k of asked.slice(0, SLOTS)) assert.equal(String(full[k]), String(await here.listJson(k + 1, now - 60_000, from(k), 200)), `list ${k} again`);
    // The first 64 functions were already called and now do nothing; if they pushed their slots
    // again, a slot could be lent to two lists at once.
    for (const giveBack of giveBacks.splice(0)) giveBack();
    const again = await threaded.listJson(5, now - 60_000, from(9), 200, undefined, lend);
    assert.ok(again.buffer instanceof SharedArrayBuffer, 'slots given back are lent again');
    assert.equal(String(again), String(await here.listJson(5, now - 60_000, from(9), 200)));
  } finally {
    await Promise.all([here.close(), threaded.close()]);
  }
});

test('lists asked back to back, with a change before each, reflect every change made before them', async () => {
  const here = new OnlineView(0);
  const threaded = new OnlineView(2);
  const now = 1_800_000_000_000;
  const person = (i: number, lat: number): OnlinePerson => ({
    id: i + 1, username: `p${i}`, edad: 30, fotoPerfil: null, membershipLevel: 0, position: { lat, lon: -3 }, lastSeen: now,
  });
  try {
    // Latitudes run from 40 to 41.999 in steps of 0.001.
    for (const v of [here, threaded]) v.reset(Array.from({ length: 2000 }, (_, i) => person(i, 40 + i / 1000)), now - 60_000);
    // Between two of them, so that only the one put there is at it.
    const from = { lat: 41.0005, lon: -3 };
    // Not awaited one by one: the threads are still busy with the lists
    // before when the next change and list come.
    const pairs: [Promise<Buffer>, Promise<Buffer>][] = [];
    const giveBacks: (() => void)[] = [];
    // Nothing is awaited in the loop, so no slot comes back during it: the leased lists use up the
    // 64 slots by k = 95, and later ones go by message.
    for (let k = 0; k < 300; k++) {
      // Each puts someone at the very spot asked from, and the one before back
      // where they were: first in that list only.
      for (const v of [here, threaded]) {
        if (k > 0) v.put(person(k * 5 - 5, 40 + (k * 5 - 5) / 1000));
        v.put(person(k * 5, from.lat));
      }
      // The reference list is computed during the call, so later puts can't alter it. The threaded
      // one in a slot relies on the count of messages sent before it: for k = 1 that is 4, the
      // reset, one put from k = 0 and two from k = 1.
      pairs.push([threaded.listJson(0, now - 60_000, from, 20, undefined, k % 3 ? (g) => void giveBacks.push(g) : undefined), here.listJson(0, now - 60_000, from, 20)]);
    }
    for (const [k, [got, want]] of pairs.entries()) {
      const first = (JSON.parse(String(await want)) as { id: number }[])[0]!.id;
      // For k = 3, person(15) stands at the spot and has id 16, while person(10) is back at 40.01.
      // A list taken too early or too late would start with another id.
      assert.equal(first, k * 5 + 1, `list ${k}`);
      assert.equal(String(await got), String(await want), `list ${k}`);
    }
    // Given back only now, since the loop above was still reading the slots.
    for (const giveBack of giveBacks) giveBack();
  } finally {
    await Promise.all([here.close(), threaded.close()]);
  }
});
