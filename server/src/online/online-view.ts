// The people online as the online index holds them, with the lists computed on
// threads of their own when there are cores for them: the main thread keeps
// its own copy (it decides what to load) and sends every change to each
// thread, in order, so that a list asked for after a write reflects it.
import { Worker } from 'node:worker_threads';
import { ENCODINGS, type Encoding } from '../http/compression.ts';
import { OnlinePeople, type OnlinePerson, type Wrap } from './online-people.ts';
import type { Position } from '../storage/storage.ts';

/**
 * Takes the function that gives a list's memory back when the list was
 * written into memory that is used again: the caller calls it once the bytes
 * are no longer read (the reply is over). Without a lease the bytes are the
 * caller's own.
 */
export type Lease = (giveBack: () => void) => void;

/**
 * Lists are written by the threads into slots of memory shared with them,
 * so that a list allocates nothing on either side (a fresh buffer per list
 * kept the main thread's garbage collector busy). A slot is taken for each
 * list asked with a lease and given back when its reply is over; a list too
 * long for a slot, or asked when every slot is taken, gets memory of its own.
 */
export const SLOT_BYTES = 256 * 1024;
export const SLOTS = 64;

/**
 * A list asked into a slot is told to its thread in shared memory too, the
 * slot's row of numbers below, and its number goes into the thread's queue
 * (QUEUE): an object sent each way (cloned field by field) cost more of the
 * main thread than the whole list's bytes.
 */
export const REQUEST_FIELDS = 9;
export const FIELD = {
  excludeId: 0,
  since: 1,
  /** NaN: no position. */
  lat: 2,
  lon: 3,
  limit: 4,
  wrap: 5,
  /** 0 for none, else the index in ENCODINGS plus one. */
  encoding: 6,
  /** Written by the thread: the bytes at the start of the slot. */
  length: 7,
  /**
   * Messages sent to the thread before the list was asked (WAKE aside): the
   * thread takes those first, and none after, so that the list reflects the
   * changes made before it and no later one.
   */
  after: 8,
} as const;

/**
 * Each thread's queue of slots asked, in shared memory: the slot numbers in
 * a ring after the two fields below. A thread busy with lists takes the
 * next from the queue itself, and is sent a message (WAKE) only once it has
 * said it is idle: a message per list cost the main thread 3.5% of its time
 * (a system call each to wake the thread's loop, which was mostly awake).
 * The ring holds SLOTS numbers, as many as can be asked at once; the counts
 * wrap around as 32-bit numbers, and SLOTS is a power of two.
 */
export const QUEUE = {
  /** IDLE or BUSY, as the thread last said (or the main thread, as it wakes it). */
  state: 0,
  /** Lists asked, counted by the main thread (the thread counts those it took). */
  tail: 1,
  ring: 2,
} as const;
export const IDLE = 1;
export const BUSY = 0;
/** The message that wakes an idle thread to its queue. */
export const WAKE = -1;

export function newQueue(): Int32Array {
  const queue = new Int32Array(new SharedArrayBuffer((QUEUE.ring + SLOTS) * Int32Array.BYTES_PER_ELEMENT));
  queue[QUEUE.state] = IDLE;
  return queue;
}

export type ViewChange =
  | { op: 'reset'; people: OnlinePerson[]; horizon: number }
  | { op: 'put'; person: OnlinePerson }
  | { op: 'seen'; id: number; at: number }
  | { op: 'prune'; horizon: number };

/** A reply's envelope, sent to each thread once and then named by its number. */
export interface WrapChange {
  op: 'wrap';
  id: number;
  wrap: Wrap;
}

export interface ListRequest {
  op: 'list';
  n: number;
  excludeId: number;
  since: number;
  from: Position | null;
  limit: number;
  /** The envelope's number (WrapChange), 0 for none. */
  wrap: number;
  /** Compressed so by the thread, or null for the JSON as it is. */
  encoding: Encoding | null;
}

/** A list's bytes, and the encoding they are compressed in (null: plain JSON). */
export interface ListBytes {
  body: Buffer;
  encoding: Encoding | null;
}

/**
 * A list asked in a slot is answered by the slot's number when its bytes are
 * in it; otherwise (too long for it, or an error) by an object naming the
 * slot, or the request's number for a list asked without a slot.
 */
export interface ListReply {
  n?: number;
  slot?: number;
  buffer?: ArrayBuffer;
  offset?: number;
  length?: number;
  encoding?: Encoding | null;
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
  queue: Int32Array;
  /** Messages sent to it, WAKE aside. */
  sent: number;
}

interface Pending {
  slot: number;
  lease?: Lease;
  resolve(b: ListBytes): void;
  reject(e: Error): void;
}

export class OnlineView {
  private readonly people = new OnlinePeople();
  private readonly threads: Thread[] = [];
  /** Lists asked without a slot, by their number. */
  private readonly pending = new Map<number, Pending>();
  /** Lists asked in a slot, by the slot. */
  private readonly inSlots: (Pending | undefined)[] = [];
  private next = 1;
  private readonly wraps = new Map<Wrap, number>();
  private readonly shared: SharedArrayBuffer | null;
  private readonly requests: Float64Array | null;
  private readonly freeSlots: number[] = [];

  /** `threads` list threads beside the main thread (0: lists are computed in it). */
  constructor(threads = 0) {
    const entry = new URL(`./online-list-thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
    this.shared = threads > 0 ? new SharedArrayBuffer(SLOTS * SLOT_BYTES) : null;
    this.requests = threads > 0 ? new Float64Array(new SharedArrayBuffer(SLOTS * REQUEST_FIELDS * Float64Array.BYTES_PER_ELEMENT)) : null;
    for (let slot = SLOTS - 1; slot >= 0 && this.shared; slot--) this.freeSlots.push(slot);
    for (let i = 0; i < threads; i++) {
      const queue = newQueue();
      const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { entry, shared: this.shared, requests: this.requests, queue } });
      const thread = { worker, busy: 0, queue, sent: 0 };
      worker.on('message', (reply: number | ListReply) => {
        // Nothing left to answer: idle, as below.
        if (--thread.busy === 0) worker.unref();
        if (typeof reply === 'number') {
          this.answeredInSlot(reply);
          return;
        }
        let waiting: Pending | undefined;
        if (reply.slot !== undefined) {
          waiting = this.inSlots[reply.slot];
          this.inSlots[reply.slot] = undefined;
        } else {
          waiting = this.pending.get(reply.n!);
          this.pending.delete(reply.n!);
        }
        if (!waiting) return;
        if (waiting.slot >= 0) this.freeSlots.push(waiting.slot);
        if (reply.error !== undefined || reply.buffer === undefined) waiting.reject(new Error(reply.error ?? 'no list'));
        else waiting.resolve({ body: Buffer.from(reply.buffer, reply.offset, reply.length), encoding: reply.encoding ?? null });
      });
      worker.on('error', (err) => {
        for (const p of [...this.pending.values(), ...this.inSlots]) {
          if (!p) continue;
          if (p.slot >= 0) this.freeSlots.push(p.slot);
          p.reject(err);
        }
        this.pending.clear();
        this.inSlots.fill(undefined);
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

  listJson(excludeId: number, since: number, from: Position | null, limit: number, wrap?: Wrap, lease?: Lease): Promise<Buffer> {
    return this.listBytes(excludeId, since, from, limit, wrap, lease, null).then((list) => list.body);
  }

  /**
   * As listJson, compressed in `encoding` by the list thread that wrote it,
   * off the main thread; with no list threads it comes as plain JSON.
   */
  listBytes(excludeId: number, since: number, from: Position | null, limit: number, wrap: Wrap | undefined, lease: Lease | undefined, encoding: Encoding | null): Promise<ListBytes> {
    if (this.threads.length === 0) return Promise.resolve({ body: this.people.listJson(excludeId, since, from, limit, wrap), encoding: null });
    // The least busy thread takes it.
    const thread = this.threads.reduce((a, b) => (b.busy < a.busy ? b : a));
    const n = this.next++;
    const wrapId = wrap ? this.wrapId(wrap) : 0;
    const slot = lease ? (this.freeSlots.pop() ?? -1) : -1;
    thread.busy++;
    if (thread.busy === 1) thread.worker.ref();
    return new Promise<ListBytes>((resolve, reject) => {
      if (slot < 0) {
        this.pending.set(this.next, { slot, lease, resolve, reject });
        this.send(thread, { op: 'list', n: this.next++, excludeId, since, from, limit, wrap: wrapId, encoding } satisfies ListRequest);
        return;
      }
      this.inSlots[slot] = { slot, lease, resolve, reject };
      const row = slot * REQUEST_FIELDS;
      const fields = this.requests!;
      fields[row + FIELD.excludeId] = excludeId;
      fields[row + FIELD.since] = since;
      fields[row + FIELD.lat] = from ? from.lat : NaN;
      fields[row + FIELD.lon] = from ? from.lon : NaN;
      fields[row + FIELD.limit] = limit;
      fields[row + FIELD.wrap] = wrapId;
      fields[row + FIELD.encoding] = encoding === null ? 0 : ENCODINGS.indexOf(encoding) + 1;
      fields[row + FIELD.after] = thread.sent;
      this.ask(thread, slot);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private answeredInSlot(slot: number): void {
    const waiting = this.inSlots[slot];
    if (!waiting) return;
    this.inSlots[slot] = undefined;
    const row = slot * REQUEST_FIELDS;
    const code = this.requests![row + FIELD.encoding]!;
    waiting.lease!(this.giveBack(slot));
    waiting.resolve({ body: Buffer.from(this.shared!, slot * SLOT_BYTES, this.requests![row + FIELD.length]), encoding: code === 0 ? null : ENCODINGS[code - 1]! });
  }

  // Puts the slot in the thread's queue, and wakes the thread if it said it
  // was idle. The thread says so before it looks at the queue a last time,
  // and this looks at what it said after the slot is in: one of the two
  // sees the other, so no slot waits for a thread that sleeps.
  private ask(thread: Thread, slot: number): void {
    const { queue } = thread;
    const tail = queue[QUEUE.tail]!;
    queue[QUEUE.ring + (tail & (SLOTS - 1))] = slot;
    // Orders the slot's fields and number before the thread reads the count.
    Atomics.store(queue, QUEUE.tail, (tail + 1) | 0);
    if (Atomics.compareExchange(queue, QUEUE.state, IDLE, BUSY) === IDLE) thread.worker.postMessage(WAKE);
  }

  /** Puts the slot back once, however often it is called. */
  private giveBack(slot: number): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.freeSlots.push(slot);
    };
  }

  // An envelope's bytes cross to the threads once: a view sent with every
  // list would copy the whole pool it was cut from each time.
  private wrapId(wrap: Wrap): number {
    let id = this.wraps.get(wrap);
    if (id === undefined) {
      id = this.wraps.size + 1;
      this.wraps.set(wrap, id);
      const copy: Wrap = [Uint8Array.from(wrap[0]), Uint8Array.from(wrap[1])];
      for (const t of this.threads) this.send(t, { op: 'wrap', id, wrap: copy } satisfies WrapChange);
    }
    return id;
  }

  private change(change: ViewChange): void {
    applyChange(this.people, change);
    this.broadcast(change);
  }

  private broadcast(change: ViewChange): void {
    for (const t of this.threads) this.send(t, change);
  }

  private send(thread: Thread, message: ViewChange | WrapChange | ListRequest): void {
    thread.worker.postMessage(message);
    thread.sent++;
  }
}
