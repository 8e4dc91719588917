/*
 * Checks the cache policy of web build files twice: first as a plain function of the file name,
 * then on replies of a running server. The second part writes a tiny build into a temporary
 * directory, with a hashed script and its brotli twin, before the server starts on it. Its tests
 * then ask for those files under a chosen encoding and compare headers and text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { tempDir, testServer } from '../testing/test-support.ts';
import { IMMUTABLE, REVALIDATE, webCacheControl } from './web-cache.ts';

describe('the cache policy of a web build file', () => {
  const cases: [string, string][] = [
    ['/_expo/static/js/web/index-3404a579e23efb006bc36cf3f6100083.js', IMMUTABLE],
    ['/assets/node_modules/x/Outfit_400Regular.5fc3fef1a1a55711c147d344132a468d.ttf', IMMUTABLE],
    ['/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE],
    ['/index.html', REVALIDATE],
    ['/metadata.json', REVALIDATE],
    // A hash too short, or not where a build puts it, is not one.
    ['/assets/photo.5fc3fef1.png', REVALIDATE],
    ['/assets/5fc3fef1a1a55711c147d344132a468d', REVALIDATE],
  ];
  for (const [file, expected] of cases) {
    test(file, () => assert.equal(webCacheControl(file), expected));
  }
});

describe('the web build as served', () => {
  // The name ends in 32 hex digits, the length the policy takes for a content hash; a shorter run
  // would be served as REVALIDATE.
  const script = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // Repeated to 4,600 bytes, so that there is something worth compressing.
  const scriptText = 'console.log("lunaro");\n'.repeat(200);
  let server: RunningServer;
  before(async () => {
    const web = tempDir();
    fs.mkdirSync(path.join(web, path.dirname(script)), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>Lunaro</title>');
    fs.writeFileSync(path.join(web, 'metadata.json'), '{}');
    fs.writeFileSync(path.join(web, script), scriptText);
    // Only a brotli twin is written. With no .gz file on disk, a gzip reply has to be compressed
    // by the server.
    fs.writeFileSync(path.join(web, `${script}.br`), zlib.brotliCompressSync(scriptText));
    server = await testServer({ dataDir: tempDir(), webDir: web });
  });
  // The server is still undefined if the setup failed, and the optional call keeps that first
  // error from being joined by another.
  after(() => server?.close());

  // The encoding is always stated, since fetch would otherwise send its own list and the test
  // would not control which variant is served.
  const get = (pathname: string, encoding: string) => fetch(server.url + pathname, { headers: { 'accept-encoding': encoding } });

  test('each kind of file with its policy', async () => {
    const cases: [string, string][] = [
      [script, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/chat/7', REVALIDATE], // an address the app routes itself: the page
      ['/metadata.json', REVALIDATE],
    ];
    for (const [pathname, expected] of cases) {
      const reply = await get(pathname, 'identity');
      // The path is part of both tuples so that a failure shows which file it was.
      assert.deepEqual([pathname, reply.status, reply.headers.get('cache-control')], [pathname, 200, expected]);
    }
  });

  test('the brotli twin goes to a browser that takes brotli, with the same policy; gzip is compressed as it goes', async () => {
    const br = await get(script, 'br, gzip');
    assert.equal(br.headers.get('content-encoding'), 'br');
    assert.equal(br.headers.get('cache-control'), IMMUTABLE);
    // Without Vary, a shared cache could hand the brotli bytes to a client that asked for gzip.
    assert.match(br.headers.get('vary') ?? '', /accept-encoding/i);
    // fetch has already decoded the body, so this compares the original text, not the compressed
    // bytes.
    assert.equal(await br.text(), scriptText);
    const gz = await get(script, 'gzip');
    assert.equal(gz.headers.get('content-encoding'), 'gzip');
    assert.equal(gz.headers.get('cache-control'), IMMUTABLE);
    assert.equal(await gz.text(), scriptText);
  });
});
