import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { getJson, people, person, postForm, testServer } from '../testing/test-support.ts';

const SEND_HEAD = (length: number, token: string) =>
  'POST /api_chat.php?action=send HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;

interface Trickle {
  socket: net.Socket;
  /** Resolves with what the server sent once it closed the connection. */
  closed: Promise<{ reply: string; afterMs: number }>;
}

/** A connection that sends `head` and then one byte of `rest` every `everyMs`. */
function trickle(server: RunningServer, head: string, rest: string, everyMs: number): Trickle {
  const url = new URL(server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  const started = Date.now();
  let reply = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    let at = 0;
    timer = setInterval(() => {
      if (at < rest.length && socket.writable) socket.write(rest[at++]!);
    }, everyMs);
  });
  socket.on('data', (d) => (reply += d.toString('utf8')));
  const closed = new Promise<{ reply: string; afterMs: number }>((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, afterMs: Date.now() - started });
    });
  });
  return { socket, closed };
}

/** Resolves with the value, or rejects once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms))),
  ]);
}

/** The soft limit on open files of this process (Linux), or undefined. */
function openFileLimit(): number | undefined {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return undefined;
  }
}

describe('slow clients', () => {
  test('a request trickled in, headers or body, is answered 408 and closed at the time-out', async () => {
    const server = await testServer({ requestTimeoutMs: 1000 });
    try {
      const { Ana, Ben } = await people(server, [person('Ana'), person('Ben')]);
      const body = `--b\r\ncontent-disposition: form-data; name="user_id"\r\n\r\n${Ben!.id}\r\n--b--\r\n`;
      const slowBody = trickle(server, SEND_HEAD(body.length, Ana!.token), body, 200);
      const head = SEND_HEAD(0, Ana!.token);
      const slowHead = trickle(server, head.slice(0, 20), head.slice(20), 200);
      for (const [name, slow] of [['body', slowBody], ['headers', slowHead]] as const) {
        const { reply, afterMs } = await within(5000, name, slow.closed);
        assert.match(reply, /^HTTP\/1\.1 408 /, name);
        assert.equal(JSON.parse(reply.split('\r\n\r\n')[1]!).success, false, name);
        assert.ok(afterMs >= 900, `${name} closed after ${afterMs} ms`);
      }
    } finally {
      await server.close();
    }
  });

  test('an idle kept-alive connection is closed', async () => {
    const server = await testServer({ keepAliveTimeoutMs: 1000 });
    try {
      const url = new URL(server.url);
      const idle = trickle(server, `GET /api_nothing.php HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`, '', 1000);
      const { reply } = await within(4000, 'idle connection', idle.closed);
      assert.match(reply, /^HTTP\/1\.1 404 /);
    } finally {
      await server.close();
    }
  });

  test('4,000 slow connections do not stop others from being served, and are all cut off', async (t) => {
    const SLOW = 4000;
    // Each slow connection holds a descriptor on both sides, in this one process.
    const limit = openFileLimit();
    if (limit !== undefined && limit < 2 * SLOW + 500) {
      t.skip(`needs ${2 * SLOW + 500} open files, the limit is ${limit} (npm test raises it to the hard limit)`);
      return;
    }
    // A time-out with room for a busy machine to serve the normal client first.
    const server = await testServer({ requestTimeoutMs: 6000 });
    const slow: Trickle[] = [];
    try {
      const { Ana, Ben } = await people(server, [person('Ana'), person('Ben')]);
      const body = `--b\r\ncontent-disposition: form-data; name="user_id"\r\n\r\n${Ben!.id}\r\n--b--\r\n`;
      for (let i = 0; i < SLOW; i++) {
        slow.push(trickle(server, SEND_HEAD(body.length, Ana!.token), body, 500));
        if (i % 500 === 499) await new Promise((r) => setImmediate(r));
      }
      await new Promise((r) => setTimeout(r, 1000));
      assert.ok(slow.filter((s) => !s.socket.destroyed).length >= SLOW * 0.99, 'the slow connections are open');

      // Meanwhile, a normal client lists and sends, and is served beside
      // them: before their time-out has cut any of them.
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', Ben!.token)).status, 200);
      assert.equal((await postForm(server.url, '/api_chat.php?action=send', { user_id: String(Ana!.id), message: 'hola' }, Ben!.token)).body.success, true);
      const cut = slow.filter((s) => s.socket.destroyed).length;
      assert.ok(cut <= SLOW * 0.01, `served only after ${cut} of the ${SLOW} slow connections were cut off`);

      const results = await within(30_000, 'slow connections', Promise.all(slow.map((s) => s.closed)));
      // Each one the server took is answered 408 and closed; on a busy
      // machine the kernel may refuse a few of the 4,000 before the server sees them.
      const answered = results.filter((r) => r.reply !== '');
      assert.deepEqual(answered.filter((r) => !/^HTTP\/1\.1 408 /.test(r.reply)).map((r) => r.reply.slice(0, 40)), []);
      assert.ok(answered.length >= SLOW * 0.99, `${answered.length} of the ${SLOW} slow connections answered 408`);
    } finally {
      for (const s of slow) s.socket.destroy();
      await server.close();
    }
  });
});
