import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { BatchedLog } from './batched-log.ts';

/** Paths a balancer asks every few seconds: logged only when they fail. */
const QUIET_WHEN_WELL = new Set(['/healthz', '/readyz']);

/** pino's number for info, the level of the request lines. */
const INFO = 30;

/**
 * One line per request, written when its reply is over: method, path without
 * the query string (which may carry ids or, from a careless client, more),
 * status and time taken, with the request's id, in the shape of the server's
 * other lines (pino's). Made here rather than by pino: pino's line cost a
 * list request more than all its hooks.
 */
export function logEachRequest(app: FastifyInstance, log: BatchedLog | null): void {
  // With the log off (or above info) no line is written, so none is made.
  if (log === null || !(app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info')) return;
  const source = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  // A callback rather than an async function: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const { url } = request;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    if (reply.statusCode >= 400 || !QUIET_WHEN_WELL.has(path)) {
      log.hold(
        `{"level":${INFO},"time":${Date.now()}${source},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
      );
    }
    done();
  });
}
