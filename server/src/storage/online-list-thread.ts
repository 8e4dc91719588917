// A list thread: its own copy of the people online, kept in step by the
// changes the main thread sends, answering lists with their bytes handed over.
import { parentPort } from 'node:worker_threads';
import { OnlinePeople } from './online-people.ts';
import { applyChange, type ListReply, type ListRequest, type ViewChange } from './online-view.ts';

const people = new OnlinePeople();

parentPort!.on('message', (message: ViewChange | ListRequest) => {
  if (message.op !== 'list') {
    applyChange(people, message);
    return;
  }
  let reply: ListReply;
  try {
    const out = people.listJson(message.excludeId, message.since, message.from, message.limit, message.wrap);
    reply = { n: message.n, buffer: out.buffer as ArrayBuffer, offset: out.byteOffset, length: out.length };
    parentPort!.postMessage(reply, [out.buffer as ArrayBuffer]);
  } catch (err) {
    reply = { n: message.n, error: err instanceof Error ? err.message : String(err) };
    parentPort!.postMessage(reply);
  }
});
