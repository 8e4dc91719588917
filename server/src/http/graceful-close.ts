import type { FastifyInstance } from 'fastify';

/**
 * Stops the app within `boundMs`: no new connections, idle kept-alive ones
 * closed at once and each busy one as soon as its reply is over (the replies
 * say "Connection: close" once draining is set); whatever is still open at
 * the bound is cut. `then` (closing the storage) gets what is left of it.
 */
export async function closeGracefully(app: FastifyInstance, boundMs: number, then: () => Promise<void>): Promise<void> {
  const end = Date.now() + boundMs;
  // A connection whose reply ended after the close began turns idle later.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), boundMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    then(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, end - Date.now())))),
  ]).finally(() => clearTimeout(timer));
}
