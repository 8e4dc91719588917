import { ServerBaseUrl } from '../config';
import { isForeground, subscribeForeground } from './app-foreground';
import { isJsonInteger, isJsonObject, readKey } from './json-value';
import { parseJson } from './parse-json';
import { openSessionStore } from './session-store';

/**
 * What the live socket says: a message between `from` and `to` was stored;
 * or the socket is ready again after a gap (the background, a lost
 * connection), in which events may have been missed.
 */
export type LiveEvent = { type: 'message'; from: number; to: number } | { type: 'resumed' };
export type LiveListener = (event: LiveEvent) => void;

/** The first retry after a lost socket, doubled at each failure up to the last. */
export const liveRetryDelaysMs = { first: 1000, most: 60_000 };

/**
 * The app's one socket to /api_live: open while someone holds it (the
 * people screen, which exists exactly while signed in) and the app is in
 * the foreground, closed otherwise. A socket that was ready and drops is
 * opened again after a growing delay; one that never became ready in this
 * foreground is not tried again until the next, so a server without the
 * socket costs one refused attempt each time the app comes back.
 */
export class LiveEvents {
  private readonly listeners = new Set<LiveListener>();
  private holders = 0;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = liveRetryDelaysMs.first;
  /** A socket became ready since the app last came to the foreground. */
  private readyThisForeground = false;
  /** A socket has been ready before: the next ready follows a gap. */
  private wasReady = false;
  private stopForeground: (() => void) | null = null;

  constructor(private readonly baseUrl: string = ServerBaseUrl) {}

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the socket open until the returned release is called. */
  hold(): () => void {
    if (this.holders++ === 0) {
      this.stopForeground = subscribeForeground((foreground) => (foreground ? this.resume() : this.pause()));
      if (isForeground()) this.resume();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holders > 0) return;
      this.stopForeground?.();
      this.stopForeground = null;
      this.pause();
      // A new session starts afresh: nothing was missed that it had shown.
      this.wasReady = false;
    };
  }

  private resume(): void {
    this.readyThisForeground = false;
    this.retryMs = liveRetryDelaysMs.first;
    if (!this.socket) void this.open();
  }

  private pause(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
  }

  private async open(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    let token: string | null = null;
    try {
      token = (await openSessionStore()).readText('api_token');
    } catch {
      // No store, no session to tell the server about.
    }
    if (token === null || this.holders === 0 || !isForeground() || this.socket) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(liveUrl(this.baseUrl));
    } catch {
      return;
    }
    this.socket = socket;
    let ready = false;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (message) => {
      const frame = typeof message.data === 'string' ? frameOf(message.data) : null;
      if (frame === null) return;
      if (frame.type === 'ready') {
        ready = true;
        this.readyThisForeground = true;
        this.retryMs = liveRetryDelaysMs.first;
        if (this.wasReady) this.emit({ type: 'resumed' });
        this.wasReady = true;
      } else if (ready) this.emit(frame);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.readyThisForeground || this.holders === 0 || !isForeground()) return;
      this.retryTimer = setTimeout(() => void this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, liveRetryDelaysMs.most);
    };
  }

  private emit(event: LiveEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/api_live';
}

/** A frame the app knows; anything else is ignored. */
function frameOf(text: string): { type: 'ready' } | Extract<LiveEvent, { type: 'message' }> | null {
  let frame: unknown;
  try {
    frame = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(frame)) return null;
  const type = readKey(frame, 'type');
  if (type === 'ready') return { type };
  const from = readKey(frame, 'from');
  const to = readKey(frame, 'to');
  if (type === 'message' && isJsonInteger(from) && isJsonInteger(to)) return { type, from, to };
  return null;
}

/** The one socket of the app. */
export const liveEvents = new LiveEvents();
