import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { isApiPath } from '../http/security-headers.ts';
import { unavailable } from '../http/unavailable.ts';

/**
 * Every API request is answered within `limitMs` of its arrival: past it, a
 * 503 with Retry-After, whatever its work is still waiting for (the work
 * itself is cut by the database's own limits, and a send is not stored once
 * the driver has given up on it: see the PostgreSQL storage). Routes
 * registered after this call are covered; WebSocket routes are not requests
 * of this kind.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** See answerByOf; 0 for a request the limit does not cover. */
    answerBy: number;
  }
}

/** When the request will have been answered at the latest (ms since the epoch), under this limit. */
export function answerByOf(request: FastifyRequest): number | undefined {
  return request.answerBy === 0 ? undefined : request.answerBy;
}

interface Waiting {
  deadline: number;
  /** Refuses the request; null once it is answered either way. */
  late: ((err: Error) => void) | null;
}

/**
 * The requests under way in the order of their deadlines, watched by one
 * timer for the first of them: a timer and a race of promises per request
 * were a measurable part of an online list's time. The limit is the same
 * for all, so a request nearly always goes to the end, and requests end
 * nearly in the order they came, so the queue stays about as long as the
 * requests in flight.
 */
export class Deadlines {
  private readonly queue: Waiting[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  constructor(
    private readonly refusal: () => Error,
    private readonly now: () => number = Date.now,
  ) {}

  /** Calls `late` with the refusal once `deadline` has passed, unless the request is settled first. */
  add(deadline: number, late: (err: Error) => void): Waiting {
    const entry: Waiting = { deadline, late };
    const q = this.queue;
    let i = q.length;
    q.push(entry);
    // Arrival order is nearly deadline order: a few steps back at most.
    while (i > this.head && q[i - 1]!.deadline > deadline) {
      q[i] = q[i - 1]!;
      i--;
    }
    q[i] = entry;
    this.arm();
    return entry;
  }

  /** The request is answered: it is no longer watched. */
  settle(entry: Waiting): void {
    entry.late = null;
    this.trim();
  }

  /** Requests still watched, for tests. */
  get size(): number {
    let n = 0;
    for (let i = this.head; i < this.queue.length; i++) if (this.queue[i]!.late !== null) n++;
    return n;
  }

  private trim(): void {
    const q = this.queue;
    while (this.head < q.length && q[this.head]!.late === null) this.head++;
    if (this.head === q.length) {
      q.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > q.length) {
      q.splice(0, this.head);
      this.head = 0;
    }
  }

  private arm(): void {
    const first = this.queue[this.head];
    if (first === undefined || this.timerAt <= first.deadline) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = first.deadline;
    this.timer = setTimeout(() => this.fire(), Math.max(1, first.deadline - this.now()));
    // A request under way keeps its connection, and so the process, alive.
    this.timer.unref();
  }

  private fire(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = this.now();
    const q = this.queue;
    while (this.head < q.length && q[this.head]!.deadline <= now) {
      const entry = q[this.head++]!;
      const late = entry.late;
      entry.late = null;
      late?.(this.refusal());
    }
    this.trim();
    this.arm();
  }
}

export function limitEachRequest(app: FastifyInstance, limitMs: number): void {
  // A field every request has from the start (an entry per request in a
  // WeakMap cost a measurable part of a list's time).
  app.decorateRequest('answerBy', 0);
  const deadlines = new Deadlines(() => unavailable('El servidor no ha podido responder a tiempo; prueba de nuevo en unos segundos'));
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? route.path) || (route as { websocket?: boolean }).websocket) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (request, reply) {
      const deadline = Math.round(Date.now() - reply.elapsedTime + limitMs);
      request.answerBy = deadline;
      const work = handler.call(this, request, reply);
      return new Promise((resolve, reject) => {
        const entry = deadlines.add(deadline, reject);
        // The work may still end after the refusal: its result goes nowhere.
        Promise.resolve(work).then(
          (value) => {
            if (entry.late === null) return;
            deadlines.settle(entry);
            resolve(value);
          },
          (err: unknown) => {
            if (entry.late === null) return;
            deadlines.settle(entry);
            reject(err);
          },
        );
      });
    };
  });
}
