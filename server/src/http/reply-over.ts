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
  // 'close' comes once per response, which is dropped after it: a listener
  // wrapped to be taken off again would cost every list for nothing.
  else res.on('close', fn);
}
