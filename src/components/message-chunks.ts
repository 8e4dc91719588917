// The conversation's rows on the web, grouped for the browser: see message-list.web.tsx.

/** Rows go to the browser in chunks of this many, each laid out as one when it comes near the screen. */
export const chunkSize = 25;
export type Chunk<T> = { id: number; rows: { item: T; key: string }[] };
/** Which chunk each row (by key) was put in, so that rows added above or below leave the others' chunks as they are. */
export type Chunking = { chunkOf: Map<string, number>; chunks: Map<number, Chunk<unknown>>; nextId: number };

/**
 * The rows in chunks of at most `chunkSize`. A row keeps the chunk it was
 * first put in, since a row moved to another chunk is drawn anew; new rows
 * fill the chunk next to them or start one of their own.
 */
export function chunksOf<T>(data: readonly T[], allKeys: readonly string[], start: number, chunking: Chunking): Chunk<T>[] {
  const keys = allKeys.slice(start);
  let lastKnown = -1;
  keys.forEach((key, index) => {
    if (chunking.chunkOf.has(key)) lastKnown = index;
  });
  const chunks: Chunk<T>[] = [];
  const used = new Set<number>();
  const fresh = new Set<number>();
  const chunkOf = new Map<string, number>();
  keys.forEach((key, index) => {
    const last = chunks[chunks.length - 1];
    const known = chunking.chunkOf.get(key);
    let chunk: Chunk<T> | undefined;
    if (known !== undefined) {
      if (last?.id === known) chunk = last;
      else if (!used.has(known)) chunk = { id: known, rows: [] };
    } else if (last && last.rows.length < chunkSize && (fresh.has(last.id) || index > lastKnown)) {
      // A new row joins the chunk before it when that one is new too, or when the row comes after every known one.
      chunk = last;
    }
    if (!chunk) {
      chunk = { id: chunking.nextId++, rows: [] };
      if (known === undefined) fresh.add(chunk.id);
    }
    if (chunk !== last) {
      chunks.push(chunk);
      used.add(chunk.id);
    }
    chunk.rows.push({ item: data[start + index]!, key });
    chunkOf.set(key, chunk.id);
  });
  chunking.chunkOf = chunkOf;
  // A page more at the top would otherwise draw every chunk below it again, a thousand rows compared one by one.
  const kept = chunks.map((chunk) => {
    const before = chunking.chunks.get(chunk.id) as Chunk<T> | undefined;
    const same = before?.rows.length === chunk.rows.length && before.rows.every((row, i) => row.item === chunk.rows[i]!.item && row.key === chunk.rows[i]!.key);
    return same ? before : chunk;
  });
  chunking.chunks = new Map(kept.map((chunk) => [chunk.id, chunk]));
  return kept;
}

export function newChunking(): Chunking {
  return { chunkOf: new Map(), chunks: new Map(), nextId: 0 };
}
