/*
 * Serves the block, unblock, blocked and report actions of /api_users.php. Each handler first
 * settles who is calling through ctx.requireCaller. The three POST ones then pass the form's
 * "user_id" through otherPerson, which throws before anything is stored when the target is the
 * caller or has no account. What remains is one call on ctx.storage.safety, except that a report
 * first has its reason, its details and the day's allowance checked.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { formOf, parseUserId, registerEndpoint, unknownUser } from '../http/endpoint.ts';
import { RateLimiter } from '../sign-in/rate-limit.ts';
import { REPORT_REASONS, type ReportReason } from '../storage/safety.ts';
import type { User } from '../storage/storage.ts';

export const MAX_REPORT_DETAILS = 1000;
export const REPORTS_PER_DAY = 20;
const DAY_MS = 86_400_000;

/** A record as the online list gives it; a blocked person's distance is nobody's business. */
function personRecord(u: User) {
  // Fields are picked by name rather than spread, so a field added to User stays out of the reply
  // until it is listed here.
  return { id: u.id, username: u.username, edad: u.edad, foto_perfil: u.fotoPerfil, distance: null, membership_level: u.membershipLevel };
}

export function usersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const reports = new RateLimiter(ctx.storage.attempts, 'reports', REPORTS_PER_DAY, DAY_MS);

  /** The other person named by the form's "user_id": not the caller, and an account that exists. */
  async function otherPerson(request: FastifyRequest, me: User, ownMessage: string): Promise<number> {
    const id = parseUserId(formOf(request).field('user_id'));
    if (id === me.id) throw new ApiError(400, ownMessage);
    // Only 'gone' is refused; whatever else sendState answers does not stop a block, an unblock or
    // a report.
    const state = await ctx.storage.safety.sendState(me.id, id);
    if (state === 'gone') throw unknownUser(id);
    return id;
  }

  registerEndpoint(app, '/api_users.php', {
    block: {
      method: 'POST',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const id = await otherPerson(request, me, 'No puedes bloquearte a ti mismo');
        await ctx.storage.safety.block(me.id, id, ctx.now());
        return { success: true };
      },
    },
    unblock: {
      method: 'POST',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const id = await otherPerson(request, me, 'No puedes desbloquearte a ti mismo');
        await ctx.storage.safety.unblock(me.id, id);
        return { success: true };
      },
    },
    blocked: {
      method: 'GET',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        return { success: true, users: (await ctx.storage.safety.blockedBy(me.id)).map(personRecord) };
      },
    },
    report: {
      method: 'POST',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const id = await otherPerson(request, me, 'No puedes denunciarte a ti mismo');
        const form = formOf(request);
        const reason = form.field('reason');
        // The widening cast lets includes take a plain string; passing this check is what makes
        // the ReportReason cast below true.
        if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
          throw new ApiError(400, `El campo "reason" debe ser uno de: ${REPORT_REASONS.join(', ')}`);
        }
        const details = form.optional('details');
        // Spreading counts code points, not UTF-16 units: 600 simple emoji have a length of 1200
        // but count as 600 and pass.
        if ([...details].length > MAX_REPORT_DETAILS) throw new ApiError(400, `El campo "details" admite como mucho ${MAX_REPORT_DETAILS} caracteres`);
        // PostgreSQL text cannot hold a NUL character, so it is answered with a 400 before it
        // reaches the database.
        if (details.includes('\u0000')) throw new ApiError(400, 'El campo "details" contiene un carácter no válido');
        const at = ctx.now();
        // Comes after the form checks, so a rejected form uses up none of the day's reports. The
        // key is the reporter alone: reports about different people share one allowance.
        if (!(await reports.hit(String(me.id), at))) {
          const retryAfter = await reports.retryAfterSeconds(String(me.id), at);
          throw new ApiError(429, `Has enviado ${REPORTS_PER_DAY} denuncias en 24 horas, el máximo. Si es urgente, escribe al contacto de las Condiciones.`, {
            'retry-after': String(retryAfter),
          });
        }
        const number = await ctx.storage.safety.addReport({ reporterId: me.id, reportedId: id, reason: reason as ReportReason, details, at });
        return { success: true, report_id: number };
      },
    },
  });
}
