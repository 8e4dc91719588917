import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerEndpoint } from '../http/endpoint.ts';

const ENVELOPE = [Buffer.from('{"success":true,"users":'), Buffer.from('}')] as const;

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, '/api_discovery.php', {
    online: {
      method: 'GET',
      handler: async (request, reply) => {
        const me = await ctx.requireCaller(request);
        const since = ctx.now() - ctx.settings.onlineWindowMs;
        // The storage writes the whole reply: the array it serializes, in the envelope.
        const body = await ctx.storage.onlineUsersJson(me.id, since, me.position, ctx.settings.maxOnlineUsers, ENVELOPE);
        reply.type('application/json; charset=utf-8');
        return body;
      },
    },
  });
}
