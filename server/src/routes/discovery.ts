import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { chooseEncoding, compressOffThread, varyByEncoding } from '../http/compression.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { onReplyOver } from '../http/reply-over.ts';

const ENVELOPE = [Buffer.from('{"success":true,"users":'), Buffer.from('}')] as const;

// Made once: a function made in the handler is named anew on every request.
const nothingToGiveBack = () => {};

// Typed as giving a string; Fastify writes a Buffer it returns as it is.
const asIs = ((body: Buffer) => body) as unknown as (payload: unknown) => string;

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, '/api_discovery.php', {
    online: {
      method: 'GET',
      handler: async (request, reply) => {
        const me = await ctx.requireCaller(request);
        const since = ctx.now() - ctx.settings.onlineWindowMs;
        // Nearly always held: no promise to wait for then.
        const hidden = ctx.safety.blockedWithIfHeld(me.id) ?? (await ctx.safety.blockedWith(me.id));
        if (hidden.length > 0) {
          reply.type('application/json; charset=utf-8');
          return listWithout(await ctx.online.listJson(me.id, since, me.position, ctx.settings.maxOnlineUsers + hidden.length), hidden, ctx.settings.maxOnlineUsers);
        }
        // The online index writes the whole reply: the array, in the
        // envelope, maybe in memory it takes back once the bytes are read.
        // A list thread compresses it too, for a caller that takes brotli or gzip.
        let giveBack = nothingToGiveBack;
        const list = await ctx.online.listBytes(me.id, since, me.position, ctx.settings.maxOnlineUsers, ENVELOPE, (back) => {
          giveBack = back;
        }, chooseEncoding(request.headers['accept-encoding']));
        reply.type('application/json; charset=utf-8');
        let sent = list.body;
        if (list.encoding !== null) {
          reply.header('content-encoding', list.encoding);
          varyByEncoding(reply);
        } else {
          // No list threads: compressed in Node's thread pool instead.
          try {
            sent = await compressOffThread(request, reply, list.body);
          } catch (err) {
            giveBack();
            throw err;
          }
        }
        // A copy compressed here is the reply's own; bytes from the index are read until the reply is over.
        if (sent !== list.body) giveBack();
        else onReplyOver(reply.raw, giveBack);
        // Fastify sends only an ArrayBuffer's view as it is; one on shared
        // memory it would serialize as JSON, unless told to send it as it is.
        reply.serializer(asIs);
        return sent;
      },
    },
  });
}

/**
 * The list of someone in blocks, without the people on the other side of
 * them: asked for that many more and filtered here, which only such callers
 * pay for.
 */
function listWithout(list: Buffer, hidden: readonly number[], limit: number): string {
  const skip = new Set(hidden);
  const users = (JSON.parse(list.toString('utf8')) as { id: number }[]).filter((u) => !skip.has(u.id)).slice(0, limit);
  return JSON.stringify({ success: true, users });
}
