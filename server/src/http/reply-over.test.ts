import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { onReplyOver } from './reply-over.ts';

// Larger than the socket buffers on both ends can take (Linux lets a
// receive buffer grow to 32 MB) while the client reads nothing, so that the
// server has to keep the bytes for a while.
const BODY = Buffer.alloc(64 * 1024 * 1024, 0x61);

interface Case {
  name: string;
  /** What the client does once the server has started to answer (or at once). */
  client: 'reads it all' | 'leaves before the reply' | 'leaves during the reply';
}

const cases: Case[] = [
  { name: 'a reply read to the end', client: 'reads it all' },
  { name: 'a client gone before the reply starts', client: 'leaves before the reply' },
  { name: 'a client gone in the middle of the reply', client: 'leaves during the reply' },
];

for (const c of cases) {
  test(`the memory of a reply is given back once it is over: ${c.name}`, async () => {
    let over = 0;
    let overBeforeDrain: number | null = null;
    let response: http.ServerResponse | undefined;
    const server = http.createServer(async (_req, res) => {
      response = res;
      if (c.client === 'leaves before the reply') await new Promise((resolve) => res.once('close', resolve));
      onReplyOver(res, () => over++);
      res.end(BODY);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    try {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      if (c.client === 'leaves before the reply') {
        await new Promise((r) => setTimeout(r, 100));
        socket.destroy();
      } else {
        // The client reads nothing for a while: the reply cannot be over.
        socket.pause();
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(response?.writableFinished, false, 'the whole reply fit in the socket buffers');
        overBeforeDrain = over;
        if (c.client === 'leaves during the reply') socket.destroy();
        else {
          let read = 0;
          socket.on('data', (d: Buffer) => {
            read += d.length;
            if (read >= BODY.length) socket.end();
          });
          socket.resume();
        }
      }
      await closed;
      // The server sees the end a moment after the client does.
      for (let i = 0; i < 100 && over === 0; i++) await new Promise((r) => setTimeout(r, 10));
      if (overBeforeDrain !== null) assert.equal(overBeforeDrain, 0, 'given back while the reply was still being sent');
      assert.equal(over, 1);
    } finally {
      socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
}
