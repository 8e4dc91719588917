import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { Form } from './form.ts';

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface Action {
  method: 'GET' | 'POST';
  handler: Handler;
}

/**
 * One PHP-style endpoint ("/api_chat.php") whose operation is chosen by the
 * "action" query parameter. Every method reaches the dispatcher so that an
 * unknown action and a wrong method get our own JSON answers.
 */
export function registerEndpoint(app: FastifyInstance, url: string, actions: Record<string, Action>): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url,
    // Not async: the action's own promise is the reply's, with no other
    // wrapped around it; a refusal thrown here Fastify answers the same way.
    handler: (request, reply) => {
      const name = queryText(request, 'action');
      const action = name === undefined ? undefined : Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (!action) {
        const known = Object.keys(actions).join(', ');
        throw new ApiError(400, name === undefined ? `Falta "action" (${known})` : `Acción desconocida: "${name}" (${known})`);
      }
      if (request.method !== action.method) {
        throw new ApiError(405, `"${name}" solo admite ${action.method}`, { allow: action.method });
      }
      return action.handler(request, reply);
    },
  });
}

/** A query parameter given once; a repeated parameter is a 400. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined || typeof value === 'string') return value;
  throw new ApiError(400, `El parámetro "${name}" está repetido`);
}

/** The parsed form of a POST; anything else than multipart is refused. */
export function formOf(request: FastifyRequest): Form {
  if (request.body instanceof Form) return request.body;
  throw new ApiError(415, 'Se esperaba un formulario multipart/form-data');
}

/**
 * The largest id a user can have: PostgreSQL's `integer` column. Both
 * databases answer the same for ids beyond it, as for any unknown id.
 */
export const MAX_USER_ID = 2 ** 31 - 1;

/** The refusal for an id that names nobody. */
export function unknownUser(id: number | string): ApiError {
  return new ApiError(404, `No existe el usuario ${id}`);
}

/**
 * A user id as decimal digits. Digits that no user can have (0, or beyond
 * the largest id) name nobody: 404, as an unknown id does.
 */
export function parseUserId(raw: string | undefined, name = 'user_id'): number {
  if (raw === undefined) throw new ApiError(400, `Falta "${name}"`);
  if (!/^[0-9]+$/.test(raw)) throw new ApiError(400, `"${name}" debe ser un número entero`);
  const digits = raw.replace(/^0+(?=.)/, '');
  const id = digits.length <= 10 ? Number(digits) : Infinity;
  if (id < 1 || id > MAX_USER_ID) throw unknownUser(digits);
  return id;
}
