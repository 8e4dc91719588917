import { chunkSize, chunksOf, newChunking, type Chunk, type Chunking } from './message-chunks';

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
    const chunking = newChunking();
    const first = chunk(chunking, before);
    const second = chunk(chunking, after);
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
    const moved = [...before.slice(1, 27), before[0]!, ...before.slice(27)];
    const after = chunk(chunking, moved);
    expect(flat(after)).toEqual(moved);
    expect(new Set(after.map((c) => c.id)).size).toBe(after.length);
  });

  test('a row whose item changed makes its chunk a new object; the others stay', () => {
    const chunking = newChunking();
    const keys = rows(0, 30);
    const first = chunksOf(keys.map((k) => ({ k })), keys, 0, chunking);
    const items = first.flatMap((c) => c.rows.map((r) => r.item));
    items[27] = { k: 'm27' };
    const second = chunksOf(items, keys, 0, chunking);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]!.rows[2]!.item).toBe(items[27]);
  });
});
