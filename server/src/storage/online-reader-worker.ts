// A reader thread: its own read-only connection to the database, answering
// online-list queries. In WAL mode readers never wait for the writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { onlineStatements, type OnlineQuery } from './online-query.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
const online = onlineStatements(db);

parentPort!.on('message', ({ id, query }: { id: number; query: OnlineQuery }) => {
  try {
    parentPort!.postMessage({ id, json: online.run(query) });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
