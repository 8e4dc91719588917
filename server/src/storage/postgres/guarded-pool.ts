// The pool of connections to PostgreSQL with every limit of the database
// path on it: connect and acquire time-outs, statement and idle-transaction
// time-outs on each connection, TCP keepalive, and a bound on the requests
// waiting for a connection.
import pg from 'pg';
import type { DatabaseLimits } from '../../config.ts';
import { StorageUnavailableError } from '../unavailable.ts';

/** The driver's own limit beyond statement_timeout, for a server that cannot keep its own (frozen, or cut off). */
const DRIVER_MARGIN_MS = 1_000;

/** The options every connection of this instance is made with. */
export function connectionLimits(limits: DatabaseLimits): pg.ClientConfig {
  return {
    connectionTimeoutMillis: limits.acquireTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    query_timeout: driverTimeoutMs(limits),
    keepAlive: true,
    keepAliveInitialDelayMillis: limits.keepAliveMs,
  };
}

/** Refuses work beyond the waiting bound; null when it may go on. */
function refusal(pool: pg.Pool, maxWaiting: number): StorageUnavailableError | null {
  if (pool.waitingCount >= maxWaiting) {
    return new StorageUnavailableError(`${pool.waitingCount} requests already wait for a database connection`);
  }
  return null;
}

/** How long the driver waits for a statement before it gives up on it (and its connection). */
export function driverTimeoutMs(limits: DatabaseLimits): number {
  return limits.statementTimeoutMs + DRIVER_MARGIN_MS;
}

export function guardedPool(config: pg.PoolConfig, limits: DatabaseLimits): pg.Pool {
  const pool = new pg.Pool({ ...config, ...connectionLimits(limits), max: limits.poolSize });
  const connect = pool.connect.bind(pool) as (cb?: unknown) => unknown;
  // pool.query() takes its connection through pool.connect().
  pool.connect = ((cb?: (err: Error | undefined, client?: pg.PoolClient, done?: () => void) => void) => {
    const refused = refusal(pool, limits.maxWaiting);
    if (!refused) return connect(cb);
    if (cb) return void process.nextTick(() => cb(refused));
    return Promise.reject(refused);
  }) as typeof pool.connect;
  return pool;
}
