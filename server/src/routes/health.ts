import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { READY_WITHIN_MS, settleWithin } from '../availability/settle-within.ts';
import { unavailable } from '../http/unavailable.ts';

/**
 * For load balancers and supervisors, without a token: /healthz says the
 * process answers; /readyz that it can serve, its database answering in
 * time with the schema this server knows, and that it is not shutting down.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { success: true };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.draining) throw unavailable('El servidor se está cerrando');
    const versions = await settleWithin(READY_WITHIN_MS, ctx.storage.schemaVersions()).catch(() => 'failed' as const);
    if (versions === 'late') throw unavailable(`La base de datos no responde en ${READY_WITHIN_MS} ms`);
    if (versions === 'failed') throw unavailable('La base de datos no responde');
    if (versions.found !== versions.known) {
      throw unavailable(`La base de datos tiene el esquema ${versions.found}; este servidor conoce el ${versions.known}`);
    }
    return { success: true, schema: versions.found };
  });
}
