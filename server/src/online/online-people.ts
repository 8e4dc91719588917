// The people seen recently, held in memory so that an online list is a scan
// over a few thousand numbers rather than an SQL query and a sort of its
// rows. Positions are points on the unit sphere in typed arrays; each
// person's reply record is kept as UTF-8 JSON up to the one value that
// depends on the caller, the distance, which comes last, and the list is
// written as bytes, so that nothing is encoded again on the way out. The
// records lie side by side in one block of memory, after the space where a
// list is written, so that each is copied within that block: copying 500
// records from buffers of their own spread over the heap cost most of a
// list on a busy machine, where nearly every one missed the caches.
import { unitVector } from './geo.ts';
import { coarseDistanceKm } from './location-privacy.ts';
import type { Position } from '../storage/storage.ts';

/**
 * Bytes written before and after a list, so that a reply around it is
 * written once rather than copied again.
 */
export type Wrap = readonly [Uint8Array, Uint8Array];

export interface OnlinePerson {
  id: number;
  username: string;
  edad: number;
  fotoPerfil: string | null;
  membershipLevel: number;
  position: Position | null;
  /** Milliseconds since the epoch. */
  lastSeen: number;
}

const EARTH_RADIUS_KM = 6371;

/**
 * The great-circle distance for a squared chord `d2` between two points on
 * the unit sphere (the haversine formula: its sqrt(a) is the half chord),
 * as JSON, coarsened by coarseDistanceKm: whole kilometres, null under 1 km.
 */
export function distanceJson(d2: number): string {
  return ascii(writeDistance(DISTANCE_SCRATCH, 0, d2));
}

const DISTANCE_SCRATCH = Buffer.alloc(16);
const ascii = (end: number) => DISTANCE_SCRATCH.toString('latin1', 0, end);
/** The longest distance text: "20015" at most, or "null". */
const DISTANCE_MAX_BYTES = 12;
const NULL_BYTES = Buffer.from('null');
/** Where a person without a position is: every distance from there is Infinity. */
const NOWHERE = Infinity;

/** Writes the distance text at `at`; returns where it ends. */
function writeDistance(out: Buffer, at: number, d2: number): number {
  const km = coarseDistanceKm(2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(d2) / 2)));
  if (km === null) return at + NULL_BYTES.copy(out, at);
  // Digits by hand: this runs 500 times per list.
  let digits = 1;
  for (let w = km; w >= 10; w = Math.floor(w / 10)) digits++;
  for (let i = digits - 1, w = km; i >= 0; i--, w = Math.floor(w / 10)) out[at + i] = 0x30 + (w % 10);
  return at + digits;
}

/**
 * A key's bucket is the top bits of it as a 32-bit float, which keep its
 * order: sign, exponent and four bits more, 1/16 of a power of two. The
 * buckets are a histogram on a logarithmic scale, as fine near as far.
 */
const BUCKET_SHIFT = 19;
const BUCKETS = 2 ** (32 - BUCKET_SHIFT);
const BUCKET_FLOAT = new Float32Array(1);
const BUCKET_WORD = new Uint32Array(BUCKET_FLOAT.buffer);
function bucketOf(key: number): number {
  BUCKET_FLOAT[0] = key;
  return BUCKET_WORD[0]! >>> BUCKET_SHIFT;
}

/** Runs of one bucket longer than this are sorted by the engine rather than by insertion. */
const SMALL_RUN = 64;

/** Side of the cubes the people are grouped in, on the unit sphere (20 km). */
const CELL = 20 / EARTH_RADIUS_KM;
/** Cube coordinates run from -CELL_OFFSET to CELL_OFFSET. */
const CELL_OFFSET = Math.ceil(1 / CELL) + 1;
const CELL_SPAN = 2 * CELL_OFFSET + 1;

const NO_WRAP: Wrap = [new Uint8Array(0), new Uint8Array(0)];

/** The space for a list at first (it grows for a longer one), and for the records. */
const FIRST_LIST_BYTES = 64 * 1024;
const FIRST_RECORD_BYTES = 64 * 1024;

export class OnlinePeople {
  private size = 0;
  private ids = new Float64Array(256);
  private lastSeen = new Float64Array(256);
  // x, y, z of each slot side by side, so the scan reads one stream.
  private xyz = new Float64Array(3 * 256);
  // A list is written at the start of `bytes`, in its first `listBytes`;
  // the records follow, slot i's at recordStart[i] for recordLength[i]
  // bytes, appended up to recordsEnd. A record replaced or dropped leaves
  // its bytes behind until the records are packed again.
  private bytes = Buffer.allocUnsafeSlow(FIRST_LIST_BYTES + FIRST_RECORD_BYTES);
  private listBytes = FIRST_LIST_BYTES;
  private recordsEnd = FIRST_LIST_BYTES;
  private recordStart = new Uint32Array(256);
  private recordLength = new Uint32Array(256);
  /** The longest record put since the last reset: a bound for a list's length. */
  private longestRecord = 0;
  private readonly slotOf = new Map<number, number>();
  // Scratch space for one list, reused so a list allocates only its text.
  private keys = new Float64Array(256);
  private picked = new Uint32Array(256);
  private bucketOfPicked = new Uint16Array(256);
  private order = new Uint32Array(256);
  private readonly counts = new Uint32Array(BUCKETS);
  // The people with a position by cell: those of cell c are
  // cellMembers[cellStart[c] .. cellStart[c + 1]), its lowest corner at
  // cellCorner[3c ..]. Built again after a change of who is held or where.
  private cellsStale = true;
  private cellCount = 0;
  private cellCorner = new Float64Array(0);
  private cellStart = new Uint32Array(1);
  private cellMembers = new Uint32Array(0);
  private cellBucket = new Uint16Array(0);

  /**
   * Everyone seen at or after this instant is held; earlier ones may have
   * been dropped. Infinity until the first load.
   */
  horizon = Infinity;

  /** The latest visit held (or once held): without a position, a key is the time before it, so the latest come first. */
  private latest = 0;

  /** Replaces the contents with everyone seen at or after `horizon`. */
  reset(people: Iterable<OnlinePerson>, horizon: number): void {
    this.size = 0;
    this.latest = 0;
    this.cellsStale = true;
    this.slotOf.clear();
    this.recordsEnd = this.listBytes;
    this.longestRecord = 0;
    this.horizon = horizon;
    for (const p of people) this.put(p);
  }

  /** Adds or replaces a person (registration, a new photo, a first visit). */
  put(p: OnlinePerson): void {
    this.cellsStale = true;
    let slot = this.slotOf.get(p.id);
    if (slot === undefined) {
      if (p.lastSeen < this.horizon) return;
      slot = this.size++;
      if (slot === this.ids.length) this.grow();
      this.slotOf.set(p.id, slot);
      this.recordLength[slot] = 0;
    }
    this.ids[slot] = p.id;
    this.lastSeen[slot] = p.lastSeen;
    if (p.lastSeen > this.latest) this.latest = p.lastSeen;
    const [x, y, z] = p.position ? unitVector(p.position) : [NOWHERE, 0, 0];
    this.xyz[3 * slot] = x;
    this.xyz[3 * slot + 1] = y;
    this.xyz[3 * slot + 2] = z;
    this.putRecord(
      slot,
      Buffer.from(
        `{"id":${p.id},"username":${JSON.stringify(p.username)},"edad":${p.edad},` +
          `"foto_perfil":${JSON.stringify(p.fotoPerfil)},"membership_level":${p.membershipLevel},"distance":`,
      ),
    );
  }

  /**
   * Records a visit. Returns false when the person is not held but should
   * be (seen within the horizon): the caller then loads and puts them.
   */
  seen(id: number, at: number): boolean {
    const slot = this.slotOf.get(id);
    if (slot !== undefined) {
      this.lastSeen[slot] = at;
      if (at > this.latest) this.latest = at;
      return true;
    }
    return at < this.horizon;
  }

  has(id: number): boolean {
    return this.slotOf.has(id);
  }

  /** Drops everyone last seen before `horizon`, which becomes the new one. */
  prune(horizon: number): void {
    let i = 0;
    while (i < this.size) {
      if (this.lastSeen[i]! < horizon) this.removeSlot(i);
      else i++;
    }
    this.horizon = horizon;
  }

  get count(): number {
    return this.size;
  }

  /**
   * The reply's "users" array as UTF-8 JSON: people other than `excludeId` seen at or
   * after `since`, nearest to `from` first and those without a position
   * last; without `from`, the most recently seen first and every distance
   * null. Ties go to the lower id. At most `limit`. Written at the start of
   * `into` when it is large enough, else into memory of its own.
   */
  listJson(excludeId: number, since: number, from: Position | null, limit: number, wrap: Wrap = NO_WRAP, into?: Buffer): Buffer {
    const list = this.listView(excludeId, since, from, limit, wrap);
    // Never from the shared pool: a list thread may hand this memory over whole.
    const out = into && into.length >= list.length ? into : Buffer.allocUnsafeSlow(list.length);
    out.set(list, 0);
    return out.subarray(0, list.length);
  }

  /**
   * As listJson, in this object's own memory: valid until the next list or
   * change, so read (compressed, copied) at once.
   */
  listView(excludeId: number, since: number, from: Position | null, limit: number, wrap: Wrap = NO_WRAP): Buffer {
    const { keys, picked } = this;
    const m = from ? this.scanNearest(excludeId, since, unitVector(from), limit) : this.scanLatest(excludeId, since);
    const n = m > limit ? this.keepSmallest(m, limit) : m;
    const order = this.sortPicked(n, limit);

    const end = Math.min(n, limit);
    const bound = 2 + end * (this.longestRecord + DISTANCE_MAX_BYTES + 2) + wrap[0].length + wrap[1].length;
    if (bound > this.listBytes) this.packRecords(0, Math.max(bound, 2 * this.listBytes));
    const { bytes: out, recordStart, recordLength } = this;
    out.set(wrap[0], 0);
    let at = wrap[0].length;
    out[at++] = 0x5b; // [
    for (let r = 0; r < end; r++) {
      const j = order[r]!;
      if (r > 0) out[at++] = 0x2c; // ,
      const i = picked[j]!;
      const start = recordStart[i]!;
      // Within one block: a move of memory, with no view made for it.
      out.copyWithin(at, start, start + recordLength[i]!);
      at += recordLength[i]!;
      const key = keys[j]!;
      if (from && key !== Infinity) at = writeDistance(out, at, key);
      else {
        out.set(NULL_BYTES, at);
        at += NULL_BYTES.length;
      }
      out[at++] = 0x7d; // }
    }
    out[at++] = 0x5d; // ]
    out.set(wrap[1], at);
    at += wrap[1].length;
    return out.subarray(0, at);
  }

  // Everyone seen since, the most recent first: the key is the time before
  // the latest visit held.
  private scanLatest(excludeId: number, since: number): number {
    const { ids, lastSeen, keys, picked, latest, size } = this;
    let m = 0;
    for (let i = 0; i < size; i++) {
      if (lastSeen[i]! < since || ids[i] === excludeId) continue;
      keys[m] = latest - lastSeen[i]!;
      picked[m++] = i;
    }
    return m;
  }

  // Everyone seen since, keyed by the squared chord to [x, y, z]; Infinity
  // for those without a position.
  private scanAll(excludeId: number, since: number, [x, y, z]: [number, number, number]): number {
    const { ids, lastSeen, keys, picked, size } = this;
    let m = 0;
    for (let i = 0; i < size; i++) {
      if (lastSeen[i]! < since || ids[i] === excludeId) continue;
      keys[m] = this.chordSquared(i, x, y, z);
      picked[m++] = i;
    }
    return m;
  }

  // As scanAll, but only over the cells that can hold the `limit` nearest:
  // those whose least possible key is at most the limit-th smallest key of
  // the people in the cells nearer still. Falls back to everyone when the
  // cells hold too few (people without a position are in none).
  private scanNearest(excludeId: number, since: number, point: [number, number, number], limit: number): number {
    this.buildCells();
    const { cellCount, cellCorner, cellStart, counts } = this;
    const [x, y, z] = point;
    // The least key in each cell (the squared distance to its box), and the
    // people in the cells by that key's bucket.
    const cellBucket = this.cellBucket;
    let low = BUCKETS;
    let high = 0;
    for (let c = 0; c < cellCount; c++) {
      const gx = Math.max(0, cellCorner[3 * c]! - x, x - cellCorner[3 * c]! - CELL);
      const gy = Math.max(0, cellCorner[3 * c + 1]! - y, y - cellCorner[3 * c + 1]! - CELL);
      const gz = Math.max(0, cellCorner[3 * c + 2]! - z, z - cellCorner[3 * c + 2]! - CELL);
      const bucket = bucketOf(gx * gx + gy * gy + gz * gz);
      cellBucket[c] = bucket;
      counts[bucket] = counts[bucket]! + cellStart[c + 1]! - cellStart[c]!;
      if (bucket < low) low = bucket;
      if (bucket > high) high = bucket;
    }
    // Enough people in the nearest cells, counted before the filters; more
    // cells are taken, bucket by bucket, when the filters leave too few.
    let cut = low;
    for (let held = counts[low] ?? 0; held < limit && cut < high; ) held += counts[++cut]!;
    if (cellCount > 0) counts.fill(0, low, high + 1);
    let m = this.scanCells(excludeId, since, point, 0, low - 1, cut);
    while (m < limit && cut < high) {
      const after = cut;
      cut = Math.min(high, cut + 16);
      m = this.scanCells(excludeId, since, point, m, after, cut);
    }
    if (m < limit) return this.scanAll(excludeId, since, point);
    // The bucket of the limit-th smallest key so far: a cell whose least
    // key is in a later one cannot hold any of the nearest.
    const { keys } = this;
    let first = BUCKETS;
    for (let j = 0; j < m; j++) {
      const bucket = bucketOf(keys[j]!);
      counts[bucket] = counts[bucket]! + 1;
      if (bucket < first) first = bucket;
    }
    let kth = first;
    for (let seen = counts[first]!; seen < limit; ) seen += counts[++kth]!;
    counts.fill(0, first, BUCKETS);
    return kth > cut ? this.scanCells(excludeId, since, point, m, cut, kth) : m;
  }

  // Adds the people of the cells whose bucket is in (after, upTo] to
  // keys/picked from `m` on; returns the new count.
  private scanCells(excludeId: number, since: number, [x, y, z]: [number, number, number], m: number, after: number, upTo: number): number {
    const { ids, lastSeen, keys, picked, cellCount, cellBucket, cellStart, cellMembers } = this;
    for (let c = 0; c < cellCount; c++) {
      const bucket = cellBucket[c]!;
      if (bucket <= after || bucket > upTo) continue;
      for (let k = cellStart[c]!, end = cellStart[c + 1]!; k < end; k++) {
        const i = cellMembers[k]!;
        if (lastSeen[i]! < since || ids[i] === excludeId) continue;
        keys[m] = this.chordSquared(i, x, y, z);
        picked[m++] = i;
      }
    }
    return m;
  }

  // The squared chord from slot i's point to [x, y, z]; Infinity when it
  // has no position (its x is NOWHERE).
  private chordSquared(i: number, x: number, y: number, z: number): number {
    const { xyz } = this;
    const dx = xyz[3 * i]! - x;
    const dy = xyz[3 * i + 1]! - y;
    const dz = xyz[3 * i + 2]! - z;
    return dx * dx + dy * dy + dz * dz;
  }

  // Moves the entries that can be among the `limit` smallest keys to the
  // front of keys/picked and returns how many there are: those up to the
  // bucket where the count reaches `limit`, ties at the cut included, and
  // few more.
  private keepSmallest(m: number, limit: number): number {
    const { keys, picked, counts } = this;
    let finite = 0;
    let low = BUCKETS;
    let high = 0;
    for (let j = 0; j < m; j++) {
      const key = keys[j]!;
      if (key === Infinity) continue;
      const bucket = bucketOf(key);
      counts[bucket] = counts[bucket]! + 1;
      if (bucket < low) low = bucket;
      if (bucket > high) high = bucket;
      finite++;
    }
    if (finite === 0) return m;
    let cut = low;
    for (let seen = counts[low]!; seen < limit && cut < high; ) seen += counts[++cut]!;
    counts.fill(0, low, high + 1);
    // Too few with a position: everyone is needed.
    if (finite < limit) return m;
    let n = 0;
    for (let j = 0; j < m; j++) {
      const key = keys[j]!;
      if (key !== Infinity && bucketOf(key) <= cut) {
        keys[n] = key;
        picked[n++] = picked[j]!;
      }
    }
    return n;
  }

  // Groups the people with a position by the cube of side CELL their point
  // falls in, after any change of who is held or where (rare beside lists).
  private buildCells(): void {
    if (!this.cellsStale) return;
    this.cellsStale = false;
    const { size, xyz } = this;
    const cellOfKey = new Map<number, number>();
    const cellOf = new Int32Array(size);
    const corners: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < size; i++) {
      if (xyz[3 * i] === NOWHERE) {
        cellOf[i] = -1;
        continue;
      }
      const cx = Math.floor(xyz[3 * i]! / CELL);
      const cy = Math.floor(xyz[3 * i + 1]! / CELL);
      const cz = Math.floor(xyz[3 * i + 2]! / CELL);
      const key = ((cx + CELL_OFFSET) * CELL_SPAN + cy + CELL_OFFSET) * CELL_SPAN + cz + CELL_OFFSET;
      let c = cellOfKey.get(key);
      if (c === undefined) {
        c = sizes.length;
        cellOfKey.set(key, c);
        corners.push(cx * CELL, cy * CELL, cz * CELL);
        sizes.push(0);
      }
      cellOf[i] = c;
      sizes[c]!++;
    }
    const count = sizes.length;
    this.cellCount = count;
    this.cellCorner = Float64Array.from(corners);
    this.cellBucket = new Uint16Array(count);
    const start = new Uint32Array(count + 1);
    for (let c = 0; c < count; c++) start[c + 1] = start[c]! + sizes[c]!;
    const members = new Uint32Array(start[count]!);
    const next = start.slice(0, count);
    for (let i = 0; i < size; i++) if (cellOf[i]! >= 0) members[next[cellOf[i]!]!++] = i;
    this.cellStart = start;
    this.cellMembers = members;
  }

  // The first n of keys/picked in ascending key order, ties by id, as
  // indexes into them, as far as the first `limit` (the rest is left in no
  // order): a counting sort by bucket (the keys' order, coarsely: a float's
  // top bits keep it), then each bucket by exact key and id, which for the
  // few a bucket mostly holds is cheaper than any general sort. Infinite
  // keys (no position) all tie, so they come last, by id.
  private sortPicked(n: number, limit: number): Uint32Array {
    const { keys, order, counts, bucketOfPicked } = this;
    let low = BUCKETS;
    let high = -1;
    let f = 0;
    for (let j = 0; j < n; j++) {
      const key = keys[j]!;
      if (key === Infinity) continue;
      const bucket = bucketOf(key);
      bucketOfPicked[j] = bucket;
      counts[bucket] = counts[bucket]! + 1;
      if (bucket < low) low = bucket;
      if (bucket > high) high = bucket;
      f++;
    }
    // Each bucket's count becomes where it starts, then, as it is filled,
    // where it ends.
    for (let b = low, at = 0; b <= high; b++) {
      const count = counts[b]!;
      counts[b] = at;
      at += count;
    }
    let last = n;
    for (let j = 0; j < n; j++) {
      if (keys[j] === Infinity) {
        order[--last] = j;
        continue;
      }
      const bucket = bucketOfPicked[j]!;
      order[counts[bucket]!] = j;
      counts[bucket] = counts[bucket]! + 1;
    }
    for (let b = low, from = 0; b <= high && from < limit; b++) {
      const to = counts[b]!;
      this.sortRun(from, to, limit);
      from = to;
    }
    if (high >= low) counts.fill(0, low, high + 1);
    if (f < limit) this.sortRun(f, n, limit);
    return order;
  }

  // Sorts order[from, to) by exact key, then by id, as far as `limit`: a
  // run that reaches past it (many who tie, as everyone seen in the same
  // instant does when the list is by time) first has its smallest moved to
  // its front, and only those are sorted.
  private sortRun(from: number, to: number, limit: number): void {
    if (to > limit && to - from > SMALL_RUN) {
      this.selectSmallest(from, to, limit);
      to = limit;
    }
    if (to - from > SMALL_RUN) this.settle(from, to);
    else if (to - from > 1) this.insertionSort(from, to);
  }

  // Rearranges order[from, to) so that order[from, upTo) holds its smallest
  // by key then id, in no order (Hoare's selection; no two entries tie, ids
  // being unique).
  private selectSmallest(from: number, to: number, upTo: number): void {
    const { order } = this;
    const target = upTo - 1;
    let lo = from;
    let hi = to - 1;
    while (lo < hi) {
      const pivot = order[(lo + hi) >>> 1]!;
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (this.before(order[i]!, pivot)) i++;
        while (this.before(pivot, order[j]!)) j--;
        if (i <= j) {
          const t = order[i]!;
          order[i++] = order[j]!;
          order[j--] = t;
        }
      }
      if (target <= j) hi = j;
      else if (target >= i) lo = i;
      else return;
    }
  }

  // Whether entry a of keys/picked comes before entry b: the smaller key, or
  // the same key (Infinity included) and the lower id.
  private before(a: number, b: number): boolean {
    const { keys, ids, picked } = this;
    const ka = keys[a]!;
    const kb = keys[b]!;
    return ka < kb || (ka === kb && ids[picked[a]!]! < ids[picked[b]!]!);
  }

  // As settle, for a run of a few finite keys.
  private insertionSort(from: number, to: number): void {
    const { keys, ids, picked, order } = this;
    for (let i = from + 1; i < to; i++) {
      const j = order[i]!;
      const key = keys[j]!;
      const id = ids[picked[j]!]!;
      let k = i - 1;
      for (; k >= from; k--) {
        const o = order[k]!;
        const other = keys[o]!;
        if (other < key || (other === key && ids[picked[o]!]! < id)) break;
        order[k + 1] = o;
      }
      order[k + 1] = j;
    }
  }

  // Sorts order[from, to) by exact key, then by id (two infinite keys
  // differ by NaN, which is falsy, so their ids decide).
  private settle(from: number, to: number): void {
    const { keys, ids, picked, order } = this;
    const run = Array.from(order.subarray(from, to)).sort((a, b) => keys[a]! - keys[b]! || ids[picked[a]!]! - ids[picked[b]!]!);
    order.set(run, from);
  }

  private removeSlot(slot: number): void {
    this.cellsStale = true;
    const last = --this.size;
    this.slotOf.delete(this.ids[slot]!);
    if (slot !== last) {
      this.ids[slot] = this.ids[last]!;
      this.lastSeen[slot] = this.lastSeen[last]!;
      this.xyz.copyWithin(3 * slot, 3 * last, 3 * last + 3);
      this.recordStart[slot] = this.recordStart[last]!;
      this.recordLength[slot] = this.recordLength[last]!;
      this.slotOf.set(this.ids[slot]!, slot);
    }
  }

  // Appends slot's record, packing the records first when there is no room
  // after them (in a larger block when they fill most of it).
  private putRecord(slot: number, record: Buffer): void {
    if (this.recordsEnd + record.length > this.bytes.length) this.packRecords(record.length, this.listBytes);
    this.bytes.set(record, this.recordsEnd);
    this.recordStart[slot] = this.recordsEnd;
    this.recordLength[slot] = record.length;
    this.recordsEnd += record.length;
    if (record.length > this.longestRecord) this.longestRecord = record.length;
  }

  // Copies the records held, side by side in slot order, into a new block
  // with `listBytes` for lists and room for `more` bytes of records, at
  // least as much again as they take.
  private packRecords(more: number, listBytes: number): void {
    const { size, recordStart, recordLength } = this;
    let held = 0;
    for (let i = 0; i < size; i++) held += recordLength[i]!;
    const bytes = Buffer.allocUnsafeSlow(listBytes + Math.max(FIRST_RECORD_BYTES, 2 * (held + more)));
    let at = listBytes;
    for (let i = 0; i < size; i++) {
      bytes.set(this.bytes.subarray(recordStart[i]!, recordStart[i]! + recordLength[i]!), at);
      recordStart[i] = at;
      at += recordLength[i]!;
    }
    this.bytes = bytes;
    this.listBytes = listBytes;
    this.recordsEnd = at;
  }

  private grow(): void {
    const bigger = <T extends Float64Array | Uint8Array | Uint16Array | Uint32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.ids = bigger(this.ids);
    this.lastSeen = bigger(this.lastSeen);
    this.xyz = bigger(this.xyz);
    this.keys = bigger(this.keys);
    this.picked = bigger(this.picked);
    this.recordStart = bigger(this.recordStart);
    this.recordLength = bigger(this.recordLength);
    this.bucketOfPicked = bigger(this.bucketOfPicked);
    this.order = bigger(this.order);
  }
}
