import type { ServerResponse } from 'node:http';

/**
 * Calls `fn` once the response is over: all of it handed to the connection,
 * or the connection gone (before or during the reply). Until then the bytes
 * given to it may still be read.
 */
export function onReplyOver(res: ServerResponse, fn: () => void): void {
  // Node marks a response destroyed just before it emits 'close', so a
  // response already over is seen here and never waited for.
  if (res.destroyed) fn();
  else res.once('close', fn);
}
