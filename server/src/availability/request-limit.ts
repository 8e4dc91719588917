import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { isApiPath } from '../http/security-headers.ts';
import { unavailable } from '../http/unavailable.ts';

const deadlines = new AsyncLocalStorage<number>();

/**
 * When the request being served must have its answer (milliseconds since
 * the epoch); undefined outside a request. The database work of a request
 * reads it, so that nothing is started, and no send is stored, after it.
 */
export function requestDeadline(): number | undefined {
  return deadlines.getStore();
}

/** Runs `work` as a request whose answer is due at `deadline`. */
export function withDeadline<T>(deadline: number, work: () => T): T {
  return deadlines.run(deadline, work);
}

/** Runs `work` as no request's: work shared by several requests, with deadlines of their own. */
export function outsideRequest<T>(work: () => T): T {
  return deadlines.exit(work);
}

/**
 * Every API request is answered within `limitMs` of its arrival: past it, a
 * 503 with Retry-After, whatever its work is still waiting for (the work
 * itself is cut by the database limits and the deadline above). Routes
 * registered after this call are covered; WebSocket routes are not requests
 * of this kind.
 */
export function limitEachRequest(app: FastifyInstance, limitMs: number): void {
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? route.path) || (route as { websocket?: boolean }).websocket) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (request, reply) {
      const deadline = Math.round(Date.now() - reply.elapsedTime + limitMs);
      return withDeadline(deadline, () => {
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
      });
    };
  });
}
