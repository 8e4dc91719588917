/**
 * Stands in for the platform's WebSocket in screen tests: each socket the
 * app opens is kept, and the test plays the server's side of it.
 */

// Loaded when first used: this file is installed before the test framework is.
const act = (run: () => void | Promise<void>): Promise<void> =>
  (require('@testing-library/react-native') as typeof import('@testing-library/react-native')).act(async () => {
    await run();
  });

export class FakeLiveSocket {
  static readonly opened: FakeLiveSocket[] = [];
  static reset(): void {
    FakeLiveSocket.opened.length = 0;
  }
  /** The socket opened last; fails the test when there is none. */
  static last(): FakeLiveSocket {
    const socket = FakeLiveSocket.opened[FakeLiveSocket.opened.length - 1];
    if (!socket) throw new Error('the app opened no live socket');
    return socket;
  }

  readonly sent: string[] = [];
  closedByApp = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeLiveSocket.opened.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closedByApp = true;
  }

  /** The server accepts the connection. */
  accept(): Promise<void> {
    return act(async () => this.onopen?.());
  }

  /** A frame from the server, as JSON. */
  receive(frame: unknown): Promise<void> {
    return act(async () => this.onmessage?.({ data: JSON.stringify(frame) }));
  }

  /** The connection ends from the server's side. */
  drop(code = 1006): Promise<void> {
    return act(async () => this.onclose?.({ code }));
  }
}

/** The server's side of the app's live socket: accepts the last one opened and says it is ready. */
export async function acceptLiveSocket(): Promise<FakeLiveSocket> {
  const socket = FakeLiveSocket.last();
  await socket.accept();
  await socket.receive({ type: 'ready' });
  return socket;
}
