// A database that cannot answer now (down, unreachable, too slow, locked,
// out of connections): the request may be made again as it is, so it gets a
// 503 with Retry-After, never a 500.

/** Raised by the storage itself: a limit passed or too much work waiting. */
export class StorageUnavailableError extends Error {}

// PostgreSQL SQLSTATEs: connection exceptions (08), shutting down or
// starting (57P01-57P03), a statement or lock time-out (57014, 55P03), an
// idle transaction ended (25P03), too many connections (53300).
const POSTGRES_CODES = /^(08|57P0[123]$|57014$|55P03$|25P03$|53300$)/;
// SQLite: the file locked by another process, failing or unreadable.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|CORRUPT|NOTADB|PROTOCOL)/;
// The network between this process and the database.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOENT']);
// What node-postgres says when a connection breaks or a limit of its own passes.
const DRIVER_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection terminated unexpectedly)/;

export function isUnavailable(err: unknown): boolean {
  if (err instanceof StorageUnavailableError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (POSTGRES_CODES.test(code) || SQLITE_CODES.test(code) || SOCKET_CODES.has(code))) return true;
  return err instanceof Error && DRIVER_MESSAGES.test(err.message);
}

/** What a log line says of the cause: its code and message, never a stack. */
export function causeOf(err: unknown): { code?: string; message: string } {
  const code = (err as { code?: unknown } | null)?.code;
  return { ...(typeof code === 'string' ? { code } : {}), message: err instanceof Error ? err.message : String(err) };
}
