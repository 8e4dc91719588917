import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerEndpoint } from '../http/endpoint.ts';

const HEAD = Buffer.from('{"success":true,"users":');
const TAIL = Buffer.from('}');

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, '/api_discovery.php', {
    online: {
      method: 'GET',
      handler: async (request, reply) => {
        const me = await ctx.requireCaller(request);
        const since = ctx.now() - ctx.settings.onlineWindowMs;
        const users = await ctx.storage.onlineUsersJson(me.id, since, me.position, ctx.settings.maxOnlineUsers);
        // The array comes serialized from the storage; only the envelope is added.
        reply.type('application/json; charset=utf-8');
        return Buffer.concat([HEAD, users, TAIL]);
      },
    },
  });
}
