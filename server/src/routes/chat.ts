import type { FastifyInstance } from 'fastify';
import { timeLabeller } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { formOf, parseUserId, queryText, registerEndpoint } from '../http/endpoint.ts';

export const MAX_MESSAGE_CHARACTERS = 2000;

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const timeLabel = timeLabeller(ctx.settings.timeZone);

  async function partnerOf(raw: string | undefined) {
    const id = parseUserId(raw);
    const partner = await ctx.storage.getUser(id);
    if (!partner) throw new ApiError(404, `No existe el usuario ${id}`);
    return partner;
  }

  registerEndpoint(app, '/api_chat.php', {
    get: {
      method: 'GET',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const partner = await partnerOf(queryText(request, 'user_id'));
        const messages = await ctx.storage.listConversation(me.id, partner.id, ctx.settings.maxMessages);
        return {
          success: true,
          messages: messages.map((m) => ({ message: m.text, time: timeLabel(m.sentAt), is_mine: m.senderId === me.id })),
        };
      },
    },
    send: {
      method: 'POST',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const form = formOf(request);
        const partner = await partnerOf(form.field('user_id'));
        if (partner.id === me.id) throw new ApiError(400, 'No puedes enviarte mensajes a ti mismo');
        const text = form.field('message');
        const length = [...text].length;
        if (length < 1 || length > MAX_MESSAGE_CHARACTERS) {
          throw new ApiError(400, `El campo "message" debe tener entre 1 y ${MAX_MESSAGE_CHARACTERS} caracteres`);
        }
        await ctx.storage.addMessage(me.id, partner.id, text, ctx.now());
        return { success: true };
      },
    },
  });
}
