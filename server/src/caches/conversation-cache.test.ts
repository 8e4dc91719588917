/*
 * Checks the conversation cache against a real SQLite file in a temporary directory. One test
 * takes a repeatable random walk of sends and reads, comparing each cached answer with that of a
 * newly opened storage on the same file. The other wraps the storage's `listConversation` to
 * record which reads reach it, and so shows what a tiny text bound evicts. Messages go in through
 * the storage, so the cache learns of them only from there.
 */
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
    const cache = new ConversationCache(storage);
    const person = (email: string) => ({ username: 'u', email, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null });
    const [a, b, c] = await storage.createUsers([person('a@x.test'), person('b@x.test'), person('c@x.test')]);
    // The first two pairs are one conversation in both directions, so they must share a cache
    // entry.
    const pairs: [number, number][] = [[a!, b!], [b!, a!], [a!, c!], [c!, b!]];
    let state = 7;
    // The fixed seed repeats the same walk on every run; `>>> 0` keeps the state non-negative, so
    // the remainder is a valid index.
    const random = (n: number) => ((state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0) % n);
    const seen: string[] = [];
    try {
      for (let step = 0; step < 400; step++) {
        const [from, to] = pairs[random(pairs.length)]!;
        if (random(3) === 0) {
          // A limit above the one an entry was filled with forces a new read; 1,000 exceeds the
          // 400 steps, so it covers a whole conversation.
          const limit = [1, 5, 40, 1_000][random(4)]!;
          // A storage opened afresh holds nothing and reads the file.
          const fresh = new SqliteStorage(file);
          try {
            const expected = await fresh.listConversation(from, to, limit);
            assert.deepEqual(await cache.read(from, to, limit), expected, `step ${step}, limit ${limit}`);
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

  test('the least recently read conversation is dropped first once the text held passes the bound', async () => {
    const storage = new SqliteStorage(path.join(tempDir(), 'db.sqlite'));
    const person = (email: string) => ({ username: 'u', email, passwordHash: 'x', edad: 30, genero: '', orientacion: '', whatsapp: '', position: null });
    const [one, two, three] = await storage.createUsers([person('1@x.test'), person('2@x.test'), person('3@x.test')]);
    const reads: string[] = [];
    // Bound because it is called below as a plain function, which would lose `this`.
    const read = storage.listConversation.bind(storage);
    storage.listConversation = (a, b, limit) => {
      reads.push(`${a}-${b}`);
      return read(a, b, limit);
    };
    const cache = new ConversationCache(storage, 10);
    try {
      await storage.addMessage(one!, two!, 'cuatro', 1);
      await storage.addMessage(one!, three!, 'tres', 2);
      await storage.addMessage(two!, three!, 'dos', 3);
      const text = async (a: number, b: number, limit = 50) => (await cache.read(a, b, limit)).map((m) => m.text);
      assert.deepEqual(await text(one!, two!), ['cuatro']);
      // 6 + 4 characters equal the bound of 10, and only a total above it evicts.
      assert.deepEqual(await text(one!, three!), ['tres']);
      assert.deepEqual(await text(two!, one!), ['cuatro']);
      // 6 + 4 + 3 characters pass 10: 1-3, read least recently, goes.
      assert.deepEqual(await text(two!, three!), ['dos']);
      assert.deepEqual(await text(one!, two!), ['cuatro']);
      assert.deepEqual(await text(two!, three!), ['dos']);
      // Held text is 6 + 3; reading these 4 again makes 13, so 1-2 is dropped and 2-3 stays.
      assert.deepEqual(await text(one!, three!), ['tres']);
      // Asked for more than it was read with, it reads again.
      assert.deepEqual(await text(three!, two!, 51), ['dos']);
      const p = (a: number, b: number) => `${a}-${b}`;
      // Five of the eight calls reach the storage, each with the lower id first whatever order the
      // caller used.
      assert.deepEqual(reads, [p(one!, two!), p(one!, three!), p(two!, three!), p(one!, three!), p(two!, three!)]);
    } finally {
      cache.close();
      await storage.close();
    }
  });
});
