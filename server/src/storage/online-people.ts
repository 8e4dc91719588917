// The people seen recently, held in memory so that an online list is a scan
// over a few thousand numbers rather than an SQL query and a sort of its
// rows. Positions are points on the unit sphere in typed arrays; each
// person's reply record is kept as UTF-8 JSON up to the one value that
// depends on the caller, the distance, which comes last, and the list is
// written as bytes, so that nothing is encoded again on the way out.
import { unitVector } from '../geo.ts';
import { coarseDistanceKm } from '../location-privacy.ts';
import type { Position, Wrap } from './storage.ts';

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

const NO_WRAP: Wrap = [new Uint8Array(0), new Uint8Array(0)];

export class OnlinePeople {
  private size = 0;
  private ids = new Float64Array(256);
  private lastSeen = new Float64Array(256);
  // x, y, z of each slot side by side, so the scan reads one stream.
  private xyz = new Float64Array(3 * 256);
  private records: Buffer[] = [];
  private readonly slotOf = new Map<number, number>();
  // Scratch space for one list, reused so a list allocates only its text.
  private keys = new Float64Array(256);
  private picked = new Uint32Array(256);
  private sorted = new Float64Array(256);
  private order = new Uint32Array(256);
  private filled = new Uint32Array(256);

  /**
   * Everyone seen at or after this instant is held; earlier ones may have
   * been dropped. Infinity until the first load.
   */
  horizon = Infinity;

  /** Replaces the contents with everyone seen at or after `horizon`. */
  reset(people: Iterable<OnlinePerson>, horizon: number): void {
    this.size = 0;
    this.slotOf.clear();
    this.records.length = 0;
    this.horizon = horizon;
    for (const p of people) this.put(p);
  }

  /** Adds or replaces a person (registration, a new photo, a first visit). */
  put(p: OnlinePerson): void {
    let slot = this.slotOf.get(p.id);
    if (slot === undefined) {
      if (p.lastSeen < this.horizon) return;
      slot = this.size++;
      if (slot === this.ids.length) this.grow();
      this.slotOf.set(p.id, slot);
    }
    this.ids[slot] = p.id;
    this.lastSeen[slot] = p.lastSeen;
    const [x, y, z] = p.position ? unitVector(p.position) : [NOWHERE, 0, 0];
    this.xyz[3 * slot] = x;
    this.xyz[3 * slot + 1] = y;
    this.xyz[3 * slot + 2] = z;
    this.records[slot] = Buffer.from(
      `{"id":${p.id},"username":${JSON.stringify(p.username)},"edad":${p.edad},` +
        `"foto_perfil":${JSON.stringify(p.fotoPerfil)},"membership_level":${p.membershipLevel},"distance":`,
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
   * null. Ties go to the lower id. At most `limit`.
   */
  listJson(excludeId: number, since: number, from: Position | null, limit: number, wrap: Wrap = NO_WRAP): Buffer {
    const { ids, lastSeen, keys, picked } = this;
    let m = 0;
    if (from) {
      const [x, y, z] = unitVector(from);
      const { xyz, size } = this;
      for (let i = 0; i < size; i++) {
        if (lastSeen[i]! < since || ids[i] === excludeId) continue;
        // Infinity for someone without a position (x is NOWHERE).
        const dx = xyz[3 * i]! - x;
        const dy = xyz[3 * i + 1]! - y;
        const dz = xyz[3 * i + 2]! - z;
        keys[m] = dx * dx + dy * dy + dz * dz;
        picked[m++] = i;
      }
    } else {
      for (let i = 0; i < this.size; i++) {
        if (lastSeen[i]! < since || ids[i] === excludeId) continue;
        keys[m] = -lastSeen[i]!;
        picked[m++] = i;
      }
    }
    const n = m > limit ? this.keepSmallest(m, limit) : m;
    const order = this.sortPicked(n);

    const { records } = this;
    const end = Math.min(n, limit);
    let bytes = 2 + 2 * end + wrap[0].length + wrap[1].length;
    for (let r = 0; r < end; r++) bytes += records[picked[order[r]!]!]!.length + DISTANCE_MAX_BYTES;
    // Never from the shared pool: a list thread hands this memory over whole.
    const out = Buffer.allocUnsafeSlow(bytes);
    out.set(wrap[0], 0);
    let at = wrap[0].length;
    out[at++] = 0x5b; // [
    for (let r = 0; r < end; r++) {
      const j = order[r]!;
      if (r > 0) out[at++] = 0x2c; // ,
      // set() rather than Buffer#copy, which costs a view per call.
      const record = records[picked[j]!]!;
      out.set(record, at);
      at += record.length;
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

  // The first n of keys/picked in ascending key order, ties by id, as
  // indexes into them. The keys are sorted by the engine's native numeric
  // sort; each entry then finds its place by binary search.
  private sortPicked(n: number): Uint32Array {
    const { keys, picked, ids, order, filled } = this;
    const sorted = this.sorted.subarray(0, n);
    sorted.set(keys.subarray(0, n));
    sorted.sort();
    filled.fill(0, 0, n);
    for (let j = 0; j < n; j++) {
      const key = keys[j]!;
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (sorted[mid]! < key) lo = mid + 1;
        else hi = mid;
      }
      order[lo + filled[lo]!++] = j;
    }
    // Equal keys (the same spot, no position, the same visit time) by id.
    for (let i = 0; i < n; ) {
      let e = i + 1;
      while (e < n && sorted[e] === sorted[i]) e++;
      if (e - i > 1) {
        const run = Array.from(order.subarray(i, e)).sort((a, b) => ids[picked[a]!]! - ids[picked[b]!]!);
        order.set(run, i);
      }
      i = e;
    }
    return order;
  }

  // Moves the entries whose key is at most the limit-th smallest to the
  // front of keys/picked and returns how many there are (ties at the
  // threshold are all kept, for the sort to settle by id).
  private keepSmallest(m: number, limit: number): number {
    const { keys, picked } = this;
    const copy = this.sorted.subarray(0, m);
    copy.set(keys.subarray(0, m));
    const threshold = kthSmallest(copy, limit - 1);
    let n = 0;
    for (let i = 0; i < m; i++) {
      if (keys[i]! <= threshold) {
        keys[n] = keys[i]!;
        picked[n++] = picked[i]!;
      }
    }
    return n;
  }

  private removeSlot(slot: number): void {
    const last = --this.size;
    this.slotOf.delete(this.ids[slot]!);
    if (slot !== last) {
      this.ids[slot] = this.ids[last]!;
      this.lastSeen[slot] = this.lastSeen[last]!;
      this.xyz.copyWithin(3 * slot, 3 * last, 3 * last + 3);
      this.records[slot] = this.records[last]!;
      this.slotOf.set(this.ids[slot]!, slot);
    }
    this.records.length = last;
  }

  private grow(): void {
    const bigger = <T extends Float64Array | Uint8Array | Uint32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.ids = bigger(this.ids);
    this.lastSeen = bigger(this.lastSeen);
    this.xyz = bigger(this.xyz);
    this.keys = bigger(this.keys);
    this.picked = bigger(this.picked);
    this.sorted = bigger(this.sorted);
    this.order = bigger(this.order);
    this.filled = bigger(this.filled);
  }
}

/** The k-th smallest value (0-based) of `a`, reordering `a` (Hoare's selection). */
function kthSmallest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}
