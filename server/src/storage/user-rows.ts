// The users table's columns and their records, the same in both databases.
import type { ChangeFeed } from './change-feed.ts';
import { emailKey, type NewUser, type Position, type User } from './storage.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  edad: number;
  foto_perfil: string | null;
  membership_level: number;
  lat: number | null;
  lon: number | null;
}

export interface OnlineRow extends Omit<UserRow, 'email'> {
  last_seen: number | null;
}

export const USER_COLUMNS = 'id, username, email, edad, foto_perfil, membership_level, lat, lon';
export const ONLINE_COLUMNS = 'id, username, edad, foto_perfil, membership_level, lat, lon, last_seen';

function position(row: { lat: number | null; lon: number | null }): Position | null {
  return row.lat === null || row.lon === null ? null : { lat: row.lat, lon: row.lon };
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    edad: row.edad,
    fotoPerfil: row.foto_perfil,
    membershipLevel: row.membership_level,
    position: position(row),
  };
}

/** Tells the feed of users just stored with these ids, those ever seen: no online list shows the others. */
export function tellNewUsers(changes: ChangeFeed, ids: readonly number[], users: readonly NewUser[]): void {
  const rows = users.map((u, i) => newUserRow(ids[i]!, u)).filter((r) => r !== null);
  if (rows.length > 0) changes.emit({ kind: 'people', rows });
}

function newUserRow(id: number, u: NewUser): OnlineRow | null {
  if (u.lastSeen == null) return null;
  return {
    id,
    username: u.username,
    edad: u.edad,
    foto_perfil: u.fotoPerfil ?? null,
    membership_level: u.membershipLevel ?? 0,
    lat: u.position?.lat ?? null,
    lon: u.position?.lon ?? null,
    last_seen: u.lastSeen,
  };
}

/** The columns a new user's row is stored with, in the order of userValues. */
export const NEW_USER_COLUMNS =
  'username, email, email_key, password_hash, edad, genero, orientacion, whatsapp, lat, lon, membership_level, foto_perfil, last_seen, created_at';

/** A new user's values for NEW_USER_COLUMNS, stored at `now`. */
export function userValues(u: NewUser, now: number): (string | number | null)[] {
  return [
    u.username,
    u.email,
    emailKey(u.email),
    u.passwordHash,
    u.edad,
    u.genero,
    u.orientacion,
    u.whatsapp,
    u.position?.lat ?? null,
    u.position?.lon ?? null,
    u.membershipLevel ?? 0,
    u.fotoPerfil ?? null,
    u.lastSeen ?? null,
    now,
  ];
}
