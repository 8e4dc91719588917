// What the server writes: JSON lines only, the banner included; one line per
// request, its path without the query string; health checks only when they
// fail. The demo, read by a person, keeps its terminal for the banner and the
// demo account and writes the requests to a file in its data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startProcess } from './testing/test-process.ts';
import { testDatabase, type TestDatabase } from './testing/test-postgres.ts';
import { getJson, postForm, tempDir } from './testing/test-support.ts';

/**
 * Each query string holds something that must stay out of the log: a token, a position, an e-mail
 * or a session. The POST adds a password in its body. The paths the tests expect follow this
 * order.
 */
const REQUESTS: [string, string, Record<string, string>?][] = [
  ['GET', '/api_chat.php?action=get&user_id=5&token=0123456789abcdef'],
  ['GET', '/api_discovery.php?action=online&lat=40.41&lon=-3.70'],
  ['POST', '/api_auth.php?action=login&email=ana%40example.test', { email: 'ana@example.test', password: 'clave secreta' }],
  ['GET', '/no-such-page?session=abc'],
];

/**
 * Waits for each reply before sending the next request, so the log lines come in the order of
 * REQUESTS and can be compared as a list.
 */
async function send(base: string): Promise<void> {
  for (const [method, url, form] of REQUESTS) {
    if (method === 'POST') await postForm(base, url, form!);
    else await getJson(base, url);
  }
}

let pgDatabase: TestDatabase | undefined;
// The database exists only once the PostgreSQL test has created it, hence the optional call.
after(() => pgDatabase?.drop());

for (const name of ['SQLite', 'PostgreSQL']) {
  describe(`the log on ${name}`, () => {
    test('every line JSON, one per request, no query strings, health checks quiet', async () => {
      const env: Record<string, string> = { LUNARO_DATA_DIR: tempDir(), LUNARO_LOG_LEVEL: 'info', LUNARO_LIST_THREADS: '0' };
      if (name === 'PostgreSQL') env.LUNARO_DATABASE_URL = (pgDatabase = await testDatabase()).url;
      const server = await startProcess([], env);
      // Ten successful health checks; the exact list of requests compared below fails if one of
      // them was logged.
      for (let i = 0; i < 5; i++) {
        assert.equal((await getJson(server.url, '/healthz')).status, 200);
        assert.equal((await getJson(server.url, '/readyz')).status, 200);
      }
      await send(server.url);
      server.child.kill('SIGTERM');
      // The output is read after the process has ended, so lines written during shutdown are
      // checked too.
      assert.equal(await server.exited, 0);

      const records = server.lines.map((line) => {
        // Parsed once inside the assertion so that a failure quotes the offending line.
        assert.doesNotThrow(() => JSON.parse(line), `not JSON: ${line}`);
        return JSON.parse(line) as Record<string, unknown>;
      });
      const banner = records.find((r) => typeof r.msg === 'string' && r.msg.startsWith('Lunaro server: '));
      assert.equal(banner?.url, server.url);
      const requests = records.filter((r) => r.msg === 'request');
      // The whole list is compared, so an extra or repeated line fails too. The sign-in is logged
      // as 200 because wrong credentials are refused in the body, not by the status.
      assert.deepEqual(
        requests.map((r) => [r.method, r.path, r.status]),
        [
          ['GET', '/api_chat.php', 401],
          ['GET', '/api_discovery.php', 401],
          ['POST', '/api_auth.php', 200],
          ['GET', '/no-such-page', 404],
        ],
      );
      // Searches the raw lines rather than the parsed records, so a leak in any field or in the
      // banner is found.
      for (const line of server.lines) {
        assert.doesNotMatch(line, /token=|lat=|session=|ana%40|clave secreta/, `a query string or a secret in ${line}`);
      }
    });
  });
}

test('the demo: banner and account on the terminal, the requests in a file of its data folder', async () => {
  const dataDir = tempDir();
  const server = await startProcess(['--demo'], { LUNARO_DATA_DIR: dataDir, LUNARO_LOG_LEVEL: 'info', LUNARO_LIST_THREADS: '0' });
  await server.line(/^Request log: /);
  await send(server.url);
  server.child.kill('SIGTERM');
  assert.equal(await server.exited, 0);
  const shown = server.lines.join('\n');
  assert.match(shown, /^Lunaro server: http:\/\/127\.0\.0\.1:\d+$/m);
  assert.match(shown, /^Sign in with: \S+@\S+ {2}\/ {2}lunaro-demo/m);
  const file = path.join(dataDir, 'server.log');
  // The path becomes part of a pattern, so its special characters are escaped: the dot in
  // `server.log` must match just a dot. The `m` flag lets `^` and `$` match at each line of the
  // joined output.
  assert.match(shown, new RegExp(`^Request log: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
  assert.doesNotMatch(shown, /"msg":"request"/);
  // Trimming removes the final newline, which would otherwise leave an empty last element that
  // JSON.parse rejects.
  const logged = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    logged.filter((r) => r.msg === 'request').map((r) => r.path),
    ['/api_chat.php', '/api_discovery.php', '/api_auth.php', '/no-such-page'],
  );
});
