import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { assertTimeZone, checkDatabaseUrl, databaseWhere, DEFAULT_SETTINGS, type Settings } from './config.ts';
import { AppContext } from './context.ts';
import { answerClientError } from './http/client-error.ts';
import { answerCors } from './http/cors.ts';
import { BROTLI_OPTIONS, ENCODINGS, GZIP_OPTIONS } from './http/compression.ts';
import { ApiError, refusal } from './http/errors.ts';
import { closeGracefully } from './http/graceful-close.ts';
import { RETRY_AFTER_SECONDS } from './http/unavailable.ts';
import { limitEachRequest } from './availability/request-limit.ts';
import { isUnavailable, StorageUnavailableError } from './storage/unavailable.ts';
import { setWebCacheHeaders } from './http/web-cache.ts';
import { BatchedLog } from './http/batched-log.ts';
import { logEachRequest } from './http/request-log.ts';
import { addSecurityHeaders, BASE_HEADERS, isApiPath } from './http/security-headers.ts';
import { MAX_BODY_BYTES, parseMultipart } from './http/form.ts';
import { PhotoFolder, PHOTO_URL_PREFIX } from './photos.ts';
import { authRoutes } from './routes/auth.ts';
import { healthRoutes } from './routes/health.ts';
import { chatRoutes } from './routes/chat.ts';
import { discoveryRoutes } from './routes/discovery.ts';
import { usersRoutes } from './routes/users.ts';
import { pageRoutes } from './routes/pages.ts';
import { watchAccounts } from './safety/account-watch.ts';
import { liveRoutes } from './routes/live.ts';
import { LocalMessageFeed, PostgresMessageFeed, type MessageFeed } from './live/message-feed.ts';
import { openOrExplain, StartupError } from './startup-error.ts';
import { SchemaTooNewError } from './storage/migrations.ts';
import { PostgresStorage } from './storage/postgres/postgres-storage.ts';
import { SqliteStorage } from './storage/sqlite/sqlite-storage.ts';
import { StorageWriteError, type Storage } from './storage/storage.ts';

export const DATABASE_FILE = 'lunaro.sqlite';

export interface ServerOptions extends Partial<Settings> {
  dataDir: string;
  /** A static web build served at "/", with index.html for unknown pages. */
  webDir?: string;
  /** Storage to use instead of the SQLite file in dataDir. */
  storage?: Storage;
  /** Clock, for tests that move time. */
  now?: () => number;
  /** Source of the newcomers' position offsets, for tests that need them repeatable. */
  random?: () => number;
}

export interface RunningServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:8080". */
  url: string;
  storage: Storage;
  photos: PhotoFolder;
  settings: Settings;
  app: FastifyInstance;
  close(): Promise<void>;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `La petición supera ${MAX_BODY_BYTES / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Se esperaba un formulario multipart/form-data',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length no coincide con el cuerpo',
  FST_ERR_BAD_URL: 'La dirección de la petición no es válida',
};

/**
 * Replies are compressed for clients that accept brotli or gzip: a long
 * conversation shrinks several-fold. Request bodies are never inflated (a
 * small compressed form could unpack to far more than the body limit).
 * Registered before the static folders, which it then covers too.
 */
const COMPRESSION: FastifyCompressOptions = {
  encodings: [...ENCODINGS],
  // In one call up to 2 MiB (at most ~10 ms at these levels) rather than
  // through a stream of threadpool hops: a 10,000-message reply (1.3 MB)
  // ended 10 ms sooner that way, as soon as an uncompressed one.
  syncThreshold: 2 * 1024 * 1024,
  globalDecompression: false,
  brotliOptions: BROTLI_OPTIONS,
  zlibOptions: GZIP_OPTIONS,
};

/** Builds the HTTP application around a storage and photo folder; does not listen. */
export async function buildApp(ctx: AppContext, webDir?: string, ownOrigins: Set<string> = new Set()): Promise<FastifyInstance> {
  const { settings } = ctx;
  const { logLevel } = settings;
  const log = logLevel === false ? null : new BatchedLog(settings.logFile);
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: logLevel === false || log === null ? false : { level: logLevel, stream: log },
    // One line per request, written by logEachRequest.
    logController: new LogController({ disableRequestLogging: true }),
    // Never trust X-Forwarded-For: the sign-in limit per address must not be
    // dodged by a header.
    trustProxy: false,
    // Slow clients: the whole request must arrive within the time-out, and an
    // idle kept-alive connection is closed, so that trickled requests and
    // parked sockets cannot hold the server.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs / 4),
      // Checked below, so that the refusal has our JSON shape.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // Refused in our own JSON shape below, with Retry-After.
    return503OnClosing: false,
    // A URL the router cannot decode is answered before any hook runs.
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      reply
        .code(400)
        .headers({ ...BASE_HEADERS, 'cache-control': 'no-store' })
        .send(refusal(FRAMEWORK_MESSAGES[error.code] ?? error.message)),
  });
  addSecurityHeaders(app, ownOrigins);
  logEachRequest(app, log);
  // The lines still held are written before the close is over.
  if (log !== null) app.addHook('onClose', (_app, done) => {
    log.close();
    done();
  });
  limitEachRequest(app, settings.requestLimitMs);
  ctx.outage.log = app.log;

  // Callbacks rather than async functions: no promise per request.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.raw.httpVersion === '1.1' && !request.headers.host ? new ApiError(400, 'Falta la cabecera Host') : undefined);
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Each connection is closed once its reply is over rather than kept alive.
    if (ctx.draining) reply.header('connection', 'close');
    done(null, payload);
  });

  // Only multipart forms are accepted as bodies; JSON, url-encoded or text
  // bodies get a 415 from Fastify itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser<Buffer>('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    parseMultipart(body, request.headers['content-type'] ?? '').then(
      (form) => done(null, form),
      (err: Error) => done(err),
    );
  });

  app.setErrorHandler<FastifyError | ApiError>((error, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(refusal(error.message, error.extra));
    }
    if (isUnavailable(error)) {
      // Waiting work over its bound or its time is this instance's load;
      // anything else is the database itself, told once per outage.
      if (!(error instanceof StorageUnavailableError)) ctx.outage.failed(error);
      const busy = error instanceof StorageUnavailableError;
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(refusal(busy ? 'El servidor está ocupado; prueba de nuevo en unos segundos' : 'La base de datos no responde ahora mismo; prueba de nuevo en unos segundos'));
    }
    if (error instanceof StorageWriteError) {
      // Reads go on working; only what had to be stored is refused.
      ctx.outage.writeRefused(error);
      return reply.code(503).header('retry-after', '60').send(refusal('El servidor no puede guardar datos ahora mismo; prueba de nuevo más tarde'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal(FRAMEWORK_MESSAGES[error.code] ?? error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal('Error interno del servidor'));
  });

  answerCors(app, {
    allowed: (origin) => ownOrigins.has(origin) || settings.corsOrigins.includes(origin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAgeSeconds: 600,
  });

  await app.register(compress, COMPRESSION);

  await app.register(fastifyStatic, {
    root: ctx.photos.dir,
    prefix: `/${PHOTO_URL_PREFIX}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  const web = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? path.resolve(webDir) : undefined;
  if (webDir && !web) app.log.warn(`no index.html in ${webDir}: the web app is not served`);
  if (web) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The build's .br and .gz twins (scripts/precompress-web.mjs), at
      // brotli's best quality; a file without one is compressed as it goes.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setWebCacheHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      !request.url.startsWith(`/${PHOTO_URL_PREFIX}/`);
    // The web app routes on the client: every other page is its index.html.
    if (web && isPage) return reply.sendFile('index.html', web);
    return reply.code(404).send(refusal(`No existe ${request.method} ${request.url.split('?')[0]}`));
  });

  healthRoutes(app, ctx);
  await liveRoutes(app, ctx, ownOrigins);
  authRoutes(app, ctx);
  discoveryRoutes(app, ctx);
  chatRoutes(app, ctx);
  usersRoutes(app, ctx);
  pageRoutes(app, ctx, ownOrigins);
  return app;
}

/** The shared PostgreSQL database when one is named, else the SQLite file in the data folder. */
export async function openStorage(settings: Settings, onBackgroundError?: (err: unknown) => void): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    checkDatabaseUrl(settings.databaseUrl);
    try {
      return await PostgresStorage.open(settings.databaseUrl, { limits: settings.database, requestLimitMs: settings.requestLimitMs, onRefreshError: onBackgroundError });
    } catch (err) {
      if (err instanceof SchemaTooNewError) throw err;
      // The URL may hold a password: name only where it points.
      throw new StartupError(`cannot open the PostgreSQL database ${databaseWhere(settings.databaseUrl)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  return openOrExplain('open the database', file, () => new SqliteStorage(file, settings.sqliteSynchronous));
}

/** Events of stored messages: through the database that several instances share, else in this process. */
function openMessageFeed(storage: Storage, onError: (err: unknown) => void): Promise<MessageFeed> {
  if (storage instanceof PostgresStorage) return PostgresMessageFeed.open(storage.pool, onError);
  return Promise.resolve(new LocalMessageFeed(storage.changes));
}

/** Opens the data folder and serves the API (and the web app when given). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { webDir, storage: givenStorage, now, random, ...overrides } = options;
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    corsOrigins: [...DEFAULT_SETTINGS.corsOrigins],
    ...overrides,
    database: { ...DEFAULT_SETTINGS.database, ...overrides.database },
  };
  assertTimeZone(settings.timeZone);
  settings.dataDir = path.resolve(settings.dataDir);
  openOrExplain('create the data folder', settings.dataDir, () => fs.mkdirSync(settings.dataDir, { recursive: true }));

  // The context (and its outage watch) comes after the storage, which may
  // fail in the background from the start.
  let backgroundError: (err: unknown, what: string) => void = () => {};
  const storage = givenStorage ?? (await openStorage(settings, (err) => backgroundError(err, 'changed users not read')));
  let photos: PhotoFolder;
  try {
    photos = openOrExplain('prepare the photo folder in', settings.dataDir, () => new PhotoFolder(settings.dataDir));
  } catch (err) {
    if (!givenStorage) await storage.close();
    throw err;
  }
  let messageFeed: MessageFeed;
  try {
    messageFeed = await openMessageFeed(storage, (err) => backgroundError(err, 'live events: the database connection broke'));
  } catch (err) {
    if (!givenStorage) await storage.close();
    throw err;
  }
  const ctx = new AppContext(settings, storage, photos, now, random, messageFeed);
  const ownOrigins = new Set<string>();
  const app = await buildApp(ctx, webDir, ownOrigins);
  backgroundError = (err, what) => ctx.outage.warnUnlessUnavailable(app.log, err, what);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await ctx.close();
    await messageFeed.close();
    if (!givenStorage) await storage.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  ownOrigins.add(url);
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') ownOrigins.add(`http://localhost:${port}`);
  settings.port = port;
  const stopWatch = watchAccounts(storage, app.log, ctx.outage, now);

  let closing: Promise<void> | undefined;
  return {
    url,
    storage,
    photos,
    settings,
    app,
    close: () =>
      (closing ??= (async () => {
        ctx.draining = true;
        stopWatch();
        await closeGracefully(app, settings.shutdownMs, async () => {
          ctx.outage.stop();
          await ctx.close();
          await messageFeed.close();
          if (!givenStorage) await storage.close();
        });
      })()),
  };
}
