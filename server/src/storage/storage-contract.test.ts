// What every storage backend must do alike, run against SQLite and against
// PostgreSQL (a real server: see test-postgres.ts).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { tempDir, listOnline } from '../testing/test-support.ts';
import { testDatabase, type TestDatabase } from '../testing/test-postgres.ts';
import { PostgresStorage } from './postgres/postgres-storage.ts';
import { SqliteStorage } from './sqlite/sqlite-storage.ts';
import type { Change } from './change-feed.ts';
import { LimitReached, type NewUser, type SendCount, type Storage } from './storage.ts';

/**
 * The suite calls setUp once before its tests, open before each test and tearDown once at the end,
 * so whatever setUp creates is shared by the tests, while open has to hand each of them an empty
 * database.
 */
interface Backend {
  name: string;
  setUp(): Promise<void>;
  /** A storage on an empty database. */
  open(): Promise<Storage>;
  tearDown(): Promise<void>;
}

/**
 * Assigned by the PostgreSQL setUp and read by its open and tearDown, so neither of those may run
 * before setUp has finished.
 */
let pgDatabase: TestDatabase;
const backends: Backend[] = [
  {
    name: 'SQLite',
    setUp: async () => {},
    // A real file rather than ':memory:', so the write-ahead log and the creation of the directory
    // are exercised too. The database is empty as long as tempDir() gives a directory without a
    // db.sqlite in it; the constructor then runs the migrations.
    open: async () => new SqliteStorage(path.join(tempDir(), 'db.sqlite')),
    tearDown: async () => {},
  },
  {
    name: 'PostgreSQL',
    setUp: async () => {
      pgDatabase = await testDatabase();
    },
    open: async () => {
      const storage = await PostgresStorage.open(pgDatabase.url);
      // The tests of this suite share one database, so the rows of the previous test have to go
      // first. RESTART IDENTITY starts the id sequences again, and CASCADE also empties any table
      // that has a foreign key to one of those listed.
      await storage.pool.query('TRUNCATE users, sessions, messages, attempts, attempt_counts, noted_keys RESTART IDENTITY CASCADE');
      return storage;
    },
    tearDown: () => pgDatabase.drop(),
  },
];

/**
 * A fixed instant in milliseconds. The tests write times as offsets from it and pass them in, so
 * the edges of windows can be checked to the millisecond whatever the clock says.
 */
const NOW = 1_800_000_000_000;
const SOL = { lat: 40.4168, lon: -3.7038 };

/**
 * The e-mail is built from the name, so two names that differ only in case, such as 'a' and 'A',
 * stand for the same registration. The spread comes last: an explicit position: null replaces SOL,
 * and lastSeen and membershipLevel stay unset unless given.
 */
function newUser(name: string, extra: Partial<NewUser> = {}): NewUser {
  return {
    username: name, email: `${name}@example.test`, passwordHash: `hash-${name}`, edad: 30,
    genero: 'Mujer', orientacion: 'Hombres', whatsapp: '+34600000000', position: SOL, ...extra,
  };
}

/**
 * SOL stands in only when the argument is left out or undefined. An explicit null goes through and
 * means a caller without a position, which is how the test of the unmeasured order asks for it.
 */
const listed = async (s: Storage, excludeId: number, since: number, from = SOL as typeof SOL | null, limit = 100) =>
  (await listOnline(s, excludeId, since, from, limit)) as Record<string, unknown>[];

// The same tests are registered once per backend, so an expectation written below has to hold for
// both. A behaviour that only one of them has does not belong here.
for (const backend of backends) {
  describe(`storage on ${backend.name}`, () => {
    let storage: Storage;
    before(() => backend.setUp());
    after(() => backend.tearDown());
    beforeEach(async () => {
      storage = await backend.open();
    });
    // Reads the variable when it is called, so it closes the storage that beforeEach opened for
    // the current test. Tests call it in finally, so that a failed assertion does not leave a
    // connection or a file open.
    const done = () => storage.close();

    test('users: created once per e-mail whatever its case, read back by id and by e-mail', async () => {
      try {
        const ana = await storage.createUser(newUser('Ana', { email: 'Ana@Example.test', membershipLevel: 2, position: null }));
        assert.ok(ana);
        // A strict comparison of the whole object: the e-mail comes back as it was typed, not as
        // the key used to compare it, and the password hash must not be among the fields.
        assert.deepEqual(ana, { id: ana.id, username: 'Ana', email: 'Ana@Example.test', edad: 30, fotoPerfil: null, membershipLevel: 2, position: null });
        // Differs from the stored address in case and in the spaces around it, and is still the
        // same person. A duplicate is answered with null here, whereas createUsers rejects.
        assert.equal(await storage.createUser(newUser('Otra', { email: '  ana@EXAMPLE.test ' })), null);
        assert.deepEqual(await storage.getUser(ana.id), ana);
        assert.equal(await storage.getUser(ana.id + 100), null);
        const credentials = await storage.findCredentialsByEmail('ANA@example.TEST');
        assert.deepEqual(credentials, { user: ana, passwordHash: 'hash-Ana' });
        assert.equal(await storage.findCredentialsByEmail('nadie@example.test'), null);
        await storage.setPhoto(ana.id, 'uploads/1.png');
        assert.equal((await storage.getUser(ana.id))?.fotoPerfil, 'uploads/1.png');
        // The refused registration left no row behind, so one user is counted and not two.
        assert.equal(await storage.countUsers(), 1);
      } finally {
        await done();
      }
    });

    test('a bulk insert returns the ids in order, and is all or nothing', async () => {
      try {
        await assert.rejects(storage.createUsers([newUser('a'), newUser('b'), newUser('A')]));
        assert.equal(await storage.countUsers(), 0);
        const ids = await storage.createUsers(['x', 'y', 'z'].map((n) => newUser(n)));
        assert.deepEqual(await Promise.all(ids.map(async (id) => (await storage.getUser(id))?.username)), ['x', 'y', 'z']);
      } finally {
        await done();
      }
    });

    test('sessions: found while used within the time to live, trimmed to the most recently used', async () => {
      try {
        const [id] = await storage.createUsers([newUser('Ana')]);
        const hash = (n: number) => Buffer.alloc(32, n);
        await storage.createSession(id!, hash(1), NOW, 2, NOW - 1000);
        assert.deepEqual(await storage.findSession(hash(1), NOW), { user: (await storage.getUser(id!))!, lastUsed: NOW, lastSeen: null });
        // The bound is inclusive: last used at NOW, the session is found with usedSince NOW and no
        // longer with NOW + 1.
        assert.equal(await storage.findSession(hash(1), NOW + 1), null, 'unused since before usedSince');
        // Renewing moves session 1 ahead of the two created after it. This is what makes the trim
        // below depend on last use and not on age.
        await storage.renewSession(hash(1), NOW + 50);
        assert.equal((await storage.findSession(hash(1), NOW + 1))?.lastUsed, NOW + 50);
        await storage.createSession(id!, hash(2), NOW + 10, 2, NOW - 1000);
        // Found once before it is trimmed, so that an answer kept from then shows.
        assert.ok(await storage.findSession(hash(2), 0));
        // The last uses are now NOW + 50 for session 1, NOW + 20 for session 3 and NOW + 10 for
        // session 2. Keeping the first two in that order drops session 2, although session 1 is
        // the oldest.
        await storage.createSession(id!, hash(3), NOW + 20, 2, NOW - 1000);
        // Keeping 2: the least recently used one (2) goes.
        assert.ok(await storage.findSession(hash(1), 0));
        assert.equal(await storage.findSession(hash(2), 0), null);
        assert.ok(await storage.findSession(hash(3), 0));
        // lastSeen and the photo belong to the user and not to the session, so a session found
        // earlier has to show their new values. An answer kept from before these writes would fail
        // here.
        await storage.markSeen([id!], NOW + 30);
        assert.equal((await storage.findSession(hash(3), 0))?.lastSeen, NOW + 30);
        await storage.setPhoto(id!, 'uploads/new.png');
        assert.equal((await storage.findSession(hash(3), 0))?.user.fotoPerfil, 'uploads/new.png');
        assert.equal(await storage.findSession(hash(9), 0), null);
      } finally {
        await done();
      }
    });

    test('messages: stored exactly as sent, the latest ones in order, one conversation for both directions', async () => {
      try {
        const [a, b, c] = await storage.createUsers([newUser('a'), newUser('b'), newUser('c')]);
        // Spaces at both ends, an emoji outside the basic plane, both kinds of line break, quotes,
        // a backslash and a NUL. PostgreSQL text values cannot hold U+0000, so a backend cannot
        // simply pass such a text through and must still give it back unchanged.
        const texts = ['  hola 😊 ', 'línea 1\nlínea 2\r\n', '"comillas" \\ y \u0000 nulo', 'fin'];
        const ids: number[] = [];
        // Awaited one at a time, so each message is stored before the next is sent. Even indexes
        // go from a to b and odd ones from b to a, which makes one conversation out of both
        // directions.
        for (const [i, text] of texts.entries()) ids.push(await storage.addMessage(i % 2 ? b! : a!, i % 2 ? a! : b!, text, NOW + i));
        await storage.addMessage(a!, c!, 'otra conversación', NOW);
        assert.ok(ids.every((id, i) => i === 0 || id > ids[i - 1]!), 'ids grow');
        // Asked for as (b, a), though a has the lower id: the order of the two people must not
        // matter. The limit of 3 leaves out the oldest message, ids[0], and the rest come back
        // oldest first.
        assert.deepEqual(await storage.listConversation(b!, a!, 3), [
          { id: ids[1], senderId: b, text: texts[1], sentAt: NOW + 1 },
          { id: ids[2], senderId: a, text: texts[2], sentAt: NOW + 2 },
          { id: ids[3], senderId: b, text: texts[3], sentAt: NOW + 3 },
        ]);
        assert.equal((await storage.listConversation(a!, b!, 100)).length, 4);
        assert.deepEqual(await storage.listConversation(b!, c!, 100), []);

        // Sent all at once: stored in the order sent, and one that cannot be
        // (no such receiver) fails alone.
        const at = await Promise.allSettled([1, 2, 3].flatMap((n) => [storage.addMessage(c!, a!, `junto ${n}`, NOW + 10 + n), ...(n === 2 ? [storage.addMessage(c!, 999_999, 'a nadie', NOW)] : [])]));
        // For n = 2 the list holds two sends, so the order is junto 1, junto 2, a nadie, junto 3.
        // On SQLite all four share a batch; the third makes its transaction fail, and each is then
        // tried again in a transaction of its own.
        assert.deepEqual(at.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
        const sentIds = at.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value);
        assert.ok(sentIds.every((id, i) => i === 0 || id > sentIds[i - 1]!), 'ids in the order sent');
        assert.deepEqual((await storage.listConversation(a!, c!, 100)).map((m) => m.text), ['otra conversación', 'junto 1', 'junto 2', 'junto 3']);
      } finally {
        await done();
      }
    });

    test('changes: each write tells the feed what it changed, by the time it is stored', async () => {
      // What a write told, of one kind; a database shared with other
      // instances also tells its own echo of a change, later.
      const told: Change[] = [];
      const stop = storage.changes.on((c) => told.push(c));
      // Takes everything told so far and returns the events of one kind, typed as that kind.
      // Events of other kinds are thrown away with them, so each call shows what happened since
      // the last one, and a kind can be asked for only once per write.
      const of = <K extends Change['kind']>(kind: K) => told.splice(0).filter((c): c is Extract<Change, { kind: K }> => c.kind === kind);
      try {
        const ana = (await storage.createUser(newUser('ana', { lastSeen: NOW })))!;
        assert.deepEqual(of('people'), [{ kind: 'people', rows: [{ id: ana.id, username: 'ana', edad: 30, foto_perfil: null, membership_level: 0, lat: SOL.lat, lon: SOL.lon, last_seen: NOW }] }]);
        await storage.createUser(newUser('nunca'));
        assert.deepEqual(of('people'), [], 'a user never seen is in no online list');

        await storage.setPhoto(ana.id, 'uploads/1.png');
        // A copy taken before of('people') empties the list, because this write is checked for two
        // kinds of event.
        const photo = told.slice();
        assert.deepEqual(of('people').map((c) => c.rows.map((r) => r.foto_perfil)), [['uploads/1.png']]);
        assert.ok(photo.some((c) => c.kind === 'user' && c.id === ana.id), 'the user is read again');

        await storage.markSeen([ana.id], NOW + 5);
        assert.deepEqual(of('people').map((c) => c.rows.map((r) => [r.id, r.last_seen])), [[[ana.id, NOW + 5]]]);

        const hash = Buffer.alloc(32, 7);
        await storage.createSession(ana.id, hash, NOW, 3, NOW - 1000);
        assert.deepEqual(of('sessions'), [{ kind: 'sessions', userId: ana.id }]);
        await storage.renewSession(hash, NOW + 10);
        // Only the first event is compared, since an echo of the same change may follow it. After
        // endSession the last one is taken instead, since a late echo of the renewal may come
        // before it.
        assert.deepEqual(of('session')[0], { kind: 'session', tokenHash: hash, lastUsed: NOW + 10 });
        await storage.endSession(hash);
        assert.deepEqual(of('session').at(-1), { kind: 'session', tokenHash: hash, lastUsed: null });
        assert.equal(await storage.findSession(hash, 0), null, 'a session ended is gone');

        const bea = (await storage.createUser(newUser('bea')))!;
        const id = await storage.addMessage(bea.id, ana.id, 'hola', NOW);
        // lo and hi are the two ids in ascending order and say nothing about direction: ana was
        // created first and is lo, although bea is the sender.
        assert.deepEqual(of('message'), [{ kind: 'message', lo: ana.id, hi: bea.id, message: { id, senderId: bea.id, text: 'hola', sentAt: NOW } }]);
      } finally {
        stop();
        await done();
      }
    });

    test('conversations: what was stored after a read, counted from a message on', async () => {
      try {
        const [a, b] = await storage.createUsers([newUser('a'), newUser('b')]);
        const ids: number[] = [];
        for (let i = 0; i < 5; i++) ids.push(await storage.addMessage(a!, b!, `m${i}`, NOW + i));
        // Two different bounds: the count includes the message it starts from, while the list
        // begins after its own. From ids[1] on there are four messages, m1 to m4; after ids[2]
        // there are m3 and m4. The people are given as lo and hi, and a is lower because
        // createUsers returns ids in order.
        const since = await storage.conversationSince(a!, b!, ids[1]!, ids[2]!, 100);
        assert.equal(since.count, 4);
        assert.deepEqual(since.newer.map((m) => [m.id, m.text]), [[ids[3], 'm3'], [ids[4], 'm4']]);
        assert.deepEqual((await storage.conversationSince(a!, b!, ids[0]!, ids[2]!, 1)).newer.map((m) => m.text), ['m3'], 'the oldest newer first, at most the limit');
        assert.deepEqual(await storage.conversationSince(a!, b!, ids[4]! + 1, ids[4]!, 100), { count: 0, newer: [] });
      } finally {
        await done();
      }
    });

    test('attempts: counted up to the limit within the window, forgiven, shared out by key', async () => {
      try {
        const log = storage.attempts;
        const t = NOW;
        assert.deepEqual(
          [await log.hit('ip:1', 2, 1000, t), await log.hit('ip:1', 2, 1000, t + 1), await log.hit('ip:1', 2, 1000, t + 2)],
          [true, true, false],
        );
        assert.equal(await log.hit('ip:2', 2, 1000, t + 2), true, 'another key has its own count');
        // Two attempts are held, at t and t + 1. The first leaves the window at t + 1000, 998 ms
        // away, which rounds up to 1 second; with a window of 10,000 ms it is 9,998 ms, so 10.
        assert.equal(await log.retryAfterSeconds('ip:1', 1000, t + 2), 1);
        assert.equal(await log.retryAfterSeconds('ip:1', 10_000, t + 2), 10);
        await log.forgive('ip:1', t + 1);
        assert.equal(await log.hit('ip:1', 2, 1000, t + 3), true, 'a forgiven attempt frees its place');
        assert.equal(await log.hit('ip:1', 2, 1000, t + 4), false);
        // Held before this are t and t + 3, as t + 1 was forgiven and the refused ones were not
        // counted. At t + 1001 the attempt at t is too old, which leaves one of two places free.
        assert.equal(await log.hit('ip:1', 2, 1000, t + 1001), true, 'the first has left the window');

        assert.equal(await log.lastNoted('ana|ip:1'), null);
        await log.note('ana|ip:1', t);
        await log.note('ana|ip:1', t + 5);
        assert.equal(await log.lastNoted('ana|ip:1'), t + 5);

        // Asked all at once, they are counted as if one after another, in the order asked.
        const at = t + 10_000;
        const asked = await Promise.all([
          ...Array.from({ length: 6 }, (_, i) => log.hit('burst:7', 3, 1000, at + i)),
          log.hit('burst:8', 1, 1000, at),
          log.hit('burst:8', 1, 1000, at + 1),
          // A later one past the window of the first three.
          log.hit('burst:7', 3, 1000, at + 1003),
        ]);
        // The first three fill burst:7 and the next three are refused. At at + 1003 even the
        // third, made at at + 2, is 1,001 ms old, so there is room again; had the refused ones
        // been counted, there would be none. burst:8 has a limit of 1 and is counted apart.
        assert.deepEqual(asked, [true, true, true, false, false, false, true, false, true]);
      } finally {
        await done();
      }
    });

    test('attempts against several windows at once: counted in all as one, refused by the first full one and then in none', async () => {
      try {
        const log = storage.attempts;
        const windows = [{ limit: 2, windowMs: 1000 }, { limit: 3, windowMs: 60_000 }];
        const t = NOW;
        // The burst fills, moves on, then the minute fills while the burst has room.
        const cases: [number, number][] = [[t, -1], [t + 1, -1], [t + 2, 0], [t + 1001, -1], [t + 1002, 1], [t + 2500, 1]];
        const got: number[] = [];
        for (const [at] of cases) got.push(await log.hitWindows('sends:1', windows, at));
        // The answer is the index of the first full window, or -1 when the attempt was counted. At
        // t + 2 the burst holds two and answers 0. The attempt at t + 1001 is the third of the
        // minute, so at t + 1002 and t + 2500 the burst has room and the minute answers 1.
        assert.deepEqual(got, cases.map(([, full]) => full));
        // The attempt at t leaves the minute at t + 60,000, which is 57.5 seconds after t + 2500
        // and rounds up to 58.
        assert.equal(await log.retryAfterSeconds('sends:1', 60_000, t + 2500), 58, 'the minute holds the three counted, the first at t');
        await log.forgive('sends:1', t + 1);
        assert.equal(await log.hitWindows('sends:1', windows, t + 2501), -1, 'one forgiven attempt frees a place in every window');
        // Three held (t, t + 1001, t + 2501): the three refused count in none.
        assert.equal(await log.hit('sends:1', 4, 60_000, t + 2502), true);
        // hit and hitWindows count in the same log under the same key. The call before took the
        // fourth of four places, which it could not have done if one of the refused attempts had
        // been kept.
        assert.equal(await log.hit('sends:1', 4, 60_000, t + 2503), false);

        // Asked at once, one key twice and another once: as if one after another.
        const at = t + 120_000;
        const together = await Promise.all([
          log.hitWindows('sends:2', windows, at),
          log.hitWindows('sends:2', windows, at + 1),
          log.hitWindows('sends:3', windows, at + 1),
          log.hitWindows('sends:2', windows, at + 2),
        ]);
        // The answers come in the order of the calls. The last one finds two attempts of sends:2
        // in the burst window; the one of sends:3 between them takes no place from it.
        assert.deepEqual(together, [-1, -1, -1, 0]);
      } finally {
        await done();
      }
    });

    test('the online list: seen within the window, nearest first, no position last, the caller left out', async () => {
      try {
        // The window used first is one minute, so old, seen an hour ago, is outside it, and never
        // has no last visit at all. near was seen one second before the others, which decides its
        // place when there is no distance to sort by.
        const [me, far, near, nowhere, old, never] = await storage.createUsers([
          newUser('me', { lastSeen: NOW }),
          newUser('far', { position: { lat: 41.3874, lon: 2.1686 }, lastSeen: NOW, membershipLevel: 1, fotoPerfil: 'uploads/2.png' }),
          newUser('near', { position: { lat: 40.4153, lon: -3.6845 }, lastSeen: NOW - 1000 }),
          newUser('nowhere "ñ"', { position: null, lastSeen: NOW }),
          newUser('old', { lastSeen: NOW - 3_600_000 }),
          newUser('never'),
        ]);
        // Haversine 1.64 and 505.1 km between the stored points, in whole kilometres.
        assert.deepEqual(await listed(storage, me!, NOW - 60_000), [
          { id: near, username: 'near', edad: 30, foto_perfil: null, distance: 2, membership_level: 0 },
          { id: far, username: 'far', edad: 30, foto_perfil: 'uploads/2.png', distance: 505, membership_level: 1 },
          { id: nowhere, username: 'nowhere "ñ"', edad: 30, foto_perfil: null, distance: null, membership_level: 0 },
        ]);
        // No position of one's own: the most recently seen first, no distances.
        assert.deepEqual((await listed(storage, me!, NOW - 60_000, null)).map((u) => [u.username, u.distance]), [
          ['far', null], ['nowhere "ñ"', null], ['near', null],
        ]);
        // The limit applies after the sorting, so the one left is the nearest and not the one
        // created or seen first.
        assert.deepEqual((await listed(storage, me!, NOW - 60_000, SOL, 1)).map((u) => u.username), ['near']);

        // Visits, registrations and photos show in the next list.
        await storage.markSeen([old!, never!], NOW);
        await storage.createUser(newUser('new', { lastSeen: NOW }));
        await storage.setPhoto(far!, 'uploads/new.png');
        const after = await listed(storage, me!, NOW - 60_000);
        // The names are sorted because old, never and new all stand at SOL, at the same distance
        // from the caller, and their order among themselves is not part of the contract.
        assert.deepEqual(after.map((u) => u.username).sort(), ['far', 'near', 'never', 'new', 'nowhere "ñ"', 'old']);
        assert.equal(after.find((u) => u.username === 'far')!.foto_perfil, 'uploads/new.png');
        // A later window lets go of those not seen again.
        assert.deepEqual((await listed(storage, me!, NOW - 500)).map((u) => u.username).sort(), ['far', 'never', 'new', 'nowhere "ñ"', 'old']);
      } finally {
        await done();
      }
    });

    test('conversations: one entry per partner, newest first, with the last message and the partner\'s unread count', async () => {
      try {
        const [ana, ben, cris] = await storage.createUsers([newUser('Ana'), newUser('Ben'), newUser('Cris', { position: null })]);
        const summary = async (owner: number) =>
          (await storage.listConversations(owner, 10)).map((c) => [c.partner.username, c.last.text, c.last.senderId === owner, c.unread]);
        await storage.addMessage(ben!, ana!, 'hola Ana', NOW);
        await storage.addMessage(ben!, ana!, '¿estás?', NOW + 1);
        await storage.addMessage(cris!, ana!, 'soy Cris', NOW + 2);
        await storage.addMessage(ana!, ben!, 'sí, aquí', NOW + 3);
        // Ana's own reply is the last message with Ben, but answering does not mark his two
        // messages as read: the count stays at 2 until markRead.
        assert.deepEqual(await summary(ana!), [['Ben', 'sí, aquí', true, 2], ['Cris', 'soy Cris', false, 1]]);
        assert.deepEqual(await summary(ben!), [['Ana', 'sí, aquí', false, 1]]);
        assert.deepEqual(await summary(cris!), [['Ana', 'soy Cris', true, 0]]);
        const [first] = await storage.listConversations(ana!, 10);
        assert.deepEqual(first!.partner, await storage.getUser(ben!));
        // The id is overwritten on the copy because the test did not keep it; the other fields are
        // compared exactly.
        assert.deepEqual({ ...first!.last, id: 0 }, { id: 0, senderId: ana!, text: 'sí, aquí', sentAt: NOW + 3 });

        // Reading one conversation clears its count only, for the reader only.
        await storage.markRead(ana!, ben!);
        assert.deepEqual(await summary(ana!), [['Ben', 'sí, aquí', true, 0], ['Cris', 'soy Cris', false, 1]]);
        assert.deepEqual(await summary(ben!), [['Ana', 'sí, aquí', false, 1]]);
        // A new message moves its conversation to the top; the limit keeps the newest.
        await storage.addMessage(cris!, ana!, 'otra vez', NOW + 4);
        assert.deepEqual(await summary(ana!), [['Cris', 'otra vez', false, 2], ['Ben', 'sí, aquí', true, 0]]);
        assert.deepEqual((await storage.listConversations(ana!, 1)).map((c) => c.partner.username), ['Cris']);
        assert.deepEqual(await storage.listConversations(ana! + 100, 10), []);
      } finally {
        await done();
      }
    });

    test('keyed sends: a repeated key stores nothing again, the same key with another text or partner is a conflict', async () => {
      try {
        const [ana, ben, cris] = await storage.createUsers([newUser('Ana'), newUser('Ben'), newUser('Cris')]);
        const first = await storage.addKeyedMessage(ana!, ben!, 'una vez', NOW, 'k-1');
        // A stored send answers with an object holding its id, while 'repeated' and 'conflict' are
        // plain strings. The type alone therefore tells whether something was stored.
        assert.equal(typeof first, 'object');
        const cases: [string, number, number, string, string, unknown][] = [
          ['the same send again', ana!, ben!, 'una vez', 'k-1', 'repeated'],
          ['another text under the key', ana!, ben!, 'otra cosa', 'k-1', 'conflict'],
          ['another partner under the key', ana!, cris!, 'una vez', 'k-1', 'conflict'],
        ];
        // These go out at NOW + 1 instead of NOW: a retry made later is still the same send,
        // because the receiver and the text are compared and the time is not.
        for (const [what, from, to, text, key, expected] of cases) {
          assert.equal(await storage.addKeyedMessage(from, to, text, NOW + 1, key), expected, what);
        }
        // Keys are the sender's own: Ben's "k-1" is a new send.
        assert.equal(typeof (await storage.addKeyedMessage(ben!, ana!, 'una vez', NOW + 2, 'k-1')), 'object');
        // Two retries at once store one copy.
        const both = await Promise.all([
          storage.addKeyedMessage(ana!, ben!, 'a la vez', NOW + 3, 'k-2'),
          storage.addKeyedMessage(ana!, ben!, 'a la vez', NOW + 3, 'k-2'),
        ]);
        // Sorted, so that it does not matter which of the two was stored, as long as the other was
        // answered by its key.
        assert.deepEqual(both.map((r) => typeof r).sort(), ['object', 'string']);
        assert.deepEqual(
          (await storage.listConversation(ana!, ben!, 10)).map((m) => m.text),
          ['una vez', 'una vez', 'a la vez'],
        );
        assert.equal((await storage.listConversations(ben!, 10))[0]!.unread, 2, 'each stored message counted once');
        // Old keys are forgotten: the key is then a new send.
        await storage.pruneMessageKeys(NOW + 1);
        // Ana's k-1 was stored at NOW, before the limit of NOW + 1, and its repeats did not renew
        // it. Her k-2 dates from NOW + 3 and stays, so the next line still gets 'repeated'.
        assert.equal(typeof (await storage.addKeyedMessage(ana!, ben!, 'una vez', NOW + 5, 'k-1')), 'object');
        assert.equal(await storage.addKeyedMessage(ana!, ben!, 'a la vez', NOW + 5, 'k-2'), 'repeated');
      } finally {
        await done();
      }
    });

    test('counted sends: counted as they are stored, in the order sent; a full window stores and counts nothing; a stored key is answered before its count', async () => {
      try {
        const [ana, ben] = await storage.createUsers([newUser('ana'), newUser('ben')]);
        const count: SendCount = { key: 'sends:ana', windows: [{ limit: 2, windowMs: 1000 }, { limit: 3, windowMs: 60_000 }] };
        // Turns each outcome into one word to compare: an id or an object is 'stored', a string
        // stays as it is, and a full window gives its index. Any other error is rejected again, so
        // that it fails the test rather than passing for a refusal.
        const fate = (p: Promise<unknown>) =>
          p.then(
            (r) => (typeof r === 'number' || (typeof r === 'object' && r !== null) ? 'stored' : r),
            (err: unknown) => (err instanceof LimitReached ? `full ${err.window}` : Promise.reject(err)),
          );
        // Sent at once (one batch): answered as if one after another.
        const together = await Promise.all([
          fate(storage.addMessage(ana!, ben!, 'uno', NOW, undefined, count)),
          fate(storage.addKeyedMessage(ana!, ben!, 'dos', NOW + 1, 'k-dos', undefined, count)),
          fate(storage.addMessage(ana!, ben!, 'tres', NOW + 2, undefined, count)),
          fate(storage.addMessage(ben!, ana!, 'de ben, sin contar', NOW + 2)),
        ]);
        assert.deepEqual(together, ['stored', 'stored', 'full 0', 'stored']);
        const cases: [string, () => Promise<unknown>, string][] = [
          ['the retry of a stored key at the limit', () => storage.addKeyedMessage(ana!, ben!, 'dos', NOW + 3, 'k-dos', undefined, count), 'repeated'],
          ['a stored key with another text', () => storage.addKeyedMessage(ana!, ben!, 'otro', NOW + 3, 'k-dos', undefined, count), 'conflict'],
          ['a new key at the limit', () => storage.addKeyedMessage(ana!, ben!, 'nuevo', NOW + 4, 'k-nuevo', undefined, count), 'full 0'],
          ['past the burst, the minute has room for one', () => storage.addMessage(ana!, ben!, 'cuatro', NOW + 1001, undefined, count), 'stored'],
          ['then the minute is full', () => storage.addMessage(ana!, ben!, 'cinco', NOW + 2500, undefined, count), 'full 1'],
        ];
        // The cases are functions so that each send starts after the one before has been answered.
        // At NOW + 1001 'uno' has left the burst and 'cuatro' becomes the third of the minute; at
        // NOW + 2500 the burst is empty and the minute is full.
        for (const [what, send, expected] of cases) assert.equal(await fate(send()), expected, what);
        const stored = await storage.listConversation(ana!, ben!, 20);
        assert.deepEqual(stored.filter((m) => m.senderId === ana).map((m) => m.text), ['uno', 'dos', 'cuatro']);
        assert.deepEqual(stored.filter((m) => m.senderId === ben).map((m) => m.text), ['de ben, sin contar']);
        // Three counted, none of the refused or repeated: once the first has left the minute, one more fits in it.
        assert.equal(await storage.attempts.hitWindows(count.key, count.windows, NOW + 60_000), -1);
        // An attempt exactly 60,000 ms old is already out, which let the call before in. The
        // minute now holds NOW + 1, NOW + 1001 and NOW + 60,000, while the burst holds one of two,
        // so the second window is the full one.
        assert.equal(await storage.attempts.hitWindows(count.key, count.windows, NOW + 60_000), 1);
      } finally {
        await done();
      }
    });

    test('counted sends in a batch that fails: the bad one neither stored nor counted, the others stored and counted once', async () => {
      try {
        const [ana, ben] = await storage.createUsers([newUser('ana'), newUser('ben')]);
        const count: SendCount = { key: 'sends:ana', windows: [{ limit: 3, windowMs: 60_000 }] };
        const nobody = ben! + 1000;
        const sent = await Promise.allSettled([
          storage.addMessage(ana!, ben!, 'uno', NOW, undefined, count),
          storage.addMessage(ana!, nobody, 'a nadie', NOW + 1, undefined, count),
          storage.addMessage(ana!, ben!, 'dos', NOW + 2, undefined, count),
        ]);
        // On SQLite the failed transaction cannot undo counts kept in memory, so storeBatch
        // forgives every send it had counted before each is tried alone. Without that, 'uno' and
        // the bad send would still hold places when the retries are counted.
        assert.deepEqual(sent.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
        assert.deepEqual((await storage.listConversation(ana!, ben!, 20)).map((m) => m.text), ['uno', 'dos']);
        assert.equal(await storage.attempts.hitWindows(count.key, count.windows, NOW + 3), -1, 'two counted: a third fits');
        // Together with the line above this fixes the count at exactly two: one place was free at
        // NOW + 3, and none is left at NOW + 4.
        assert.equal(await storage.attempts.hitWindows(count.key, count.windows, NOW + 4), 0);
      } finally {
        await done();
      }
    });

    test('keyed sends arriving together: repeats, conflicts and one key sent twice answered each as alone, the others stored in order', async () => {
      const told: Change[] = [];
      const stop = storage.changes.on((c) => told.push(c));
      try {
        const [ana, ben] = await storage.createUsers([newUser('Ana'), newUser('Ben')]);
        assert.equal(typeof (await storage.addKeyedMessage(ana!, ben!, 'antes', NOW, 'k-old')), 'object');
        // Sent while another send is being stored, they go together as one batch.
        const sends: [string, string | undefined, unknown][] = [
          ['sin clave', undefined, 'object'],
          ['nuevo', 'k-1', 'object'],
          ['antes', 'k-old', 'repeated'],
          ['otra cosa', 'k-old', 'conflict'],
          ['dos veces', 'k-2', 'object'],
          ['dos veces', 'k-2', 'repeated'],
          ['primero', 'k-3', 'object'],
          ['segundo', 'k-3', 'conflict'],
          ['último', 'k-4', 'object'],
        ];
        // Forgets the events of the users and of 'antes', so that what is told from here on
        // belongs to the sends below.
        told.length = 0;
        // Not awaited on purpose: the sends that follow have to be queued before this one is done.
        // On SQLite it joins the same batch, as the queue is emptied by setImmediate after all of
        // them have been added.
        const busy = storage.addMessage(ben!, ana!, 'ocupado', NOW + 1);
        const results = await Promise.all(
          sends.map(([text, key]) => (key === undefined ? storage.addMessage(ana!, ben!, text, NOW + 2).then((id) => ({ stored: id })) : storage.addKeyedMessage(ana!, ben!, text, NOW + 2, key))),
        );
        await busy;
        for (const [i, [text, key, expected]] of sends.entries()) {
          assert.equal(typeof results[i] === 'object' ? 'object' : results[i], expected, `${text} (${key ?? 'no key'})`);
        }
        // Derived from the table: 'ocupado' first, as it was sent first, then each text whose
        // expected answer is an object. The repeats and conflicts must leave no message.
        const stored = ['ocupado', ...sends.filter(([, , r]) => r === 'object').map(([text]) => text)];
        assert.deepEqual((await storage.listConversation(ana!, ben!, 20)).map((m) => m.text), ['antes', ...stored]);
        // Ids in the order sent; one event per stored message.
        const ids = results.filter((r) => typeof r === 'object').map((r) => (r as { stored: number }).stored);
        assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
        // Sorted on both sides, so this checks that each stored message was told once and not the
        // order in which that happened.
        assert.deepEqual(told.filter((c) => c.kind === 'message').map((c) => (c as { message: { text: string } }).message.text).sort(), [...stored].sort());
        // The equal numbers come from different messages. stored has six texts, one of them Ben's
        // own 'ocupado', which is not unread for him; 'antes', sent before the batch, makes up the
        // sixth.
        assert.equal((await storage.listConversations(ben!, 10))[0]!.unread, stored.length, 'each stored message counted once');
        assert.equal(await storage.addKeyedMessage(ana!, ben!, 'dos veces', NOW + 3, 'k-2'), 'repeated');
        // The conflict with 'segundo' did not take over the key: k-3 still belongs to 'primero',
        // the first sent under it.
        assert.equal(await storage.addKeyedMessage(ana!, ben!, 'primero', NOW + 3, 'k-3'), 'repeated');
      } finally {
        stop();
        await done();
      }
    });
  });
}
