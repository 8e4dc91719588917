import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../testing/test-support.ts';
import { ConversationCache } from './conversation-cache.ts';
import { SqliteStorage } from '../storage/sqlite/sqlite-storage.ts';

describe('held conversations', () => {
  test('answer as the database does through any mix of sends, directions and limits', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    const storage = new SqliteStorage(file);
    const person = (email: string) => ({ username: 'u', email, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null });
    const [a, b, c] = await storage.createUsers([person('a@x.test'), person('b@x.test'), person('c@x.test')]);
    const pairs: [number, number][] = [[a!, b!], [b!, a!], [a!, c!], [c!, b!]];
    let state = 7;
    const random = (n: number) => ((state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0) % n);
    const seen: string[] = [];
    try {
      for (let step = 0; step < 400; step++) {
        const [from, to] = pairs[random(pairs.length)]!;
        if (random(3) === 0) {
          const limit = [1, 5, 40, 1_000][random(4)]!;
          // A storage opened afresh holds nothing and reads the file.
          const fresh = new SqliteStorage(file);
          try {
            const expected = await fresh.listConversation(from, to, limit);
            assert.deepEqual(await storage.listConversation(from, to, limit), expected, `step ${step}, limit ${limit}`);
            seen.push(`${expected.length}`);
          } finally {
            await fresh.close();
          }
        } else {
          await storage.addMessage(from, to, `m${step} ${'é'.repeat(random(5))}`, 1_800_000_000_000 + step * 1_000);
        }
      }
      // The walk did read long and short conversations.
      assert.ok(seen.some((n) => Number(n) > 40) && seen.some((n) => n === '1'), seen.join(','));
    } finally {
      await storage.close();
    }
  });

  test('the least recently read conversation is dropped first once the text held passes the bound', () => {
    const cache = new ConversationCache(10);
    const rows = (text: string) => [{ senderId: 1, text, sentAt: 0 }];
    cache.fill(1, 2, 50, rows('cuatro'));
    cache.fill(1, 3, 50, rows('tres'));
    assert.ok(cache.read(1, 2, 50));
    cache.fill(2, 3, 50, rows('dos'));
    assert.equal(cache.read(1, 3, 50), undefined);
    assert.deepEqual(cache.read(1, 2, 50)?.map((r) => r.text), ['cuatro']);
    assert.deepEqual(cache.read(2, 3, 50)?.map((r) => r.text), ['dos']);
    // Asked for more than it was filled with, it does not answer.
    assert.equal(cache.read(1, 2, 51), undefined);
  });
});
