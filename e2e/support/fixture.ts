// The people every browser journey starts with. They stand on one meridian
// through Madrid, at distances from ana chosen so that the server's haversine
// distance, rounded to two decimals, is the number written here.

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

/** The point `km` north of ana (south when negative). */
export function northOf(km: number): { lat: number; lon: number } {
  return { lat: origin.lat + (km / EARTH_RADIUS_KM) * (180 / Math.PI), lon: origin.lon };
}

export const PASSWORD = 'luna-llena-42';

function person(username: string, edad: number, extra: Partial<SeedPerson>): SeedPerson {
  return { username, email: `${username}@lunaro.test`, password: PASSWORD, edad, online: true, photo: true, ...extra };
}

export const ana = person('ana', 27, { ...origin, membershipLevel: 1 });
export const bruno = person('bruno', 31, { ...northOf(2.5), membershipLevel: 0 });
export const carla = person('carla', 24, { ...northOf(-0.75), membershipLevel: 2 });
// No position: the server gives no distance, and the card reads "Cerca".
export const dario = person('dario', 35, { lat: null, lon: null, membershipLevel: 1 });
// No photo: the card shows the placeholder picture.
export const elena = person('elena', 29, { ...northOf(12.34), membershipLevel: 0, photo: false });

export const seed: Seed = {
  users: [ana, bruno, carla, dario, elena],
  messages: [{ from: 2, to: 0, message: '¿Quedamos mañana?' }],
};

/**
 * ana's grid as card labels, in the server's order: nearest first, people
 * without a position last.
 */
export const anaGrid = [
  'carla, 24, a 0.75 km, VIP',
  'bruno, 31, a 2.5 km',
  'elena, 29, a 12.34 km',
  'dario, 35, Cerca, VIP',
];
