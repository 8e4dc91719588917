import os from 'node:os';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { BatchedLog } from './batched-log.ts';

/** Paths a balancer asks every few seconds: logged only when they fail. */
const QUIET_WHEN_WELL = new Set(['/healthz', '/readyz']);

/** pino's number for info, the level of the request lines. */
const INFO = 30;

/**
 * One line per request, written when its reply is over: method, path without
 * the query string (which may carry ids or, from a careless client, more),
 * status and time taken, with the request's id, in the shape of the server's
 * other lines (pino's). Made here rather than by pino, through a logger of
 * the request's own: that logger and the line cost a list request more than
 * all its hooks.
 */
export function logEachRequest(app: FastifyInstance, log: BatchedLog | null): void {
  // With the log off (or above info) no line is written, so none is made.
  if (log === null || !(app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info')) return;
  const source = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  // A callback rather than an async function: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0]!;
    if (reply.statusCode >= 400 || !QUIET_WHEN_WELL.has(path)) {
      log.write(
        `{"level":${INFO},"time":${Date.now()}${source},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
      );
    }
    done();
  });
}

/**
 * The request's logger (request.log), made only when something logs through
 * it, which a request that goes well never does: pino's child per request
 * was a measurable part of a list's time.
 */
export const childOnUse: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) => new ChildOnUse(logger, bindings as Record<string, unknown>, options as Record<string, unknown>) as unknown as FastifyBaseLogger;

class ChildOnUse {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: Record<string, unknown>,
  ) {}

  private get own(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.own.level;
  }

  set level(level: string) {
    this.own.level = level;
  }

  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }

  error(...args: unknown[]): void {
    this.call('error', args);
  }

  warn(...args: unknown[]): void {
    this.call('warn', args);
  }

  info(...args: unknown[]): void {
    this.call('info', args);
  }

  debug(...args: unknown[]): void {
    this.call('debug', args);
  }

  trace(...args: unknown[]): void {
    this.call('trace', args);
  }

  silent(): void {}

  private call(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    const own = this.own;
    Reflect.apply(own[level], own, args);
  }

  isLevelEnabled(level: string): boolean {
    return (this.own as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
  }

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.own.child(bindings, options);
  }
}
