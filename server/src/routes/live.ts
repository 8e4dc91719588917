import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { LIVE_CLOSE, LiveHub } from '../live/live-hub.ts';
import { isTokenShaped, tokenHash } from '../sign-in/security.ts';

/** An auth message is a few dozen bytes; nothing else is read from the app. */
const MAX_FRAME_BYTES = 1024;

function closeWith(socket: WebSocket, [code, reason]: readonly [number, string]): void {
  socket.close(code, reason);
}

/**
 * A socket opened by a page of another site would act with the cookie-less
 * token it is given, but only our own pages and the allowed origins may
 * open one; the phone's client sends its own address as the origin, or none.
 */
function originAllowed(request: FastifyRequest, ownOrigins: ReadonlySet<string>, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (ownOrigins.has(origin) || allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * GET /api_live: a WebSocket that tells a signed-in person when a message to
 * or from them is stored. The token comes in the first message, never in the
 * address, so that it stays out of logs.
 */
export async function liveRoutes(app: FastifyInstance, ctx: AppContext, ownOrigins: ReadonlySet<string>): Promise<LiveHub> {
  const { settings } = ctx;
  const hub = new LiveHub(settings.liveSocketsPerUser, settings.livePingMs);
  const unsubscribe = ctx.messageFeed.subscribe((event) => hub.deliver(event));
  // Sign-outs on any instance reach this one through the storage's change feed.
  const stopSessions = ctx.storage.changes.on((change) => {
    if (change.kind === 'session' && change.lastUsed === null) hub.endSession(change.tokenHash.toString('hex'));
  });
  app.addHook('onClose', async () => {
    unsubscribe();
    stopSessions();
    hub.close();
  });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  app.route({
    method: 'GET',
    url: '/api_live',
    preValidation: async (request) => {
      if (!originAllowed(request, ownOrigins, settings.corsOrigins)) throw new ApiError(403, 'Origen no permitido');
    },
    // A plain GET: what this address is for, in the API's JSON shape.
    handler: async () => {
      throw new ApiError(426, 'Esta dirección es un WebSocket', { upgrade: 'websocket' });
    },
    wsHandler: (socket, request) => {
      let state: 'waiting' | 'checking' | 'ready' = 'waiting';
      const authTimer = setTimeout(() => closeWith(socket, LIVE_CLOSE.authTimeout), settings.liveAuthMs);
      socket.once('close', () => clearTimeout(authTimer));
      socket.on('message', (data, isBinary) => {
        // Once ready the app has nothing more to say; what it sends is ignored.
        if (state !== 'waiting') return;
        const token = isBinary ? undefined : authToken(data.toString());
        if (token === undefined) return closeWith(socket, LIVE_CLOSE.badAuth);
        state = 'checking';
        clearTimeout(authTimer);
        const found = isTokenShaped(token) ? ctx.sessions.find(token, request.log) : Promise.resolve(null);
        found.then(
          (user) => {
            if (socket.readyState !== socket.OPEN) return;
            if (!user) return closeWith(socket, LIVE_CLOSE.badToken);
            if (!hub.add(user.id, tokenHash(token).toString('hex'), socket)) return closeWith(socket, LIVE_CLOSE.tooMany);
            state = 'ready';
            socket.send('{"type":"ready"}');
          },
          (err: unknown) => {
            request.log.error({ err }, 'live socket: session lookup failed');
            socket.close(1011, 'error interno del servidor');
          },
        );
      });
    },
  });
  return hub;
}

function authToken(text: string): string | undefined {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null) return undefined;
    const { type, token } = message as { type?: unknown; token?: unknown };
    return type === 'auth' && typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}
