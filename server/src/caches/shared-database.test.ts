// The caches of two instances on one PostgreSQL database: what one instance
// changes, the other's caches never serve stale, whether the change comes as
// the database tells it (sessions, users, removed messages) or is found by
// the check at each read (other instances' sends).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testDatabase, type TestDatabase } from '../testing/test-postgres.ts';
import { LISTENER_NAME } from '../storage/postgres/postgres-listener.ts';
import { PostgresStorage } from '../storage/postgres/postgres-storage.ts';
import type { Change } from '../storage/change-feed.ts';
import type { NewUser } from '../storage/storage.ts';
import { ConversationCache } from './conversation-cache.ts';
import { SafetyCache } from './safety-cache.ts';
import { SessionCache } from './session-cache.ts';
import { UserCache } from './user-cache.ts';

/**
 * Each test builds its cache on instance a and makes the change under test mostly through b, so a
 * stale answer would show up in a's cache. Where the change reaches a through its feed, the test
 * waits for it before reading again. Counts of a's storage calls show which answers came from
 * memory. Times are this constant plus a few milliseconds, so no result depends on the real clock.
 */
const NOW = 1_800_000_000_000;
const user = (name: string): NewUser => ({
  username: name, email: `${name}@shared.test`, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null,
});

/** Resolves once `storage`'s feed tells a change that `matches`. */
function told(storage: PostgresStorage, matches: (c: Change) => boolean): Promise<Change> {
  // The listener is attached as soon as this is called, so callers call it before making the
  // change and await it afterwards; called later, it could miss the change and never resolve. It
  // has no time limit of its own: the suite's timeout ends a wait for a change that never comes.
  return new Promise((resolve) => {
    const stop = storage.changes.on((c) => {
      if (!matches(c)) return;
      stop();
      resolve(c);
    });
  });
}

/** Counts the calls `storage` gets to `method`. */
function counted<K extends 'findSession' | 'getUser' | 'listConversation'>(storage: PostgresStorage, method: K): { calls: number } {
  const count = { calls: 0 };
  // Bound before the method is replaced, so the wrapper reaches the real one instead of calling
  // itself.
  const original = storage[method].bind(storage) as (...args: unknown[]) => unknown;
  // The wrapper stays on the instance after the test. A later count of the same method wraps this
  // one and starts from its own zero, so counts do not mix between tests.
  (storage as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
    count.calls++;
    return original(...args);
  };
  return count;
}

// The tests share one database and both instances, which is why each uses its own user names and
// token hashes.
describe('caches of two instances on one PostgreSQL database', { timeout: 60_000 }, () => {
  let db: TestDatabase;
  let a: PostgresStorage;
  let b: PostgresStorage;
  before(async () => {
    db = await testDatabase();
    [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
  });
  after(async () => {
    // Both instances close first, since PostgreSQL refuses a plain drop of a database that still
    // has connections.
    await Promise.all([a.close(), b.close()]);
    await db.drop();
  });

  test('a session is found from memory, and a sign-out, renewal or trim through the other instance is seen', async () => {
    const sessions = new SessionCache(a);
    const reads = counted(a, 'findSession');
    try {
      const ana = (await a.createUser(user('ana')))!;
      const [first, second] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)];
      await a.createSession(ana.id, first, NOW, 5, 0);
      await a.createSession(ana.id, second, NOW, 5, 0);
      assert.equal((await sessions.find(first, NOW))?.user.id, ana.id);
      assert.equal((await sessions.find(first, NOW))?.user.id, ana.id);
      assert.equal((await sessions.find(second, NOW))?.lastUsed, NOW);
      // Three finds but two reads: the second find of the first token came from memory.
      assert.equal(reads.calls, 2, 'each session read once');

      // Renewed elsewhere: still live for a window that starts after its first use.
      let heard = told(a, (c) => c.kind === 'session' && c.lastUsed === NOW + 50);
      await b.renewSession(second, NOW + 50);
      await heard;
      // The window starts at NOW + 10. An entry still holding the old last use, NOW, would fall
      // before it and give null; the renewed NOW + 50 passes.
      assert.equal((await sessions.find(second, NOW + 10))?.lastUsed, NOW + 50);

      heard = told(a, (c) => c.kind === 'session' && c.tokenHash.equals(first) && c.lastUsed === null);
      await b.endSession(first);
      await heard;
      // The change dropped the held entry, so this find goes to the storage, whose null is
      // returned and not held.
      assert.equal(await sessions.find(first, NOW), null, 'signed out through the other instance');

      // A sign-in elsewhere that keeps one session ends the other.
      heard = told(a, (c) => c.kind === 'session' && c.tokenHash.equals(second) && c.lastUsed === null);
      // With a limit of 1, the new session, last used at NOW + 60, outlasts the second, last used
      // at NOW + 50.
      await b.createSession(ana.id, Buffer.alloc(32, 3), NOW + 60, 1, 0);
      await heard;
      assert.equal(await sessions.find(second, NOW), null, 'trimmed through the other instance');
    } finally {
      sessions.close();
    }
  });

  test('a user is read from memory, and a new photo through the other instance is seen', async () => {
    const users = new UserCache(a);
    const reads = counted(a, 'getUser');
    try {
      const bea = (await b.createUser(user('bea')))!;
      assert.equal((await users.get(bea.id))?.fotoPerfil, null);
      assert.equal((await users.get(bea.id))?.fotoPerfil, null);
      assert.equal(reads.calls, 1);
      const heard = told(a, (c) => c.kind === 'user' && c.id === bea.id);
      await b.setPhoto(bea.id, 'uploads/b.png');
      await heard;
      assert.equal((await users.get(bea.id))?.fotoPerfil, 'uploads/b.png');
    } finally {
      users.close();
    }
  });

  test('blocks and who may write to whom are read from memory, and a block or ban through the other instance is seen', async () => {
    const safety = new SafetyCache(a);
    const reads = { calls: 0 };
    const sendState = a.safety.sendState.bind(a.safety);
    // The cache reaches this method through the nested safety object, which the counting helper
    // does not cover, so it is wrapped by hand.
    a.safety.sendState = (...args) => {
      reads.calls++;
      return sendState(...args);
    };
    try {
      const [f, g] = await a.createUsers([user('f'), user('g')]);
      assert.equal(await safety.sendState(f!, g!), 'open');
      assert.equal(await safety.sendState(f!, g!), 'open');
      assert.equal(reads.calls, 1);
      // This also puts an empty list in memory for the first user. An empty list counts as a held
      // answer, so the block made next must remove it for the later check to turn true.
      assert.equal(await safety.isBlockedPair(f!, g!), false);

      let heard = told(a, (c) => c.kind === 'blocks');
      await b.safety.block(g!, f!, NOW);
      await heard;
      // Asked from the side that did not make the block: the change has to clear the lists of both
      // people.
      assert.equal(await safety.isBlockedPair(f!, g!), true);
      assert.equal(await safety.sendState(f!, g!), 'blocked');
      heard = told(a, (c) => c.kind === 'blocks');
      await b.safety.unblock(g!, f!);
      await heard;
      assert.equal(await safety.sendState(f!, g!), 'open');

      heard = told(a, (c) => c.kind === 'user' && c.id === g);
      await b.safety.ban(g!, NOW);
      await heard;
      assert.equal(await safety.sendState(f!, g!), 'blocked', 'a banned account takes no messages');
    } finally {
      safety.close();
    }
  });

  test('a conversation read from memory holds every message the database holds, from any instance, in order', async () => {
    const conversations = new ConversationCache(a);
    const reads = counted(a, 'listConversation');
    try {
      const [c, d] = await a.createUsers([user('c'), user('d')]);
      // Reads through b, past the cache under test and without adding to a's count.
      const fresh = () => b.listConversation(c!, d!, 50);
      for (let i = 0; i < 3; i++) await a.addMessage(c!, d!, `a${i}`, NOW + i);
      assert.deepEqual(await conversations.read(c!, d!, 50), await fresh());

      // Sent through the other instance: in the very next read.
      await b.addMessage(d!, c!, 'desde b', NOW + 10);
      await a.addMessage(c!, d!, 'desde a', NOW + 11);
      // The pair is given in the opposite order here and is still answered without a second full
      // read. No feed change is awaited, because sends are found by the check at read time.
      assert.deepEqual((await conversations.read(d!, c!, 50)).map((m) => m.text), ['a0', 'a1', 'a2', 'desde b', 'desde a']);
      assert.equal(reads.calls, 1, 'read once, then checked');

      // A send that committed after a later one (two instances at once):
      // its id was drawn first, so it is below the newest held.
      const { rows } = await b.pool.query<{ id: number }>(`SELECT nextval(pg_get_serial_sequence('messages', 'id'))::int AS id`);
      await a.addMessage(c!, d!, 'después', NOW + 13);
      // This read puts the later message in memory before the lower id exists, so looking only for
      // ids above the newest held would miss the next insert.
      assert.equal((await conversations.read(c!, d!, 50)).at(-1)?.text, 'después');
      // Plain SQL lets the insert use the id drawn earlier; OVERRIDING SYSTEM VALUE permits an
      // explicit id even in an always-generated identity column.
      await b.pool.query(
        `INSERT INTO messages (id, sender_id, receiver_id, pair_lo, pair_hi, body, sent_at) OVERRIDING SYSTEM VALUE
         VALUES ($1, $2, $3, $4, $5, convert_to('antes', 'UTF8'), $6)`,
        [rows[0]!.id, d!, c!, Math.min(c!, d!), Math.max(c!, d!), NOW + 12],
      );
      assert.deepEqual((await conversations.read(c!, d!, 50)).slice(-2).map((m) => m.text), ['antes', 'después']);
      assert.deepEqual(await conversations.read(c!, d!, 50), await fresh());

      // Removed elsewhere, as the database tells.
      const heard = told(a, (ch) => ch.kind === 'conversation');
      await b.pool.query(`DELETE FROM messages WHERE body = convert_to('a1', 'UTF8')`);
      await heard;
      assert.deepEqual(await conversations.read(c!, d!, 50), await fresh());
      // Shows that the delete really matched a row; otherwise the comparison above could pass with
      // nothing removed.
      assert.ok(!(await fresh()).some((m) => m.text === 'a1'));
    } finally {
      conversations.close();
    }
  });

  test('while the connection that hears the changes is lost, nothing is served from memory; once back, the caches work again', async () => {
    const sessions = new SessionCache(a);
    const reads = counted(a, 'findSession');
    try {
      const eva = (await a.createUser(user('eva')))!;
      const hash = Buffer.alloc(32, 9);
      await a.createSession(eva.id, hash, NOW, 5, 0);
      await sessions.find(hash, NOW);
      assert.equal((await sessions.find(hash, NOW))?.user.id, eva.id);
      assert.equal(reads.calls, 1);

      // A lost change is told both when the connection goes and when it is back; the complete flag
      // tells the two apart.
      let heard = told(a, (c) => c.kind === 'lost' && !a.changes.complete);
      // Both instances' listeners go; a's is the one that matters here.
      await b.pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [LISTENER_NAME]);
      await heard;
      // The sign-out happens while no change is heard: still seen.
      await b.endSession(hash);
      // The loss emptied the cache, so this is a second storage read, not the session held
      // earlier.
      assert.equal(await sessions.find(hash, NOW), null);
      assert.equal(reads.calls, 2);

      heard = told(a, (c) => c.kind === 'lost' && a.changes.complete);
      await heard;
      const again = Buffer.alloc(32, 10);
      await a.createSession(eva.id, again, NOW, 5, 0);
      // This find makes the third read and holds its result, since the feed is complete again; the
      // next one is answered from memory.
      await sessions.find(again, NOW);
      await sessions.find(again, NOW);
      assert.equal(reads.calls, 3, 'held again once heard again');
    } finally {
      sessions.close();
    }
  });
});
