import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { roundedDistance } from '../geo.ts';
import { registerEndpoint } from '../http/endpoint.ts';

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, '/api_discovery.php', {
    online: {
      method: 'GET',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const since = ctx.now() - ctx.settings.onlineWindowMs;
        const users = await ctx.storage.listOnline(me.id, since, me.position, ctx.settings.maxOnlineUsers);
        return {
          success: true,
          users: users.map((u) => ({
            id: u.id,
            username: u.username,
            edad: u.edad,
            foto_perfil: u.fotoPerfil,
            distance: roundedDistance(me.position, u.position),
            membership_level: u.membershipLevel,
          })),
        };
      },
    },
  });
}
