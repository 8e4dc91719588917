/*
 * Checks a whole server over HTTP: what outlives a restart, what the photo folder serves, and
 * which paths and origins are accepted. Each test starts its own server and sends it real
 * requests, so routing, hooks and storage are exercised together. Accounts come from test helpers,
 * from seedUsers or from the registration endpoint, and their tokens go with the later requests.
 * Servers are closed in a finally block where assertions could fail first, so that a failed test
 * does not leave one listening.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { seedUsers } from './seeding/seed.ts';
import { getJson, PASSWORD, people, person, postForm, signIn, tempDir, testServer } from './testing/test-support.ts';

describe('data folder', () => {
  test('users, sessions and messages survive a restart', async () => {
    const dataDir = tempDir();
    let first = await testServer({ dataDir });
    const p = await people(first, [person('Ana'), person('Ben')]);
    await postForm(first.url, '/api_chat.php?action=send', { user_id: String(p.Ben!.id), message: 'antes del reinicio' }, p.Ana!.token);
    const registered = await postForm(first.url, '/api_auth.php?action=register', {
      username: 'Nueva', email: 'nueva@example.test', password: 'password1', edad: '22',
      genero: 'Otro', orientacion: 'Buscando', whatsapp: '', lat: '40.0', lon: '-3.0',
    });
    assert.equal(registered.body.success, true);
    // The close must finish before the second server starts, because it also closes the storage
    // that the server opened itself on this same folder.
    await first.close();

    const second = await testServer({ dataDir });
    try {
      // The old token still works, and the conversation is still there.
      const messages = await getJson(second.url, `/api_chat.php?action=get&user_id=${p.Ana!.id}`, p.Ben!.token);
      // Ben's token was issued before the restart, and he reads what Ana sent, so this one request
      // covers the session, the users and the message.
      assert.deepEqual(messages.body.messages.map((m: { message: string }) => m.message), ['antes del reinicio']);
      await signIn(second.url, 'nueva@example.test', 'password1');
    } finally {
      await second.close();
    }
  });
});

/**
 * Reads width and height from the fixed start of a PNG: 8 signature bytes, 4 of chunk length, the
 * type IHDR at 12, then two big-endian 32-bit numbers at 16 and 20.
 */
function pngSize(data: Buffer): [number, number] {
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(data.toString('ascii', 12, 16), 'IHDR');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('photos', () => {
  test('avatars and the 400×400 placeholder are served as PNG under uploads/', async () => {
    const server = await testServer();
    try {
      const [id] = await seedUsers(server, [person('Ana', { photo: true })]);
      const token = await signIn(server.url, 'ana@example.test', PASSWORD);
      const restored = await postForm(server.url, '/api_auth.php?action=login', { email: '', password: '' }, token);
      const photoPath = restored.body.user.foto_perfil as string;
      // With photo set to true, seedUsers draws the avatar once the id exists and names the file
      // after it.
      assert.equal(photoPath, `uploads/${id}.png`);

      for (const [file, size] of [[photoPath, 256], ['uploads/placeholder.png', 400]] as const) {
        const res = await fetch(`${server.url}/${file}`);
        assert.equal(res.status, 200, file);
        assert.equal(res.headers.get('content-type'), 'image/png');
        const data = Buffer.from(await res.arrayBuffer());
        // IHDR ends at byte 33 (8 signature + 4 length + 4 type + 13 data + 4 checksum), so the
        // next chunk has its length at 33, type at 37 and data at 41.
        assert.deepEqual(pngSize(data), [size, size]);
        // The pixel data inflates to one filter byte plus RGB per row.
        const idatLength = data.readUInt32BE(33);
        assert.equal(data.toString('ascii', 37, 41), 'IDAT');
        // For the 256-pixel avatar this is 256 × (256 × 3 + 1) = 196,864 bytes. It holds only
        // while all pixel data sits in a single IDAT chunk directly after IHDR.
        assert.equal(inflateSync(data.subarray(41, 41 + idatLength)).length, size * (size * 3 + 1));
      }
    } finally {
      await server.close();
    }
  });

  test('nothing outside the photo folder can be reached through it', async () => {
    const server = await testServer();
    try {
      fs.writeFileSync(path.join(server.settings.dataDir, 'secret.txt'), 'no');
      // fetch resolves ".." and "%2e%2e" segments itself, so those two arrive as /lunaro.sqlite
      // and /secret.txt; the %2f and %5c forms are sent as written.
      for (const p of ['/uploads/../lunaro.sqlite', '/uploads/..%2flunaro.sqlite', '/uploads/%2e%2e/secret.txt', '/uploads/..%5csecret.txt', '/uploads/']) {
        const res = await fetch(server.url + p);
        const text = await res.text();
        assert.ok(res.status >= 400 && res.status < 500, `${p}: ${res.status}`);
        assert.ok(!text.includes('SQLite format') && text !== 'no', p);
      }
    } finally {
      await server.close();
    }
  });
});

describe('web app and CORS', () => {
  test('serves the web build at / with index.html for client-side pages, but not for API paths', async () => {
    const webDir = tempDir();
    // Written before the server starts, since buildApp looks for index.html once and otherwise
    // serves no web app.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lunaro</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const server = await testServer({ webDir });
    try {
      // No file matches /chat/12, so the not-found handler answers it with index.html.
      for (const p of ['/', '/chat/12']) {
        const res = await fetch(server.url + p);
        assert.equal(res.status, 200, p);
        assert.match(await res.text(), /<title>Lunaro<\/title>/);
      }
      assert.equal(await (await fetch(`${server.url}/_expo/app.js`)).text(), 'console.log(1)');
      const api = await fetch(`${server.url}/api_nothing.php`);
      assert.equal(api.status, 404);
      assert.equal(((await api.json()) as { success: boolean }).success, false);
      // A missing photo must stay a 404: the page fallback skips the uploads prefix, or an image
      // request would get HTML with status 200.
      assert.equal((await fetch(`${server.url}/uploads/missing.png`)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('allows only the listed origins and its own', async () => {
    const server = await testServer({ corsOrigins: ['http://localhost:8081'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api_discovery.php?action=online`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
        });
      // The server's own origin is known only after it listens; startServer then adds it to the
      // set that the CORS check already holds.
      for (const origin of ['http://localhost:8081', server.url]) {
        const res = await preflight(origin);
        assert.equal(res.headers.get('access-control-allow-origin'), origin, origin);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
      }
      // 8082 differs from the listed origin only by port, and 'null' is the text browsers send for
      // an opaque origin. The null expected below means the header is absent.
      for (const origin of ['http://evil.example', 'http://localhost:8082', 'null']) {
        assert.equal((await preflight(origin)).headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await server.close();
    }
  });
});
