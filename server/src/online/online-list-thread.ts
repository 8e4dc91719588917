// A list thread: its own copy of the people online, kept in step by the
// changes the main thread sends, answering lists in the slot of shared memory
// it is given, or else with bytes of their own handed over.
import { parentPort, workerData } from 'node:worker_threads';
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
    const out = people.listJson(message.excludeId, message.since, message.from, message.limit, wraps.get(message.wrap), slot);
    if (slot && out.buffer === slot.buffer) {
      reply = { n: message.n, inSlot: true, length: out.length };
      parentPort!.postMessage(reply);
    } else {
      reply = { n: message.n, buffer: out.buffer as ArrayBuffer, offset: out.byteOffset, length: out.length };
      parentPort!.postMessage(reply, [out.buffer as ArrayBuffer]);
    }
  } catch (err) {
    reply = { n: message.n, error: err instanceof Error ? err.message : String(err) };
    parentPort!.postMessage(reply);
  }
});
