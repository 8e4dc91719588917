import type { FastifyInstance } from 'fastify';

import { refusal } from './errors.ts';

export interface CorsPolicy {
  /** Whether a page of this origin may call the API. */
  allowed(origin: string): boolean;
  methods: readonly string[];
  allowedHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin requests: every reply varies by Origin; an allowed origin is
 * echoed, and its preflight answered at once (204) with the methods and
 * headers allowed; a preflight without a method is a 400 in our JSON shape;
 * any other preflight is the 404 of an unknown page. One callback with its
 * headers made once, since it runs on every request.
 */
export function answerCors(app: FastifyInstance, policy: CorsPolicy): void {
  const preflight = {
    'access-control-allow-methods': policy.methods.join(', '),
    'access-control-allow-headers': policy.allowedHeaders.join(', '),
    'access-control-max-age': String(policy.maxAgeSeconds),
  };
  app.addHook('onRequest', (request, reply, done) => {
    // Nothing has set Vary this early in a request.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !policy.allowed(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).send(refusal('Falta la cabecera Access-Control-Request-Method'));
      return;
    }
    reply.headers(preflight).code(204).header('content-length', '0').send();
  });
  // Preflights allowed are answered above; the others are not found.
  app.options('*', (_request, reply) => reply.callNotFound());
}
