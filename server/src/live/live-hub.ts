import type { WebSocket } from 'ws';
import type { MessageEvent } from './message-feed.ts';

/** Close codes of /api_live, each with the reason sent beside it. */
export const LIVE_CLOSE = {
  badAuth: [4400, 'se esperaba {"type":"auth","token":…} como primer mensaje'],
  badToken: [4401, 'token no válido o sesión terminada'],
  authTimeout: [4408, 'sin autenticación a tiempo'],
  tooMany: [4429, 'demasiadas conexiones abiertas para esta persona'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * The authenticated sockets of this instance, by person, and the ping that
 * finds the dead ones: a socket that has not answered the last ping when the
 * next one is due is ended.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  /** Sockets by the hex SHA-256 of the token they signed in with, to end them with their session. */
  private readonly bySession = new Map<string, Set<WebSocket>>();
  /** Sockets that answered since the last ping. */
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;
  private count = 0;

  constructor(
    private readonly maxPerUser: number,
    pingIntervalMs: number,
  ) {
    this.pinger = setInterval(() => this.ping(), pingIntervalMs);
    this.pinger.unref();
  }

  get size(): number {
    return this.count;
  }

  /** Adds a person's socket, signed in with the token of this hash; false when that person already has the most allowed. */
  add(userId: number, session: string, socket: WebSocket): boolean {
    let sockets = this.byUser.get(userId);
    if (!sockets) this.byUser.set(userId, (sockets = new Set()));
    if (sockets.size >= this.maxPerUser) return false;
    sockets.add(socket);
    let ofSession = this.bySession.get(session);
    if (!ofSession) this.bySession.set(session, (ofSession = new Set()));
    ofSession.add(socket);
    this.count++;
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.once('close', () => this.remove(userId, session, socket));
    return true;
  }

  private remove(userId: number, session: string, socket: WebSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets?.delete(socket)) return;
    this.count--;
    if (sockets.size === 0) this.byUser.delete(userId);
    const ofSession = this.bySession.get(session);
    ofSession?.delete(socket);
    if (ofSession?.size === 0) this.bySession.delete(session);
  }

  /** A session ended (a sign-out on any instance): its sockets are closed as a bad token would be. */
  endSession(session: string): void {
    for (const socket of this.bySession.get(session) ?? []) socket.close(...LIVE_CLOSE.badToken);
  }

  /** Tells both people's sockets on this instance; no text travels, only who wrote to whom. */
  deliver({ from, to }: MessageEvent): void {
    const frame = `{"type":"message","from":${from},"to":${to}}`;
    for (const id of from === to ? [from] : [from, to]) {
      for (const socket of this.byUser.get(id) ?? []) socket.send(frame);
    }
  }

  private ping(): void {
    for (const sockets of this.byUser.values()) {
      for (const socket of sockets) {
        if (!this.alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this.alive.delete(socket);
        socket.ping();
      }
    }
  }

  close(): void {
    clearInterval(this.pinger);
  }
}
