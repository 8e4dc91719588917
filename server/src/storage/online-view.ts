// The people online as a storage sees them, with the lists computed on
// threads of their own when there are cores for them: the main thread keeps
// its own copy (it decides what to load) and sends every change to each
// thread, in order, so that a list asked for after a write reflects it.
import { Worker } from 'node:worker_threads';
import { OnlinePeople, type OnlinePerson } from './online-people.ts';
import type { Position, Wrap } from './storage.ts';

export type ViewChange =
  | { op: 'reset'; people: OnlinePerson[]; horizon: number }
  | { op: 'put'; person: OnlinePerson }
  | { op: 'seen'; id: number; at: number }
  | { op: 'prune'; horizon: number };

export interface ListRequest {
  op: 'list';
  n: number;
  excludeId: number;
  since: number;
  from: Position | null;
  limit: number;
  wrap?: Wrap;
}

export interface ListReply {
  n: number;
  buffer?: ArrayBuffer;
  offset?: number;
  length?: number;
  error?: string;
}

/** Applies a change to a copy of the people (here or on a list thread). */
export function applyChange(people: OnlinePeople, change: ViewChange): void {
  if (change.op === 'reset') people.reset(change.people, change.horizon);
  else if (change.op === 'put') people.put(change.person);
  else if (change.op === 'seen') people.seen(change.id, change.at);
  else people.prune(change.horizon);
}

interface Thread {
  worker: Worker;
  busy: number;
}

export class OnlineView {
  private readonly people = new OnlinePeople();
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
  private next = 1;

  /** `threads` list threads beside the main thread (0: lists are computed in it). */
  constructor(threads = 0) {
    const entry = new URL(`./online-list-thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { entry } });
      const thread = { worker, busy: 0 };
      worker.on('message', (reply: ListReply) => {
        thread.busy--;
        const waiting = this.pending.get(reply.n);
        this.pending.delete(reply.n);
        if (reply.error !== undefined || reply.buffer === undefined) waiting?.reject(new Error(reply.error ?? 'no list'));
        else waiting?.resolve(Buffer.from(reply.buffer, reply.offset, reply.length));
      });
      worker.on('error', (err) => {
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      });
      // A thread waiting for work must not keep the process alive.
      worker.unref();
      this.threads.push(thread);
    }
  }

  get horizon(): number {
    return this.people.horizon;
  }

  has(id: number): boolean {
    return this.people.has(id);
  }

  reset(people: OnlinePerson[], horizon: number): void {
    this.change({ op: 'reset', people, horizon });
  }

  put(person: OnlinePerson): void {
    this.change({ op: 'put', person });
  }

  /** As OnlinePeople.seen: false when the person should be loaded and put. */
  seen(id: number, at: number): boolean {
    const known = this.people.seen(id, at);
    if (this.people.has(id)) this.broadcast({ op: 'seen', id, at });
    return known;
  }

  prune(horizon: number): void {
    this.change({ op: 'prune', horizon });
  }

  listJson(excludeId: number, since: number, from: Position | null, limit: number, wrap?: Wrap): Promise<Buffer> {
    if (this.threads.length === 0) return Promise.resolve(this.people.listJson(excludeId, since, from, limit, wrap));
    // The least busy thread takes it.
    const thread = this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
    const n = this.next++;
    thread.busy++;
    if (thread.busy === 1) thread.worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(n, { resolve, reject });
      thread.worker.postMessage({ op: 'list', n, excludeId, since, from, limit, wrap } satisfies ListRequest);
    }).finally(() => {
      if (thread.busy === 0) thread.worker.unref();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private change(change: ViewChange): void {
    applyChange(this.people, change);
    this.broadcast(change);
  }

  private broadcast(change: ViewChange): void {
    for (const t of this.threads) t.worker.postMessage(change);
  }
}
