import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../test-support.ts';
import { SqliteStorage } from './sqlite-storage.ts';

test('the online list narrows by the last-seen index, in WAL mode', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const plan = storage.onlineQueryPlan().join('\n');
    assert.match(plan, /SEARCH users USING COVERING INDEX users_online \(last_seen>\?\)/, plan);
    assert.doesNotMatch(plan, /SCAN users(?! USING)/, plan);
    assert.equal(storage.db.pragma('journal_mode', { simple: true }), 'wal');
  } finally {
    await storage.close();
  }
});

test('a bulk insert is all or nothing', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const user = (email: string) => ({
      username: 'u', email, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null,
    });
    await assert.rejects(storage.createUsers([user('a@x.test'), user('b@x.test'), user('A@X.test')]));
    assert.equal(await storage.countUsers(), 0);
    assert.deepEqual(await storage.createUsers([user('a@x.test'), user('b@x.test')]), [1, 2]);
  } finally {
    await storage.close();
  }
});

test('reader threads give the same online list as the main thread, including writes just made', async () => {
  const file = path.join(tempDir(), 'db.sqlite');
  const writer = new SqliteStorage(file);
  const pooled = new SqliteStorage(file, 2);
  try {
    const now = Date.now();
    const ids = await writer.createUsers(
      Array.from({ length: 40 }, (_, i) => ({
        username: `u${i} "quoted" ñ`, email: `u${i}@x.test`, passwordHash: 'x', edad: 20 + i, genero: '', orientacion: '', whatsapp: '',
        position: i % 9 === 0 ? null : { lat: 40 + i / 10, lon: -3 - i / 20 }, lastSeen: i % 4 === 0 ? now - 3_600_000 : now,
      })),
    );
    const from = { lat: 40.5, lon: -3.2 };
    const direct = await writer.onlineUsersJson(ids[1]!, now - 60_000, from, 20);
    const threaded = await Promise.all([1, 2, 3].map(() => pooled.onlineUsersJson(ids[1]!, now - 60_000, from, 20)));
    assert.equal(JSON.parse(direct).length, 20);
    for (const json of threaded) assert.equal(json, direct);

    // A user seen a moment ago on the main connection is in the threads' next list.
    await writer.markSeen([ids[0]!], now);
    const after = JSON.parse(await pooled.onlineUsersJson(ids[1]!, now - 60_000, null, 100)) as { id: number }[];
    assert.ok(after.some((u) => u.id === ids[0]));
  } finally {
    await pooled.close();
    await writer.close();
  }
});
