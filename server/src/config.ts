// Every server setting, read from the environment in this one place.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  /** Folder holding the database and the photo folder. */
  dataDir: string;
  port: number;
  host: string;
  /** A user counts as online when seen within this many milliseconds. */
  onlineWindowMs: number;
  /** Most users returned by one online list. */
  maxOnlineUsers: number;
  /** IANA time zone used for the "HH:MM" labels of messages. */
  timeZone: string;
  /** Most messages returned for one conversation (the latest ones). */
  maxMessages: number;
  /** Password sign-in attempts allowed per client address within loginWindowMs. */
  loginLimitPerAddress: number;
  /** Failed sign-ins allowed for one e-mail from one client address within loginWindowMs. */
  loginLimitPerEmailAddress: number;
  loginWindowMs: number;
  /**
   * Failed sign-ins allowed for one e-mail from all addresses where it has not
   * signed in lately, within loginEmailWindowMs.
   */
  loginLimitPerEmail: number;
  loginEmailWindowMs: number;
  /** Registrations allowed per client address within registerWindowMs. */
  registerLimitPerAddress: number;
  registerWindowMs: number;
  /** Messages one person may send within sendBurstWindowMs. */
  sendLimitBurst: number;
  sendBurstWindowMs: number;
  /** Messages one person may send within 24 hours. */
  sendLimitPerDay: number;
  /** Password hashes computed at once; the others wait their turn. */
  hashConcurrency: number;
  /**
   * Browser origins allowed by CORS, in addition to the server's own origin.
   */
  corsOrigins: string[];
  /** Who runs this server, named in the terms and the privacy policy. */
  operatorName: string;
  /** Where people write about their data and to report abuse. */
  contactEmail: string;
  /** Password of the demo accounts. */
  demoPassword: string;
  /** Fastify log level, or false for no log. */
  logLevel: string | false;
  /** File the log is appended to; null: standard output. */
  logFile: string | null;
  /** A session unused for this long ends; each use renews it. */
  sessionTtlMs: number;
  /** Live sessions kept per user; a new sign-in drops the least recently used beyond this. */
  maxSessionsPerUser: number;
  /** A request (headers and body) must arrive whole within this time, or the connection is closed. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** On SIGTERM the server drains its requests and exits within this time. */
  shutdownMs: number;
  /** Every API request is answered within this time of its arrival (503 past it). */
  requestLimitMs: number;
  /** The time limits and bounds of the database path (PostgreSQL). */
  database: DatabaseLimits;
  /**
   * SQLite's `synchronous` mode: FULL makes every acknowledged write survive a
   * power cut; NORMAL is faster but may lose the last ones.
   */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /**
   * A PostgreSQL URL (postgres://…): the database that several instances
   * share. Null: the SQLite file in dataDir, for one instance.
   */
  databaseUrl: string | null;
  /** Threads that compute online lists beside the main thread (0: none). */
  listThreads: number;
  /** Open /api_live sockets allowed per person on one instance. */
  liveSocketsPerUser: number;
  /** A live socket is pinged this often, and ended when it has not answered the previous ping. */
  livePingMs: number;
  /** A live socket must authenticate within this time. */
  liveAuthMs: number;
}

/**
 * Every limit on the way to PostgreSQL, in one place. Each one fails the
 * request that meets it with a 503, well within the request limit, rather
 * than letting requests wait on a database that does not answer.
 */
export interface DatabaseLimits {
  /** Connections this instance holds open at most. */
  poolSize: number;
  /** Most time to get a connection: a free one, or a new one made. */
  acquireTimeoutMs: number;
  /** statement_timeout of each connection; the driver gives up 1 s after it too (a frozen server cannot). */
  statementTimeoutMs: number;
  /** idle_in_transaction_session_timeout of each connection. */
  idleInTransactionMs: number;
  /** TCP keepalive on each connection starts after this long idle. */
  keepAliveMs: number;
  /** Requests waiting for a connection at most; more are refused at once. */
  maxWaiting: number;
  /** Connections the messages' reads and sends may take at once, so that a slow messages table leaves the rest to sign-ins and sessions. */
  messageConnections: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_SETTINGS: Readonly<Omit<Settings, 'dataDir'>> = {
  port: 8080,
  host: '127.0.0.1',
  onlineWindowMs: 5 * 60_000,
  maxOnlineUsers: 500,
  timeZone: 'UTC',
  maxMessages: 1000,
  loginLimitPerAddress: 10,
  loginLimitPerEmailAddress: 5,
  loginWindowMs: 60_000,
  loginLimitPerEmail: 100,
  loginEmailWindowMs: 3_600_000,
  registerLimitPerAddress: 5,
  registerWindowMs: 3_600_000,
  // Faster than anyone types, slower than a script: a flood stops at once.
  sendLimitBurst: 30,
  sendBurstWindowMs: 10_000,
  sendLimitPerDay: 1000,
  // libuv has 4 threads by default; two hashes at once leave the others to
  // file reads (photos, the web app).
  hashConcurrency: 2,
  // The Expo web dev server; the server's own origin is always allowed.
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  operatorName: 'El responsable de este servidor',
  contactEmail: 'contacto@lunaro.example',
  demoPassword: 'lunaro-demo',
  logLevel: 'info',
  logFile: null,
  sessionTtlMs: 30 * 86_400_000,
  maxSessionsPerUser: 10,
  requestTimeoutMs: 30_000,
  // Long enough that the app's next request usually finds its connection
  // still open, short enough that idle sockets do not pile up.
  keepAliveTimeoutMs: 10_000,
  // Room for the requests in flight to end within their own limit.
  shutdownMs: 15_000,
  // A person waits this long at most; a phone's own limits are longer.
  requestLimitMs: 10_000,
  database: {
    poolSize: 20,
    acquireTimeoutMs: 3_000,
    statementTimeoutMs: 5_000,
    idleInTransactionMs: 5_000,
    keepAliveMs: 10_000,
    maxWaiting: 200,
    messageConnections: 15,
  },
  sqliteSynchronous: 'FULL',
  databaseUrl: null,
  // The main thread parses requests, checks tokens and writes replies; a
  // list of 500 among thousands costs about as much again, so on a 4-core
  // server three threads take it over.
  listThreads: Math.max(0, Math.min(3, os.availableParallelism() - 1)),
  // A person with the app on a phone and a few browser tabs.
  liveSocketsPerUser: 5,
  // Well inside the idle limits of common proxies (60 s), so that they keep the socket.
  livePingMs: 30_000,
  liveAuthMs: 10_000,
};

export const DEFAULT_DATA_DIR = path.join(repoRoot, 'data');

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

export function assertTimeZone(timeZone: string): void {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new SettingsError(`unknown time zone "${timeZone}"`);
  }
}

function synchronousSetting(env: NodeJS.ProcessEnv, fallback: Settings['sqliteSynchronous']): Settings['sqliteSynchronous'] {
  const raw = env.LUNARO_SQLITE_SYNCHRONOUS?.trim();
  if (raw === undefined || raw === '') return fallback;
  const mode = raw.toUpperCase();
  if (mode !== 'FULL' && mode !== 'NORMAL') throw new SettingsError(`LUNARO_SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${raw}"`);
  return mode;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.LUNARO_DATABASE_URL?.trim();
  if (!raw) return null;
  checkDatabaseUrl(raw);
  return raw;
}

/**
 * Where a database URL points, as "host:port/database": the words an error
 * may say, since the URL itself may hold a password. Read leniently, so that
 * a malformed URL can be named too.
 */
export function databaseWhere(raw: string): string {
  // Up to the last "@" before the path: a password may hold an unescaped "@".
  const m = /^[a-z]+:\/\/(?:[^/?#]*@)?([^/?#@]*)(\/[^?#]*)?(?:\?([^#]*))?/i.exec(raw);
  const query = new URLSearchParams(m?.[3] ?? '');
  const authority = m?.[1] ?? '';
  // "[::1]:5432", "db:5432", "db", or an unclosed "[::1".
  const hostPort = /^(\[[^\]]*\]|[^:[]*)(?::(.*))?$/.exec(authority);
  const host = query.get('host') || (hostPort ? hostPort[1] : authority) || 'localhost';
  const port = query.get('port') || hostPort?.[2] || '5432';
  const database = (m?.[2] ?? '').slice(1) || 'postgres';
  return `${host}:${port}/${safeText(database)}`.replace(/[^\x20-\x7e]/g, '?');
}

function safeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Throws a SettingsError naming only host, port and database when the URL cannot be used. */
export function checkDatabaseUrl(raw: string): void {
  const where = databaseWhere(raw);
  const refuse = (why: string) => {
    throw new SettingsError(`LUNARO_DATABASE_URL (${where}) ${why}; the URL is not shown since it may hold a password`);
  };
  if (!/^postgres(ql)?:\/\//.test(raw)) refuse('must be a postgres:// or postgresql:// URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('is not a valid URL: check the port (1 to 65535), the brackets around an IPv6 address and that a password\'s @ : / are written %40 %3A %2F');
  }
  if (url.port === '0') refuse('has port 0: the port must be 1 to 65535');
}

function databaseLimits(env: NodeJS.ProcessEnv, d: DatabaseLimits): DatabaseLimits {
  const poolSize = intSetting(env, 'LUNARO_DB_POOL_SIZE', d.poolSize, 2, 1000);
  return {
    poolSize,
    acquireTimeoutMs: intSetting(env, 'LUNARO_DB_ACQUIRE_TIMEOUT_MS', d.acquireTimeoutMs, 10, 600_000),
    statementTimeoutMs: intSetting(env, 'LUNARO_DB_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs, 10, 600_000),
    idleInTransactionMs: intSetting(env, 'LUNARO_DB_IDLE_IN_TRANSACTION_MS', d.idleInTransactionMs, 10, 600_000),
    keepAliveMs: intSetting(env, 'LUNARO_DB_KEEPALIVE_MS', d.keepAliveMs, 1000, 3_600_000),
    maxWaiting: intSetting(env, 'LUNARO_DB_MAX_WAITING', d.maxWaiting, 0, 100_000),
    messageConnections: intSetting(env, 'LUNARO_DB_MESSAGE_CONNECTIONS', Math.min(d.messageConnections, poolSize - 1), 1, poolSize - 1),
  };
}

/** Reads the settings from environment variables, falling back to the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const timeZone = env.LUNARO_TIME_ZONE?.trim() || d.timeZone;
  assertTimeZone(timeZone);
  const cors = env.LUNARO_CORS_ORIGINS;
  const logLevel = env.LUNARO_LOG_LEVEL?.trim();
  return {
    dataDir: path.resolve(env.LUNARO_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    port: intSetting(env, 'LUNARO_PORT', d.port, 0, 65535),
    host: env.LUNARO_HOST?.trim() || d.host,
    onlineWindowMs: intSetting(env, 'LUNARO_ONLINE_WINDOW_SECONDS', d.onlineWindowMs / 1000, 1, 86_400 * 365) * 1000,
    maxOnlineUsers: intSetting(env, 'LUNARO_MAX_USERS', d.maxOnlineUsers, 1, 100_000),
    timeZone,
    maxMessages: intSetting(env, 'LUNARO_MAX_MESSAGES', d.maxMessages, 1, 1_000_000),
    loginLimitPerAddress: intSetting(env, 'LUNARO_LOGIN_LIMIT_PER_ADDRESS', d.loginLimitPerAddress, 1, 1_000_000),
    loginLimitPerEmailAddress: intSetting(env, 'LUNARO_LOGIN_LIMIT_PER_EMAIL_ADDRESS', d.loginLimitPerEmailAddress, 1, 1_000_000),
    loginWindowMs: intSetting(env, 'LUNARO_LOGIN_WINDOW_SECONDS', d.loginWindowMs / 1000, 1, 86_400) * 1000,
    loginLimitPerEmail: intSetting(env, 'LUNARO_LOGIN_LIMIT_PER_EMAIL', d.loginLimitPerEmail, 1, 1_000_000),
    loginEmailWindowMs: intSetting(env, 'LUNARO_LOGIN_EMAIL_WINDOW_SECONDS', d.loginEmailWindowMs / 1000, 1, 86_400 * 30) * 1000,
    registerLimitPerAddress: intSetting(env, 'LUNARO_REGISTER_LIMIT_PER_ADDRESS', d.registerLimitPerAddress, 1, 1_000_000),
    registerWindowMs: intSetting(env, 'LUNARO_REGISTER_WINDOW_SECONDS', d.registerWindowMs / 1000, 1, 86_400 * 30) * 1000,
    sendLimitBurst: intSetting(env, 'LUNARO_SEND_LIMIT_BURST', d.sendLimitBurst, 1, 1_000_000),
    sendBurstWindowMs: intSetting(env, 'LUNARO_SEND_BURST_WINDOW_SECONDS', d.sendBurstWindowMs / 1000, 1, 86_400) * 1000,
    sendLimitPerDay: intSetting(env, 'LUNARO_SEND_LIMIT_PER_DAY', d.sendLimitPerDay, 1, 10_000_000),
    hashConcurrency: intSetting(env, 'LUNARO_HASH_CONCURRENCY', d.hashConcurrency, 1, 64),
    corsOrigins:
      cors === undefined
        ? [...d.corsOrigins]
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    operatorName: env.LUNARO_OPERATOR_NAME?.trim() || d.operatorName,
    contactEmail: env.LUNARO_CONTACT_EMAIL?.trim() || d.contactEmail,
    demoPassword: env.LUNARO_DEMO_PASSWORD || d.demoPassword,
    logLevel: logLevel === undefined || logLevel === '' ? d.logLevel : logLevel === 'off' ? false : logLevel,
    logFile: env.LUNARO_LOG_FILE?.trim() ? path.resolve(env.LUNARO_LOG_FILE.trim()) : d.logFile,
    sessionTtlMs: intSetting(env, 'LUNARO_SESSION_TTL_SECONDS', d.sessionTtlMs / 1000, 1, 86_400 * 3650) * 1000,
    maxSessionsPerUser: intSetting(env, 'LUNARO_MAX_SESSIONS_PER_USER', d.maxSessionsPerUser, 1, 1000),
    requestTimeoutMs: intSetting(env, 'LUNARO_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs / 1000, 1, 3600) * 1000,
    keepAliveTimeoutMs: intSetting(env, 'LUNARO_KEEP_ALIVE_SECONDS', d.keepAliveTimeoutMs / 1000, 1, 3600) * 1000,
    shutdownMs: intSetting(env, 'LUNARO_SHUTDOWN_SECONDS', d.shutdownMs / 1000, 1, 3600) * 1000,
    requestLimitMs: intSetting(env, 'LUNARO_REQUEST_LIMIT_MS', d.requestLimitMs, 100, 600_000),
    database: databaseLimits(env, d.database),
    sqliteSynchronous: synchronousSetting(env, d.sqliteSynchronous),
    databaseUrl: databaseUrlSetting(env),
    listThreads: intSetting(env, 'LUNARO_LIST_THREADS', d.listThreads, 0, 64),
    liveSocketsPerUser: intSetting(env, 'LUNARO_LIVE_SOCKETS_PER_USER', d.liveSocketsPerUser, 1, 100),
    livePingMs: intSetting(env, 'LUNARO_LIVE_PING_SECONDS', d.livePingMs / 1000, 1, 3600) * 1000,
    liveAuthMs: intSetting(env, 'LUNARO_LIVE_AUTH_SECONDS', d.liveAuthMs / 1000, 1, 600) * 1000,
  };
}
