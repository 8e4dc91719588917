// The online list as one SQL statement that returns the reply's "users"
// array already serialized. Building 500 JavaScript objects per request and
// serializing them cost more than the query itself; SQLite's JSON functions
// do it in one pass. The same statement runs in-process or in reader threads.
import type Database from 'better-sqlite3';
import { unitVector } from '../geo.ts';
import type { Position } from './storage.ts';

export interface OnlineQuery {
  excludeId: number;
  since: number;
  from: Position | null;
  limit: number;
}

const RECORD = (distance: string) => `json_object(
    'id', id, 'username', username, 'edad', edad, 'foto_perfil', foto_perfil,
    'distance', ${distance}, 'membership_level', membership_level)`;

// The straight-line distance c between two points on the unit sphere gives
// the great-circle distance 2R·asin(c/2): the haversine formula, whose
// sqrt(a) is exactly c/2. Ordering by c² needs no trigonometry per row.
const NEAR_SQL = `
  SELECT json_group_array(${RECORD("CASE WHEN ux IS NULL THEN NULL ELSE round(2 * 6371 * asin(min(1, sqrt(d2) / 2)), 2) END")}
                          ORDER BY no_position, d2, id)
  FROM (
    SELECT id, username, edad, foto_perfil, membership_level, ux, ux IS NULL AS no_position,
           (ux - @x) * (ux - @x) + (uy - @y) * (uy - @y) + (uz - @z) * (uz - @z) AS d2
    FROM users
    WHERE last_seen >= @since AND id <> @excludeId
    ORDER BY no_position, d2, id
    LIMIT @limit
  )`;

// Without a position of our own there is no "near": most recently seen first.
const RECENT_SQL = `
  SELECT json_group_array(${RECORD('NULL')} ORDER BY last_seen DESC, id)
  FROM (
    SELECT id, username, edad, foto_perfil, membership_level, last_seen
    FROM users
    WHERE last_seen >= @since AND id <> @excludeId
    ORDER BY last_seen DESC, id
    LIMIT @limit
  )`;

export function onlineStatements(db: Database.Database) {
  const near = db.prepare(NEAR_SQL).pluck();
  const recent = db.prepare(RECENT_SQL).pluck();
  return {
    run(q: OnlineQuery): string {
      const base = { since: q.since, excludeId: q.excludeId, limit: q.limit };
      if (q.from === null) return recent.get(base) as string;
      const [x, y, z] = unitVector(q.from);
      return near.get({ ...base, x, y, z }) as string;
    },
    plan(): string[] {
      return db
        .prepare<[Record<string, number>], { detail: string }>(`EXPLAIN QUERY PLAN ${NEAR_SQL}`)
        .all({ since: 0, excludeId: 0, limit: 1, x: 0, y: 0, z: 0 })
        .map((r) => r.detail);
    },
  };
}
