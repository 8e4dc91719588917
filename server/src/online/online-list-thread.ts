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
    let out: Uint8Array = people.listJson(message.excludeId, message.since, message.from, message.limit, wraps.get(message.wrap), slot);
    if (message.encoding !== null) {
      // Compressed here, so that the main thread, which serves every
      // request, spends nothing on it; into the slot when it fits there.
      const packed = compressSync(out, message.encoding);
      if (slot && out.buffer === slot.buffer && packed.length <= slot.length) out = slot.subarray(0, packed.copy(slot));
      else out = Uint8Array.from(packed);
    }
    const encoding = message.encoding;
    if (slot && out.buffer === slot.buffer) {
      reply = { n: message.n, inSlot: true, length: out.length, encoding };
      parentPort!.postMessage(reply);
    } else {
      reply = { n: message.n, buffer: out.buffer as ArrayBuffer, offset: out.byteOffset, length: out.length, encoding };
      parentPort!.postMessage(reply, [out.buffer as ArrayBuffer]);
    }
  } catch (err) {
    reply = { n: message.n, error: err instanceof Error ? err.message : String(err) };
    parentPort!.postMessage(reply);
  }
});
