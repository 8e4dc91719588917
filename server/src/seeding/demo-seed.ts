// The demo's people: about thirty users around Madrid, a few of them VIP,
// one account to sign in with and some conversations with it.
import { addMessages, markOnline, seedUsers, type SeedTarget, type SeedUser } from './seed.ts';

export const DEMO_EMAIL = 'demo@lunaro.app';
const MADRID = { lat: 40.4168, lon: -3.7038 };

const NAMES = [
  'Lucía', 'Hugo', 'Martina', 'Mateo', 'Sofía', 'Leo', 'Valeria', 'Daniel', 'Paula', 'Pablo',
  'Julia', 'Álvaro', 'Carmen', 'Adrián', 'Noa', 'Diego', 'Alba', 'Marcos', 'Irene', 'Javier',
  'Claudia', 'Sergio', 'Elena', 'Iker', 'Aitana', 'Rubén', 'Lola', 'Gonzalo', 'Nerea', 'Óscar',
];

// Deterministic, so every fresh demo looks the same.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function demoEmail(name: string, i: number): string {
  const plain = name.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase();
  return `${plain}${i + 1}@demo.lunaro.app`;
}

export const DEMO_PEOPLE_EMAILS = NAMES.map(demoEmail);

export function demoPeople(password: string): SeedUser[] {
  const next = random(7);
  return NAMES.map((name, i) => {
    // Spread over roughly 0-15 km from the centre; the first few are close by.
    const radiusKm = i < 4 ? 0.3 + next() * 1.5 : 1 + next() * 14;
    const angle = next() * 2 * Math.PI;
    const lat = MADRID.lat + (radiusKm / 111.32) * Math.cos(angle);
    const lon = MADRID.lon + (radiusKm / (111.32 * Math.cos((MADRID.lat * Math.PI) / 180))) * Math.sin(angle);
    return {
      username: name,
      email: demoEmail(name, i),
      password,
      edad: 19 + Math.floor(next() * 30),
      lat: Math.round(lat * 1e5) / 1e5,
      lon: Math.round(lon * 1e5) / 1e5,
      membershipLevel: i % 5 === 1 ? 1 + (i % 2) : 0,
      // Two people without a photo show the placeholder picture.
      photo: i !== 9 && i !== 22,
      online: true,
    };
  });
}

const CONVERSATIONS: { with: number; lines: [mine: boolean, text: string][] }[] = [
  {
    with: 0,
    lines: [
      [false, '¡Hola! ¿Qué tal el día?'],
      [true, 'Muy bien, gracias 😊 ¿Y el tuyo?'],
      [false, 'Genial. ¿Te apetece un café por Malasaña esta tarde?'],
    ],
  },
  {
    with: 1,
    lines: [
      [true, 'Hola Hugo, vi que también te gusta el senderismo'],
      [false, '¡Sí! Este finde subo a la Pedriza ⛰️'],
    ],
  },
  {
    with: 4,
    lines: [
      [false, '¿Has visto la exposición del Prado?'],
      [true, 'Todavía no, ¿merece la pena?'],
      [false, 'Mucho. Las salas de Goya son increíbles'],
      [true, '¡Pues me apunto!'],
    ],
  },
];

export interface DemoSeed {
  created: boolean;
  email: string;
}

/** Seeds the demo when the database has no users; otherwise leaves it alone. */
export async function seedDemo(target: SeedTarget, password: string, now = Date.now()): Promise<DemoSeed> {
  if ((await target.storage.countUsers()) > 0) return { created: false, email: DEMO_EMAIL };

  const [me] = await seedUsers(
    target,
    [{ username: 'Demo', email: DEMO_EMAIL, password, edad: 30, lat: MADRID.lat, lon: MADRID.lon, photo: true, online: true }],
    now,
  );
  const people = await seedUsers(target, demoPeople(password), now);

  const messages = CONVERSATIONS.flatMap((c, ci) =>
    c.lines.map(([mine, text], li) => {
      const partner = people[c.with]!;
      // Earlier conversations lie further back; lines a few minutes apart.
      const at = now - (ci + 1) * 3_600_000 + li * 4 * 60_000;
      return mine ? { from: me!, to: partner, message: text, at } : { from: partner, to: me!, message: text, at };
    }),
  );
  await addMessages(target, messages);
  return { created: true, email: DEMO_EMAIL };
}

/** Marks the demo people as seen now, so they stay in the online list. */
export async function keepDemoOnline(target: Pick<SeedTarget, 'storage'>, now = Date.now()): Promise<number> {
  const ids: number[] = [];
  for (const email of DEMO_PEOPLE_EMAILS) {
    const found = await target.storage.findCredentialsByEmail(email);
    if (found) ids.push(found.user.id);
  }
  await markOnline(target, ids, now);
  return ids.length;
}
