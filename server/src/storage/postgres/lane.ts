import { StorageUnavailableError } from '../unavailable.ts';

/**
 * A share of the pool's connections for one kind of work (the messages), so
 * that when its table is slow or locked it holds at most `size` connections
 * and the rest stay free for everything else. Work beyond that waits, at
 * most `maxWaiting` of it and each for at most `waitMs` (as for a connection).
 */
export class Lane {
  private active = 0;
  private readonly waiting: { go: () => void }[] = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await this.turn();
    else this.active++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place goes straight to the next in line.
      if (next) next.go();
      else this.active--;
    }
  }

  private turn(): Promise<void> {
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new StorageUnavailableError(`${this.waiting.length} requests already wait for the messages`));
    }
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const entry = {
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiting.push(entry);
      timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new StorageUnavailableError(`no turn for the messages within ${this.waitMs} ms`));
      }, this.waitMs);
    });
  }
}
