// A server that misbehaves on purpose, in front of the reference server: it
// passes everything through (the web export, photos, the API) except the API
// requests that a test has given a fault, which it answers badly instead.
import http from 'node:http';
import type net from 'node:net';
import { connect as netConnect } from 'node:net';

/** The app's five requests, by what they do. */
export type ApiRequest = 'login' | 'register' | 'online' | 'messages' | 'send';

export const apiRequests: readonly ApiRequest[] = ['login', 'register', 'online', 'messages', 'send'];

export type Fault =
  /** Never answers; the connection stays open. */
  | 'silence'
  /** A JSON head at once, then the body a byte every 2 s: only an overall limit ends it. */
  | 'trickle'
  /** A proxy's error page, with status 200. */
  | 'html'
  /** Status 500 and a crash's stack trace as plain text. */
  | 'stack'
  /** Declared JSON, with bytes that are not UTF-8 inside a string. */
  | 'bad-utf8'
  /** Valid JSON of the wrong shape: a list where an object belongs. */
  | 'wrong-shape'
  /** The connection is closed without a reply. */
  | 'reset'
  /** 429 with Retry-After and the server's words (`tooManyMessage`). */
  | 'too-many'
  /** 401: the token is not (or no longer) valid. */
  | 'unauthorized';

/** The words of the 'too-many' fault, as our server writes them. */
export const tooManyMessage = 'Demasiados intentos de inicio de sesión; prueba de nuevo en 24 s';

/** Which request a path names, or null for anything that is not the API. */
export function apiRequestOf(url: string): ApiRequest | null {
  const { pathname, searchParams } = new URL(url, 'http://fault.invalid');
  const action = searchParams.get('action');
  if (pathname === '/api_auth.php' && (action === 'login' || action === 'register')) return action;
  if (pathname === '/api_discovery.php' && action === 'online') return 'online';
  if (pathname === '/api_chat.php' && action === 'get') return 'messages';
  if (pathname === '/api_chat.php' && action === 'send') return 'send';
  return null;
}

// What a server of the five requests answers to anything else.
const notFoundBody = '{"success":false,"message":"Not found"}';

// A well-formed reply with "success" true, so only the fault decides.
const trickledBody = '{"success":true,"users":[],"messages":[]}';
const htmlPage = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>';
const stackText =
  'Error: SQLITE_BUSY: database is locked\n' +
  '    at Statement.run (/srv/lunaro/storage/sqlite.js:212:18)\n' +
  '    at sendMessage (/srv/lunaro/routes/chat.js:48:11)\n' +
  '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)\n';
// "success" true in a string broken by a lone 0xFF: a lenient decoder would take it.
const badUtf8Body = Buffer.concat([Buffer.from('{"success":true,"users":[],"messages":[],"note":"'), Buffer.from([0xff, 0xc3]), Buffer.from('"}')]);
// Everything each screen looks for, one level too deep.
const wrongShapeBody = '[{"success":true,"users":[],"messages":[],"user":{"id":1,"token":"t"}}]';

export type FaultServerOptions = {
  /** The port the web build points at. */
  port: number;
  /** The reference server's base URL. */
  upstream: string;
  /**
   * How long a fault waits before it shows, by request, so a person can act
   * while the request is in flight (the slow faults are slow anyway).
   */
  faultDelayMs?: Partial<Record<ApiRequest, number>>;
};

export class FaultServer {
  url = '';
  /** Requests answered with a fault, by request. */
  readonly faulted: Record<ApiRequest, number> = { login: 0, register: 0, online: 0, messages: 0, send: 0 };
  /** Requests passed through to the reference server, by request. */
  readonly passed: Record<ApiRequest, number> = { login: 0, register: 0, online: 0, messages: 0, send: 0 };

  /** Requests answered 404 (the live socket included) while only the five are offered. */
  readonly unknown: string[] = [];

  private readonly faults = new Map<ApiRequest, Fault>();
  private onlyTheFive = false;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly server: http.Server;
  private readonly upstream: URL;

  private constructor(private readonly options: FaultServerOptions) {
    this.upstream = new URL(options.upstream);
    this.server = http.createServer((req, res) => this.handle(req, res));
    // The live socket: passed on, unless only the five requests are known.
    this.server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.upgrade(req, socket, head));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: FaultServerOptions): Promise<FaultServer> {
    const server = new FaultServer(options);
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.server.listen(options.port, '127.0.0.1', () => resolve());
    });
    const { port } = server.server.address() as net.AddressInfo;
    server.url = `http://127.0.0.1:${port}`;
    return server;
  }

  /** From now on, answers these requests with `fault`. */
  set(fault: Fault, requests: readonly ApiRequest[] = apiRequests): void {
    for (const request of requests) this.faults.set(request, fault);
  }

  /** From now on, passes every request through. */
  clear(): void {
    this.faults.clear();
    this.onlyTheFive = false;
  }

  /**
   * From now on, plays a server that has the five requests and nothing
   * more: any other API request is a 404, and its own pages are the web
   * app's page, as a server that routes every page to the app serves them.
   */
  offerOnlyTheFive(): void {
    this.onlyTheFive = true;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const request = apiRequestOf(req.url ?? '/');
    if (this.onlyTheFive && !request && this.beyondTheFive(req, res)) return;
    const fault = request ? this.faults.get(request) : undefined;
    if (!request || !fault) {
      if (request) this.passed[request]++;
      this.pass(req, res);
      return;
    }
    this.faulted[request]++;
    // The request's body is read and dropped, as a real server would.
    req.resume();
    this.later(this.options.faultDelayMs?.[request] ?? 0, () => this.answer(fault, req, res));
  }

  private answer(fault: Fault, req: http.IncomingMessage, res: http.ServerResponse): void {
    switch (fault) {
      case 'silence':
        return;
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        let sent = 0;
        const drip = () => {
          if (res.destroyed || sent === trickledBody.length) return;
          res.write(trickledBody[sent++]);
          this.later(2_000, drip);
        };
        drip();
        return;
      }
      case 'html':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(htmlPage);
        return;
      case 'stack':
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(stackText);
        return;
      case 'bad-utf8':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(badUtf8Body);
        return;
      case 'wrong-shape':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(wrongShapeBody);
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'too-many':
        res
          .writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '24' })
          .end(JSON.stringify({ success: false, message: tooManyMessage }));
        return;
      case 'unauthorized':
        res
          .writeHead(401, { 'Content-Type': 'application/json; charset=utf-8', 'WWW-Authenticate': 'Bearer' })
          .end('{"success":false,"message":"No autorizado: falta el token o no es válido"}');
        return;
    }
  }

  /** Answers what a server with only the five lacks; false for what it has too (the app, photos). */
  private beyondTheFive(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const { pathname } = new URL(req.url ?? '/', 'http://fault.invalid');
    if (pathname.startsWith('/api_')) {
      this.unknown.push(req.url ?? '');
      req.resume();
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: false, message: `No existe ${req.method} ${pathname}` }));
      return true;
    }
    if (['/condiciones', '/privacidad', '/eliminar-cuenta'].includes(pathname)) {
      req.url = '/';
      this.pass(req, res);
      return true;
    }
    return false;
  }

  /** Forwards one exchange to the reference server unchanged, both ways streamed. */
  private pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = http.request(
      {
        hostname: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.once('error', () => res.destroy());
    req.pipe(upstream);
  }

  private upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    if (this.onlyTheFive) {
      this.unknown.push(req.url ?? '');
      socket.end(`HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nContent-Length: ${notFoundBody.length}\r\nConnection: close\r\n\r\n${notFoundBody}`);
      return;
    }
    const upstream = netConnect(Number(this.upstream.port), this.upstream.hostname, () => {
      const head0 = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(req.headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`)];
      upstream.write(`${head0.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    this.sockets.add(upstream);
    upstream.once('close', () => {
      this.sockets.delete(upstream);
      socket.destroy();
    });
    upstream.on('error', () => socket.destroy());
    socket.once('close', () => upstream.destroy());
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
