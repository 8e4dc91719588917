import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the test server, body as raw bytes. */
export type ReceivedRequest = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
};

export type Reply = (request: ReceivedRequest, res: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 for protocol tests: it records every request
 * and answers with the current `reply` (by default 200 with `{"success":true}`).
 */
export class TestServer {
  readonly requests: ReceivedRequest[] = [];
  reply: Reply = json(200, '{"success":true}');
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.requests.push(received);
        this.reply(received, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.reply = json(200, '{"success":true}');
  }
}

/** A reply with the given status, Content-Type and body (text or bytes). */
export function respond(status: number, contentType: string | null, body: string | Uint8Array): Reply {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(body);
  };
}

export function json(status: number, body: string): Reply {
  return respond(status, 'application/json', body);
}

/**
 * A 200 JSON reply whose head comes at once and whose body comes one byte
 * every `everyMs`: `body`, then (with `endless`) spaces for as long as the
 * client listens. `closed` settles when the client has dropped the connection.
 */
export function trickle(everyMs: number, body: string, { endless = false } = {}): { reply: Reply; closed: Promise<void> } {
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const reply: Reply = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < body.length) res.write(body[sent++]);
      else if (endless) res.write(' ');
      else {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    res.on('close', () => {
      clearInterval(timer);
      onClosed();
    });
  };
  return { reply, closed };
}
