import type { Position } from '../storage/storage.ts';

const RAD = Math.PI / 180;

/** The position as a point on the unit sphere. */
export function unitVector(p: Position): [number, number, number] {
  const lat = p.lat * RAD;
  const lon = p.lon * RAD;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

const EARTH_RADIUS_KM = 6371;

/** The great-circle distance in km between two positions (the haversine formula, by the chord between their unit vectors). */
export function greatCircleKm(a: Position, b: Position): number {
  const [ax, ay, az] = unitVector(a);
  const [bx, by, bz] = unitVector(b);
  const chord = Math.hypot(ax - bx, ay - by, az - bz);
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, chord / 2));
}
