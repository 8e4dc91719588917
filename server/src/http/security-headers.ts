import type { FastifyInstance } from 'fastify';

/** Headers every reply carries, whatever produced it. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Replies of the API: never cached, since several echo the session token. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api_');
}

/**
 * The web app's policy: everything from this server only. Styles may be
 * inline because the exported page carries a reset in a <style> element and
 * react-native-web writes its styles at run time; scripts may not. The page
 * may be opened under another of this server's names (localhost or
 * 127.0.0.1) than the one its bundle calls, so every own origin is allowed.
 */
export function pagePolicy(ownOrigins: Iterable<string>, formAction = "'none'"): string {
  const own = ["'self'", ...ownOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    // The live socket: 'self' covers ws: in some browsers only.
    `connect-src ${own} ${[...ownOrigins].map((o) => o.replace(/^http/, 'ws')).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${formAction}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Adds the security headers to every reply sent through Fastify (routes,
 * files, refusals and the not-found page). The own origins are read on each
 * page reply because the server learns its port only once it listens.
 */
export function addSecurityHeaders(app: FastifyInstance, ownOrigins: ReadonlySet<string>): void {
  // A callback, not an async function: a promise per reply is measurable on
  // the lists, which the server answers most.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(BASE_HEADERS);
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    // A page with a form of its own sets a policy that lets it post.
    else if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', pagePolicy(ownOrigins));
    done(null, payload);
  });
}
