// Ids that name nobody get the same answer whatever the database: the 404
// of an unknown id, never a 500 from a column that cannot hold them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { getJson, people, person, postForm } from '../testing/test-support.ts';

/**
 * Each pair is the id as sent and as the answer shows it, without leading zeros. 2147483648 is one
 * more than a signed 32-bit column holds, and 4294967296 would wrap round to 0 in 32 bits. The
 * value of twenty nines has to keep its digits: as a JavaScript number it would become
 * 100000000000000000000.
 */
const NOBODY: [string, string][] = [
  ['9999', '9999'],
  ['0', '0'],
  ['000', '0'],
  ['2147483648', '2147483648'],
  ['4294967296', '4294967296'],
  ['1000000000000000', '1000000000000000'],
  ['99999999999999999999', '99999999999999999999'],
  ['0002147483648', '2147483648'],
];

for (const backend of BACKENDS) {
  describe(`user ids that name nobody on ${backend.name}`, () => {
    let server: RunningServer;
    let token: string;
    let otherId: number;
    before(async () => {
      server = await backend.open();
      const p = await people(server, [person('Mia'), person('Teo')]);
      token = p.Mia!.token;
      otherId = p.Teo!.id;
    });
    after(() => server.close());

    test('reading and sending both get the unknown id’s 404 JSON', async () => {
      for (const [raw, shown] of NOBODY) {
        const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${raw}`, token);
        // Sending goes through the same ids as reading, since a lookup and an insert could fail on
        // them in different ways.
        const sent = await postForm(server.url, '/api_chat.php?action=send', { user_id: raw, message: 'hola' }, token);
        for (const reply of [read, sent]) {
          assert.equal(reply.status, 404, `${raw}: ${reply.text}`);
          assert.deepEqual(reply.body, { success: false, message: `No existe el usuario ${shown}` }, raw);
        }
      }
    });

    test('the largest id a user can have and a real one with leading zeros are ids like any other', async () => {
      // 2147483647 still fits a signed 32-bit column; it is a 404 because nobody in this suite has
      // it.
      assert.equal((await getJson(server.url, `/api_chat.php?action=get&user_id=2147483647`, token)).status, 404);
      // An id of 2 is sent as '002' and must reach the same person both when sending and when
      // reading.
      const padded = `00${otherId}`;
      assert.equal((await postForm(server.url, '/api_chat.php?action=send', { user_id: padded, message: 'hola' }, token)).body.success, true);
      const read = await getJson(server.url, `/api_chat.php?action=get&user_id=${padded}`, token);
      assert.deepEqual(read.body.messages.map((m: { message: string }) => m.message), ['hola']);
    });
  });
}
