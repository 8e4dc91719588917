// The users table's columns and their records, the same in both databases.
import type { OnlinePerson } from '../online/online-people.ts';
import type { NewUser, Position, User } from './storage.ts';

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

export function toOnlinePerson(row: OnlineRow): OnlinePerson {
  return {
    id: row.id,
    username: row.username,
    edad: row.edad,
    fotoPerfil: row.foto_perfil,
    membershipLevel: row.membership_level,
    position: position(row),
    lastSeen: row.last_seen ?? -Infinity,
  };
}

/** A person just stored, as the online view holds them; null for one never seen. */
export function newUserAsOnline(id: number, u: NewUser): OnlinePerson | null {
  if (u.lastSeen == null) return null;
  return {
    id,
    username: u.username,
    edad: u.edad,
    fotoPerfil: u.fotoPerfil ?? null,
    membershipLevel: u.membershipLevel ?? 0,
    position: u.position,
    lastSeen: u.lastSeen,
  };
}
