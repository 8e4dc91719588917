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
    handler: async (request, reply) => {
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

/** A user id as decimal digits. */
export function parseUserId(raw: string | undefined, name = 'user_id'): number {
  if (raw === undefined) throw new ApiError(400, `Falta "${name}"`);
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ApiError(400, `"${name}" debe ser un número entero`);
  return Number(raw);
}
