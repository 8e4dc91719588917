/*
 * Checks a SQLite storage against real database files, since query plans, rollback and reopening
 * only show their effect there. Each test opens its own file under a temporary directory and
 * closes the storage in a finally block, so a failed assertion still releases it. Two of the tests
 * go beyond one storage: one opens the same file a second time, the other first builds an older
 * file by hand.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../test-support.ts';
import { SqliteStorage } from './sqlite-storage.ts';

test('the people seen recently load through the last-seen index, in WAL mode', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const plan = storage.onlineQueryPlan().join('\n');
    // The range on last_seen must be answered by the index; the plan is passed as the message, so
    // a failure prints what SQLite chose.
    assert.match(plan, /SEARCH users USING (COVERING )?INDEX users_online \(last_seen>\?\)/, plan);
    // A scan that walks an index would pass here; only a bare scan of the table fails.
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
    // The third address differs from the first only in case, so it collides after two good rows
    // have gone in.
    await assert.rejects(storage.createUsers([user('a@x.test'), user('b@x.test'), user('A@X.test')]));
    assert.equal(await storage.countUsers(), 0);
    // The ids start at 1, so the refused batch left neither rows nor used numbers behind.
    assert.deepEqual(await storage.createUsers([user('a@x.test'), user('b@x.test')]), [1, 2]);
  } finally {
    await storage.close();
  }
});

test('the online list follows registrations, visits, new photos and people leaving', async () => {
  const file = path.join(tempDir(), 'db.sqlite');
  const storage = new SqliteStorage(file);
  const now = 1_800_000_000_000;
  const user = (name: string, lastSeen: number | null, position = { lat: 40.4, lon: -3.7 }) => ({
    username: name, email: `${name}@x.test`, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position, lastSeen,
  });
  // The default window is the last minute. The names are compared in list order, so the asserts
  // check the sorting as well as who is present.
  const names = async (since = now - 60_000) =>
    (JSON.parse(String(await storage.onlineUsersJson(0, since, { lat: 40.4, lon: -3.7 }, 100))) as { username: string }[]).map((u) => u.username);
  try {
    // One person for each case: ana is inside the window, bea an hour outside it, and carla has no
    // visit at all.
    const [ana, , carla] = await storage.createUsers([user('ana', now), user('bea', now - 3_600_000), user('carla', null)]);
    assert.deepEqual(await names(), ['ana']);

    // Registered after the first list, already seen: listed at once.
    await storage.createUser(user('dora', now, { lat: 40.41, lon: -3.7 }));
    // Never seen until her first request.
    assert.deepEqual(await names(), ['ana', 'dora']);
    await storage.markSeen([carla!], now);
    assert.deepEqual(await names(), ['ana', 'carla', 'dora']);

    // The list has already been read by now, so this fails if a held entry keeps the old photo.
    await storage.setPhoto(ana!, 'uploads/1.png');
    const listed = JSON.parse(String(await storage.onlineUsersJson(0, now - 60_000, { lat: 40.4, lon: -3.7 }, 100))) as { username: string; foto_perfil: string }[];
    assert.equal(listed.find((u) => u.username === 'ana')!.foto_perfil, 'uploads/1.png');

    // Time passes: only those seen again stay.
    const later = now + 10 * 60_000;
    await storage.markSeen([carla!], later);
    // The window now starts nine minutes after `now`, which leaves out ana and dora, last seen at
    // `now`.
    assert.deepEqual(await names(later - 60_000), ['carla']);
    // Seen in the past again (a clock set back) is not seen now.
    await storage.markSeen([carla!], now - 3_600_000);
    assert.deepEqual(await names(later - 60_000), []);
    // A list reaching further back than any before it still finds everyone.
    assert.deepEqual(await names(now - 2 * 3_600_000), ['ana', 'bea', 'carla', 'dora']);
  } finally {
    await storage.close();
  }
  // A restart starts from the database and gives the same list.
  const reopened = new SqliteStorage(file);
  try {
    const users = JSON.parse(String(await reopened.onlineUsersJson(0, now - 2 * 3_600_000, { lat: 40.4, lon: -3.7 }, 100))) as { username: string }[];
    assert.deepEqual(users.map((u) => u.username), ['ana', 'bea', 'carla', 'dora']);
  } finally {
    await reopened.close();
  }
});

test('a database from before session expiry keeps its sessions, each counted as used when made', async () => {
  const file = path.join(tempDir(), 'db.sqlite');
  const old = new Database(file);
  // The table has no last_used column, and user_version 1 below marks the file as already holding
  // the first schema.
  old.exec('CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID');
  old.prepare('INSERT INTO sessions VALUES (?, 1, 5000)').run(Buffer.from('old'));
  old.pragma('user_version = 1');
  old.close();

  const storage = new SqliteStorage(file);
  try {
    // This account gets id 1, the user the old session row names.
    await storage.createUsers([{ username: 'u', email: 'u@x.test', passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null }]);
    assert.equal((await storage.findSession(Buffer.from('old'), 5000))?.lastUsed, 5000);
    // The second argument is the earliest last use accepted: 5000 still finds the session and 5001
    // does not.
    assert.equal(await storage.findSession(Buffer.from('old'), 5001), null);
  } finally {
    await storage.close();
  }
});
