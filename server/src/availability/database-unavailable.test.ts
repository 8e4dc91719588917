// A database that cannot answer: every request that needs it is a 503 JSON
// with Retry-After, answered within the request limit, and the log says so
// once when it starts and once when it ends. A send refused is never stored
// later; one that is acknowledged is stored once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_SETTINGS } from '../config.ts';
import { DATABASE_FILE, type RunningServer } from '../server.ts';
import { dbProxy, type DbProxy } from '../testing/test-db-proxy.ts';
import { testDatabase, type TestDatabase } from '../testing/test-postgres.ts';
import { getJson, people, person, postForm, PASSWORD, tempDir, testServer, type Reply } from '../testing/test-support.ts';

/**
 * Matches a fragment of the message, since the wording differs with the limit that refused the
 * request.
 */
const REFUSED = /no responde|ocupado|a tiempo/;

// Short database limits, so that a test waits seconds, not the defaults' tens; a
// request limit that leaves a busy machine room for the sign-ins' hashes.
const LIMITS = {
  requestLimitMs: 5_000,
  database: { ...DEFAULT_SETTINGS.database, acquireTimeoutMs: 500, statementTimeoutMs: 500 },
};

/**
 * The header must be a whole number of seconds from 1 up. A missing one becomes an empty string,
 * which the pattern rejects, so it fails here like a malformed one.
 */
function assertRefused(what: string, reply: Reply): void {
  assert.equal(reply.status, 503, `${what}: ${reply.text}`);
  assert.match(reply.headers['retry-after'] ?? '', /^[1-9]\d*$/, what);
  assert.equal(reply.body.success, false, what);
  assert.match(reply.body.message, REFUSED, what);
}

/** The JSON lines of the server's log file, once `until` is among them (the file is written as it goes). */
async function logLines(file: string, until: RegExp): Promise<Record<string, unknown>[]> {
  // Has no deadline of its own: if the awaited line is not written, the test hangs here instead of
  // failing with a message.
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (until.test(text)) return text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Counts over the whole log since the server started, so it holds only while that server has been
 * through a single outage. That is why the first test of a suite calls it, and the frozen test, a
 * second outage on the same server, does not.
 */
function assertToldOnce(lines: Record<string, unknown>[]): void {
  const said = (pattern: RegExp) => lines.filter((l) => typeof l.msg === 'string' && pattern.test(l.msg)).length;
  assert.equal(said(/^database unavailable/), 1, 'the outage is told once when it starts');
  assert.equal(said(/^database available again/), 1, 'and once when it ends');
  for (const l of lines) assert.doesNotMatch(JSON.stringify(l), /"stack"/, `a stack trace in the log: ${JSON.stringify(l)}`);
}

const send = (server: RunningServer, token: string, to: number, message: string) =>
  postForm(server.url, '/api_chat.php?action=send', { user_id: String(to), message }, token);
const register = (server: RunningServer, name: string) =>
  postForm(server.url, '/api_auth.php?action=register', {
    username: name, email: `${name}@example.test`, password: 'una clave larga', edad: '30', genero: 'Mujer', orientacion: 'Hombres', whatsapp: '', lat: '', lon: '',
  });

// The server reaches its database through the proxy alone, so a fault in the proxy looks to it
// like a fault of PostgreSQL, while the database itself keeps running. Both tests share the server
// and its stored messages, and the second builds on what the first left.
describe('PostgreSQL away', () => {
  let db: TestDatabase;
  let proxy: DbProxy;
  let server: RunningServer;
  let log: string;
  let p: Record<string, { id: number; token: string }>;
  before(async () => {
    db = await testDatabase();
    proxy = await dbProxy(db.url);
    const dataDir = tempDir();
    log = path.join(dataDir, 'server.log');
    server = await testServer({ ...LIMITS, databaseUrl: proxy.url, dataDir, logLevel: 'info', logFile: log });
    p = await people(server, [person('Ana'), person('Ben')]);
  });
  // Traffic is restored first, so that the server closes over a working link; the database is
  // dropped last, when the server and the proxy no longer hold connections to it.
  after(async () => {
    proxy.restore();
    await server.close();
    await proxy.close();
    await db.drop();
  });

  // Ends with exactly one "de vuelta" stored, provided that refused sends leave nothing behind.
  // The tests below compare against that single message, so a refused try that was stored after
  // all would show up as a duplicate.
  async function backAgain(): Promise<void> {
    proxy.restore();
    // The pool may first meet a connection the fault left broken.
    let reply = await send(server, p.Ana!.token, p.Ben!.id, 'de vuelta');
    while (reply.status !== 200) reply = await send(server, p.Ana!.token, p.Ben!.id, 'de vuelta');
  }

  test('cut off: sends, sign-ups and sign-ins get 503 JSON with Retry-After, the rest what memory holds; told once', async () => {
    proxy.cut();
    // Three rounds a second apart: the looks for changes fail meanwhile too.
    for (let round = 0; round < 3; round++) {
      assertRefused('send', await send(server, p.Ana!.token, p.Ben!.id, `cortado ${round}`));
      assertRefused('registration', await register(server, `nueva${round}`));
      assertRefused('sign-in', await postForm(server.url, '/api_auth.php?action=login', { email: 'ana@example.test', password: PASSWORD }));
      // Either answer will do for these two reads: a 200 from what the server holds in memory, or
      // a proper refusal. Any other status fails in assertRefused.
      for (const [what, reply] of [
        ['online list', await getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)],
        ['conversation', await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token)],
      ] as const) {
        if (reply.status !== 200) assertRefused(what, reply);
      }
      await new Promise((r) => setTimeout(r, 1_000));
    }
    await backAgain();
    // The end of the outage is logged by the probe, which runs once a second, so the line can come
    // later than the first send that succeeds.
    assertToldOnce(await logLines(log, /database available again/));
    const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token);
    // The three "cortado" sends were refused, so none of them may appear, not even late.
    assert.deepEqual(read.body.messages.map((m: { message: string }) => m.message), ['de vuelta']);
  });

  test('frozen: every request answered while it is still frozen, and no refused send stored when it wakes', async () => {
    // The conversation already holds the message of the test before, so only what comes after this
    // count is compared at the end.
    const before = (await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token)).body.messages.length;
    proxy.freeze();
    // Promise.all settles only when the eight sends, the registration and the sign-in have all
    // been answered, and the proxy is not restored until then. An answer that waited for the
    // database would hang the test here.
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => send(server, p.Ana!.token, p.Ben!.id, `congelado ${i}`)),
      register(server, 'helada'),
      postForm(server.url, '/api_auth.php?action=login', { email: 'ben@example.test', password: PASSWORD }),
    ]);
    // All answered, and the database still frozen: each by a limit of ours.
    replies.forEach((r, i) => assertRefused(`request ${i}`, r));
    await backAgain();
    // What the frozen statements do once they reach the database comes after
    // the first send through: a later read sees it.
    await send(server, p.Ana!.token, p.Ben!.id, 'la última');
    const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token);
    const texts = read.body.messages.map((m: { message: string }) => m.message) as string[];
    // Each acknowledged send once, none of the refused ones.
    assert.deepEqual(texts.slice(before), ['de vuelta', 'la última'], texts.join(', '));
  });
});

// Here there is no link to cut: a lock on the database file is what makes the storage unavailable.
// The same pair of log lines is expected as for PostgreSQL.
describe('SQLite locked by another process', () => {
  let server: RunningServer;
  let log: string;
  let p: Record<string, { id: number; token: string }>;
  before(async () => {
    const dataDir = tempDir();
    log = path.join(dataDir, 'server.log');
    server = await testServer({ ...LIMITS, dataDir, logLevel: 'info', logFile: log });
    p = await people(server, [person('Ana'), person('Ben')]);
  });
  after(() => server.close());

  test('writes get 503 JSON with Retry-After while reads go on; told once; nothing refused is stored', async () => {
    // A connection of the test's own to the server's file; it stands in for the other process.
    const other = new Database(path.join(server.settings.dataDir, DATABASE_FILE));
    // Takes the write lock at once, without writing anything, and holds it until the ROLLBACK, so
    // the server's writes run into their time limit.
    other.exec('BEGIN EXCLUSIVE');
    try {
      assertRefused('send', await send(server, p.Ana!.token, p.Ben!.id, 'bloqueado'));
      assertRefused('registration', await register(server, 'nueva'));
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)).status, 200);
      assert.equal((await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token)).status, 200);
    } finally {
      // In a finally, so that a failed assertion does not leave the file locked while the server
      // closes.
      other.exec('ROLLBACK');
      other.close();
    }
    // Must succeed at the first try: once the lock is gone, a write does not have to wait for the
    // probe to declare the outage over.
    assert.equal((await send(server, p.Ana!.token, p.Ben!.id, 'libre')).body.success, true);
    assertToldOnce(await logLines(log, /database available again/));
    const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token);
    assert.deepEqual(read.body.messages.map((m: { message: string }) => m.message), ['libre']);
  });
});

describe('PostgreSQL with the messages table locked', () => {
  // 30 sends and a read compete for the 3 connections that message work may hold out of 6. The
  // online lists and sign-ins must get through on the rest, without waiting for the lock.
  test('online lists and sign-ins answer; sends and conversation reads get 503 within the request limit', async () => {
    const db = await testDatabase();
    // A small pool, so that sends stuck on the lock would take it all but for their share.
    const server = await testServer({
      ...LIMITS,
      databaseUrl: db.url,
      database: { ...LIMITS.database, poolSize: 6, messageConnections: 3, maxWaiting: 100 },
    });
    // Connects straight to the database, outside the server's pool, so the lock takes none of the
    // 6 connections.
    const locker = new pg.Client({ connectionString: db.url });
    try {
      const p = await people(server, [person('Ana'), person('Ben'), person('Cid')]);
      await locker.connect();
      await locker.query('BEGIN');
      // This mode conflicts with every other table lock, even the one a plain SELECT takes, so
      // conversation reads block as well as sends. It lasts until the transaction ends.
      await locker.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
      // Started but not awaited: these sends must still be hanging on the lock while the lists and
      // sign-ins below are answered.
      const sends = Array.from({ length: 30 }, (_, i) => send(server, p.Ana!.token, p.Ben!.id, `bloqueado ${i}`));
      const read = getJson(server.url, `/api_chat.php?action=get&user_id=${p.Cid!.id}`, p.Ana!.token);
      const others = await Promise.all([
        ...Array.from({ length: 10 }, () => getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)),
        postForm(server.url, '/api_auth.php?action=login', { email: 'cid@example.test', password: PASSWORD }),
        postForm(server.url, '/api_auth.php?action=login', { email: 'ben@example.test', password: PASSWORD }),
      ]);
      for (const [i, reply] of others.entries()) assert.equal(reply.status, 200, `request ${i}: ${reply.text}`);
      // Entries 0 to 9 are the online lists, 10 and 11 the sign-ins, which must also report
      // success and not just a 200.
      for (const reply of others.slice(10)) assert.equal(reply.body.success, true);
      // Awaited before the ROLLBACK, so the refusals come from the server's limits and not from
      // the lock being released.
      (await Promise.all(sends)).forEach((r, i) => assertRefused(`send ${i}`, r));
      assertRefused('conversation', await read);
      await locker.query('ROLLBACK');
      assert.equal((await send(server, p.Ana!.token, p.Ben!.id, 'libre')).body.success, true);
      const texts = (await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Ben!.id}`, p.Ana!.token)).body.messages.map((m: { message: string }) => m.message);
      assert.deepEqual(texts, ['libre']);
    } finally {
      // Goes first because a failed assertion leaves the lock held: ending the connection releases
      // it, and neither closing the server nor dropping the database has to wait for it.
      await locker.end().catch(() => {});
      await server.close();
      await db.drop();
    }
  });
});
