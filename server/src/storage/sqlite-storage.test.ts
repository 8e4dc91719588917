import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../test-support.ts';
import { SqliteStorage } from './sqlite-storage.ts';

test('the online list narrows by the last-seen index, in WAL mode', async () => {
  const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
  try {
    const plan = storage.onlineQueryPlan().join('\n');
    assert.match(plan, /USING INDEX users_last_seen \(last_seen>\?\)/, plan);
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
