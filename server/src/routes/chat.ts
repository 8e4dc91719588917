import { answerByOf } from '../availability/request-limit.ts';
import type { FastifyInstance } from 'fastify';
import { timeLabeller } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { greatCircleKm } from '../online/geo.ts';
import { coarseDistanceKm } from '../online/location-privacy.ts';
import { LimitReached, type KeyedSend, type StoredMessage, type User } from '../storage/storage.ts';
import { ApiError } from '../http/errors.ts';
import { formOf, parseUserId, queryText, registerEndpoint, unknownUser } from '../http/endpoint.ts';
import type { FastifyRequest } from 'fastify';

export const MAX_MESSAGE_CHARACTERS = 2000;
export const BLOCKED_SEND = 'No puedes escribir a esta persona.';

/** Most entries in a list of conversations: the newest. */
export const MAX_CONVERSATIONS = 200;

/** A send's key is known for at least a day; older keys are forgotten at most hourly. */
export const MESSAGE_KEY_KEPT_MS = 48 * 3_600_000;
const KEY_PRUNE_INTERVAL_MS = 3_600_000;

const KEY_CONFLICT = 'Esta Idempotency-Key ya se usó con otro mensaje o con otra persona';

/** The Idempotency-Key header of a send, if any: 1 to 128 visible ASCII characters. */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(header)) {
    throw new ApiError(400, 'La cabecera Idempotency-Key debe ser una sola clave de 1 a 128 caracteres ASCII visibles');
  }
  return header;
}

/** A partner as the online list shows a person: the same keys, and the distance by the same rule. */
function partnerRecord(partner: User, me: User) {
  const km = partner.position && me.position ? greatCircleKm(me.position, partner.position) : null;
  return {
    id: partner.id,
    username: partner.username,
    edad: partner.edad,
    foto_perfil: partner.fotoPerfil,
    distance: coarseDistanceKm(km),
    membership_level: partner.membershipLevel,
  };
}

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

  let prunedAt = -Infinity;
  /** Forgets old send keys now and then, never failing the send that asked. */
  function pruneKeys(request: FastifyRequest): void {
    const now = ctx.now();
    if (now - prunedAt < KEY_PRUNE_INTERVAL_MS) return;
    prunedAt = now;
    ctx.storage.pruneMessageKeys(now - MESSAGE_KEY_KEPT_MS).catch((err: unknown) => ctx.outage.warnUnlessUnavailable(request.log, err, 'old message keys not removed'));
  }

  registerEndpoint(app, '/api_chat.php', {
    get: {
      method: 'GET',
      handler: async (request, reply) => {
        const me = await ctx.requireCaller(request);
        const partner = await partnerOf(queryText(request, 'user_id'));
        // A blocked pair reads as a conversation with nothing in it; unblocking brings it back.
        const blocked = partner.id !== me.id && (await ctx.safety.isBlockedPair(me.id, partner.id));
        const messages = blocked ? [] : await ctx.conversations.read(me.id, partner.id, ctx.settings.maxMessages);
        // Read now: a mark that cannot be written leaves the count as it was, and the conversation is still shown.
        await ctx.storage.markRead(me.id, partner.id).catch((err: unknown) => ctx.outage.warnUnlessUnavailable(request.log, err, 'read mark not stored'));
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
        // The limit goes with the refusal ("max_length"), so that the app can count towards it.
        if (length > MAX_MESSAGE_CHARACTERS) {
          throw new ApiError(400, `El mensaje no puede tener más de ${MAX_MESSAGE_CHARACTERS} caracteres`, {}, { max_length: MAX_MESSAGE_CHARACTERS });
        }
        if (length < 1) throw new ApiError(400, 'El mensaje está vacío', {}, { max_length: MAX_MESSAGE_CHARACTERS });
        const state = await ctx.safety.sendState(me.id, partner.id);
        if (state === 'gone') throw unknownUser(partner.id);
        if (state === 'blocked') throw new ApiError(403, BLOCKED_SEND);
        const key = idempotencyKey(request);
        // Counted once the send is valid, so a malformed one costs nothing;
        // counted by the write that stores it, so a send not stored costs nothing either.
        const at = ctx.now();
        const count = ctx.sends.countOf(me.id);
        let result: KeyedSend;
        try {
          result =
            key === undefined
              ? { stored: await ctx.storage.addMessage(me.id, partner.id, text, at, answerByOf(request), count) }
              : await ctx.storage.addKeyedMessage(me.id, partner.id, text, at, key, answerByOf(request), count);
        } catch (err) {
          if (!(err instanceof LimitReached)) throw err;
          const refused = await ctx.sends.refusal(me.id, err.window, at);
          throw new ApiError(429, refused.message, { 'retry-after': String(refused.retryAfterSeconds) });
        }
        if (typeof result !== 'object') {
          // A send already stored (a retry, told so even at the limit: a 429
          // would put a delivered text back for the person to send again), or a key misused.
          if (result === 'conflict') throw new ApiError(422, KEY_CONFLICT);
          return { success: true };
        }
        if (key !== undefined) pruneKeys(request);
        // Stored is what the sender is told; a lost event costs only a late
        // refresh, which the app makes up for when its socket is ready again.
        await ctx.messageFeed.publish({ from: me.id, to: partner.id, id: result.stored }).catch((err: unknown) => ctx.outage.warnUnlessUnavailable(request.log, err, 'message event not sent'));
        return { success: true };
      },
    },
    conversations: {
      method: 'GET',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const all = await ctx.storage.listConversations(me.id, MAX_CONVERSATIONS);
        // Nobody in a block with the caller, and nobody banned, is listed.
        const unlisted = await ctx.storage.safety.unlisted(me.id, all.map((c) => c.partner.id));
        const list = unlisted.size === 0 ? all : all.filter((c) => !unlisted.has(c.partner.id));
        return {
          success: true,
          conversations: list.map((c) => ({
            user: partnerRecord(c.partner, me),
            last_message: c.last.text,
            time: timeLabel(c.last.sentAt),
            is_mine: c.last.senderId === me.id,
            unread: c.unread,
          })),
        };
      },
    },
  });
}
