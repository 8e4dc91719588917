// /healthz and /readyz, as a load balancer asks them: no token, any number
// of times, and /readyz failing whenever this instance should get no traffic.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, type RunningServer } from '../server.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { dbProxy } from '../testing/test-db-proxy.ts';
import { testDatabase } from '../testing/test-postgres.ts';
import { getJson, testServer, tempDir } from '../testing/test-support.ts';

/** Adds a schema version beyond what the server knows, as a newer server would. */
async function migrateAhead(server: RunningServer): Promise<void> {
  // Reads the version from the running server, so the added row is one past it whatever the
  // number: a server that knows 7 gets an 8.
  const { known } = await server.storage.schemaVersions();
  if (server.settings.databaseUrl === null) {
    // Opens the server's own file on a second connection while the server is running, so the
    // server meets the new row at its next check.
    const db = new Database(`${server.settings.dataDir}/${DATABASE_FILE}`);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(known + 1, 'from a newer server', Date.now());
    db.close();
  } else {
    // A connection apart from the server's pool, closed again below so that it does not linger on
    // the database.
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [known + 1, 'from a newer server', Date.now()]);
    await client.end();
  }
}

/**
 * Every refusal has the same form: a 503, a Retry-After in whole seconds and a message in the
 * body. A missing header becomes an empty string, which the pattern rejects.
 */
function assertRefused(reply: { status: number; headers: Record<string, string>; body: unknown }, message: RegExp) {
  assert.equal(reply.status, 503);
  assert.match(reply.headers['retry-after'] ?? '', /^\d+$/);
  assert.equal((reply.body as { success: boolean }).success, false);
  assert.match((reply.body as { message: string }).message, message);
}

for (const backend of BACKENDS) {
  describe(`health and readiness on ${backend.name}`, () => {
    let server: RunningServer;
    before(async () => {
      // A sign-in limit of one a minute: the checks are not counted against anything.
      server = await backend.open({ loginLimitPerAddress: 1 });
    });
    after(() => server.close());

    test('both answer without a token, as often as asked, never cached', async () => {
      // Sixty requests from one address, against a sign-in limit of one: if either check counted
      // towards it, a later round would fail.
      for (let i = 0; i < 30; i++) {
        const health = await getJson(server.url, '/healthz');
        const ready = await getJson(server.url, '/readyz');
        assert.deepEqual(health.body, { success: true });
        assert.equal(ready.status, 200, ready.text);
        assert.equal(ready.body.success, true);
        // Compared with what the storage reports and not with a fixed number, so a new migration
        // needs no change here.
        assert.equal(ready.body.schema, (await server.storage.schemaVersions()).known);
        for (const reply of [health, ready]) assert.equal(reply.headers['cache-control'], 'no-store');
      }
      const head = await fetch(`${server.url}/readyz`, { method: 'HEAD' });
      assert.equal(head.status, 200);
    });

    test('a database migrated past what this server knows: not ready, still alive', async () => {
      // The row stays in the database and /readyz refuses from here on, so a test that needs a
      // ready server has to come before this one.
      await migrateAhead(server);
      assertRefused(await getJson(server.url, '/readyz'), /esquema \d+; este servidor conoce el \d+/);
      // /healthz never asks the database, so the schema cannot affect it.
      assert.equal((await getJson(server.url, '/healthz')).status, 200);
    });
  });
}

describe('readiness with PostgreSQL away', () => {
  test('a database that stops answering or refuses: not ready within the check’s second, alive throughout', async () => {
    const db = await testDatabase();
    // The server reaches the database only through this proxy, which lets the test interrupt the
    // connection while the database itself keeps running.
    const proxy = await dbProxy(db.url);
    const server = await testServer({ databaseUrl: proxy.url, dataDir: tempDir() });
    try {
      assert.equal((await getJson(server.url, '/readyz')).status, 200);
      proxy.freeze();
      // A frozen database gives no error, so the time limit has to end the wait; this message
      // belongs to that case.
      assertRefused(await getJson(server.url, '/readyz'), /no responde en 1000 ms/);
      assert.equal((await getJson(server.url, '/healthz')).status, 200);
      proxy.cut();
      // The looser pattern fits both messages, the one for a late answer and the one for a failed
      // query.
      assertRefused(await getJson(server.url, '/readyz'), /no responde/);
      proxy.restore();
      let ready = await getJson(server.url, '/readyz');
      // The pool may first try a connection the cut left broken.
      for (let i = 0; i < 20 && ready.status !== 200; i++) ready = await getJson(server.url, '/readyz');
      assert.equal(ready.status, 200, ready.text);
    } finally {
      // The server goes first, then the proxy it connects through, then the database, which
      // PostgreSQL will not normally drop while connections to it are open.
      await server.close();
      await proxy.close();
      await db.drop();
    }
  });
});
