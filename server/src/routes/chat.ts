import type { FastifyInstance } from 'fastify';
import { timeLabeller } from '../clock.ts';
import type { AppContext } from '../context.ts';
import type { StoredMessage } from '../storage/storage.ts';
import { ApiError } from '../http/errors.ts';
import { formOf, parseUserId, queryText, registerEndpoint, unknownUser } from '../http/endpoint.ts';

export const MAX_MESSAGE_CHARACTERS = 2000;
export const BLOCKED_SEND = 'No puedes escribir a esta persona.';

const HEAD = Buffer.from('{"success":true,"messages":[');
const TAIL = Buffer.from(']}');
const MINE = Buffer.from('true}');
const THEIRS = Buffer.from('false}');

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const timeLabel = timeLabeller(ctx.settings.timeZone);

  // Each message's JSON up to the one value that depends on who reads it,
  // kept as long as the message object is (the conversation cache keeps the
  // same objects between reads), so that a reply of 10,000 messages is a
  // copy of bytes rather than 10,000 objects turned into JSON and UTF-8.
  const fragments = new WeakMap<StoredMessage, Buffer>();
  function fragmentOf(m: StoredMessage): Buffer {
    let fragment = fragments.get(m);
    if (!fragment) {
      fragment = Buffer.from(`{"message":${JSON.stringify(m.text)},"time":${JSON.stringify(timeLabel(m.sentAt))},"is_mine":`);
      fragments.set(m, fragment);
    }
    return fragment;
  }

  /** {"success":true,"messages":[{"message","time","is_mine"}, …]} for the reader `me`. */
  function conversationJson(messages: readonly StoredMessage[], me: number): Buffer {
    const parts = messages.map(fragmentOf);
    let bytes = HEAD.length + TAIL.length;
    for (const part of parts) bytes += part.length + THEIRS.length + 1;
    const out = Buffer.allocUnsafe(bytes);
    out.set(HEAD, 0);
    let at = HEAD.length;
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      out.set(parts[i]!, at);
      at += parts[i]!.length;
      const end = messages[i]!.senderId === me ? MINE : THEIRS;
      out.set(end, at);
      at += end.length;
    }
    out.set(TAIL, at);
    return out.subarray(0, at + TAIL.length);
  }

  async function partnerOf(raw: string | undefined) {
    const id = parseUserId(raw);
    const partner = await ctx.users.get(id);
    if (!partner) throw unknownUser(id);
    return partner;
  }

  registerEndpoint(app, '/api_chat.php', {
    get: {
      method: 'GET',
      handler: async (request, reply) => {
        const me = await ctx.requireCaller(request);
        const partner = await partnerOf(queryText(request, 'user_id'));
        // A blocked pair reads as a conversation with nothing in it; unblocking brings it back.
        const blocked = partner.id !== me.id && (await ctx.storage.safety.isBlockedPair(me.id, partner.id));
        const messages = blocked ? [] : await ctx.conversations.read(me.id, partner.id, ctx.settings.maxMessages);
        reply.type('application/json; charset=utf-8');
        return conversationJson(messages, me.id);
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
        const state = await ctx.storage.safety.sendState(me.id, partner.id);
        if (state === 'gone') throw unknownUser(partner.id);
        if (state === 'blocked') throw new ApiError(403, BLOCKED_SEND);
        // Counted once the send is valid, so a malformed one costs nothing.
        const at = ctx.now();
        const refused = await ctx.sends.admit(me.id, at);
        if (refused) throw new ApiError(429, refused.message, { 'retry-after': String(refused.retryAfterSeconds) });
        try {
          await ctx.storage.addMessage(me.id, partner.id, text, at);
        } catch (err) {
          await ctx.sends.forgive(me.id, at).catch(() => {});
          throw err;
        }
        // Stored is what the sender is told; a lost event costs only a late
        // refresh, which the app makes up for when its socket is ready again.
        await ctx.messageFeed.publish({ from: me.id, to: partner.id }).catch((err: unknown) => request.log.warn({ err }, 'message event not sent'));
        return { success: true };
      },
    },
  });
}
