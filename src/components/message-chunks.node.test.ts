/*
 * Tests the grouping of rows into chunks, the choice between drawn rows and spacers, and the
 * search for chunks near the screen. Most cases call a function twice with the same bookkeeping,
 * because what matters is what survives a change: chunk ids, object identity and measured heights.
 * Rows are plain strings that mostly serve as item and key at once, which lets the expectations be
 * short lists.
 */
import { chunkSize, chunksInBand, chunksOf, newChunking, piecesOf, rowGuessPx, type Chunk, type Chunking, type Measured } from './message-chunks';

/** Rows `from` to `to - 1` of a conversation, oldest first, each its own key. */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

function chunk(chunking: Chunking, data: string[], start = 0): Chunk<string>[] {
  return chunksOf(data, data, start, chunking);
}

const sizes = (chunks: Chunk<string>[]) => chunks.map((c) => c.rows.length);
const flat = (chunks: Chunk<string>[]) => chunks.flatMap((c) => c.rows.map((r) => r.key));

describe('chunksOf', () => {
  test('cuts the rows from `start` into chunks of at most chunkSize, in order', () => {
    const data = rows(0, 60);
    // Starting at 5 leaves 55 rows, hence 25, 25 and 5.
    const chunks = chunk(newChunking(), data, 5);
    expect(sizes(chunks)).toEqual([chunkSize, chunkSize, 5]);
    expect(flat(chunks)).toEqual(data.slice(5));
  });

  // Each case: the rows before, the rows after, the sizes after, and which chunks of before are kept as they were.
  test.each([
    { what: 'a page comes above', before: rows(50, 110), after: rows(0, 110), sizes: [25, 25, 25, 25, 10], kept: [0, 1, 2] },
    { what: 'a new message comes below, with room in the last chunk', before: rows(0, 60), after: rows(0, 61), sizes: [25, 25, 11], kept: [0, 1] },
    { what: 'a new message comes below a full chunk', before: rows(0, 50), after: rows(0, 51), sizes: [25, 25, 1], kept: [0, 1] },
    { what: 'the oldest drops off as a new one comes', before: rows(0, 60), after: rows(1, 61), sizes: [24, 25, 11], kept: [1] },
    { what: 'nothing changes', before: rows(0, 60), after: rows(0, 60), sizes: [25, 25, 10], kept: [0, 1, 2] },
  ])('$what: the rows drawn keep their chunks', ({ before, after, sizes: wanted, kept }) => {
    // One chunking serves both calls: it remembers each key's chunk, and a new one would number
    // everything from 0 again.
    const chunking = newChunking();
    const first = chunk(chunking, before);
    const second = chunk(chunking, after);
    // When the oldest row drops off, chunk 0 is left at 24 and is not refilled from chunk 1, while
    // m60 comes after every known row and joins the last chunk, making 11.
    expect(sizes(second)).toEqual(wanted);
    expect(flat(second)).toEqual(after);
    // A row never changes chunk while it stays.
    const chunkOfBefore = new Map(first.flatMap((c) => c.rows.map((r) => [r.key, c.id] as const)));
    for (const c of second) for (const r of c.rows) if (chunkOfBefore.has(r.key)) expect(c.id).toBe(chunkOfBefore.get(r.key));
    // An unchanged chunk is the very object it was, so that React leaves it as it is.
    expect(first.filter((c) => second.includes(c)).map((c) => first.indexOf(c))).toEqual(kept);
  });

  test('a row that moved is put in a chunk of its own place, and the order is the one given', () => {
    const chunking = newChunking();
    const before = rows(0, 30);
    chunk(chunking, before);
    // Gives m1 to m26, then m0, then m27 to m29. By the time m0 is reached, chunk 0 has been used
    // and chunk 1 follows it, so m0 has to take a new id.
    const moved = [...before.slice(1, 27), before[0]!, ...before.slice(27)];
    const after = chunk(chunking, moved);
    expect(flat(after)).toEqual(moved);
    // Ids must be unique because the chunking stores its chunks in a Map by id, where a repeated
    // one would overwrite the other.
    expect(new Set(after.map((c) => c.id)).size).toBe(after.length);
  });

  test('a row whose item changed makes its chunk a new object; the others stay', () => {
    const chunking = newChunking();
    const keys = rows(0, 30);
    const first = chunksOf(keys.map((k) => ({ k })), keys, 0, chunking);
    const items = first.flatMap((c) => c.rows.map((r) => r.item));
    // Same content but a new object: rows are compared by identity, so this counts as a change.
    // Index 27 is row 2 of chunk 1, after the 25 rows of chunk 0.
    items[27] = { k: 'm27' };
    const second = chunksOf(items, keys, 0, chunking);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]!.rows[2]!.item).toBe(items[27]);
  });
});

describe('piecesOf', () => {
  /** Three chunks of 25, 25 and 10 rows, ids 0, 1, 2. */
  const three = () => chunk(newChunking(), rows(0, 60));
  // Writes a piece as text: a spacer over chunks 0 and 1 reads "away 0,1 1234+900=2134", giving
  // its ids, each height and their sum.
  const shape = (pieces: ReturnType<typeof piecesOf<string>>) =>
    pieces.map((p) => (p.kind === 'rows' ? `rows ${p.chunk.id} ${p.height}` : `away ${p.chunks.map((c) => c.id).join(',')} ${p.heights.join('+')}=${p.height}`));

  test('chunks away stand as one spacer per run, at the heights measured, or a guess per row', () => {
    const chunks = three();
    const measured = new Map<number, Measured<unknown>>([
      [0, { chunk: chunks[0]!, height: 1234 }],
      [1, { chunk: chunks[1]!, height: 900 }],
    ]);
    // With every chunk marked as drawn, none is added to the away set, so these cases test only
    // merging and heights.
    const drawn = new Set([0, 1, 2]);
    expect(shape(piecesOf(chunks, new Set([0, 1]), measured, drawn))).toEqual(['away 0,1 1234+900=2134', `rows 2 ${10 * rowGuessPx}`]);
    // Chunk 1 stands between the two away chunks, so they become two spacers. Chunk 2 has no
    // measurement and gets 10 rows at the guessed 70, which is 700.
    expect(shape(piecesOf(chunks, new Set([0, 2]), measured, drawn))).toEqual(['away 0 1234=1234', 'rows 1 900', `away 2 ${10 * rowGuessPx}=${10 * rowGuessPx}`]);
    expect(shape(piecesOf(chunks, new Set(), measured, drawn))).toEqual(['rows 0 1234', 'rows 1 900', `rows 2 ${10 * rowGuessPx}`]);
  });

  test('a chunk whose rows changed while away keeps its height per row', () => {
    const chunking = newChunking();
    const before = chunk(chunking, rows(0, 60));
    // m60 joins chunk 2, which then has 11 rows and is a new object. The height measured for the
    // old one is scaled: 500 / 10 * 11 = 550.
    const after = chunk(chunking, rows(0, 61));
    expect(after[2]).not.toBe(before[2]);
    const measured = new Map<number, Measured<unknown>>([[2, { chunk: before[2]!, height: 500 }]]);
    expect(shape(piecesOf(after, new Set([2]), measured, new Set([0, 1, 2])))).toEqual([`rows 0 ${25 * rowGuessPx}`, `rows 1 ${25 * rowGuessPx}`, 'away 2 550=550']);
  });

  test('a chunk never drawn above one away goes away with it; one drawn stays; chunks no longer given are forgotten', () => {
    const chunks = three();
    // No chunk has id 7, so it stands for one left over from an earlier list, both here and in the
    // measured map.
    const away = new Set([1, 7]);
    const measured = new Map<number, Measured<unknown>>([[7, { chunk: chunks[0]!, height: 1 }]]);
    // Chunk 0 was never drawn and chunk 1 below it is away, so 0 joins the spacer: 1750 + 1750 =
    // 3500.
    expect(shape(piecesOf(chunks, away, measured, new Set([1, 2])))[0]).toBe(`away 0,1 ${25 * rowGuessPx}+${25 * rowGuessPx}=${50 * rowGuessPx}`);
    // piecesOf changes the set it is handed: 0 was added and 7 removed. That is why the next check
    // starts from a set of its own.
    expect([...away].sort()).toEqual([0, 1]);
    expect(measured.has(7)).toBe(false);
    const drawnAway = new Set([1]);
    expect(shape(piecesOf(chunks, drawnAway, new Map(), new Set([0, 1, 2])))[0]).toBe(`rows 0 ${25 * rowGuessPx}`);
  });
});

describe('chunksInBand', () => {
  // Chunks of 100, 200 and 300 px from `top`; the band from 1000 to 1500.
  test.each([
    { what: 'the spacer reaches into the band from above', top: 800, wanted: [1, 2] },
    { what: 'the spacer reaches into the band from below', top: 1400, wanted: [0, 1] },
    { what: 'the spacer spans the band', top: 950, wanted: [0, 1, 2] },
    { what: 'the spacer ends just above the band (its nearest chunk)', top: 350, wanted: [2] },
    { what: 'the spacer starts just below the band (its nearest chunk)', top: 1600, wanted: [0] },
  ])('$what', ({ top, wanted }) => {
    // From top 800 the chunks span 800 to 900, 900 to 1100 and 1100 to 1400, so the first misses
    // the band. Edges count as inside: from 1400 the second chunk starts exactly at 1500 and is
    // included. From 350 the stack ends at 950, nothing reaches the band, and the last chunk is
    // returned.
    expect(chunksInBand([100, 200, 300], top, 1000, 1500)).toEqual(wanted);
  });
});
