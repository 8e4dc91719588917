import type { Position } from '../storage/storage.ts';

const RAD = Math.PI / 180;

/** The position as a point on the unit sphere. */
export function unitVector(p: Position): [number, number, number] {
  const lat = p.lat * RAD;
  const lon = p.lon * RAD;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}
