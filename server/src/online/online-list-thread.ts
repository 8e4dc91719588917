// A list thread: its own copy of the people online, kept in step by the
// changes the main thread sends, answering lists in the slot of shared memory
// it is given, or else with bytes of their own handed over.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { compressSync, ENCODINGS, type Encoding } from '../http/compression.ts';
import { OnlinePeople, type Wrap } from './online-people.ts';
import {
  applyChange, BUSY, FIELD, IDLE, QUEUE, REQUEST_FIELDS, SLOT_BYTES, SLOTS, WAKE,
  type ListReply, type ListRequest, type ViewChange, type WrapChange,
} from './online-view.ts';
import type { Position } from '../storage/storage.ts';

const people = new OnlinePeople();
const wraps = new Map<number, Wrap>();
const { shared, requests, queue } = workerData as { shared: SharedArrayBuffer; requests: Float64Array; queue: Int32Array };
const slots = Array.from({ length: shared.byteLength / SLOT_BYTES }, (_, i) => Buffer.from(shared, i * SLOT_BYTES, SLOT_BYTES));

/** The list's bytes, compressed when asked: built here so that the main thread, which serves every request, spends nothing on it. */
function listBytes(excludeId: number, since: number, from: Position | null, limit: number, wrap: number, encoding: Encoding | null): Uint8Array {
  // Written in the people's own memory first: record by record into shared
  // memory cost 2.5x as much (V8 copies into a SharedArrayBuffer by a
  // slower path per call), so a slot gets one copy of the finished bytes.
  const built = people.listView(excludeId, since, from, limit, wraps.get(wrap));
  return encoding === null ? built : compressSync(built, encoding);
}

/** Hands over bytes of their own: the people's memory is used again by the next list, and a compressed one may be in a pool that other buffers share. */
function replyOwn(reply: ListReply, out: Uint8Array): void {
  const own = Uint8Array.from(out);
  parentPort!.postMessage({ ...reply, buffer: own.buffer as ArrayBuffer, offset: own.byteOffset, length: own.length }, [own.buffer as ArrayBuffer]);
}

/** A list asked in a slot: its fields are the slot's row of `requests`. */
function answerSlot(slot: number): void {
  const row = slot * REQUEST_FIELDS;
  const code = requests[row + FIELD.encoding]!;
  const encoding = code === 0 ? null : ENCODINGS[code - 1]!;
  try {
    const lat = requests[row + FIELD.lat]!;
    const from = Number.isNaN(lat) ? null : { lat, lon: requests[row + FIELD.lon]! };
    const out = listBytes(requests[row + FIELD.excludeId]!, requests[row + FIELD.since]!, from, requests[row + FIELD.limit]!, requests[row + FIELD.wrap]!, encoding);
    if (out.length <= SLOT_BYTES) {
      slots[slot]!.set(out);
      requests[row + FIELD.length] = out.length;
      // The message orders the writes above before the main thread reads them.
      parentPort!.postMessage(slot);
    } else {
      replyOwn({ slot, encoding }, out);
    }
  } catch (err) {
    parentPort!.postMessage({ slot, error: err instanceof Error ? err.message : String(err) } satisfies ListReply);
  }
}

type Message = number | ViewChange | WrapChange | ListRequest;

/** Lists taken from the queue so far (see QUEUE). */
let head = 0;
let draining = false;
/** Messages taken so far, WAKE aside (see FIELD.after). */
let taken = 0;

/**
 * Answers the lists in the queue until it is empty, then says it is idle
 * and looks once more (see OnlineView's ask). Before each list, the
 * messages sent before it was asked are taken, so that it reflects the
 * changes made before it; later ones wait for their turn.
 */
function drain(): void {
  draining = true;
  try {
    for (;;) {
      while (head !== Atomics.load(queue, QUEUE.tail)) {
        const slot = queue[QUEUE.ring + (head & (SLOTS - 1))]!;
        head = (head + 1) | 0;
        const after = requests[slot * REQUEST_FIELDS + FIELD.after]!;
        while (taken < after) {
          // Sent before the slot's number went into the queue: there already.
          const m = receiveMessageOnPort(parentPort!);
          if (m === undefined) break;
          take(m.message as Message);
        }
        answerSlot(slot);
      }
      Atomics.store(queue, QUEUE.state, IDLE);
      if (head === Atomics.load(queue, QUEUE.tail)) return;
      Atomics.store(queue, QUEUE.state, BUSY);
    }
  } finally {
    draining = false;
  }
}

function take(message: Message): void {
  if (typeof message === 'number') {
    // WAKE: the queue is being emptied already when it comes that way.
    if (message === WAKE && !draining) drain();
    return;
  }
  taken++;
  if (message.op === 'wrap') {
    wraps.set(message.id, message.wrap);
    return;
  }
  if (message.op !== 'list') {
    applyChange(people, message);
    return;
  }
  try {
    replyOwn({ n: message.n, encoding: message.encoding }, listBytes(message.excludeId, message.since, message.from, message.limit, message.wrap, message.encoding));
  } catch (err) {
    parentPort!.postMessage({ n: message.n, error: err instanceof Error ? err.message : String(err) } satisfies ListReply);
  }
}

parentPort!.on('message', take);
