import path from 'node:path';

import type { FastifyReply } from 'fastify';

// Exported files whose name carries their content's hash (the bundle
// "index-<hash>.js", assets "name.<hash>.ttf", "@2x" variants too): a new build
// gives them new names, so a browser may keep them for a year unasked.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the files without a hash: kept, but asked again on each use. */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web build. */
export function webCacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** For @fastify/static's setHeaders: the file's own policy, also for its precompressed twin. */
export function setWebCacheHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', webCacheControl(file.replace(/\.(br|gz)$/, '')));
}
