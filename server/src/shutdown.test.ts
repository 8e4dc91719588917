// SIGTERM: no new work, idle kept-alive connections closed at once, a request
// in flight finished and its connection closed after it, then exit; at the
// bound whatever is left is cut. Keep-alive and request time-outs are set far
// beyond the test, so that only the drain itself can end these processes.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { startProcess } from './testing/test-process.ts';
import { multipartBody, tempDir } from './testing/test-support.ts';

const PATIENT = { LUNARO_KEEP_ALIVE_SECONDS: '3600', LUNARO_REQUEST_TIMEOUT_SECONDS: '3600', LUNARO_LOG_LEVEL: 'info' };

/** A raw connection to the server, with what it has received so far. */
async function connection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  const reply = async (pattern: RegExp) => {
    while (!pattern.test(received)) await new Promise((r) => setTimeout(r, 10));
  };
  return { socket, closed, received: () => received, reply };
}

describe('shutdown on SIGTERM', () => {
  test('an idle kept-alive connection is closed at once and the process exits', async () => {
    const server = await startProcess([], { ...PATIENT, LUNARO_DATA_DIR: tempDir(), LUNARO_SHUTDOWN_SECONDS: '3600' });
    const res = await fetch(`${server.url}/healthz`);
    assert.equal(res.status, 200);
    const idle = await connection(server.url);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await idle.reply(/"success":true/);
    server.child.kill('SIGTERM');
    await idle.closed;
    assert.equal(await server.exited, 0);
  });

  test('a request in flight is answered, with its connection closed after it, before the exit', async () => {
    const server = await startProcess([], { ...PATIENT, LUNARO_DATA_DIR: tempDir(), LUNARO_SHUTDOWN_SECONDS: '3600' });
    // A sign-in whose body has not all arrived when SIGTERM comes.
    const { body, contentType } = multipartBody({ email: 'nadie@example.test', password: 'x' });
    const busy = await connection(server.url);
    busy.socket.write(
      `POST /api_auth.php?action=login HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // "100 Continue": the server has the request in hand.
    await busy.reply(/^HTTP\/1\.1 100 /);
    busy.socket.write(body.subarray(0, 10));
    server.child.kill('SIGTERM');
    await server.line(/shutting down/);
    // No new connection is taken any more.
    await assert.rejects(fetch(`${server.url}/healthz`));
    busy.socket.write(body.subarray(10));
    await busy.closed;
    assert.match(busy.received(), /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    assert.match(busy.received(), /\r\nconnection: close\r\n/i);
    assert.match(busy.received(), /"success":false/);
    assert.equal(await server.exited, 0);
  });

  test('at the bound a request that never ends is cut and the process exits', async () => {
    const server = await startProcess([], { ...PATIENT, LUNARO_DATA_DIR: tempDir(), LUNARO_SHUTDOWN_SECONDS: '1' });
    const stuck = await connection(server.url);
    stuck.socket.write('POST /api_auth.php?action=login HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n');
    await stuck.reply(/^HTTP\/1\.1 100 /);
    stuck.socket.write('--b');
    server.child.kill('SIGTERM');
    await stuck.closed;
    assert.match(stuck.received(), /^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    assert.equal(await server.exited, 0);
  });
});
