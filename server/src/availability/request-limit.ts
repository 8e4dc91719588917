import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { isApiPath } from '../http/security-headers.ts';
import { unavailable } from '../http/unavailable.ts';

/**
 * Every API request is answered within `limitMs` of its arrival: past it, a
 * 503 with Retry-After, whatever its work is still waiting for (the work
 * itself is cut by the database's own limits, and a send is not stored once
 * the driver has given up on it: see the PostgreSQL storage). Routes
 * registered after this call are covered; WebSocket routes are not requests
 * of this kind.
 */
const answerBy = new WeakMap<FastifyRequest, number>();

/** When the request will have been answered at the latest (ms since the epoch), under this limit. */
export function answerByOf(request: FastifyRequest): number | undefined {
  return answerBy.get(request);
}

export function limitEachRequest(app: FastifyInstance, limitMs: number): void {
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? route.path) || (route as { websocket?: boolean }).websocket) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (request, reply) {
      const deadline = Math.round(Date.now() - reply.elapsedTime + limitMs);
      answerBy.set(request, deadline);
      const work = Promise.resolve(handler.call(this, request, reply));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(unavailable('El servidor no ha podido responder a tiempo; prueba de nuevo en unos segundos')),
          Math.max(0, deadline - Date.now()),
        );
      });
      // The work may still end after the refusal: its result goes nowhere.
      work.catch(() => {});
      return Promise.race([work, late]).finally(() => clearTimeout(timer));
    };
  });
}
