// The people every browser journey starts with. They stand on one meridian
// through Madrid. The server stores each seeded person 300 m to 1 km from
// the position given here, by an offset drawn from their e-mail, and tells
// distances only in whole kilometres (none under 1 km): so the cards below
// are the same on every run, but are not the distances between these points.

export type SeedPerson = {
  username: string;
  email: string;
  password: string;
  edad: number;
  lat?: number | null;
  lon?: number | null;
  membershipLevel?: number;
  /** true: the server draws an avatar; a text: "foto_perfil" as it stands. */
  photo?: boolean | string;
  online?: boolean;
};

/** Messages name their writer and reader by index into `users`. */
export type Seed = { users: SeedPerson[]; messages?: { from: number; to: number; message: string }[] };

const EARTH_RADIUS_KM = 6371;
const origin = { lat: 40.4168, lon: -3.7038 };

/** Great-circle kilometres between two points. */
export function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` north of ana (south when negative). */
export function northOf(km: number): { lat: number; lon: number } {
  return { lat: origin.lat + (km / EARTH_RADIUS_KM) * (180 / Math.PI), lon: origin.lon };
}

export const PASSWORD = 'luna-llena-42';

function person(username: string, edad: number, extra: Partial<SeedPerson>): SeedPerson {
  return { username, email: `${username}@lunaro.test`, password: PASSWORD, edad, online: true, photo: true, ...extra };
}

export const ana = person('ana', 27, { ...origin, membershipLevel: 1 });
export const bruno = person('bruno', 31, { ...northOf(4), membershipLevel: 0 });
// Stored under 1 km from ana: her card reads "Cerca" too.
export const carla = person('carla', 24, { ...northOf(0.75), membershipLevel: 2 });
// No position: the server gives no distance, and the card reads "Cerca".
export const dario = person('dario', 35, { lat: null, lon: null, membershipLevel: 1 });
// No photo: the card shows the placeholder picture.
export const elena = person('elena', 29, { ...northOf(12.34), membershipLevel: 0, photo: false });

export const seed: Seed = {
  users: [ana, bruno, carla, dario, elena],
  messages: [{ from: 2, to: 0, message: '¿Quedamos mañana?' }],
};

/** bruno's and carla's cards in ana's grid. */
export const brunoCardForAna = 'bruno, 31, a 3 km';
export const carlaCardForAna = 'carla, 24, Cerca, VIP';

/**
 * ana's grid as card labels, in the server's order: nearest first, people
 * without a position last.
 */
export const anaGrid = [
  carlaCardForAna,
  brunoCardForAna,
  'elena, 29, a 12 km',
  'dario, 35, Cerca, VIP',
];

/** ana's card in bruno's grid: the same distance seen from the other end. */
export const anaCardForBruno = 'ana, 27, a 3 km, VIP';
