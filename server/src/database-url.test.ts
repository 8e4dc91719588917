// A database URL that cannot be used stops the start with one line naming
// host, port and database, never the URL with its password.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { databaseWhere } from './config.ts';
import { tempDir } from './testing/test-support.ts';

function start(url: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
    env: { ...process.env, LUNARO_DATABASE_URL: url, LUNARO_DATA_DIR: tempDir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

const CASES = [
  { url: 'postgres://lunaro:s3cret@db.example:99999/lunaro', says: /LUNARO_DATABASE_URL \(db\.example:99999\/lunaro\) is not a valid URL/ },
  { url: 'postgres://lunaro:s3cret@db.example:abc/lunaro', says: /\(db\.example:abc\/lunaro\) is not a valid URL/ },
  { url: 'postgres://lunaro:s3cret@[::1/lunaro', says: /\(\[::1:5432\/lunaro\) is not a valid URL/ },
  { url: 'postgres://lunaro:s3cret@db.example:0/lunaro', says: /\(db\.example:0\/lunaro\) has port 0/ },
  { url: 'mysql://lunaro:s3cret@db.example/lunaro', says: /must be a postgres:\/\/ or postgresql:\/\/ URL/ },
  // Nothing listens on port 1: unreachable.
  { url: 'postgres://lunaro:s3cret@127.0.0.1:1/lunaro', says: /cannot open the PostgreSQL database 127\.0\.0\.1:1\/lunaro: .*ECONNREFUSED/ },
  // An unescaped "@" in the password: none of it is shown.
  { url: 'postgres://lunaro:s3cr@et@127.0.0.1:1/lunaro', says: /database 127\.0\.0\.1:1\/lunaro:/ },
];

test('a malformed or unreachable database URL is told by host, port and database only', async () => {
  const runs = await Promise.all(CASES.map((c) => start(c.url)));
  for (const [i, { url, says }] of CASES.entries()) {
    const { code, out } = runs[i]!;
    assert.equal(code, 1, `${url}: ${out}`);
    assert.match(out, says, url);
    assert.doesNotMatch(out, /s3cr|et@/, `${url} leaks its password: ${out}`);
    assert.equal(out.trim().split('\n').length, 1, `${url}: one line, no stack: ${out}`);
  }
});

test('where a URL points, as the errors name it', () => {
  for (const [url, where] of [
    ['postgresql://u:p@db:5433/app', 'db:5433/app'],
    ['postgres://db', 'db:5432/postgres'],
    ['postgresql://lunaro@localhost/postgres?host=%2Ftmp%2Fpg&port=5439', '/tmp/pg:5439/postgres'],
    ['postgres://u:p@[::1]:5433/a%20b', '[::1]:5433/a b'],
  ]) {
    assert.equal(databaseWhere(url!), where, url);
  }
});
