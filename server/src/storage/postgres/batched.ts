/**
 * One statement for many callers: what is asked while a statement is running
 * waits and goes in the next, all of it together. Under load a burst of
 * requests then costs a few round trips (and, for writes, a few commits)
 * rather than one each, and never queues hundreds for the pool's
 * connections. Each caller's answer comes from a statement begun after it
 * asked.
 */
export class Batched<I, O> {
  private waiting: { item: I; resolve(out: O): void; reject(err: unknown): void }[] = [];
  private running = false;

  /** `run` answers its items in their order. */
  constructor(private readonly run: (items: readonly I[]) => Promise<readonly O[]>) {}

  ask(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    this.running = true;
    Promise.resolve()
      .then(() => this.run(batch.map((w) => w.item)))
      .then(
        (out) => batch.forEach((w, i) => w.resolve(out[i]!)),
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        this.running = false;
        this.next();
      });
  }
}
