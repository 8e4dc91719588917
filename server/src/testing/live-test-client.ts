// A peer of /api_live for tests and benchmarks: every frame and the close
// are queued, so a test waits for the next one in order.
import WebSocket from 'ws';

export interface Closed {
  code: number;
  reason: string;
}

export class LiveTestClient {
  readonly socket: WebSocket;
  private readonly frames: unknown[] = [];
  private waiting: ((frame: unknown) => void) | null = null;
  readonly closed: Promise<Closed>;
  /** The upgrade's refusal, when the server answered with a plain HTTP reply. */
  readonly refused: Promise<number>;

  constructor(baseUrl: string, options: WebSocket.ClientOptions = {}) {
    this.socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api_live`, options);
    this.socket.on('message', (data) => {
      const frame: unknown = JSON.parse(data.toString());
      if (this.waiting) {
        const take = this.waiting;
        this.waiting = null;
        take(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    this.refused = new Promise((resolve) => this.socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)));
    this.socket.on('error', () => {});
  }

  opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('close', () => reject(new Error('closed before it opened')));
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame; rejects if the socket closes first. */
  next(): Promise<unknown> {
    const queued = this.frames.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      void this.closed.then((c) => reject(new Error(`closed (${c.code} ${c.reason}) while a frame was awaited`)));
    });
  }

  /** Opens, authenticates and waits for "ready". */
  static async ready(baseUrl: string, token: string, options?: WebSocket.ClientOptions): Promise<LiveTestClient> {
    const client = new LiveTestClient(baseUrl, options);
    await client.opened();
    client.send({ type: 'auth', token });
    const frame = await client.next();
    if ((frame as { type?: unknown }).type !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(frame)}`);
    return client;
  }

  close(): void {
    this.socket.close();
  }
}
