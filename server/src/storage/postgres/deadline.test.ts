// A send whose statement reached the database in time but runs only after
// the driver gave up on it (the database hung and woke up) stores nothing:
// the sender was already told it failed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SETTINGS } from '../../config.ts';
import { dbProxy } from '../../testing/test-db-proxy.ts';
import { testDatabase } from '../../testing/test-postgres.ts';
import { isUnavailable } from '../unavailable.ts';
import { PostgresStorage } from './postgres-storage.ts';

const user = (name: string) => ({
  username: name, email: `${name}@example.test`, passwordHash: 'h', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null,
});

test('a send that reaches a hung database in time and runs after the driver gave up on it is not stored', async () => {
  const db = await testDatabase();
  const proxy = await dbProxy(db.url);
  const storage = await PostgresStorage.open(proxy.url, { limits: { ...DEFAULT_SETTINGS.database, statementTimeoutMs: 200 } });
  try {
    const [ana, ben] = await storage.createUsers([user('ana'), user('ben')]);
    await storage.addMessage(ana!, ben!, 'antes', Date.now());
    proxy.freeze();
    // The driver gives up 1 s after the 200 ms statement limit.
    // Counted as sends are: a send not stored is not counted either.
    const count = { key: 'sends:ana', windows: [{ limit: 10, windowMs: 60_000 }] };
    await assert.rejects(storage.addMessage(ana!, ben!, 'tarde', Date.now(), undefined, count), (err) => isUnavailable(err));
    await new Promise((r) => setTimeout(r, 200));
    // The statement now reaches the database, after the sender was told.
    proxy.restore();
    let stored: string[] = [];
    for (;;) {
      try {
        await storage.addMessage(ana!, ben!, 'después', Date.now());
        stored = (await storage.listConversation(ana!, ben!, 10)).map((m) => m.text);
        break;
      } catch (err) {
        if (!isUnavailable(err)) throw err;
      }
    }
    assert.deepEqual(stored, ['antes', 'después']);
    const { rows } = await storage.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM attempts WHERE key = $1', [count.key]);
    assert.equal(rows[0]!.n, 0);
  } finally {
    proxy.restore();
    await storage.close();
    await proxy.close();
    await db.drop();
  }
});
