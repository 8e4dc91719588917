import type { Position } from './storage/storage.ts';

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres by the haversine formula. */
export function haversineKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres rounded to two decimals, or null when either position is unknown. */
export function roundedDistance(a: Position | null, b: Position | null): number | null {
  if (a === null || b === null) return null;
  return Math.round(haversineKm(a, b) * 100) / 100;
}

/** The position as a point on the unit sphere. */
export function unitVector(p: Position): [number, number, number] {
  const lat = p.lat * RAD;
  const lon = p.lon * RAD;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}
