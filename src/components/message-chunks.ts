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

/** A row's height before it has been laid out: about a line of text and its time. */
export const rowGuessPx = 70;

/** The height a chunk stood at when it was last in the page, with the chunk as it was then. */
export type Measured<T> = { chunk: Chunk<T>; height: number };
/** What stands in the page: a chunk's rows, or one spacer for a run of chunks out of the page. */
export type Piece<T> =
  | { kind: 'rows'; chunk: Chunk<T>; height: number }
  | { kind: 'away'; key: string; chunks: Chunk<T>[]; heights: number[]; height: number };

/**
 * The chunks as they stand in the page: those `away` as spacers, a run of
 * them as one, each at the height `measured` holds for it (per row, when
 * its rows changed since), or else a guess. A chunk never drawn that comes
 * above one that is away (rows put in from the newest while the view is far
 * below) goes away with it at once, rather than being drawn to be taken out.
 * `away` and `measured` are brought up to date: chunks no longer given leave them.
 */
export function piecesOf<T>(
  chunks: readonly Chunk<T>[],
  away: Set<number>,
  measured: Map<number, Measured<unknown>>,
  drawn: ReadonlySet<number>,
): Piece<T>[] {
  for (let i = chunks.length - 2; i >= 0; i--) {
    const id = chunks[i]!.id;
    if (!drawn.has(id) && away.has(chunks[i + 1]!.id)) away.add(id);
  }
  const given = new Set(chunks.map((chunk) => chunk.id));
  for (const id of away) if (!given.has(id)) away.delete(id);
  for (const id of measured.keys()) if (!given.has(id)) measured.delete(id);
  const pieces: Piece<T>[] = [];
  for (const chunk of chunks) {
    const known = measured.get(chunk.id);
    const height = !known ? chunk.rows.length * rowGuessPx : known.chunk === chunk ? known.height : (known.height / Math.max(1, known.chunk.rows.length)) * chunk.rows.length;
    const last = pieces[pieces.length - 1];
    if (!away.has(chunk.id)) pieces.push({ kind: 'rows', chunk, height });
    else if (last?.kind === 'away') {
      last.chunks.push(chunk);
      last.heights.push(height);
      last.height += height;
      last.key = `away-${last.chunks[0]!.id}-${chunk.id}`;
    } else pieces.push({ kind: 'away', key: `away-${chunk.id}`, chunks: [chunk], heights: [height], height });
  }
  return pieces;
}

/**
 * Which of a spacer's chunks, stacked from `top` at their `heights`, reach
 * into the band from `bandTop` to `bandBottom`; at least the one nearest to
 * it, so that a spacer that meets the band always gives up a chunk.
 */
export function chunksInBand(heights: readonly number[], top: number, bandTop: number, bandBottom: number): number[] {
  const inBand: number[] = [];
  let at = top;
  heights.forEach((height, i) => {
    if (at + height >= bandTop && at <= bandBottom) inBand.push(i);
    at += height;
  });
  if (inBand.length > 0 || heights.length === 0) return inBand;
  return [top >= bandBottom ? 0 : heights.length - 1];
}
