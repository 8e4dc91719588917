// Password hashing (scrypt: tens of milliseconds and 32 MiB each) runs on
// libuv's few threads. Left to itself, a burst of sign-ups or guesses from
// one address queues there ahead of everyone else. Here a bounded number run
// at once and the waiting ones are taken in turn by client address, so a
// flood from one address delays another address's sign-in by about one hash
// per busy address. The waiting room is bounded too, per address (so one
// address cannot fill it) and in all.
import { ApiError } from '../http/errors.ts';

/**
 * Hashes from one address that may wait; more get a 429 at once. Not fewer:
 * many people can share one address behind a carrier's NAT.
 */
export const MAX_WAITING_PER_ADDRESS = 32;
/** Hashes that may wait in all; more get a 503 at once. */
export const MAX_WAITING = 256;

interface Job {
  start(): void;
}

export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byAddress = new Map<string, Job[]>();
  /** Addresses with waiting jobs, in the order of their turn. */
  private readonly turns: string[] = [];

  constructor(private readonly concurrency: number) {}

  /** Runs `hash` when its turn comes; refuses at once when the queue is full. */
  run<T>(address: string, hash: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(hash);
    const queued = this.byAddress.get(address);
    if ((queued?.length ?? 0) >= MAX_WAITING_PER_ADDRESS) {
      throw new ApiError(429, 'Demasiadas peticiones a la vez desde esta dirección; prueba de nuevo en unos segundos', { 'retry-after': '2' });
    }
    if (this.waiting >= MAX_WAITING) {
      throw new ApiError(503, 'El servidor está ocupado; prueba de nuevo en unos segundos', { 'retry-after': '2' });
    }
    return new Promise<T>((resolve, reject) => {
      const job = { start: () => this.start(hash).then(resolve, reject) };
      if (queued) queued.push(job);
      else {
        this.byAddress.set(address, [job]);
        this.turns.push(address);
      }
      this.waiting++;
    });
  }

  private async start<T>(hash: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await hash();
    } finally {
      this.running--;
      this.next();
    }
  }

  // The address whose turn it is starts its oldest job, then goes to the back.
  private next(): void {
    const address = this.turns.shift();
    if (address === undefined) return;
    const jobs = this.byAddress.get(address)!;
    const job = jobs.shift()!;
    if (jobs.length > 0) this.turns.push(address);
    else this.byAddress.delete(address);
    this.waiting--;
    job.start();
  }
}
