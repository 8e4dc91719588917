import type { FastifyInstance } from 'fastify';

/** Paths a balancer asks every few seconds: logged only when they fail. */
const QUIET_WHEN_WELL = new Set(['/healthz', '/readyz']);

/**
 * One line per request, written when its reply is over: method, path without
 * the query string (which may carry ids or, from a careless client, more),
 * status and time taken.
 */
export function logEachRequest(app: FastifyInstance): void {
  // With the log off (or above info) no line is written, so none is made.
  // (Fastify's stand-in for no logger has no isLevelEnabled.)
  if (!(app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info')) return;
  // A callback rather than an async function: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0]!;
    if (reply.statusCode >= 400 || !QUIET_WHEN_WELL.has(path)) {
      request.log.info(
        { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
    }
    done();
  });
}
