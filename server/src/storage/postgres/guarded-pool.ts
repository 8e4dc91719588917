// The pool of connections to PostgreSQL with every limit of the database
// path on it: connect and acquire time-outs, statement and idle-transaction
// time-outs on each connection, TCP keepalive, a bound on the requests
// waiting for a connection, and no work started after the request's deadline.
import pg from 'pg';
import { requestDeadline } from '../../availability/request-limit.ts';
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
    query_timeout: limits.statementTimeoutMs + DRIVER_MARGIN_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: limits.keepAliveMs,
  };
}

/** Refuses work past its request's deadline, or beyond the waiting bound; null when it may go on. */
function refusal(pool: pg.Pool, maxWaiting: number): StorageUnavailableError | null {
  const deadline = requestDeadline();
  if (deadline !== undefined && Date.now() >= deadline) return new StorageUnavailableError('the request limit passed');
  if (pool.waitingCount >= maxWaiting) {
    return new StorageUnavailableError(`${pool.waitingCount} requests already wait for a database connection`);
  }
  return null;
}

/** The milliseconds a query of the current request may take: never past its deadline. */
export function queryTimeLeft(base: number): number {
  const deadline = requestDeadline();
  return deadline === undefined ? base : Math.max(1, Math.min(base, deadline - Date.now()));
}

export function guardedPool(config: pg.PoolConfig, limits: DatabaseLimits): pg.Pool {
  const pool = new pg.Pool({ ...config, ...connectionLimits(limits), max: limits.poolSize });
  const connect = pool.connect.bind(pool) as (cb?: unknown) => unknown;
  const query = pool.query.bind(pool) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const base = limits.statementTimeoutMs + DRIVER_MARGIN_MS;
  // pool.query() takes its connection through pool.connect(), so both are guarded here.
  pool.connect = ((cb?: (err: Error | undefined, client?: pg.PoolClient, done?: () => void) => void) => {
    const refused = refusal(pool, limits.maxWaiting);
    if (!refused) return connect(cb);
    if (cb) return void process.nextTick(() => cb(refused));
    return Promise.reject(refused);
  }) as typeof pool.connect;
  pool.query = ((text: string | pg.QueryConfig, values?: unknown[]) => {
    const config = typeof text === 'string' ? { text, values } : { ...text, values: values ?? text.values };
    return query({ ...config, query_timeout: queryTimeLeft(base) } as pg.QueryConfig);
  }) as typeof pool.query;
  return pool;
}
