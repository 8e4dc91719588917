// A list thread: its own copy of the people online, kept in step by the
// changes the main thread sends, answering lists in the slot of shared memory
// it is given, or else with bytes of their own handed over.
import { parentPort, workerData } from 'node:worker_threads';
import { compressSync } from '../http/compression.ts';
import { OnlinePeople, type Wrap } from './online-people.ts';
import { applyChange, SLOT_BYTES, type ListReply, type ListRequest, type ViewChange, type WrapChange } from './online-view.ts';

const people = new OnlinePeople();
const wraps = new Map<number, Wrap>();
const shared = (workerData as { shared: SharedArrayBuffer }).shared;
const slots = Array.from({ length: shared.byteLength / SLOT_BYTES }, (_, i) => Buffer.from(shared, i * SLOT_BYTES, SLOT_BYTES));

parentPort!.on('message', (message: ViewChange | WrapChange | ListRequest) => {
  if (message.op === 'wrap') {
    wraps.set(message.id, message.wrap);
    return;
  }
  if (message.op !== 'list') {
    applyChange(people, message);
    return;
  }
  let reply: ListReply;
  try {
    const slot = message.slot >= 0 ? slots[message.slot] : undefined;
    // Written in the people's own memory first: record by record into shared
    // memory cost 2.5x as much (V8 copies into a SharedArrayBuffer by a
    // slower path per call), so the slot gets one copy of the finished bytes.
    const built = people.listView(message.excludeId, message.since, message.from, message.limit, wraps.get(message.wrap));
    const encoding = message.encoding;
    // Compressed here, so that the main thread, which serves every request,
    // spends nothing on it.
    const out: Uint8Array = encoding === null ? built : compressSync(built, encoding);
    if (slot && out.length <= slot.length) {
      slot.set(out);
      reply = { n: message.n, inSlot: true, length: out.length, encoding };
      parentPort!.postMessage(reply);
    } else {
      // Its memory is handed over whole, so it is copied: the people's
      // memory is used again by the next list, and a compressed one may be
      // in a pool that other buffers share.
      const own = Uint8Array.from(out);
      reply = { n: message.n, buffer: own.buffer as ArrayBuffer, offset: own.byteOffset, length: own.length, encoding };
      parentPort!.postMessage(reply, [own.buffer as ArrayBuffer]);
    }
  } catch (err) {
    reply = { n: message.n, error: err instanceof Error ? err.message : String(err) };
    parentPort!.postMessage(reply);
  }
});
