// Filling a database from code: the demo, browser tests and benchmarks.
import { createHash } from 'node:crypto';
import { avatarPng } from '../avatar.ts';
import { displacedPosition } from '../online/location-privacy.ts';
import type { PhotoFolder } from '../photos.ts';
import { hashPassword } from '../sign-in/security.ts';
import { emailKey, type NewUser, type Storage } from '../storage/storage.ts';

/** A running server (or anything holding the same two parts). */
export interface SeedTarget {
  storage: Storage;
  photos: PhotoFolder;
}

export interface SeedUser {
  username: string;
  email: string;
  password: string;
  edad: number;
  lat?: number | null;
  lon?: number | null;
  membershipLevel?: number;
  /** true: draw an avatar; a text: use it as "foto_perfil" as it stands. */
  photo?: boolean | string;
  /** Mark as seen now (or at `seenAt`). */
  online?: boolean;
  seenAt?: number;
  genero?: string;
  orientacion?: string;
  whatsapp?: string;
}

export interface SeedMessage {
  from: number;
  to: number;
  message: string;
  /** Milliseconds since the epoch; defaults to now, in list order. */
  at?: number;
}

/**
 * Creates the users in one transaction and returns their ids in order.
 * Each distinct password is hashed once and the hash shared, so that 100,000
 * users take seconds rather than hours; fine for seeded data, never done for
 * real sign-ups.
 */
export async function seedUsers(target: SeedTarget, users: readonly SeedUser[], now = Date.now()): Promise<number[]> {
  const hashes = new Map<string, string>();
  for (const u of users) if (!hashes.has(u.password)) hashes.set(u.password, await hashPassword(u.password));

  const rows: NewUser[] = users.map((u) => ({
    username: u.username,
    email: u.email,
    passwordHash: hashes.get(u.password)!,
    edad: u.edad,
    genero: u.genero ?? 'Otro',
    orientacion: u.orientacion ?? 'Buscando',
    whatsapp: u.whatsapp ?? '',
    position: u.lat == null || u.lon == null ? null : displacedPosition({ lat: u.lat, lon: u.lon }, seedOffsetRandom(u.email)),
    membershipLevel: u.membershipLevel ?? 0,
    fotoPerfil: typeof u.photo === 'string' ? u.photo : null,
    lastSeen: u.seenAt ?? (u.online ? now : null),
  }));
  const ids = await target.storage.createUsers(rows);

  // Pictures are named after the id, so they are drawn once the ids exist.
  for (const [i, u] of users.entries()) {
    if (u.photo === true) {
      const id = ids[i]!;
      await target.storage.setPhoto(id, target.photos.save(`${id}.png`, avatarPng(id)));
    }
  }
  return ids;
}

/**
 * Seeded people are displaced by the same rule as sign-ups, but with an
 * offset drawn from their e-mail, so that a seed shows the same distances on
 * every run (the browser tests' expectations, the demo). Never for real
 * sign-ups, whose offset nobody can recompute.
 */
function seedOffsetRandom(email: string): () => number {
  const digest = createHash('sha256').update(emailKey(email)).digest();
  let at = 0;
  return () => {
    const value = digest.readUIntBE(at, 6) / 2 ** 48;
    at = (at + 6) % 30;
    return value;
  };
}

/** Marks users as seen at `at` (default now), so they are listed as online. */
export async function markOnline(target: Pick<SeedTarget, 'storage'>, userIds: readonly number[], at = Date.now()): Promise<void> {
  await target.storage.markSeen(userIds, at);
}

/** Adds messages in list order (which is also their display order). */
export async function addMessages(target: Pick<SeedTarget, 'storage'>, messages: readonly SeedMessage[], now = Date.now()): Promise<number[]> {
  const ids: number[] = [];
  for (const m of messages) ids.push(await target.storage.addMessage(m.from, m.to, m.message, m.at ?? now));
  return ids;
}
