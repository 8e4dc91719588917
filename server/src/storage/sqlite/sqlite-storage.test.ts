/*
 * Exercises the SQLite storage on real files: the plans of its two hot queries, bulk inserts, the
 * online list, concurrent sends and the move from older schemas. The migration tests build an old
 * file with the shipped migration SQL, set user_version to say how far it got, close it and let
 * the SqliteStorage constructor do the rest. Where a step must happen once only, the same file is
 * opened again. Storages are closed before their file is reopened, so the second one works from
 * what was stored.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir, listOnline } from '../../testing/test-support.ts';
import { SchemaTooNewError } from '../migrations.ts';
import { SQLITE_MIGRATIONS } from './sqlite-schema.ts';
import { CONVERSATIONS_SQL, SqliteStorage } from './sqlite-storage.ts';

test('the people seen recently load through the last-seen index, in WAL mode', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const plan = storage.onlineQueryPlan().join('\n');
    // The plan must show a range search on last_seen. COVERING is optional because whether the
    // index alone suffices depends on the columns read.
    assert.match(plan, /SEARCH users USING (COVERING )?INDEX users_last_seen \(last_seen>\?\)/, plan);
    // The lookahead lets a walk along an index pass and fails only a scan of the table itself.
    assert.doesNotMatch(plan, /SCAN users(?! USING)/, plan);
    assert.equal(storage.db.pragma('journal_mode', { simple: true }), 'wal');
  } finally {
    await storage.close();
  }
});

test("a list of conversations reads the owner's newest rows by index and each row's message and partner by key, with no sort", async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    // EXPLAIN QUERY PLAN describes the query without running it, so the empty database and the
    // values 1 and 200 do not matter.
    const plan = storage.db.prepare<[number, number], { detail: string }>(`EXPLAIN QUERY PLAN ${CONVERSATIONS_SQL}`).all(1, 200).map((r) => r.detail);
    // The comparison is exact on purpose: a sort would add a temporary B-tree line to the plan and
    // fail it, as would another join order.
    assert.deepEqual(plan, [
      'SEARCH c USING INDEX conversations_recent (owner_id=?)',
      'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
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
    // The last address equals the first once case is ignored, so the failure comes after two valid
    // people.
    await assert.rejects(storage.createUsers([user('a@x.test'), user('b@x.test'), user('A@X.test')]));
    assert.equal(await storage.countUsers(), 0);
    // Using the same addresses again also shows that the failed batch did not keep them reserved.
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
  // Without an argument the window is the minute before `now`; later calls move its start to test
  // other moments.
  const names = async (since = now - 60_000) =>
    ((await listOnline(storage, 0, since, { lat: 40.4, lon: -3.7 }, 100)) as { username: string }[]).map((u) => u.username);
  try {
    // bea's id is skipped in the destructuring because no later step changes her.
    const [ana, , carla] = await storage.createUsers([user('ana', now), user('bea', now - 3_600_000), user('carla', null)]);
    assert.deepEqual(await names(), ['ana']);

    // Registered after the first list, already seen: listed at once.
    await storage.createUser(user('dora', now, { lat: 40.41, lon: -3.7 }));
    // Never seen until her first request.
    assert.deepEqual(await names(), ['ana', 'dora']);
    await storage.markSeen([carla!], now);
    // ana and carla stand at the point asked from and dora about 1.1 km north of it, so she comes
    // last.
    assert.deepEqual(await names(), ['ana', 'carla', 'dora']);

    await storage.setPhoto(ana!, 'uploads/1.png');
    const listed = (await listOnline(storage, 0, now - 60_000, { lat: 40.4, lon: -3.7 }, 100)) as { username: string; foto_perfil: string }[];
    // The photo must show in a list that had already been served before it changed.
    assert.equal(listed.find((u) => u.username === 'ana')!.foto_perfil, 'uploads/1.png');

    // Time passes: only those seen again stay.
    const later = now + 10 * 60_000;
    await storage.markSeen([carla!], later);
    // With `later` ten minutes on, the window opens at nine minutes past `now`, too late for ana
    // and dora.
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
    const users = (await listOnline(reopened, 0, now - 2 * 3_600_000, { lat: 40.4, lon: -3.7 }, 100)) as { username: string }[];
    assert.deepEqual(users.map((u) => u.username), ['ana', 'bea', 'carla', 'dora']);
  } finally {
    await reopened.close();
  }
});

test('a database from before session expiry keeps its sessions, each counted as used when made', async () => {
  const file = path.join(tempDir(), 'db.sqlite');
  const old = new Database(file);
  old.exec(SQLITE_MIGRATIONS[0]!.sql);
  // The session row references a user, so user 1 has to exist in the old file as well.
  old.exec(`INSERT INTO users (id, username, email, email_key, password_hash, edad, created_at) VALUES (1, 'u', 'u@x.test', 'u@x.test', 'x', 30, 0)`);
  old.prepare('INSERT INTO sessions VALUES (?, 1, 5000)').run(Buffer.from('old'));
  // Version 1 makes the storage start at the second migration, the one that adds last_used and
  // fills it from created_at.
  old.pragma('user_version = 1');
  old.close();

  const storage = new SqliteStorage(file);
  try {
    assert.equal((await storage.findSession(Buffer.from('old'), 5000))?.lastUsed, 5000);
    // One millisecond past the session's last use is already too late, so the limit includes 5000
    // itself.
    assert.equal(await storage.findSession(Buffer.from('old'), 5001), null);
  } finally {
    await storage.close();
  }
});

describe('schema migrations', () => {
  test('a database made by the first schema moves to the newest and keeps its rows', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const old = new Database(file);
    old.exec(SQLITE_MIGRATIONS[0]!.sql);
    old.pragma('user_version = 1');
    // The ux, uy and uz values are only there to fill columns that a later migration drops.
    old.prepare(`INSERT INTO users (username, email, email_key, password_hash, edad, lat, lon, ux, uy, uz, last_seen, created_at)
                 VALUES ('Ana', 'Ana@x.test', 'ana@x.test', 'h', 30, 40.4, -3.7, 0.1, 0.2, 0.3, 1000, 0)`).run();
    old.close();

    const storage = new SqliteStorage(file);
    try {
      // pluck returns the bare version numbers instead of row objects.
      const versions = storage.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
      // The file said it was at version 1; only the later ones ran.
      assert.deepEqual(versions, SQLITE_MIGRATIONS.slice(1).map((m) => m.version));
      // The lookup uses a different case from both the stored address and its old key, so it
      // passes only if the recomputed key ignores case.
      assert.equal((await storage.findCredentialsByEmail('ANA@x.test'))?.user.username, 'Ana');
      const listed = (await listOnline(storage, 0, 0, { lat: 40.4, lon: -3.7 }, 10)) as { username: string; distance: number }[];
      // Ana was stored exactly at the point asked from; after being displaced she is still near
      // enough for the list to give no distance.
      assert.deepEqual(listed.map((u) => [u.username, u.distance]), [['Ana', null]], 'moved under 1 km away');
    } finally {
      await storage.close();
    }
    // Opening it again applies nothing twice.
    await new SqliteStorage(file).close();
  });

  test('a database migrated by a newer server is refused with its version in the message', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    // The first opening creates a fully migrated file, so the row added next is its only
    // difference.
    await new SqliteStorage(file).close();
    const db = new Database(file);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)').run(SQLITE_MIGRATIONS.length + 1, 'from the future');
    db.close();
    // The refusal comes from the constructor, synchronously, which is why this is throws and not
    // rejects.
    assert.throws(() => new SqliteStorage(file), (err: Error) => {
      assert.ok(err instanceof SchemaTooNewError);
      // The backslashes are doubled because the pattern is built from a template string, and the
      // parentheses must match literally.
      assert.match(err.message, new RegExp(`schema version ${SQLITE_MIGRATIONS.length + 1}, newer than this server knows \\(${SQLITE_MIGRATIONS.length}\\)`));
      return true;
    });
  });
});

test('messages sent together are stored in call order, and one that cannot be stored fails alone', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const user = (email: string) => ({ username: 'u', email, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null });
    const [a, b] = await storage.createUsers([user('a@x.test'), user('b@x.test')]);
    const texts = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // The 21st goes to nobody: the database refuses it.
    const sends = texts.map((t, i) => storage.addMessage(a!, i === 20 ? 9999 : b!, t, 1000 + i));
    // allSettled waits for every send; Promise.all would stop at the one that fails.
    const settled = await Promise.allSettled(sends);
    assert.equal(settled[20]!.status, 'rejected');
    const ids = settled.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value);
    assert.equal(ids.length, 39);
    // A sorted copy equals the original only if the ids rise in the order of the calls.
    assert.deepEqual([...ids].sort((x, y) => x - y), ids);
    const stored = await storage.listConversation(a!, b!, 100);
    // Exactly the refused text is missing, so its neighbours were not lost with it.
    assert.deepEqual(stored.map((m) => m.text), texts.filter((_, i) => i !== 20));
  } finally {
    await storage.close();
  }
});

test('a database from before displaced positions has each moved once, and its e-mail keys folded', async () => {
  const file = path.join(tempDir(), 'db.sqlite');
  // Rows as version 3 wrote them: exact positions, keys in lower case only.
  const old = new Database(file);
  for (const m of SQLITE_MIGRATIONS.filter((m) => m.version <= 3)) old.exec(m.sql);
  old.pragma('user_version = 3');
  // SQLite's own lower() changes ASCII letters only, so the two spellings of the accented address
  // get different keys and both rows fit the UNIQUE column.
  const insert = old.prepare(
    `INSERT INTO users (username, email, email_key, password_hash, edad, lat, lon, created_at) VALUES (?, ?, lower(?), 'x', 30, ?, ?, 0)`,
  );
  const nfc = 'José@example.test'.normalize('NFC');
  // NFC holds the accented letter as one code point, NFD as a plain e followed by a combining
  // accent; they look alike but differ as strings.
  const nfd = 'José@example.test'.normalize('NFD');
  for (const [name, email, lat] of [['first', nfc, 40.4], ['second', nfd, 41.4], ['third', 'Straße@example.test', null]] as const) {
    // The address is bound twice, once as typed and once for the key. The third person has neither
    // coordinate.
    insert.run(name, email, email, lat, lat === null ? null : -3.7);
  }
  old.close();

  const metresFrom = (lat: number, p: { lat: number; lon: number }) => {
    const r = Math.PI / 180;
    // This is the great-circle distance from the original point, whose longitude is -3.7, hence
    // the `+ 3.7`. Capping at 1 keeps a rounding error from making acos return NaN.
    return 6371e3 * Math.acos(Math.min(1, Math.sin(lat * r) * Math.sin(p.lat * r) + Math.cos(lat * r) * Math.cos(p.lat * r) * Math.cos((p.lon + 3.7) * r)));
  };
  const storage = new SqliteStorage(file);
  let migrated;
  try {
    // Kept for the comparison after the file is reopened.
    migrated = (await storage.getUser(1))!.position;
    assert.equal(await storage.countUsers(), 3, 'no account is lost');
    // Both spellings now fold to one key. Row 1 is handled first and takes it, while row 2 gets a
    // key starting with `duplicate 2`, so this lookup reaches the first account.
    assert.equal((await storage.findCredentialsByEmail(nfd.toUpperCase()))!.user.username, 'first', 'the oldest keeps the address');
    // The sharp s folds to ss, which lower-casing alone would not do.
    assert.equal((await storage.findCredentialsByEmail('STRASSE@example.test'))!.user.username, 'third');
    for (const [id, lat] of [[1, 40.4], [2, 41.4]] as const) {
      const metres = metresFrom(lat, (await storage.getUser(id))!.position!);
      // The lower bound matters as much as the upper one: a position left where it was fails too.
      assert.ok(metres >= 299 && metres <= 1001, `user ${id} moved ${metres} m`);
    }
    // A missing position stays missing instead of being displaced from some default point.
    assert.equal((await storage.getUser(3))!.position, null);
  } finally {
    await storage.close();
  }
  // Opened again, nothing moves twice.
  const again = new SqliteStorage(file);
  try {
    // Equality is exact, so even a small second displacement would show.
    assert.deepEqual((await again.getUser(1))!.position, migrated);
  } finally {
    await again.close();
  }
});
