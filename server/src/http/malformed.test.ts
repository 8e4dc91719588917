/*
 * Sends a running server requests it must refuse and checks the status and the JSON shape of each
 * refusal. Most are rows of one table, turned into fetch calls by a single loop. A body streamed
 * without a length and the calls without a valid token have their own tests. All share one server
 * and two registered people, and the last check relies on no message between them having been
 * accepted.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { people, person, testServer } from '../testing/test-support.ts';

// Every refused or malformed request gets a 4xx JSON object with success
// false and a message, and no stack trace.

interface Case {
  name: string;
  /**
   * GET when left out. Such a case can have neither `form` nor `raw`, because fetch throws on a
   * GET with a body.
   */
  method?: string;
  path: string;
  /** Form fields (sent as multipart), or a raw body with its content type. */
  form?: [string, string | Blob][];
  raw?: { type?: string; body: string };
  /**
   * Whether to send Mia's valid token, so that a refusal comes from the fault under test and not
   * from a missing sign-in.
   */
  auth?: boolean;
  status: number;
}

const BOUNDARY = 'test-boundary-123';
/**
 * Adds no closing delimiter, so a body made here ends wherever its parts end; the case cut short
 * in the middle of a value depends on that.
 */
const multipart = (parts: string) => ({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: parts });
/**
 * One text field: delimiter, header, blank line and value. The last line break belongs to the
 * delimiter that must follow.
 */
const part = (name: string, value: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('refused and malformed requests', () => {
  let server: RunningServer;
  let token: string;
  let myId: number;
  let otherId: number;

  before(async () => {
    server = await testServer();
    const p = await people(server, [person('Mia'), person('Teo')]);
    token = p.Mia!.token;
    myId = p.Mia!.id;
    otherId = p.Teo!.id;
  });
  after(() => server.close());

  // A function, because the ids exist only once `before` has run, while the body of describe runs
  // earlier. Limits are crossed one at a time: 2001 "é" are 4002 bytes, far below 64 KiB, so only
  // the character count can refuse them, whereas 70,000 "x" exceed the 65,536 bytes of a body. A
  // user_id that is not plain digits is a 400, but 9999, well formed and naming nobody, is a 404.
  const cases = (): Case[] => [
    { name: 'no action', path: '/api_chat.php', auth: true, status: 400 },
    { name: 'unknown action', path: '/api_chat.php?action=delete', auth: true, status: 400 },
    { name: 'action named like an object key', path: '/api_auth.php?action=constructor', status: 400 },
    { name: 'repeated action', path: '/api_chat.php?action=get&action=send', auth: true, status: 400 },
    { name: 'unknown path', path: '/api_admin.php?action=x', status: 404 },
    { name: 'login by GET', path: '/api_auth.php?action=login', status: 405 },
    { name: 'register by PUT', method: 'PUT', path: '/api_auth.php?action=register', status: 405 },
    { name: 'online by POST', method: 'POST', path: '/api_discovery.php?action=online', form: [], auth: true, status: 405 },
    { name: 'get by POST', method: 'POST', path: '/api_chat.php?action=get&user_id=2', form: [], auth: true, status: 405 },
    { name: 'send by GET', path: '/api_chat.php?action=send', auth: true, status: 405 },
    { name: 'login with a JSON body', method: 'POST', path: '/api_auth.php?action=login', raw: { type: 'application/json', body: '{"email":"a","password":"b"}' }, status: 415 },
    { name: 'login url-encoded', method: 'POST', path: '/api_auth.php?action=login', raw: { type: 'application/x-www-form-urlencoded', body: 'email=a&password=b' }, status: 415 },
    { name: 'send as plain text', method: 'POST', path: '/api_chat.php?action=send', raw: { type: 'text/plain', body: 'hola' }, auth: true, status: 415 },
    { name: 'login without a body', method: 'POST', path: '/api_auth.php?action=login', status: 415 },
    { name: 'login without password', method: 'POST', path: '/api_auth.php?action=login', form: [['email', 'mia@example.test']], status: 400 },
    { name: 'register without lon', method: 'POST', path: '/api_auth.php?action=register', form: [['username', 'a'], ['email', 'a@b.c'], ['password', '12345678'], ['edad', '20'], ['genero', 'Otro'], ['orientacion', 'Buscando'], ['whatsapp', ''], ['lat', '1.0']], status: 400 },
    { name: 'send without message', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(otherId)]], auth: true, status: 400 },
    { name: 'repeated field', method: 'POST', path: '/api_auth.php?action=login', form: [['email', 'a@b.c'], ['email', 'd@e.f'], ['password', 'x']], status: 400 },
    { name: 'a file part', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(otherId)], ['message', new Blob(['hola'])]], auth: true, status: 400 },
    { name: 'multipart without boundary', method: 'POST', path: '/api_auth.php?action=login', raw: { type: 'multipart/form-data', body: part('email', 'a') }, status: 400 },
    { name: 'multipart cut short', method: 'POST', path: '/api_auth.php?action=login', raw: multipart(part('email', 'a') + `--${BOUNDARY}\r\ncontent-disposition: form-data; name="password"\r\n\r\nsecr`), status: 400 },
    { name: 'multipart garbage', method: 'POST', path: '/api_auth.php?action=login', raw: multipart('this is not a form at all'), status: 400 },
    { name: 'body over 64 KiB', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(otherId)], ['message', 'x'.repeat(70_000)]], auth: true, status: 413 },
    { name: 'empty message', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(otherId)], ['message', '']], auth: true, status: 400 },
    { name: 'message of 2001 characters', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(otherId)], ['message', 'é'.repeat(2001)]], auth: true, status: 400 },
    { name: 'message to oneself', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', String(myId)], ['message', 'hola']], auth: true, status: 400 },
    ...['', 'abc', '1.0', '-1', ' 2', '2x', '0x10', '+5'].flatMap((id): Case[] => [
      { name: `get with user_id "${id}"`, path: `/api_chat.php?action=get&user_id=${encodeURIComponent(id)}`, auth: true, status: 400 },
      { name: `send with user_id "${id}"`, method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', id], ['message', 'hola']], auth: true, status: 400 },
    ]),
    { name: 'get without user_id', path: '/api_chat.php?action=get', auth: true, status: 400 },
    { name: 'get for an unknown user', path: '/api_chat.php?action=get&user_id=9999', auth: true, status: 404 },
    { name: 'send to an unknown user', method: 'POST', path: '/api_chat.php?action=send', form: [['user_id', '9999'], ['message', 'hola']], auth: true, status: 404 },
  ];

  // All cases run in one test, which stops at the first failure; the assertions carry the case's
  // name to tell which it was.
  test('each gets a 4xx JSON refusal', async () => {
    for (const c of cases()) {
      const headers: Record<string, string> = c.auth ? { authorization: `Bearer ${token}` } : {};
      let body: FormData | string | undefined;
      if (c.form) {
        body = new FormData();
        // append keeps both values of a repeated name, where set would replace the first. A Blob
        // is given a file name by FormData, which is what makes its part a file to the parser. The
        // content type is left to fetch, since only fetch knows the boundary it picks.
        for (const [name, value] of c.form) body.append(name, value);
      } else if (c.raw) {
        body = c.raw.body;
        if (c.raw.type) headers['content-type'] = c.raw.type;
      }
      const res = await fetch(server.url + c.path, { method: c.method ?? 'GET', headers, body });
      // Kept as text so that a wrong status can show the reply, and so that the search for a stack
      // covers the whole body, extra keys included.
      const text = await res.text();
      assert.equal(res.status, c.status, `${c.name}: ${text}`);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, c.name);
      const reply = JSON.parse(text);
      assert.equal(reply.success, false, c.name);
      assert.equal(typeof reply.message, 'string', c.name);
      assert.ok(reply.message.length > 0, c.name);
      // Matches a stack frame such as "at handler (/app/server.ts:10:5)".
      assert.doesNotMatch(text, /\bat .*\.(ts|js):\d+/, `${c.name} leaks a stack`);
    }
  });

  // With no length announced, the server can find the excess only by counting what arrives. Each
  // part takes about 5,070 bytes, so the thirteenth passes 65,536. Twenty fields of 5,000
  // characters stay within the form's own limits on fields, leaving the total size as the only
  // reason to refuse.
  test('a chunked body over 64 KiB is cut off with 413', async () => {
    const url = new URL(server.url);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/api_chat.php?action=send',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        },
        (res) => {
          let data = '';
          res.on('data', (d) => (data += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
        },
      );
      // A connection reset before the reply has been read rejects here and fails the test: the
      // client must get the 413, not just a closed socket.
      req.on('error', reject);
      // No Content-Length: node sends the body chunked.
      for (let i = 0; i < 20; i++) req.write(part(`f${i}`, 'y'.repeat(5000)));
      req.end(`--${BOUNDARY}--\r\n`);
    });
    assert.equal(reply.status, 413);
    assert.equal(JSON.parse(reply.body).success, false);
  });

  test('users online and conversations need a valid token: 401 otherwise', async () => {
    // Each request would be valid with a good token, so the header alone explains a 401. The one
    // FormData serves all its sends, as fetch encodes it anew each time.
    const requests: [string, string, FormData?][] = [
      ['GET', '/api_discovery.php?action=online'],
      ['GET', `/api_chat.php?action=get&user_id=${otherId}`],
      ['POST', '/api_chat.php?action=send', (() => { const f = new FormData(); f.append('user_id', String(otherId)); f.append('message', 'hola'); return f; })()],
    ];
    // The "Basic" entry has the right token under the wrong scheme. The "x" added after
    // upper-casing makes that token differ even if it held no lower-case letter.
    const badHeaders: (Record<string, string> | undefined)[] = [
      undefined,
      { authorization: '' },
      { authorization: 'Bearer' },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${'0'.repeat(64)}` },
      { authorization: `Bearer ${token.toUpperCase()}x` },
      { authorization: "Bearer ' OR 1=1 --" },
    ];
    for (const [method, path, body] of requests) {
      for (const headers of badHeaders) {
        const res = await fetch(server.url + path, { method, headers, body });
        const reply = (await res.json()) as { success: unknown; message: unknown };
        assert.equal(res.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
        assert.equal(reply.success, false);
        assert.equal(typeof reply.message, 'string');
      }
    }
    // The refused sends stored nothing.
    const res = await fetch(`${server.url}/api_chat.php?action=get&user_id=${otherId}`, { headers: { authorization: `Bearer ${token}` } });
    // Read with the valid token, as Mia. This holds only while every other send to Teo in this
    // suite is refused too, since they share the server.
    assert.deepEqual(((await res.json()) as { messages: unknown[] }).messages, []);
  });
});
