/*
 * Hands queries to a fixed set of worker threads and matches each answer to its caller by id. A
 * query waits until all threads are online, then its promise is parked in a shared map and the
 * query posted to one thread. That thread's message handler takes the entry out and settles it
 * with the JSON or the error.
 */
import { Worker } from 'node:worker_threads';
import type { OnlineQuery } from './online-query.ts';

interface Pending {
  resolve(json: string): void;
  reject(err: Error): void;
}

/**
 * Threads that run the online list, so that several lists are computed at
 * once on several cores while the main thread goes on serving requests.
 */
export class ReaderPool {
  /**
   * busy counts queries posted and not yet answered: with counts 2, 1, 1 the second thread is
   * picked, as a tie keeps the earlier one.
   */
  private readonly workers: { worker: Worker; busy: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ready: Promise<unknown>;

  constructor(file: string, size: number) {
    const entry = new URL(`./online-reader-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
    const starts: Promise<unknown>[] = [];
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { file, entry } });
      const slot = { worker, busy: 0 };
      worker.on('message', (m: { id: number; json?: string; error?: string }) => {
        slot.busy--;
        // No entry is left if failAll ran first; the late answer is then dropped.
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve(m.json!);
      });
      worker.on('error', (err) => this.failAll(err));
      starts.push(new Promise((resolve) => worker.once('online', resolve)));
      this.workers.push(slot);
    }
    this.ready = Promise.all(starts);
  }

  async run(query: OnlineQuery): Promise<string> {
    await this.ready;
    // The least busy thread takes the query.
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    // Raised with no await since the choice, so calls resuming together see each other's load.
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, query });
    });
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}
