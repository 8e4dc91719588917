import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** In the order the server prefers them when a client accepts both. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * The fastest levels: on a 1,000-message reply of varied text brotli 1 gives
 * 35,063 of 139,487 bytes in 0.7 ms, and at 10,000 messages 6.8 ms against
 * 25.6 ms for quality 4, which saves only another 11%.
 */
export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
};
export const GZIP_OPTIONS: zlib.ZlibOptions = { level: 1 };

/** Bodies below this go as they are: their compression would cost more than the bytes it saves. */
const THRESHOLD_BYTES = 1024;
/**
 * Output space per step of the thread pool: larger than any list compresses
 * to, so that one reply costs one hop (16 KiB, the default, took several).
 */
const CHUNK_BYTES = 256 * 1024;

/**
 * The online list, the one body compressed here, at brotli's quality 0: its
 * records repeat so much that a 500-person list of 51,377 bytes still comes
 * to 6,120 (4,497 at quality 1), in about 0.06 ms against 0.11 ms, and the
 * lists are what the server does most.
 */
const LIST_BROTLI_QUALITY = 0;

/**
 * Brotli's window no larger than the body (at least 64 KiB): the same bytes
 * out, but a 56 KB list compressed in 0.18 ms instead of 0.23 ms, most of
 * the difference being the 4 MiB window set up for each reply.
 */
function brotliFor(bytes: number): zlib.BrotliOptions {
  const window = Math.max(16, Math.min(zlib.constants.BROTLI_MAX_WINDOW_BITS, Math.ceil(Math.log2(bytes))));
  return {
    chunkSize: CHUNK_BYTES,
    params: {
      ...BROTLI_OPTIONS.params,
      [zlib.constants.BROTLI_PARAM_QUALITY]: LIST_BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_LGWIN]: window,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

/**
 * Output space per step on the calling thread, where steps cost no hop: a
 * quarter of the body (a list compresses to an eighth), at least 16 KiB. A
 * fresh 256 KiB for every list cost a list thread 5% of a list's compression,
 * and its garbage collector the rest.
 */
function syncChunkBytes(bytes: number): number {
  return Math.min(CHUNK_BYTES, Math.max(16 * 1024, 2 ** Math.ceil(Math.log2(Math.max(1, bytes / 4)))));
}

/** Compresses `body` on the calling thread (a list thread's, say), as compressOffThread would. */
export function compressSync(body: Uint8Array, encoding: Encoding): Buffer {
  const chunkSize = syncChunkBytes(body.length);
  return encoding === 'br' ? zlib.brotliCompressSync(body, { ...brotliFor(body.length), chunkSize }) : zlib.gzipSync(body, { ...GZIP_OPTIONS, chunkSize });
}

/**
 * The answers for the headers seen lately: clients send a handful of
 * different ones, and every list request would parse its own again.
 */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_HEADERS = 64;

/** The encoding to answer an Accept-Encoding header with, or null for none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    // Any header may come, so the memory of them is bounded.
    if (chosen.size >= CHOSEN_HEADERS) chosen.clear();
    encoding = parseAcceptEncoding(header);
    chosen.set(header, encoding);
  }
  return encoding;
}

function parseAcceptEncoding(header: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name!.trim() === 'x-gzip' ? 'gzip' : name!.trim(), q ? Number(q[1]) : 1);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of ENCODINGS) {
    const q = accepted.get(encoding) ?? accepted.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [encoding, q];
  }
  return best;
}

/**
 * Says the reply varies by Accept-Encoding as well as by what it already
 * varies by: setting the header would drop the Origin that CORS put there.
 */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
}

/**
 * Compresses `body` for the caller in Node's thread pool, not on the thread
 * that serves every request: a list compresses in about a quarter of a
 * millisecond, as long as the rest of its request. Sets the headers of the
 * encoding chosen; answers `body` itself when the caller takes none. The
 * global compression leaves a reply that already names its encoding alone.
 */
export async function compressOffThread(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<Buffer> {
  varyByEncoding(reply);
  const encoding = body.length < THRESHOLD_BYTES ? null : chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) {
    return body;
  }
  const packed = await new Promise<Buffer>((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, brotliFor(body.length), done);
    else zlib.gzip(body, { ...GZIP_OPTIONS, chunkSize: CHUNK_BYTES }, done);
  });
  reply.header('content-encoding', encoding);
  return packed;
}
