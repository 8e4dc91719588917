// The reference server under load from autocannon on loopback: the online
// list with 10,000 and 100,000 users in the database (5,000 of them online),
// and sending messages; 32 connections, a fixed time each, every request with
// the Accept-Encoding a phone sends. The server runs in its own process,
// started as `npm run demo` starts it (src/main.ts), pinned to 4 cores; the
// load runs on the others, spread over several processes of its own so that
// the load tool is never the limit (each one's CPU is printed). At 100,000
// users the compressed list is set against the uncompressed one and against a
// bare Fastify route on the same cores that answers each caller with the very
// bytes the server gave them, the three measured in turns over the same
// minutes. After the sends, every message the server acknowledged is looked
// for in the database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { combine, deal, PHONE_ACCEPT_ENCODING, runLoads, type Result, type Sender } from './support/load-process';
import { loadText, median, printTable, verdict, writeResults, type Row } from './support/report';
import { SERVER_DIR, serverModules, TSX_LOADER, type SeedUser, type Storage } from './support/server-modules';

export type { Result, Sender } from './support/load-process';

export const CONNECTIONS = 32;
export const SECONDS = Number(process.env.LUNARO_BENCH_SECONDS ?? 10);
export const WARM_UP_SECONDS = 2;
/** Turns of the online list and the bare route at 100,000 users. */
const ROUNDS = Number(process.env.LUNARO_BENCH_ROUNDS ?? 3);
const ONLINE = 5_000;
const P99_TARGET_MS = 20;
/** The online list's requests/s against the bare route's, both compressed as for a phone. */
const BARE_TARGET = 0.6;
/** The compressed online list's requests/s against the uncompressed one's. */
const COMPRESSED_TARGET = 0.8;
/**
 * Load processes per load: one autocannon process tops out near a core, and
 * three at 100% each were what limited the bare route.
 */
export const LOAD_PROCESSES = 6;
const SERVER_CORES = 4;
const PASSWORD = 'bench-password';

// --- cores -----------------------------------------------------------------------

/**
 * The server gets the first SERVER_CORES cores this process may use and the
 * load tool (this process) the rest, so that neither takes the other's time.
 * Without taskset or enough cores both share them all, and the table says so.
 */
function splitCores(): { server: string | null; load: string | null } {
  const cores = allowedCores();
  const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
  if (!hasTaskset || cores.length < SERVER_CORES + 2) return { server: null, load: null };
  const server = cores.slice(0, SERVER_CORES).join(',');
  const load = cores.slice(SERVER_CORES).join(',');
  return pinSelf(load) ? { server, load } : { server: null, load: null };
}

/** The cores this process may run on. */
export function allowedCores(): number[] {
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.existsSync('/proc/self/status') ? fs.readFileSync('/proc/self/status', 'utf8') : '');
  const cores = (allowed?.[1] ?? '').split(',').flatMap((range) => {
    const [a, b] = range.split('-').map(Number);
    return a === undefined || Number.isNaN(a) ? [] : Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
  });
  return spawnSync('taskset', ['-V']).status === 0 ? cores : [];
}

/** Moves every thread of `pid` (this process by default) to `cores`. */
export function pinSelf(cores: string, pid = process.pid): boolean {
  return spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)]).status === 0;
}

let serverCores: string | null = null;

/** The command line that starts `args` under node on `cores`. */
function onCores(cores: string | null, args: string[]): [string, string[]] {
  return cores === null ? [process.execPath, args] : ['taskset', ['-c', cores, process.execPath, ...args]];
}

// --- the server ------------------------------------------------------------------

let seed = 11;
const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;

/**
 * `total` users around Madrid and Barcelona, one in fifty without a position;
 * ONLINE of them, spread through the table, seen just now, the others hours
 * ago. Returns the indexes of the online ones.
 */
export function population(total: number, now: number, onlineCount = ONLINE): { users: SeedUser[]; online: number[] } {
  const every = Math.floor(total / onlineCount);
  const online: number[] = [];
  const users = Array.from({ length: total }, (_, i): SeedUser => {
    const isOnline = i % every === 0 && online.length < onlineCount;
    if (isOnline) online.push(i);
    const city = i % 2 ? { lat: 40.4168, lon: -3.7038 } : { lat: 41.3874, lon: 2.1686 };
    return {
      username: `persona${i}`,
      email: `persona${i}@bench.test`,
      password: PASSWORD,
      edad: 18 + (i % 60),
      // Drawn, not by index: the online ones are every n-th, and a test on the
      // index could leave all of them with a position or none.
      ...(rnd() < 0.02 ? { lat: null, lon: null } : { lat: city.lat + (rnd() - 0.5) * 2, lon: city.lon + (rnd() - 0.5) * 2 }),
      membershipLevel: i % 9 === 0 ? 1 : 0,
      photo: i % 4 === 0 ? false : `uploads/${i + 1}.png`,
      seenAt: isOnline ? now : now - 3_600_000 - Math.floor(rnd() * 86_400_000),
    };
  });
  return { users, online };
}

export async function seedDatabase(dataDir: string, users: SeedUser[]): Promise<number[]> {
  const { SqliteStorage, DATABASE_FILE, seedUsers } = await serverModules();
  const storage = new SqliteStorage(path.join(dataDir, DATABASE_FILE));
  try {
    return await seedUsers({ storage, photos: null }, users);
  } finally {
    await storage.close();
  }
}

export interface RunningServer { url: string; child: ChildProcess; stop(): Promise<void> }

export function startServer(
  dataDir: string,
  script = ['src/main.ts', '--port', '0', '--host', '127.0.0.1'],
  env: Record<string, string> = {},
  cores = serverCores,
): Promise<RunningServer> {
  const [command, args] = onCores(cores, ['--import', pathToFileURL(TSX_LOADER).href, ...script]);
  const logPath = path.join(dataDir, `server-${process.hrtime.bigint()}.log`);
  const log = fs.openSync(logPath, 'w');
  const child = spawn(command, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LUNARO_DATA_DIR: dataDir,
      // The load signs its callers in from one address.
      LUNARO_LOGIN_LIMIT_PER_ADDRESS: '1000',
      // The load sends far faster than a person may.
      LUNARO_SEND_LIMIT_BURST: '1000000',
      LUNARO_SEND_LIMIT_PER_DAY: '10000000',
      ...env,
    },
    // The server logs as it ships (a line per request), into a file as a
    // deployment's log would go, not a pipe this process must keep emptying.
    stdio: ['ignore', log, 'pipe'],
  });
  fs.closeSync(log);
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 60 s\n${stderr}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with ${code}\n${stderr}`));
    });
    // The banner is among the log's first lines.
    const poll = setInterval(() => {
      const m = /Lunaro server: (http:\/\/[^\s"]+)/.exec(fs.readFileSync(logPath, 'utf8').slice(0, 64 * 1024));
      if (!m) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve({
        url: m[1]!,
        child,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    }, 50);
    child.once('exit', () => clearInterval(poll));
  });
}

function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = 'lunaro-bench-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function signIn(url: string, email: string): Promise<string> {
  const { body, contentType } = multipart({ email, password: PASSWORD });
  const res = await fetch(`${url}/api_auth.php?action=login`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType } });
  const reply = (await res.json()) as { success?: boolean; user?: { token?: string } };
  if (reply.success !== true || !reply.user?.token) throw new Error(`sign-in refused for ${email}`);
  return reply.user.token;
}

export function figures(label: string, users: number, r: Result, connections = CONNECTIONS): Row {
  return {
    load: label,
    'users in db': users,
    connections,
    's': Math.round(r.duration),
    'req/s': r.requests.average,
    'p50 ms': r.latency.p50,
    'p99 ms': r.latency.p99,
    'max ms': r.latency.max,
    '2xx': r['2xx'],
    'non-2xx': r.non2xx,
    errors: r.errors + r.timeouts,
    'bad bodies': r.mismatches,
  };
}

// --- the loads -------------------------------------------------------------------

export interface Load {
  result: Result;
  /** Each load process's CPU, % of one core. */
  cpu: number[];
  /** Each load process's wait for a core, % of one core's time. */
  wait?: number[];
  wrongEncoding: number;
  /** When measured: the server's main thread's CPU over the load, then each other thread's busy over 5%, % of one core. */
  serverCpu?: number[];
  /** Paced sends: the replies other than 2xx, by status and body. */
  refused?: Record<string, number>;
  /** When measured: the part of the main thread's CPU spent in the kernel (system calls: writing replies, waking threads), % of one core. */
  serverMainSys?: number;
}

/** The CPU each thread of `pid` has used so far, in clock ticks (1/100 s), by thread id, in all and in the kernel; none when /proc cannot tell. */
function threadTicks(pid: number): Map<string, { all: number; sys: number }> {
  const ticks = new Map<string, { all: number; sys: number }>();
  const dir = `/proc/${pid}/task`;
  if (!fs.existsSync(dir)) return ticks;
  for (const tid of fs.readdirSync(dir)) {
    try {
      const stat = fs.readFileSync(`${dir}/${tid}/stat`, 'utf8');
      // utime and stime, the 14th and 15th fields, after the name in parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(tid, { all: Number(fields[11]) + Number(fields[12]), sys: Number(fields[12]) });
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ticks;
}

/**
 * `run`, with the CPU of the server's threads over it (see Load.serverCpu),
 * so that a table shows which of them, if any, was the limit.
 */
async function withServerCpu(pid: number | undefined, run: () => Promise<Load>): Promise<Load> {
  if (pid === undefined) return run();
  const before = threadTicks(pid);
  const load = await run();
  const after = threadTicks(pid);
  if (after.size === 0) return load;
  // Ticks per second over the load are % of one core.
  const percent = (tid: string, part: 'all' | 'sys' = 'all') => (after.get(tid)![part] - (before.get(tid)?.[part] ?? 0)) / load.result.duration;
  const others = [...after.keys()].filter((tid) => tid !== String(pid)).map((tid) => percent(tid)).filter((p) => p >= 5).sort((a, b) => b - a);
  return { ...load, serverCpu: [percent(String(pid)), ...others], serverMainSys: percent(String(pid), 'sys') };
}

/**
 * The online list asked by each token's person, over `processes` load
 * processes (the tokens dealt among them, one connection per token), with the
 * phone's Accept-Encoding unless told otherwise.
 */
export async function onlineLoad(url: string, tokens: string[], duration: number, processes = 1, acceptEncoding: string | null = PHONE_ACCEPT_ENCODING): Promise<Load> {
  const outcomes = await runLoads(deal(tokens, processes).map((hand) => ({ kind: 'online' as const, url, tokens: hand, duration, acceptEncoding })));
  return { result: combine(outcomes.map((o) => o.result)), cpu: outcomes.map((o) => o.cpuPercent), wait: outcomes.map((o) => o.waitPercent), wrongEncoding: outcomes.reduce((n, o) => n + o.wrongEncoding, 0) };
}

/**
 * Sends from each sender over its own connection, the senders dealt among
 * `processes` load processes, each sender at most `perSecond` a second when
 * given; their acknowledgements are written back into `senders`.
 */
export async function sendLoad(url: string, senders: Sender[], duration: number, processes = 1, keyed = false, perSecond?: number): Promise<Load> {
  const hands = deal(senders, processes);
  const outcomes = await runLoads(hands.map((hand) => ({ kind: 'send' as const, url, senders: hand, duration, keyed, ...(perSecond === undefined ? {} : { perSecond }) })));
  outcomes.forEach((o, p) =>
    o.senders!.forEach((back, i) => {
      hands[p]![i]!.acknowledged = back.acknowledged;
      hands[p]![i]!.inFlight = back.inFlight;
    }),
  );
  const refused: Record<string, number> = {};
  for (const o of outcomes) for (const [what, n] of Object.entries(o.refused ?? {})) refused[what] = (refused[what] ?? 0) + n;
  return { result: combine(outcomes.map((o) => o.result)), cpu: outcomes.map((o) => o.cpuPercent), wait: outcomes.map((o) => o.waitPercent), wrongEncoding: 0, refused };
}

/** "68% 71% 70%": each load process's CPU, for the tables. */
export const cpuText = (cpu: readonly number[]) => cpu.map((c) => `${c.toFixed(0)}%`).join(' ');

/**
 * Every acknowledged send is stored, exactly as sent and in the order sent;
 * beyond those at most one per connection (a request in flight when the load
 * stopped), and nothing else.
 */
export async function checkSends(storage: Storage, senders: Sender[]): Promise<SendCheck> {
  const problems: string[] = [];
  let acknowledged = 0;
  let stored = 0;
  try {
    for (const s of senders) {
      const texts = (await storage.listConversation(s.id, s.partner, 1_000_000)).filter((m) => m.senderId === s.id).map((m) => m.text);
      acknowledged += s.acknowledged.length;
      stored += texts.length;
      const missing = s.acknowledged.findIndex((t, i) => texts[i] !== t);
      if (missing >= 0) problems.push(`sender ${s.id}: acknowledged message ${missing} is ${JSON.stringify(texts[missing])} in the database`);
      const extra = texts.slice(s.acknowledged.length);
      if (extra.length > 1 || (extra.length === 1 && extra[0] !== s.inFlight)) {
        problems.push(`sender ${s.id}: ${extra.length} stored messages beyond the acknowledged ones`);
      }
    }
  } finally {
    await storage.close();
  }
  return { acknowledged, stored, problems };
}

/** A GET whose reply is kept as it came over the wire (fetch would unpack it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: String(res.headers['content-encoding'] ?? 'identity'), body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const UNPACK: Record<string, (b: Buffer) => Buffer> = { identity: (b) => b, br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

/** A list's bytes on the wire, the median over the callers: plain, and compressed in `encoding`. */
interface ReplyBytes { plain: number; packed: number; encoding: string }

/**
 * The bare route, serving each token the bytes the server gave it: as sent
 * uncompressed, and as sent compressed for the phone's Accept-Encoding. Every
 * compressed reply is checked to unpack to the uncompressed one.
 */
async function startBare(serverUrl: string, tokens: string[]): Promise<{ bare: RunningServer; bytes: ReplyBytes }> {
  const bodies: Record<string, Record<string, string>> = {};
  const sizes = { plain: [] as number[], packed: [] as number[], encodings: new Set<string>() };
  for (const token of tokens) {
    const url = `${serverUrl}/api_discovery.php?action=online`;
    const authorization = `Bearer ${token}`;
    const plain = await rawGet(url, { authorization });
    const packed = await rawGet(url, { authorization, 'accept-encoding': PHONE_ACCEPT_ENCODING });
    if (plain.encoding !== 'identity') throw new Error(`a list asked without Accept-Encoding came as ${plain.encoding}`);
    const unpack = UNPACK[packed.encoding];
    if (!unpack || !unpack(packed.body).equals(plain.body)) throw new Error(`the ${packed.encoding} list does not unpack to the plain one`);
    bodies[authorization] = { identity: plain.body.toString('base64'), [packed.encoding]: packed.body.toString('base64') };
    sizes.plain.push(plain.body.length);
    sizes.packed.push(packed.body.length);
    sizes.encodings.add(packed.encoding);
  }
  const bytes = { plain: Math.round(median(sizes.plain)), packed: Math.round(median(sizes.packed)), encoding: [...sizes.encodings].join('/') };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-bare-'));
  const file = path.join(dir, 'bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  try {
    return { bare: await startServer(dir, ['bench/bare-route.ts', file]), bytes };
  } finally {
    // The route has read its bodies by the time it says where it listens.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The three loads taken in turns at 100,000 users, by their row labels. */
const TURNS = {
  list: 'users online, br',
  plain: 'users online, uncompressed',
  bare: 'bare route, same bytes, br',
} as const;
type Turn = keyof typeof TURNS;

interface Rounds {
  /** Per load, the round with its median requests/s. */
  median: Record<Turn, Load>;
  /** Per round: compressed list / uncompressed list, and list / bare route. */
  compressed: number[];
  bare: number[];
  bytes: ReplyBytes;
}

/**
 * The compressed list, the uncompressed list and the bare route in turns,
 * ROUNDS times, so that all are measured over the same stretch of time: on a
 * shared machine the cores do not run at one speed for long. Each load over
 * LOAD_PROCESSES processes, so that the load tool is not what is measured.
 */
async function listRoundsAgainstBare(server: RunningServer, tokens: string[]): Promise<Rounds> {
  const serverUrl = server.url;
  const { bare, bytes } = await startBare(serverUrl, tokens);
  try {
    await onlineLoad(bare.url, tokens, WARM_UP_SECONDS, LOAD_PROCESSES);
    const rounds: Record<Turn, Load>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const list = await withServerCpu(server.child.pid, () => onlineLoad(serverUrl, tokens, SECONDS, LOAD_PROCESSES));
      const plain = await withServerCpu(server.child.pid, () => onlineLoad(serverUrl, tokens, SECONDS, LOAD_PROCESSES, null));
      const bareRound = await withServerCpu(bare.child.pid, () => onlineLoad(bare.url, tokens, SECONDS, LOAD_PROCESSES));
      rounds.push({ list, plain, bare: bareRound });
    }
    const rate = (l: Load) => l.result.requests.average;
    const medianOf = (turn: Turn) => [...rounds].sort((a, b) => rate(a[turn]) - rate(b[turn]))[Math.floor(rounds.length / 2)]![turn];
    return {
      median: { list: medianOf('list'), plain: medianOf('plain'), bare: medianOf('bare') },
      compressed: rounds.map((r) => rate(r.list) / rate(r.plain)),
      bare: rounds.map((r) => rate(r.list) / rate(r.bare)),
      bytes,
    };
  } finally {
    await bare.stop();
  }
}

/**
 * The server's default (FULL: an acknowledged send survives a power cut)
 * first, then the faster mode it replaced, for what durability costs.
 */
const SYNC_MODES = ['FULL', 'NORMAL'] as const;
const sendModes: { mode: (typeof SYNC_MODES)[number]; requestsPerSecond: number; p99Ms: number }[] = [];
let listRounds: Omit<Rounds, 'median'> = { compressed: [], bare: [], bytes: { plain: 0, packed: 0, encoding: '' } };

export interface SendCheck {
  acknowledged: number;
  stored: number;
  problems: string[];
}

/** A thread's CPU (% of one core) over the load, in µs per request answered. */
const cpuMicros = (percent: number, l: Load) => ((percent * 10_000) / l.result.requests.average).toFixed(0);

const loadCpu = (l: Load): Row => ({
  'load CPU': cpuText(l.cpu),
  'wrong encoding': l.wrongEncoding,
  ...(l.serverCpu ? { 'server CPU: main | other threads': `${cpuText(l.serverCpu.slice(0, 1))} | ${cpuText(l.serverCpu.slice(1))}` } : {}),
  // What a request costs each side, which other work on the machine moves far less than the rates.
  ...(l.serverCpu ? { 'CPU µs/req: main | others': `${cpuMicros(l.serverCpu[0]!, l)} | ${cpuMicros(l.serverCpu.slice(1).reduce((a, b) => a + b, 0), l)}` } : {}),
  // The kernel's part of it: mostly writing the replies, the same bytes for the list and the bare route.
  ...(l.serverMainSys !== undefined ? { 'main µs/req in kernel': cpuMicros(l.serverMainSys, l) } : {}),
});

async function scenario(total: number, withSends: boolean): Promise<{ rows: Row[]; sendCheck?: SendCheck }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-server-'));
  try {
    const started = Date.now();
    const { users, online } = population(total, Date.now());
    const ids = await seedDatabase(dataDir, users);
    console.log(`  seeded ${total.toLocaleString('en-US')} users (${online.length.toLocaleString('en-US')} online) in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const server = await startServer(dataDir);
    const rows: Row[] = [];
    let sendCheck;
    try {
      // Callers are online people spread through the table.
      const callers = Array.from({ length: CONNECTIONS }, (_, c) => online[Math.floor((c * online.length) / CONNECTIONS) + 1]!);
      const tokens = await Promise.all(callers.map((i) => signIn(server.url, users[i]!.email)));

      const probe = await fetch(`${server.url}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${tokens[0]}` } });
      const listed = ((await probe.json()) as { users: unknown[] }).users.length;

      await onlineLoad(server.url, tokens, WARM_UP_SECONDS, LOAD_PROCESSES);
      if (!withSends) {
        const load = await withServerCpu(server.child.pid, () => onlineLoad(server.url, tokens, SECONDS, LOAD_PROCESSES));
        rows.push({ ...figures(TURNS.list, total, load.result), listed, ...loadCpu(load), [`p99 < ${P99_TARGET_MS} ms`]: verdict(load.result.latency.p99 < P99_TARGET_MS) });
      } else {
        const { median: m, ...ratios } = await listRoundsAgainstBare(server, tokens);
        const compressed = median(ratios.compressed);
        const bare = median(ratios.bare);
        rows.push({
          ...figures(TURNS.list, total, m.list.result),
          listed,
          'reply bytes': ratios.bytes.packed,
          ...loadCpu(m.list),
          [`p99 < ${P99_TARGET_MS} ms`]: verdict(m.list.result.latency.p99 < P99_TARGET_MS),
          'vs uncompressed': Number(compressed.toFixed(2)),
          [`≥ ${COMPRESSED_TARGET} of uncompressed`]: verdict(compressed >= COMPRESSED_TARGET),
          'vs bare': Number(bare.toFixed(2)),
          [`≥ ${BARE_TARGET} of bare`]: verdict(bare >= BARE_TARGET),
        });
        rows.push({ ...figures(TURNS.plain, total, m.plain.result), listed, 'reply bytes': ratios.bytes.plain, ...loadCpu(m.plain) });
        rows.push({ ...figures(TURNS.bare, total, m.bare.result), listed, 'reply bytes': ratios.bytes.packed, ...loadCpu(m.bare) });
        listRounds = ratios;

        await server.stop();

        // Sends under each durability mode, one after the other on the same
        // database, each to partners of its own so that the check below can
        // follow every conversation.
        const allSenders: Sender[] = [];
        let answered = 0;
        for (const [m, mode] of SYNC_MODES.entries()) {
          const writer = await startServer(dataDir, undefined, { LUNARO_SQLITE_SYNCHRONOUS: mode });
          try {
            const senders: Sender[] = callers.map((i, c) => ({
              id: ids[i]!,
              token: tokens[c]!,
              // Each writes to someone online who is not sending.
              partner: ids[online[Math.floor((c * online.length) / CONNECTIONS) + 2 + m]!]!,
              acknowledged: [],
              inFlight: null,
            }));
            const sends = await sendLoad(writer.url, senders, SECONDS, LOAD_PROCESSES);
            rows.push({ ...figures(`send, synchronous=${mode}`, total, sends.result), 'load CPU': cpuText(sends.cpu) });
            sendModes.push({ mode, requestsPerSecond: sends.result.requests.average, p99Ms: sends.result.latency.p99 });
            allSenders.push(...senders);
            answered += sends.result['2xx'];
          } finally {
            await writer.stop();
          }
        }
        const { SqliteStorage, DATABASE_FILE } = await serverModules();
        sendCheck = await checkSends(new SqliteStorage(path.join(dataDir, DATABASE_FILE)), allSenders);
        if (sendCheck.acknowledged !== answered) sendCheck.problems.push(`autocannon counted ${answered} 2xx, the connections ${sendCheck.acknowledged}`);
      }
    } finally {
      await server.stop();
    }
    return { rows, sendCheck };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runServer(): Promise<Row[]> {
  const cores = splitCores();
  serverCores = cores.server;
  const loadBefore = os.loadavg()[0]!;
  console.log(
    `Server load: ${CONNECTIONS} connections over ${LOAD_PROCESSES} load processes, ${SECONDS} s per load, on 127.0.0.1, Accept-Encoding "${PHONE_ACCEPT_ENCODING}" unless marked; ` +
      (cores.server === null
        ? `server and load share all ${os.availableParallelism()} cores (no taskset or too few cores)`
        : `server on cores ${cores.server}, load on ${cores.load}`),
  );
  const small = await scenario(10_000, false);
  const large = await scenario(100_000, true);
  const rows = [...small.rows, ...large.rows];
  const load = loadText(loadBefore);
  printTable(`Server under load (${CONNECTIONS} connections, ${SECONDS} s each; latency in ms; load CPU per load process, 100% = one core; ${load})`, rows);
  const rounds = (r: number[]) => r.map((x) => x.toFixed(2)).join(', ');
  console.log(
    `${listRounds.bare.length} rounds taken in turns (the rows above are each load's median round; the ratios the median of the rounds' ratios): ` +
      `compressed / uncompressed ${rounds(listRounds.compressed)}; list / bare route ${rounds(listRounds.bare)}`,
  );
  const { bytes } = listRounds;
  console.log(
    `A list's reply at 100,000 users (the median over the ${CONNECTIONS} callers): ${bytes.plain.toLocaleString('en-US')} bytes plain, ` +
      `${bytes.packed.toLocaleString('en-US')} in ${bytes.encoding} (${(bytes.packed / bytes.plain).toFixed(3)} of plain), each checked to unpack to the plain one`,
  );
  const check = large.sendCheck!;
  const stored = check.problems.length === 0;
  console.log(
    `Sends: ${check.acknowledged.toLocaleString('en-US')} acknowledged, ${check.stored.toLocaleString('en-US')} stored ` +
      `(at most ${CONNECTIONS * SYNC_MODES.length} more for requests in flight at the stops): ${stored ? 'every acknowledged send stored as sent, in order' : 'PROBLEMS'}`,
  );
  for (const p of check.problems.slice(0, 10)) console.log(`  ${p}`);
  const [full, normal] = sendModes;
  if (full && normal) {
    console.log(
      `synchronous=FULL against NORMAL: ${full.requestsPerSecond.toFixed(0)} vs ${normal.requestsPerSecond.toFixed(0)} sends/s ` +
        `(${(100 * (full.requestsPerSecond / normal.requestsPerSecond - 1)).toFixed(0)}%), p99 ${full.p99Ms} vs ${normal.p99Ms} ms`,
    );
  }
  writeResults('server', {
    sendModes, load, acceptEncoding: PHONE_ACCEPT_ENCODING, loadProcesses: LOAD_PROCESSES,
    connections: CONNECTIONS, seconds: SECONDS, online: ONLINE, serverCores: cores.server, loadCores: cores.load,
    p99TargetMs: P99_TARGET_MS, bareRatioTarget: BARE_TARGET, compressedRatioTarget: COMPRESSED_TARGET, listRounds, rows, sends: check,
  });
  return rows;
}

if (require.main === module) {
  runServer().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
