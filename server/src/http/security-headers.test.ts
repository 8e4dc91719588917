/*
 * Starts one test server with a small web page and two signed-up people, then checks the headers
 * on its replies and the form of its refusals. Ordinary requests go through fetch, while malformed
 * ones are written byte by byte to a socket, since fetch would not send them. The tests share the
 * server, one person's token and the other's id, all set before the first test runs. The last test
 * also sends normal requests after the bad ones, so a refusal that damaged the server would show
 * there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { getJson, people, person, postForm, tempDir, testServer } from '../testing/test-support.ts';

/** Sends raw bytes and reads the reply until the server closes or 5 s pass. */
function rawRequest(server: RunningServer, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(bytes));
    let data = '';
    // The timer counts silence on the socket, not total time. Destroying with an error emits
    // 'error' before 'close', so the promise is rejected first and the resolve below then has no
    // effect.
    socket.setTimeout(5000, () => socket.destroy(new Error(`no reply to ${JSON.stringify(bytes)}`)));
    socket.on('data', (d) => (data += d.toString('utf8')));
    socket.on('error', reject);
    // The reply counts as complete only when the connection closes, so a request that leaves it
    // open ends in the time-out. That is why the cases with well-formed headers ask for
    // "Connection: close".
    socket.on('close', () => {
      const [head = '', body = ''] = data.split('\r\n\r\n');
      // A reply without an HTTP/1.1 status line gives status 0, which fails the caller's
      // comparison instead of throwing here. Header text is lower-cased because header names may
      // come in any case, so patterns matched against it must be lower case too.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body });
    });
  });
}

describe('headers and framework-level errors', () => {
  let server: RunningServer;
  let token: string;
  let otherId: number;

  before(async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lunaro</title>');
    server = await testServer({ webDir });
    const p = await people(server, [person('Ana'), person('Ben')]);
    token = p.Ana!.token;
    otherId = p.Ben!.id;
  });
  after(() => server.close());

  test('every API reply, accepted or refused, is nosniff and no-store; the page and files are nosniff', async () => {
    // Each request is wrapped in a function so that it is sent only when its turn comes in the
    // loop, not while the table is built.
    const api: [string, () => Promise<Response>][] = [
      ['sign-in', () => fetch(`${server.url}/api_auth.php?action=login`, { method: 'POST', body: form({ email: 'ana@example.test', password: 'correct horse' }) })],
      ['session restore', () => fetch(`${server.url}/api_auth.php?action=login`, { method: 'POST', body: form({ email: '', password: '' }), headers: { authorization: `Bearer ${token}` } })],
      ['online list', () => fetch(`${server.url}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${token}` } })],
      ['conversation', () => fetch(`${server.url}/api_chat.php?action=get&user_id=${otherId}`, { headers: { authorization: `Bearer ${token}` } })],
      ['refused: no token', () => fetch(`${server.url}/api_discovery.php?action=online`)],
      ['unknown API path', () => fetch(`${server.url}/api_nothing.php`)],
    ];
    for (const [name, request] of api) {
      const res = await request();
      // The body is read even though only headers matter, so that the connection is released for
      // the next request.
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.headers.get('cache-control'), 'no-store', name);
    }
    // The status is not checked here: the header has to be present whether the file exists or not.
    for (const file of ['/', '/chat/3', '/uploads/placeholder.png', '/uploads/missing.png']) {
      const res = await fetch(server.url + file);
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', file);
    }
  });

  test('the web page may load only from its own server and cannot be framed', async () => {
    const res = await fetch(`${server.url}/`);
    assert.match(await res.text(), /<title>Lunaro/);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    // Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes
    // the key img-src with the list 'self', data:. A missing header leaves every lookup undefined,
    // so the comparisons below fail.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name = '', ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    assert.deepEqual(policy['frame-ancestors'], ["'none'"]);
    assert.deepEqual(policy['default-src'], ["'self'"]);
    // The whole list is compared, so adding any other source, such as 'unsafe-inline', fails the
    // test.
    assert.deepEqual(policy['script-src'], ["'self'"]);
    // Images and API calls (the live socket too): this server under its own names, plus inline images.
    for (const [directive, schemes] of [['img-src', 'http'], ['connect-src', 'http|ws']] as const) {
      const sources = policy[directive] ?? [];
      assert.ok(sources.includes(server.url), directive);
      const own = new RegExp(`^(${schemes}):\\/\\/(127\\.0\\.0\\.1|localhost):\\d+$`);
      assert.ok(sources.every((s) => s === "'self'" || s === 'data:' || s === 'blob:' || own.test(s)), directive);
    }
    assert.ok(policy['connect-src']?.includes(server.url.replace('http', 'ws')), 'the live socket');
  });

  test('what the framework refuses comes in the API JSON shape', async () => {
    // The 413 case declares 9,000,000 bytes but sends none, so the refusal has to come from the
    // declared length alone.
    const cases: [string, string, number][] = [
      ['missing Host', 'GET /api_discovery.php?action=online HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
      ['malformed request line', 'GET /\x01 nonsense\r\n\r\n', 400],
      ['malformed header', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
      ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['bad URL escape', 'GET /api_chat.php/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
      ['declared body too large', `POST /api_chat.php?action=send HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 9000000\r\nConnection: close\r\n\r\n`, 413],
    ];
    for (const [name, bytes, status] of cases) {
      const reply = await rawRequest(server, bytes);
      assert.equal(reply.status, status, `${name}: ${reply.headers}`);
      assert.match(reply.headers, /content-type: application\/json/, name);
      assert.match(reply.headers, /x-content-type-options: nosniff/, name);
      // The body is parsed exactly as it came off the socket, so a reply sent in chunks would fail
      // here.
      const body = JSON.parse(reply.body);
      assert.equal(body.success, false, name);
      assert.ok(typeof body.message === 'string' && body.message.length > 0, name);
    }
    // The server still answers normally afterwards.
    assert.equal((await getJson(server.url, '/api_discovery.php?action=online', token)).status, 200);
    assert.equal((await postForm(server.url, '/api_chat.php?action=send', { user_id: String(otherId), message: 'sigo aquí' }, token)).body.success, true);
  });
});

/**
 * Given a FormData body, fetch writes the multipart content type and its boundary itself, so
 * callers must not set that header.
 */
function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}
