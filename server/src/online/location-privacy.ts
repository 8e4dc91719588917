// Where people are is never given away: the server keeps only a displaced
// position for each person, and tells distances only coarsely. Whatever any
// number of accounts learn from the online list, they learn it about the
// displaced point, which lies 300 m to 1 km from where the person really is.
import { randomBytes } from 'node:crypto';
import type { Position } from '../storage/storage.ts';

export const MIN_OFFSET_M = 300;
export const MAX_OFFSET_M = 1000;

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** A uniform number in [0, 1) from a source attackers cannot predict. */
export function secureRandom(): number {
  return randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
}

/**
 * The position moved by a random offset of 300 m to 1 km in a random
 * direction, spread evenly over that ring's area. Drawn once per person, at
 * registration: drawing anew for each list would let an average converge.
 */
export function displacedPosition(p: Position, random: () => number = secureRandom): Position {
  const min2 = MIN_OFFSET_M ** 2;
  const distance = Math.sqrt(min2 + random() * (MAX_OFFSET_M ** 2 - min2));
  const bearing = random() * 2 * Math.PI;
  const angle = distance / EARTH_RADIUS_M;
  const lat1 = p.lat * RAD;
  const lon1 = p.lon * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing));
  const lon2 = lon1 + Math.atan2(Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  // Back into [-180, 180) when the offset crosses the antimeridian.
  const lon = ((((lon2 / RAD + 180) % 360) + 360) % 360) - 180;
  return { lat: lat2 / RAD, lon };
}

/**
 * The distance as the online list gives it: null under 1 km (the app shows
 * "Cerca"), otherwise the nearest whole kilometre. Every path that builds a
 * "distance" goes through this one rule.
 */
export function coarseDistanceKm(km: number | null): number | null {
  if (km === null || !Number.isFinite(km) || km < 1) return null;
  return Math.round(km);
}
