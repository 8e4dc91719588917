// The online list under load: 100,000 users of whom 5,000 are online, asked
// for by 32 clients at once. Prints latency percentiles; the goal is a p99
// under 50 ms. The server runs in its own process so that the clients'
// work does not share its event loop.
//
//   npm run bench [-- --users N --online N --clients N --seconds N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE } from '../src/server.ts';
import { newToken, tokenHash } from '../src/security.ts';
import { SqliteStorage } from '../src/storage/sqlite-storage.ts';
import type { NewUser } from '../src/storage/storage.ts';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '100000' },
    online: { type: 'string', default: '5000' },
    clients: { type: 'string', default: '32' },
    seconds: { type: 'string', default: '10' },
  },
});
const USERS = Number(values.users);
const ONLINE = Number(values.online);
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-'));
const now = Date.now();

// Seed straight into the database: one transaction, one shared password hash.
let t = performance.now();
const storage = new SqliteStorage(path.join(dataDir, DATABASE_FILE));
let seed = 1;
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const rows: NewUser[] = Array.from({ length: USERS }, (_, i) => ({
  username: `user${i}`,
  email: `user${i}@bench.test`,
  passwordHash: 'scrypt$1$1$1$AA==$AA==',
  edad: 18 + (i % 60),
  genero: 'Otro',
  orientacion: 'Buscando',
  whatsapp: '',
  // Spread over the Iberian peninsula; one in fifty without a position.
  position: i % 50 === 0 ? null : { lat: 36 + rnd() * 7.5, lon: -9 + rnd() * 12 },
  membershipLevel: i % 7 === 0 ? 1 : 0,
  fotoPerfil: i % 3 === 0 ? null : `uploads/${i + 1}.png`,
  // The online ones are spread through the users; the rest were seen hours ago.
  lastSeen: i % Math.floor(USERS / ONLINE) === 0 ? now : now - 3_600_000 - Math.floor(rnd() * 86_400_000),
}));
const ids = await storage.createUsers(rows);
const onlineIds = ids.filter((_, i) => i % Math.floor(USERS / ONLINE) === 0);
const tokens: string[] = [];
for (let c = 0; c < CLIENTS; c++) {
  const token = newToken();
  await storage.createSession(onlineIds[c * 7]!, tokenHash(token));
  tokens.push(token);
}
await storage.close();
console.log(`seeded ${USERS} users (${onlineIds.length} online) in ${((performance.now() - t) / 1000).toFixed(1)} s`);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
  cwd: serverDir,
  env: { ...process.env, LUNARO_DATA_DIR: dataDir, LUNARO_LOG_LEVEL: 'warn', LUNARO_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /Lunaro server: (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]!);
  });
  server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

async function fetchOnline(token: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${url}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { success: boolean; users: unknown[] };
  if (!body.success || body.users.length === 0) throw new Error(`bad reply ${res.status}`);
  return performance.now() - start;
}

try {
  // Warm up connections and SQLite's page cache.
  await Promise.all(tokens.map((tk) => fetchOnline(tk)));
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  t = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < deadline) latencies.push(await fetchOnline(token));
    }),
  );
  const elapsed = (performance.now() - t) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!.toFixed(1);
  console.log(
    `${latencies.length} requests from ${CLIENTS} clients in ${elapsed.toFixed(1)} s (${(latencies.length / elapsed).toFixed(0)}/s); ` +
      `latency ms p50 ${pct(50)}, p90 ${pct(90)}, p99 ${pct(99)}, max ${latencies[latencies.length - 1]!.toFixed(1)}`,
  );
  const p99 = Number(pct(99));
  console.log(p99 < 50 ? 'p99 under 50 ms: ok' : `p99 ${p99} ms is over the 50 ms goal`);
  process.exitCode = p99 < 50 ? 0 : 1;
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
