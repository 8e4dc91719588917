// What only the PostgreSQL backend has: several instances on one database,
// the plan of the online people's reads at full size, migrations between
// instances.
import { listOnline } from '../../testing/test-support.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_SETTINGS } from '../../config.ts';
import { testDatabase, type TestDatabase } from '../../testing/test-postgres.ts';
import { SchemaTooNewError } from '../migrations.ts';
import { POSTGRES_MIGRATIONS } from './postgres-schema.ts';
import { CHANGED_SINCE_SQL, CONVERSATIONS_SQL, PostgresStorage, SEEN_SINCE_SQL } from './postgres-storage.ts';
import { LimitReached, type NewUser } from '../storage.ts';
import { MemoryAttemptLog } from '../sqlite/memory-attempt-log.ts';
import { SendLimits } from '../../safety/send-limits.ts';

/**
 * The email is built from the name, so two people made with different names never share one.
 * Without a second argument the person has never been seen and cannot count as online.
 */
const user = (name: string, lastSeen: number | null = null): NewUser => ({
  username: name, email: `${name}@example.test`, passwordHash: 'h', edad: 30, genero: '', orientacion: '', whatsapp: '',
  position: { lat: 40.4, lon: -3.7 }, lastSeen,
});

/**
 * Runs the check first and looks at the clock only after it fails, so it is tried at least once. A
 * check that starts just inside the limit and succeeds still passes: the real wait can exceed
 * withinMs by one pause of 50 ms plus the check itself.
 */
async function until(what: string, check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > withinMs) assert.fail(`${what}: not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

describe('PostgreSQL storage', () => {
  // One database serves all the tests below, one after another. What a test leaves behind is seen
  // by the next, which is why the larger ones empty their tables in a finally block.
  let db: TestDatabase;
  before(async () => {
    db = await testDatabase();
  });
  after(() => db.drop());

  test('two instances on one database: each one’s online view follows the other’s writes within 2 s', async () => {
    // Opened at once on an empty database: the schema is made once.
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      const versions = await a.pool.query('SELECT version FROM schema_migrations ORDER BY version');
      // Had both openings applied the migrations, a version would be listed twice or one opening
      // would have failed. The list must hold each known version once, in order.
      assert.deepEqual(versions.rows.map((r) => r.version), POSTGRES_MIGRATIONS.map((m) => m.version));

      const now = Date.now();
      // The person asking is seen now, ana not at all. A list that is still empty therefore shows
      // two things: the one who asks is left out of it, and a person without a last-seen time is
      // not online.
      const [me, ana] = await a.createUsers([user('me', now), user('ana')]);
      // Gives whole rows in spite of its name, because the photo check below needs foto_perfil as
      // well as the username.
      const names = async (s: PostgresStorage) =>
        ((await listOnline(s, me!, now - 60_000, null, 100)) as { username: string; foto_perfil: string | null }[]);
      // This read through B comes before the write through A, so B has already answered once
      // without ana and must notice the change by itself.
      assert.deepEqual(await names(b), []);

      // A visit through A.
      await a.markSeen([ana!], now);
      await until('a visit made through the other instance', async () => (await names(b)).some((u) => u.username === 'ana'), 2_000);
      // A registration through B, seen at once.
      const bea = await b.createUser(user('bea', now));
      await until('a registration made through the other instance', async () => (await names(a)).some((u) => u.username === 'bea'), 2_000);
      // A new photo through B.
      await b.setPhoto(bea!.id, 'uploads/9.png');
      // A photo leaves the last-seen time as it was. Instance A has to pick up a changed row of
      // somebody it already lists, not just newly seen people.
      await until('a photo set through the other instance', async () => (await names(a)).some((u) => u.foto_perfil === 'uploads/9.png'), 2_000);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('at 1,000,000 users and 10,000 online the online people are read through indexes, never the whole table', async (t) => {
    // Filling a million rows in one statement takes longer than a request's statement may.
    const storage = await PostgresStorage.open(db.url, { limits: { ...DEFAULT_SETTINGS.database, statementTimeoutMs: 600_000 } });
    try {
      const now = Date.now();
      // Straight in SQL: a million rows in a few seconds. One in a hundred
      // seen within the last minutes, the others days ago.
      await storage.pool.query(
        `INSERT INTO users (username, email, email_key, password_hash, edad, lat, lon, last_seen, created_at, changed_at)
         SELECT 'p' || i, 'p' || i || '@plan.test', 'p' || i || '@plan.test', 'h', 30, 40 + (i % 100) / 100.0, -3,
                CASE WHEN i % 100 = 0 THEN $1::bigint - (i % 300000) ELSE $1::bigint - 86400000::bigint * (1 + i % 30) END, 0,
                CASE WHEN i % 100 = 0 THEN $1::bigint - (i % 300000) ELSE $1::bigint - 86400000::bigint * (1 + i % 30) END
         FROM generate_series(1, 1000000) AS i`,
        [now],
      );
      // The planner chooses by table statistics, and right after a bulk insert these may not exist
      // yet. Without this step the plans below could rest on guessed row counts.
      await storage.pool.query('ANALYZE users');
      // EXPLAIN plans the statement without running it and returns one row per line of the plan.
      // The lines are joined so that one pattern can search the whole plan.
      const plan = async (sql: string, param: number) =>
        (await storage.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [param])).rows.map((r) => r['QUERY PLAN']).join('\n');
      // Every hundredth person was seen i % 300000 ms ago, at most 299,900 ms, so all 10,000 of
      // them fall inside these 300,000 ms. The others are 1 to 30 days back: i = 250 gives 1 + 250
      // % 30 = 11 days.
      const seen = await plan(SEEN_SINCE_SQL, now - 300_000);
      // A far narrower range than the one above: only rows whose i % 300000 is about 3,000 or
      // less, some 120 in a million.
      const changed = await plan(CHANGED_SINCE_SQL, now - 3_000);
      for (const [what, p] of [['people seen in the last 5 minutes', seen], ['rows changed since the last look', changed]] as const) {
        t.diagnostic(`${what}:`);
        for (const line of p.split('\n')) t.diagnostic(`  ${line}`);
      }
      // The planner may walk the index directly or collect a bitmap from it first, depending on
      // how many rows it expects. Both count as reading through the index. The plan is passed as
      // the message, so a failure prints it.
      assert.match(seen, /Index Scan using users_last_seen|Bitmap Index Scan on users_last_seen/, seen);
      assert.match(changed, /Index Scan using users_changed_at|Bitmap Index Scan on users_changed_at/, changed);
      // Needed besides the two matches above, since a plan can name the index in one step and
      // still read the whole table in another.
      for (const p of [seen, changed]) assert.doesNotMatch(p, /Seq Scan/, p);
      // The real read is run as well, not just planned: with 10,000 people online the limit of 500
      // must be filled exactly.
      assert.equal((await listOnline(storage, 0, now - 300_000, { lat: 40.4, lon: -3.7 }, 500)).length, 500);
    } finally {
      // CASCADE also empties the tables that refer to users. The next test then starts without the
      // million rows, which would otherwise change its counts and plans.
      await storage.pool.query('TRUNCATE users CASCADE');
      await storage.close();
    }
  });

  test('at 100,000 users a list of conversations is read through the index on (owner, last message), never sorted or scanned', async (t) => {
    // Filling 100,000 rows in one statement takes longer than a request's statement may.
    const storage = await PostgresStorage.open(db.url, { limits: { ...DEFAULT_SETTINGS.database, statementTimeoutMs: 600_000 } });
    try {
      // Straight in SQL: 100,000 people, each writing to the next five.
      await storage.pool.query(
        `INSERT INTO users (username, email, email_key, password_hash, edad, created_at)
         SELECT 'c' || i, 'c' || i || '@plan.test', 'c' || i || '@plan.test', 'h', 30, 0 FROM generate_series(1, 100000) AS i`,
      );
      // The sender always has the smaller id, so it goes into pair_lo unchanged. The bound on
      // max(id) keeps the last five people from writing to ids that do not exist: the very last
      // one writes to nobody, the one before to one person.
      await storage.pool.query(
        `INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at)
         SELECT u.id, u.id + d, u.id, u.id + d, 'hola'::bytea, 0
         FROM users u, generate_series(1, 5) AS d WHERE u.id + d <= (SELECT max(id) FROM users)`,
      );
      // Two rows per message, one for each side. This works without grouping because every pair
      // has exactly one message, which is therefore also its last.
      await storage.pool.query(
        `INSERT INTO conversations (owner_id, partner_id, last_message_id)
         SELECT sender_id, receiver_id, id FROM messages UNION ALL SELECT receiver_id, sender_id, id FROM messages`,
      );
      // Several statements in one call are possible only because no parameters are passed with
      // them.
      await storage.pool.query('ANALYZE users; ANALYZE messages; ANALYZE conversations');
      // Ids need not start at 1, since emptying a table with TRUNCATE does not restart its
      // sequence. The person is therefore picked by position, in the middle, where there are five
      // neighbours on either side.
      const { rows: some } = await storage.pool.query<{ id: number }>('SELECT id FROM users ORDER BY id OFFSET 50000 LIMIT 1');
      const plan = (await storage.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${CONVERSATIONS_SQL}`, [some[0]!.id, 200])).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      for (const line of plan.split('\n')) t.diagnostic(line);
      assert.match(plan, /Index Scan (Backward )?using conversations_recent on conversations/, plan);
      // A sort would mean that all of a person's conversations are read before the limit of 200
      // can cut them. The order has to come from the index itself.
      assert.doesNotMatch(plan, /Seq Scan|Sort/, plan);
      // Five people this person wrote to and five who wrote to them make ten conversations, well
      // below the limit of 200.
      assert.equal((await storage.listConversations(some[0]!.id, 200)).length, 10);
    } finally {
      await storage.pool.query('TRUNCATE users CASCADE');
      await storage.close();
    }
  });

  test('one key sent in a batch through each of two instances at once: stored once, the other a repeat, the rest of both batches stored', async () => {
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      const [ana, ben] = await a.createUsers([user('kana'), user('kben')]);
      // None of the three calls is awaited here, so they are all under way together in their
      // instance. The plain send's id is wrapped in an object to give all three the same shape: an
      // object when stored, a string when not.
      const batch = (s: PostgresStorage, tag: string) => [
        s.addMessage(ana!, ben!, `${tag} antes`, 1).then((id) => ({ stored: id })),
        s.addKeyedMessage(ana!, ben!, 'la misma', 2, 'k-shared'),
        s.addKeyedMessage(ana!, ben!, `${tag} propio`, 3, `k-${tag}`),
      ];
      const [fromA, fromB] = await Promise.all([Promise.all(batch(a, 'a')), Promise.all(batch(b, 'b'))]);
      // Which instance wins the shared key is left to chance, so the two outcomes are sorted
      // before they are compared.
      const shared = [fromA[1], fromB[1]].map((r) => (typeof r === 'object' ? 'stored' : r)).sort();
      assert.deepEqual(shared, ['repeated', 'stored']);
      // The repeat must not take its neighbours down with it: the sends before and after it in
      // both batches are stored whichever side lost.
      for (const r of [fromA[0], fromA[2], fromB[0], fromB[2]]) assert.equal(typeof r, 'object');
      const texts = (await a.listConversation(ana!, ben!, 20)).map((m) => m.text).sort();
      // Six sends, five texts: the shared one appears once. They are compared in alphabetical
      // order, since the order in which the two instances store is not fixed.
      assert.deepEqual(texts, ['a antes', 'a propio', 'b antes', 'b propio', 'la misma']);
    } finally {
      await a.pool.query('TRUNCATE users CASCADE');
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('last-seen marks asked at once: written together, the later of two times kept; two instances marking the same people in opposite orders both succeed', async () => {
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      const ids = await a.createUsers(Array.from({ length: 60 }, (_, i) => user(`seen${i}`)));
      let writes = 0;
      // Bound to the pool because the wrapper calls it as a plain function. The wrapper counts the
      // statements that set last_seen and passes every call on unchanged.
      const query = a.pool.query.bind(a.pool) as (...args: unknown[]) => unknown;
      a.pool.query = ((...args: unknown[]) => {
        if (typeof args[0] === 'string' && /SET last_seen/.test(args[0])) writes++;
        return query(...args);
      }) as typeof a.pool.query;
      // The first person is marked twice, at 1,000 and at 5,000, which makes 61 marks for 60
      // people. When marks are merged the later time has to win.
      await Promise.all([...ids.map((id, i) => a.markSeen([id], 1_000 + i)), a.markSeen([ids[0]!], 5_000)]);
      // The first goes alone; all the others wait for it and go in one.
      assert.ok(writes <= 2, `${writes} writes for 61 marks`);
      const { rows } = await a.pool.query<{ id: number; last_seen: number }>('SELECT id, last_seen FROM users WHERE id = ANY($1::int[]) ORDER BY id', [ids]);
      // Person 0 ends at 5,000, person 1 at 1,001, person 59 at 1,059, so merging has not given
      // one person's time to another.
      assert.deepEqual(rows.map((r) => r.last_seen), ids.map((_, i) => (i === 0 ? 5_000 : 1_000 + i)));

      const reversed = [...ids].reverse();
      // Two statements that lock the same rows in opposite orders can deadlock, and PostgreSQL
      // then aborts one of them. That would reject the Promise.all, so simply getting through the
      // five rounds is the check. Single marks are mixed in through both instances to vary what
      // gets merged.
      for (let round = 0; round < 5; round++) {
        await Promise.all([a.markSeen(ids, 10_000 + round), b.markSeen(reversed, 20_000 + round), ...ids.map((id, i) => (i % 2 ? a : b).markSeen([id], 30_000))]);
      }
    } finally {
      await a.pool.query('TRUNCATE users CASCADE');
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('send states, users and sessions asked at once are read together, each answered as asked alone', async () => {
    const s = await PostgresStorage.open(db.url);
    try {
      const [ana, ben, cai, dan] = await s.createUsers(['sana', 'sben', 'scai', 'sdan'].map((n) => user(n)));
      // One block, made by cai against ana. The table below expects it to close sending in both
      // directions, while ben can still write to cai.
      await s.safety.block(cai!, ana!, 1);
      const hash = (n: number) => Buffer.alloc(32, n);
      await s.createSession(ana!, hash(1), 1_000, 5, 0);
      // Counted by what the SQL text contains. If the wording of these statements changes, the
      // patterns below must follow, or the counts stay at 0 and the final check passes without
      // proving anything.
      const reads = { states: 0, users: 0, sessions: 0 };
      const query = s.pool.query.bind(s.pool) as (...args: unknown[]) => unknown;
      s.pool.query = ((...args: unknown[]) => {
        const sql = typeof args[0] === 'string' ? args[0] : '';
        if (/FROM blocks/.test(sql)) reads.states++;
        else if (/FROM users WHERE id = ANY/.test(sql)) reads.users++;
        else if (/JOIN sessions/.test(sql)) reads.sessions++;
        return query(...args);
      }) as typeof s.pool.query;
      // Sender, receiver and the expected state. The id 999,999 belongs to none of the four
      // people, so it stands for a receiver who no longer exists.
      const asked: [number, number, string][] = [
        [ana!, ben!, 'open'],
        [ana!, cai!, 'blocked'],
        [cai!, ana!, 'blocked'],
        [ben!, cai!, 'open'],
        [ana!, 999_999, 'gone'],
        [dan!, ana!, 'open'],
      ];
      // Repeats are deliberate: every pair is asked twice and ben is fetched twice. A merged read
      // must answer each caller in its own place, also when several ask for the same thing.
      const [states, users, sessions] = await Promise.all([
        Promise.all([...asked, ...asked].map(([from, to]) => s.safety.sendState(from, to))),
        Promise.all([ben!, 999_999, ana!, ben!].map((id) => s.getUser(id))),
        Promise.all([s.findSession(hash(1), 0), s.findSession(hash(2), 0), s.findSession(hash(1), 2_000), s.findSession(hash(1), 1_000)]),
      ]);
      assert.deepEqual(states, [...asked, ...asked].map(([, , state]) => state));
      assert.deepEqual(users.map((u) => u?.username ?? null), ['sben', null, 'sana', 'sben']);
      // The session was last used at 1,000. It is found when the oldest time allowed is 0 or
      // exactly 1,000, and not at 2,000; the unknown hash gives null.
      assert.deepEqual(sessions.map((x) => (x ? `${x.user.username} ${x.lastUsed}` : null)), ['sana 1000', null, null, 'sana 1000']);
      // The first of each goes alone; the others wait for it and go in one.
      for (const [what, n] of Object.entries(reads)) assert.ok(n <= 2, `${n} reads of ${what}`);
    } finally {
      await s.pool.query('TRUNCATE users CASCADE');
      await s.close();
    }
  });

  test('attempts made at once through two instances are counted under one limit', async () => {
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      const at = Date.now();
      // Six attempts go through each instance. If each kept its own count, up to ten would pass;
      // one shared count lets through five.
      const counted = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).attempts.hit('ip:9', 5, 60_000, at + i)));
      assert.equal(counted.filter(Boolean).length, 5);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('one person sending through two instances at once: the count holds exactly, each send stored once when counted', async () => {
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      const [ana, ben] = await a.createUsers([user('cana'), user('cben')]);
      // The order of the windows matters: a refusal reports the position of the full one, 0 for
      // the minute and 1 for the day.
      const count = { key: `sends:${ana}`, windows: [{ limit: 5, windowMs: 60_000 }, { limit: 100, windowMs: 86_400_000 }] };
      const at = Date.now();
      // Seven of the twelve sends are meant to be refused, so allSettled is used: Promise.all
      // would stop at the first refusal and hide the rest.
      const sent = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).addMessage(ana!, ben!, `m${i}`, at + i, undefined, count)),
      );
      const stored = sent.filter((r) => r.status === 'fulfilled').length;
      assert.equal(stored, 5);
      for (const r of sent) if (r.status === 'rejected') assert.ok(r.reason instanceof LimitReached && r.reason.window === 0, String(r.reason));
      assert.equal((await a.listConversation(ana!, ben!, 20)).length, 5);
      // A refused send must leave no attempt behind, or it would use up room in the windows. Five
      // stored messages go with five counted attempts.
      const { rows } = await a.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts WHERE key = $1', [count.key]);
      assert.equal(rows[0]!.n, 5);
    } finally {
      await a.pool.query('TRUNCATE users CASCADE');
      await a.pool.query('TRUNCATE attempts, attempt_counts');
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('an instance that has counted only short windows sweeps none of the day’s sends another instance counted', async () => {
    const [a, b] = await Promise.all([PostgresStorage.open(db.url), PostgresStorage.open(db.url)]);
    try {
      // b's server holds the send limits too, though no send has come through it yet.
      new SendLimits(b.attempts, DEFAULT_SETTINGS);
      // The three sends are two hours old: far outside the one-minute windows that b counts below,
      // but well inside the day. An answer of -1 means counted, with no window full.
      const day = [{ limit: 3, windowMs: 86_400_000 }];
      const at = Date.now() - 2 * 3_600_000;
      for (let i = 0; i < 3; i++) assert.equal(await a.attempts.hitWindows('sends:77', day, at + i), -1);
      // A noted key past its time shows when b's sweep has run.
      await b.attempts.note('sweep-mark', at - 91 * 86_400_000);
      const now = Date.now();
      // A thousand different keys, so that no limit of 5 is reached and b has enough hits to set
      // off its sweep.
      await Promise.all(Array.from({ length: 1000 }, (_, i) => b.attempts.hit(`ip:sweep-${i}`, 5, 60_000, now)));
      await until('the sweep', async () => (await b.attempts.lastNoted('sweep-mark')) === null, 5000);
      // The answer 0 says the day's window is still full with its three sends. Had b's sweep
      // judged them by its own 60 seconds, they would be gone and this would be -1.
      assert.equal(await a.attempts.hitWindows('sends:77', day, now), 0);
    } finally {
      await a.pool.query('TRUNCATE attempts, attempt_counts, noted_keys');
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('attempts: the same answers as counted one by one, across seconds, minutes, a day and forgiven ones', async () => {
    const storage = await PostgresStorage.open(db.url);
    try {
      // Given the same attempts one at a time, this log supplies the expected answers.
      const reference = new MemoryAttemptLog();
      // Just before a minute turns, so that windows start and end in every kind of place.
      let at = 1_800_000_059_400;
      let seed = 7;
      // A whole number from 0 to n - 1, from a fixed seed, so a failing round comes back the same
      // on every run. The first call turns 7 into 1,282,168,116, about 0.597 of 2 ** 31; next(8)
      // is then 4, and the first round asks five attempts.
      const next = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
      // Each key with its window and a limit near what the window holds, as each limit of the server has.
      const limits = [
        ...([[1, 1], [999, 1], [1000, 1], [1001, 2], [2500, 2], [7000, 5], [59_999, 18], [60_000, 20], [61_500, 21], [3_600_000, 80], [86_400_000, 100]] as const).map(
          ([windowMs, limit]) => ({ key: `k:${windowMs}`, windows: [{ windowMs, limit }] }),
        ),
        // One attempt against a short and a long window, as a person's sends are counted, either filling first.
        { key: 'k:burst+day', windows: [{ windowMs: 2500, limit: 3 }, { windowMs: 86_400_000, limit: 60 }] },
        { key: 'k:minute+hour', windows: [{ windowMs: 60_000, limit: 12 }, { windowMs: 3_600_000, limit: 30 }] },
      ];
      const kept: { key: string; at: number }[] = [];
      for (let round = 0; round < 400; round++) {
        // Asked together (one batch), answered as if one after another;
        // now and then on a second's very edge.
        const asked = Array.from({ length: 1 + next(8) }, () => {
          // The step can be 0, so several attempts may share one millisecond.
          at += next(300);
          // About one in six moves to a second's edge: from 59,400 to 59,999, 60,000 or 60,001. On
          // a time that is already a whole second this can also step back by one millisecond.
          if (next(6) === 0) at = Math.ceil(at / 1000) * 1000 + next(3) - 1;
          return { ...limits[next(limits.length)]!, at };
        });
        const got = await Promise.all(asked.map((h) => storage.attempts.hitWindows(h.key, h.windows, h.at)));
        const expected: number[] = [];
        for (const h of asked) expected.push(await reference.hitWindows(h.key, h.windows, h.at));
        assert.deepEqual(got, expected, `round ${round}: ${JSON.stringify(asked)}`);
        // Only counted attempts are kept for forgiving later.
        asked.forEach((h, i) => got[i] === -1 && kept.push(h));
        if (round % 4 === 3 && kept.length > 0) {
          // Taken out of the list as it is chosen, so no entry is forgiven twice. Both logs forget
          // the same attempt, otherwise they would disagree from here on.
          const { key, at: when } = kept.splice(next(kept.length), 1)[0]!;
          await Promise.all([storage.attempts.forgive(key, when), reference.forgive(key, when)]);
        }
      }
    } finally {
      await storage.pool.query('TRUNCATE attempts, attempt_counts');
      await storage.close();
    }
  });

  // The attempts of a database from before the counts by the second and the
  // minute (the rows alone), and of one whose attempts were counted by the
  // functions of that first version of the counts: after the upgrade to the
  // newest, each still counts in every window.
  const olderDatabases: { name: string; store(storage: PostgresStorage, ats: number[]): Promise<void> }[] = [
    {
      name: 'the rows alone',
      store: (storage, ats) => storage.pool.query(`INSERT INTO attempts (key, at) SELECT 'old:1', unnest($1::bigint[])`, [ats]).then(() => {}),
    },
    {
      name: 'counted by the first counting functions',
      store: async (storage, ats) => {
        // Looked up by its number, then run and recorded by hand. The record makes the next
        // opening treat it as applied and go on with the migrations after it.
        const counts = POSTGRES_MIGRATIONS.find((m) => m.version === 7)!;
        await storage.pool.query(counts.sql);
        await storage.pool.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES (7, $1, 0)', [counts.name]);
        const { rows } = await storage.pool.query<{ counted: boolean[] }>(
          `SELECT lunaro_hit_attempts(array_fill('old:1'::text, ARRAY[3]), $1::bigint[], array_fill(86400000::bigint, ARRAY[3]), array_fill(10, ARRAY[3])) AS counted`,
          [ats],
        );
        // The arrays are filled to a length of 3, so exactly three times must be passed in. With a
        // limit of 10 all of them are counted.
        assert.deepEqual(rows[0]!.counted, [true, true, true]);
      },
    },
  ];
  for (const older of olderDatabases) {
    test(`attempts of an older database (${older.name}) still count after the upgrade`, async () => {
      const storage = await PostgresStorage.open(db.url);
      const at = 1_800_000_000_000;
      try {
        // Back to the schema before the counts.
        await storage.pool.query(`DROP FUNCTION lunaro_hit_attempts, lunaro_count_hits; DROP TABLE attempt_counts; DELETE FROM schema_migrations WHERE version >= 7`);
        // Attempts 90 s, 30 s and half a second old: all three lie within an hour, but only two
        // within a minute.
        await older.store(storage, [at - 90_000, at - 30_000, at - 500]);
      } finally {
        // Migrations are applied when a storage opens, so the older state is closed here and the
        // upgrade happens on the next opening.
        await storage.close();
      }
      const upgraded = await PostgresStorage.open(db.url);
      try {
        // The three calls run in order and build on each other. The hour already holds 3 of 3, so
        // the first is refused and not counted. The minute holds 2 of 3, so the second is counted
        // as the third. The last finds 3 of 4 and still fits.
        assert.deepEqual(
          [await upgraded.attempts.hit('old:1', 3, 3_600_000, at), await upgraded.attempts.hit('old:1', 3, 60_000, at), await upgraded.attempts.hit('old:1', 4, 60_000, at)],
          [false, true, true],
        );
      } finally {
        await upgraded.pool.query('TRUNCATE attempts, attempt_counts');
        await upgraded.close();
      }
    });
  }

  test('sends counted under the two keys of before (burst and day) still count after the upgrade, in both limits exactly', async () => {
    const storage = await PostgresStorage.open(db.url);
    const at = 1_800_000_000_000;
    // Today's sends of person 5, as the server before counted them: each
    // time under both keys. Four in the day, two of them in the last 10 s.
    const times = [at - 5 * 3_600_000, at - 61_000, at - 4_000, at - 1_500];
    try {
      await storage.pool.query(`DROP FUNCTION lunaro_hit_attempts, lunaro_count_hits; DROP TABLE attempt_counts; DELETE FROM schema_migrations WHERE version >= 7`);
      // Every time is combined with every key, twelve rows in all. Person 6 has only the burst
      // key, which shows that sends without a matching day row survive the upgrade too.
      await storage.pool.query(
        `INSERT INTO attempts (key, at) SELECT k, t FROM unnest($1::bigint[]) AS t, (VALUES ('sends burst:5'), ('sends day:5'), ('sends burst:6')) AS keys (k)`,
        [times],
      );
    } finally {
      await storage.close();
    }
    const upgraded = await PostgresStorage.open(db.url);
    try {
      const { rows } = await upgraded.pool.query<{ key: string; n: number }>(`SELECT key, count(*)::int AS n FROM attempts GROUP BY key ORDER BY key`);
      assert.deepEqual(rows, [{ key: 'sends:5', n: 4 }, { key: 'sends:6', n: 4 }], 'one row per send, under one key');
      const { key, windows } = new SendLimits(upgraded.attempts, { sendLimitBurst: 3, sendBurstWindowMs: 10_000, sendLimitPerDay: 6 }).countOf(5);
      const answers: number[] = [];
      // The third in the burst goes; the fourth is refused until the oldest
      // of the burst leaves it (at - 4 s + 10 s); then the day's sixth goes,
      // and once the burst has room again the seventh is refused by the day.
      for (const t of [at, at + 1, at + 6_000, at + 8_500]) answers.push(await upgraded.attempts.hitWindows(key, windows, t));
      // An attempt leaves a window when its age equals the window's length. At + 6,000 the one
      // from at - 4,000 is exactly 10,000 ms old, so the burst holds 2 of 3 and the send becomes
      // the day's sixth. At + 8,500 the one from at - 1,500 has gone too, but the day stands at 6
      // of 6: answer 1.
      assert.deepEqual(answers, [-1, 0, -1, 1]);
      // The burst's oldest attempt leaves at + 6,000, which is 5,999 ms after at + 1, rounded up
      // to 6 seconds.
      assert.equal(await upgraded.attempts.retryAfterSeconds(key, 10_000, at + 1), 6);
    } finally {
      await upgraded.pool.query('TRUNCATE attempts, attempt_counts');
      await upgraded.close();
    }
  });

  test('a database migrated by a newer server is refused, naming both versions', async () => {
    const storage = await PostgresStorage.open(db.url);
    // Relies on the migrations being numbered from 1 without gaps, so that their count is also the
    // newest known version.
    const newer = POSTGRES_MIGRATIONS.length + 1;
    await storage.pool.query(`INSERT INTO schema_migrations VALUES ($1, 'from the future', 0)`, [newer]);
    await storage.close();
    try {
      await assert.rejects(PostgresStorage.open(db.url), (err: Error) => {
        assert.ok(err instanceof SchemaTooNewError);
        assert.match(err.message, new RegExp(`schema version ${newer}, newer than this server knows \\(${newer - 1}\\)`));
        // With a function as its second argument, assert.rejects passes only if that function
        // returns true.
        return true;
      });
    } finally {
      // The extra row has to go or every later opening of this database would be refused.
      // PostgresStorage cannot be used for that, as it will not open while the row is there, so a
      // bare client deletes it.
      const cleanup = await import('pg');
      const client = new cleanup.default.Client({ connectionString: db.url });
      await client.connect();
      await client.query('DELETE FROM schema_migrations WHERE version = $1', [newer]);
      await client.end();
    }
  });
});
