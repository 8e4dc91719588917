/*
 * Checks compression at three levels: the pick of an encoding from a header, the round trip of
 * compressSync, and the online list fetched over HTTP from a running server. The last part runs
 * twice, with two list threads and with none, against the same expectations. There each caller's
 * uncompressed reply is taken first and serves as the reference for that caller's compressed ones.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { RunningServer } from '../server.ts';
import { seedUsers } from '../seeding/seed.ts';
import { PASSWORD, person, signIn, testServer } from '../testing/test-support.ts';
import { chooseEncoding, compressSync } from './compression.ts';

// Names match in any case, and a tie goes to br. An encoding's own q wins over the wildcard's: in
// "*;q=0.2, br;q=0" br stays at 0, while gzip, not named, takes 0.2 and is chosen.
describe('choosing an encoding from Accept-Encoding', () => {
  for (const [header, expected] of [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
  ] as const) {
    test(`${JSON.stringify(header)} -> ${expected}`, () => assert.equal(chooseEncoding(header), expected));
  }
});

// The sizes reach both ends of the output step: the empty body gets the 16 KiB minimum, 200,000
// bytes get 65,536 (a quarter, rounded up to a power of two) and 1,000,000 bytes get the 256 KiB
// cap.
describe('compressing on the calling thread', () => {
  // Random bytes do not shrink, so their output takes several steps of output space.
  const random = (n: number) => crypto.randomBytes(n);
  const json = (n: number) => Buffer.from(JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, username: `persona${i}` }))));
  const UNPACK = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  for (const [name, body] of [['empty', Buffer.alloc(0)], ['a list', json(500)], ['incompressible, 200 KB', random(200_000)], ['incompressible, 1 MB', random(1_000_000)]] as const) {
    for (const encoding of ['br', 'gzip'] as const) {
      test(`${name} in ${encoding} unpacks to itself`, () => assert.ok(UNPACK[encoding](compressSync(body, encoding)).equals(body)));
    }
  }
});

// With list threads (as the server runs) a list thread compresses the list it
// wrote, into shared memory that later lists reuse; without, Node's thread pool does.
for (const listThreads of [2, 0]) describe(`the online list compressed, ${listThreads} list threads`, () => {
  let server: RunningServer;
  let tokens: string[];
  const PEOPLE = 60;
  const CALLERS = 16;

  before(async () => {
    server = await testServer({ listThreads });
    // Latitudes run from 40.00 to 40.59 and longitudes cycle through seven values, so no two
    // people share a place.
    const list = Array.from({ length: PEOPLE }, (_, i) => person(`P${i}`, { lat: 40 + i / 100, lon: -3.7 + (i % 7) / 10 }));
    await seedUsers(server, list);
    tokens = [];
    // One after another: sign-ins at once from one address are refused.
    for (let i = 0; i < CALLERS; i++) tokens.push(await signIn(server.url, `p${i}@example.test`, PASSWORD));
  });
  after(() => server.close());

  // Uses node:http because fetch would ask for encodings by itself and unpack the body, hiding the
  // bytes under test. Without `acceptEncoding` no such header is sent, which gives the plain
  // reply.
  function raw(token: string, acceptEncoding?: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      http
        .get(`${server.url}/api_discovery.php?action=online`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  const UNPACK = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

  for (const [accepted, expected] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    test(`"${accepted}": every caller at once gets their own list in ${expected}, the same JSON as uncompressed`, async () => {
      const plain = await Promise.all(tokens.map((t) => raw(t)));
      for (const p of plain) {
        assert.equal(p.encoding, undefined);
        assert.equal(JSON.parse(p.body.toString('utf8')).users.length, PEOPLE - 1);
      }
      // All at once, several rounds, so that lists are written while others are compressed.
      for (let round = 0; round < 5; round++) {
        // Promise.all keeps the order of the tokens, so packed[i] and plain[i] belong to the same
        // caller.
        const packed = await Promise.all(tokens.map((t) => raw(t, accepted)));
        packed.forEach((p, i) => {
          assert.equal(p.encoding, expected);
          // CORS's Origin kept beside it.
          assert.match(p.vary ?? '', /^Origin, accept-encoding$/i);
          assert.ok(p.body.length < plain[i]!.body.length / 2, `${p.body.length} of ${plain[i]!.body.length} bytes`);
          // Comparing the whole text catches a list handed to the wrong caller or overwritten in
          // memory, and needs the data to stay unchanged between rounds.
          assert.equal(UNPACK[expected](p.body).toString('utf8'), plain[i]!.body.toString('utf8'), `caller ${i}, round ${round}`);
        });
      }
    });
  }
});
