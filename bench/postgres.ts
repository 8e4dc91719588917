// The reference server on PostgreSQL under load: 1,000,000 users of whom
// 10,000 are online, the online list and send through one instance and then
// through two sharing the database, in rounds of one, two, two, one (the list: 64 connections per instance;
// send: 5,000 people in all), beside SQLite (one instance, as it must be) at the same
// size. Each instance runs on 4 cores of its own (2 of them during the sends, whose other 2
// PostgreSQL takes), PostgreSQL on 4 others and autocannon on the rest.
// PostgreSQL is LUNARO_BENCH_DATABASE_URL, or else a throw-away cluster
// started here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { combine, PHONE_ACCEPT_ENCODING } from './support/load-process';
import { coreSpeed } from './support/core-speed';
import { cpuMeter, stealMeter, waitMeter, withChildren } from './support/process-cpu';
import { loadText, median, printTable, verdict, writeResults, type Row } from './support/report';
import { SERVER_DIR, serverModules, type Storage } from './support/server-modules';
import {
  allowedCores, checkSends, CONNECTIONS, cpuText, figures, onlineLoad, pinSelf, population, seedDatabase, SECONDS, sendLoad, signIn,
  startServer, WARM_UP_SECONDS, type Load, type Result, type RunningServer, type SendCheck, type Sender,
} from './server';

const USERS = 1_000_000;
const ONLINE = 10_000;
const SCALE_TARGET = 1.8;
/**
 * Lists: each instance gets what one alone gets, LIST_CONNECTIONS people over
 * LOAD_PROCESSES load processes of its own, so that two instances' six have
 * one of the load's six cores each: while a load process waits for a core its
 * connections' instance idles, and eight (four each) waited 12-17% of their
 * time against 1-2% for one instance's four; three each waited 3-8%, in the
 * same run, and carried one instance's lists at 60-76% of a core each. One
 * instance alone served as many lists with 32, 64 or 96 callers (it is at its
 * capacity from 32), but at 32 each two instances served 1.67x one and at 64
 * each 2.02x, in the same run. With 16 an instance's pipeline (main thread,
 * list threads) ran under-filled even alone.
 */
const LOAD_PROCESSES = 3;
const LIST_CONNECTIONS = 2 * CONNECTIONS;
const ROUNDS = Number(process.env.LUNARO_BENCH_ROUNDS ?? 3);
type Side = 'one' | 'two';
/** A round's loads in order: a drift that is even over the round falls on both sides alike. */
const ROUND_ORDER: readonly Side[] = ['one', 'two', 'two', 'one'];
/** Each side of a round gets SECONDS in all, over its two loads (whole seconds: the rate is autocannon's mean of whole seconds). */
const HALF_SECONDS = Math.max(1, Math.round(SECONDS / 2));
const P99_TARGET_MS = 50;
/** Where the warm-up's partners start among the online people after each sender, past the rounds' (2 + round). */
const WARM_UP_PARTNERS = 100;
/**
 * Send: this many different signed-in people, the same with one instance and
 * two, each sending at most SEND_PER_SECOND messages a second within the
 * server's shipped limits (30 in 10 s, 1,000 a day), over SEND_LOAD_PROCESSES
 * in all. Together they offer more than one instance serves, so the rate
 * shows what an instance can serve rather than how fast a few senders get
 * their replies (64 senders each sending again at once left one instance
 * and PostgreSQL well under their cores).
 */
const SEND_PEOPLE = 5_000;
const SEND_PER_SECOND = 2.5;
const SEND_OFFERED = SEND_PEOPLE * SEND_PER_SECOND;
const SEND_LOAD_PROCESSES = 8;
/**
 * The servers' online window: the people seeded online were seen when the
 * run began, and with the default five minutes the last round's lists came
 * within half a minute of their leaving it (a run takes five to six); those
 * seeded offline were seen an hour ago or more, so with half an hour the
 * same 10,000 are online throughout.
 */
const WINDOW_ENV = { LUNARO_ONLINE_WINDOW_SECONDS: '1800' };

interface Cluster { url: string; dir: string; stop(): void }
interface PostgresModules {
  startCluster(options?: { durable?: boolean }): Cluster;
  PostgresStorage: { open(url: string): Promise<Storage & { pool: { query(sql: string): Promise<unknown> } }> };
}

const loadServerFile = (file: string): Promise<Record<string, unknown>> => import(pathToFileURL(path.join(SERVER_DIR, file)).href);

export async function postgresModules(): Promise<PostgresModules> {
  const [cluster, storage] = await Promise.all([loadServerFile('scripts/postgres-cluster.mjs'), loadServerFile('src/storage/postgres/postgres-storage.ts')]);
  return { startCluster: cluster.startCluster as PostgresModules['startCluster'], PostgresStorage: storage.PostgresStorage as PostgresModules['PostgresStorage'] };
}

/** The server's shipped settings this bench keeps, and its way of making a session. */
interface Shipped {
  sendLimitBurst: number;
  sendBurstWindowMs: number;
  sendLimitPerDay: number;
  maxSessionsPerUser: number;
  sessionTtlMs: number;
}
interface SessionStorage { createSession(userId: number, tokenHash: Buffer, at: number, keep: number, usedSince: number): Promise<void> }
async function sessionModules(): Promise<{ shipped: Shipped; newToken(): string; tokenHash(token: string): Buffer }> {
  const [config, security] = await Promise.all([loadServerFile('src/config.ts'), loadServerFile('src/sign-in/security.ts')]);
  return {
    shipped: config.DEFAULT_SETTINGS as Shipped,
    newToken: security.newToken as () => string,
    tokenHash: security.tokenHash as (token: string) => Buffer,
  };
}

/**
 * A session for each of `userIds`, stored as a sign-in stores it; returns
 * their tokens. Thousands of sign-ins through the server would spend minutes
 * hashing passwords, and its limit of sign-ins per address would refuse them.
 */
async function startSessions(storage: Storage, userIds: readonly number[]): Promise<string[]> {
  const { shipped, newToken, tokenHash } = await sessionModules();
  const now = Date.now();
  const tokens = userIds.map(() => newToken());
  const store = storage as unknown as SessionStorage;
  for (let at = 0; at < userIds.length; at += 100) {
    await Promise.all(
      userIds.slice(at, at + 100).map((id, k) => store.createSession(id, tokenHash(tokens[at + k]!), now, shipped.maxSessionsPerUser, now - shipped.sessionTtlMs)),
    );
  }
  return tokens;
}

/** Where `count` callers sit among the online people, spread evenly. */
const spread = (online: readonly number[], count: number) => Array.from({ length: count }, (_, c) => online[Math.floor((c * online.length) / count) + 1]!);

/** The senders (indexes into the population) and their sessions' tokens, in one database. */
interface SendPeople { people: number[]; tokens: string[] }

/** Paced sends' replies other than 2xx, added up. */
function refusedOf(loads: readonly Load[]): Record<string, number> {
  const refused: Record<string, number> = {};
  for (const l of loads) for (const [what, k] of Object.entries(l.refused ?? {})) refused[what] = (refused[what] ?? 0) + k;
  return refused;
}

/** Sends acknowledged a second: refusals are not served sends. */
const served = (l: Load) => l.result['2xx'] / l.result.duration;

/**
 * Cores for two instances, PostgreSQL and the load, for each kind of load;
 * null when the machine has too few to keep them apart. The lists hardly
 * touch PostgreSQL (every instance serves them from memory: about 1% of a
 * core), so during them it keeps one of its four cores and the load takes
 * the other three: six cores, one for each of two instances' six list load
 * processes (which took about 3.5 in all). Sends need PostgreSQL's four and more. One instance and two get
 * the same layout.
 */
export interface CoreLayout {
  /** The instances' own cores (during the sends they keep the first two each); `postgres`: PostgreSQL's own four. */
  instances: [string, string];
  postgres: string;
  list: { postgres: string; load: string };
  send: { instances: [string, string]; postgres: string; load: string };
}
export function coreLayout(): CoreLayout | null {
  const cores = allowedCores();
  if (cores.length < 15) return null;
  const take = (from: number, n: number) => cores.slice(from, from + n).join(',');
  return {
    instances: [take(0, 4), take(4, 4)],
    postgres: take(8, 4),
    list: { postgres: take(11, 1), load: [...cores.slice(8, 11), ...cores.slice(12)].join(',') },
    // During the sends an instance fills about 2 of its 4 cores: each keeps
    // two, and PostgreSQL takes the other two of each beside its own four,
    // the same for one instance and two.
    send: { instances: [take(0, 2), take(4, 2)], postgres: [...cores.slice(2, 4), ...cores.slice(6, 12)].join(','), load: cores.slice(12).join(',') },
  };
}

const CORE_SPEED_SECONDS = 3;

/**
 * A list's kind of work on each core of the instances' (bench/support/core-speed.ts):
 * per core, the mean rounds per second of one instance's cores busy alone
 * (each set in turn) and of both sets busy at once.
 */
async function sharedCoreSpeed(instances: readonly [string, string]): Promise<{ alone: number; together: number }> {
  const [a, b] = instances.map((set) => set.split(',').map(Number)) as [number[], number[]];
  const mean = (r: number[]) => r.reduce((x, y) => x + y, 0) / r.length;
  const alone: number[] = [];
  const together: number[] = [];
  for (const set of [a, b]) {
    alone.push(mean(await coreSpeed(set, CORE_SPEED_SECONDS)));
    together.push(mean(await coreSpeed([...a, ...b], CORE_SPEED_SECONDS)));
  }
  return { alone: mean(alone), together: mean(together) };
}

const layoutText = (cores: { instances?: [string, string]; postgres: string; load: string }) =>
  `${cores.instances ? `instances on ${cores.instances.join(' and ')}, ` : ''}PostgreSQL on ${cores.postgres}, load on ${cores.load}`;

export function postmasterOf(dataDir: string): number {
  return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim());
}

/** Moves the PostgreSQL server and the processes it has started to `cores`; those it starts later inherit them. */
export function pinPostgres(postmaster: number, cores: string): void {
  for (const pid of withChildren(postmaster)) pinSelf(cores, pid);
}

/**
 * CPU over one load, in % of one core: each instance's, each instance's main
 * thread (which serves every request: near 100% it is the limit), and
 * PostgreSQL's (all its processes).
 */
interface Cpu { server: number[]; main: number[]; postgres: number | null; wait: number[] }
/** The cores a load ran on (those of the instances it loaded), as numbers; null without a layout. */
interface Cores { instances: number[]; postgres: number[]; load: number[] }
/** The share of those cores' time the host took over a load (steal, from /proc/stat), in %; null where /proc/stat cannot tell. */
type Steal = { [K in keyof Cores]: number | null };
/** On average over a load, how many of PostgreSQL's client backends were busy in each state (a wait event, or running) and statement. */
interface Busy { what: string; backends: number }
interface Measured { list: Load; send: Load; check: SendCheck; listCpu: Cpu; sendCpu: Cpu; sendBusy: Busy[]; listSteal: Steal | null; sendSteal: Steal | null }

interface Round { loads: { side: Side; instance: number | null; m: Measured; loadAverage: number }[] }

/** One side's loads of a round (of equal length, one after the other) as one: their rates and CPU the means, the latencies the worst. */
function together(ms: Measured[]): Measured {
  const sequence = (loads: Load[]): Load => {
    const results = loads.map((l) => l.result);
    // As loads side by side are combined, but one after another: the rate is
    // their mean and the time their sum.
    const all = combine(results);
    return {
      result: {
        ...all,
        requests: { ...all.requests, average: all.requests.average / results.length },
        duration: results.reduce((n, r) => n + r.duration, 0),
      },
      cpu: loads[0]!.cpu.map((_, p) => loads.reduce((n, l) => n + l.cpu[p]!, 0) / loads.length),
      wait: (loads[0]!.wait ?? []).map((_, p) => loads.reduce((n, l) => n + (l.wait?.[p] ?? 0), 0) / loads.length),
      wrongEncoding: loads.reduce((n, l) => n + l.wrongEncoding, 0),
      refused: refusedOf(loads),
    };
  };
  const cpu = (cs: Cpu[]): Cpu => ({
    server: cs[0]!.server.map((_, i) => cs.reduce((n, c) => n + c.server[i]!, 0) / cs.length),
    main: cs[0]!.main.map((_, i) => cs.reduce((n, c) => n + c.main[i]!, 0) / cs.length),
    postgres: cs[0]!.postgres === null ? null : cs.reduce((n, c) => n + c.postgres!, 0) / cs.length,
    wait: cs[0]!.wait.map((_, i) => cs.reduce((n, c) => n + c.wait[i]!, 0) / cs.length),
  });
  return {
    list: sequence(ms.map((m) => m.list)),
    send: sequence(ms.map((m) => m.send)),
    check: { acknowledged: ms.reduce((n, m) => n + m.check.acknowledged, 0), stored: ms.reduce((n, m) => n + m.check.stored, 0), problems: ms.flatMap((m) => m.check.problems) },
    listCpu: cpu(ms.map((m) => m.listCpu)),
    sendCpu: cpu(ms.map((m) => m.sendCpu)),
    sendBusy: busyTogether(ms),
    listSteal: null,
    sendSteal: null,
  };
}

/** The busy backends of loads of equal length, on average over them all. */
function busyTogether(ms: Measured[]): Busy[] {
  const sums = new Map<string, number>();
  for (const m of ms) for (const b of m.sendBusy) sums.set(b.what, (sums.get(b.what) ?? 0) + b.backends);
  return [...sums].map(([what, n]) => ({ what, backends: n / ms.length })).sort((a, b) => b.backends - a.backends);
}

const SAMPLE_EVERY_MS = 10;

/**
 * Samples pg_stat_activity every SAMPLE_EVERY_MS over a load, from a
 * connection of its own; the function returned stops and gives the busiest
 * states first. About 100 light reads a second, the same for one instance
 * and two.
 */
function sampleBackends(open: () => Promise<Storage & { pool: { query(sql: string): Promise<unknown> } }>): () => Promise<Busy[]> {
  const counts = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const done = (async () => {
    const storage = await open();
    try {
      while (sampling) {
        const { rows } = (await storage.pool.query(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') || ' in ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 40) AS what
           FROM pg_stat_activity WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()`,
        )) as { rows: { what: string }[] };
        samples++;
        for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    } finally {
      await storage.close();
    }
  })();
  return async () => {
    sampling = false;
    await done;
    return [...counts].map(([what, n]) => ({ what, backends: n / Math.max(1, samples) })).sort((a, b) => b.backends - a.backends);
  };
}


/**
 * The list and then send through `instances`, callers spread over them, each
 * instance driven by load processes of its own (the list: LIST_CONNECTIONS people
 * over LOAD_PROCESSES per instance; send: SEND_PEOPLE over SEND_LOAD_PROCESSES
 * in all); the sends are then looked up in the database. The
 * instances' and PostgreSQL's CPU are counted over both loads.
 */
async function measure(
  instances: RunningServer[],
  users: ReturnType<typeof population>,
  ids: number[],
  sendPeople: SendPeople,
  round: number,
  seconds: number,
  open: () => Promise<Storage>,
  postgresPid: number | null,
  place: (load: 'list' | 'send', loaded: RunningServer[]) => Cores | null,
  openPostgres: (() => Promise<Storage & { pool: { query(sql: string): Promise<unknown> } }>) | null,
): Promise<Measured> {
  const n = instances.length;
  // LIST_CONNECTIONS people per instance ask for their lists, each a
  // different person. The same SEND_PEOPLE send with one instance as with
  // two (their sessions made beforehand), dealt over the instances.
  const callers = spread(users.online, LIST_CONNECTIONS * n);
  // Caller c signs in on instance c % n, CONNECTIONS at a time (the server
  // keeps at most 32 sign-ins of one address waiting for their hash); a
  // token is honoured by every instance.
  const signInAll = async (who: number[]): Promise<string[]> => {
    const out: string[] = [];
    for (let at = 0; at < who.length; at += CONNECTIONS * n) {
      out.push(...(await Promise.all(who.slice(at, at + CONNECTIONS * n).map((i, c) => signIn(instances[c % n]!.url, users.users[i]!.email)))));
    }
    return out;
  };
  const tokens = await signInAll(callers);
  const mine = <T>(all: T[], i: number) => all.filter((_, c) => c % n === i);
  const both = async (run: (s: RunningServer, i: number) => Promise<Load>): Promise<Load> => {
    const loads = await Promise.all(instances.map(run));
    return { result: combine(loads.map((l) => l.result)), cpu: loads.flatMap((l) => l.cpu), wait: loads.flatMap((l) => l.wait ?? []), wrongEncoding: loads.reduce((k, l) => k + l.wrongEncoding, 0), refused: refusedOf(loads) };
  };
  const steal = (cores: Cores | null) => {
    if (!cores) return () => null;
    const meters = { instances: stealMeter(cores.instances), postgres: stealMeter(cores.postgres), load: stealMeter(cores.load) };
    return (): Steal => ({ instances: meters.instances(), postgres: meters.postgres(), load: meters.load() });
  };
  const listCores = place('list', instances);
  await both((s, i) => onlineLoad(s.url, mine(tokens, i), WARM_UP_SECONDS, LOAD_PROCESSES));
  const meter = () => {
    const servers = instances.map((s) => cpuMeter(() => [s.child.pid!]));
    const mains = instances.map((s) => cpuMeter(() => [s.child.pid!], true));
    const postgres = postgresPid === null ? null : cpuMeter(() => withChildren(postgresPid));
    const waits = instances.map((s) => waitMeter(s.child.pid!));
    return (): Cpu => ({ server: servers.map((m) => m()), main: mains.map((m) => m()), postgres: postgres?.() ?? null, wait: waits.map((m) => m()) });
  };
  const listMeter = meter();
  const listStealMeter = steal(listCores);
  const list = await both((s, i) => onlineLoad(s.url, mine(tokens, i), seconds, LOAD_PROCESSES));
  const listCpu = listMeter();
  const listSteal = listStealMeter();
  // A partner of its own per round (and another for the warm-up), so that
  // each load's check follows its conversations only.
  const placeOf = new Map(users.online.map((i, at) => [i, at]));
  const sendersTo = (offset: number): Sender[] =>
    sendPeople.people.map((i, c) => ({
      id: ids[i]!,
      token: sendPeople.tokens[c]!,
      partner: ids[users.online[(placeOf.get(i)! + offset + round) % users.online.length]!]!,
      acknowledged: [],
      inFlight: null,
    }));
  const warmSenders = sendersTo(WARM_UP_PARTNERS);
  const senders = sendersTo(2);
  const sendCores = place('send', instances);
  // SEND_LOAD_PROCESSES in all, each instance its share.
  const warm = await both((s, i) => sendLoad(s.url, mine(warmSenders, i), WARM_UP_SECONDS, SEND_LOAD_PROCESSES / n, false, SEND_PER_SECOND));
  const sendMeter = meter();
  const sendStealMeter = steal(sendCores);
  const sendSampler = openPostgres ? sampleBackends(openPostgres) : null;
  const send = await both((s, i) => sendLoad(s.url, mine(senders, i), seconds, SEND_LOAD_PROCESSES / n, false, SEND_PER_SECOND));
  const sendCpu = sendMeter();
  const sendSteal = sendStealMeter();
  const sendBusy = sendSampler ? await sendSampler() : [];
  const check = await checkSends(await open(), senders);
  const warmCheck = await checkSends(await open(), warmSenders);
  check.problems.push(...warmCheck.problems.map((p) => `warm-up: ${p}`));
  if (check.acknowledged !== send.result['2xx']) check.problems.push(`autocannon counted ${send.result['2xx']} 2xx, the connections ${check.acknowledged}`);
  if (warmCheck.acknowledged !== warm.result['2xx']) check.problems.push(`warm-up: autocannon counted ${warm.result['2xx']} 2xx, the connections ${warmCheck.acknowledged}`);
  // Every send is within the limits: a refusal, an error or a timeout means the load, not the server, is wrong.
  for (const [label, l] of [['sends', send], ['warm-up sends', warm]] as const) {
    if (l.result.non2xx + l.result.errors + l.result.timeouts > 0) {
      const why = Object.entries(l.refused ?? {}).map(([what, k]) => `${k}× ${what}`).join('; ');
      check.problems.push(`${label}: ${l.result.non2xx} non-2xx replies (${why}), ${l.result.errors} errors, ${l.result.timeouts} timeouts`);
    }
  }
  return { list, send, check, listCpu, sendCpu, sendBusy, listSteal, sendSteal };
}

export async function runPostgres(): Promise<Row[]> {
  const layout = coreLayout();
  if (layout) pinSelf(layout.send.load);
  const loadBefore = os.loadavg()[0]!;
  console.log(
    `PostgreSQL load: ${USERS.toLocaleString('en-US')} users, ${ONLINE.toLocaleString('en-US')} online, the list ${LIST_CONNECTIONS} connections over ${LOAD_PROCESSES} load processes per instance, send ${SEND_PEOPLE.toLocaleString('en-US')} people at ${SEND_PER_SECOND} a second each at most (${SEND_OFFERED.toLocaleString('en-US')} sends/s offered) over ${SEND_LOAD_PROCESSES} load processes in all, the servers' send limits as shipped, ` +
      `${SECONDS} s per load, Accept-Encoding "${PHONE_ACCEPT_ENCODING}"; ` +
      (layout
        ? `instances on cores ${layout.instances.join(' and ')}; during the lists ${layoutText(layout.list)}; during the sends ${layoutText(layout.send)}`
        : `everything shares all ${os.availableParallelism()} cores (no taskset or fewer than 15 cores)`),
  );
  const { startCluster, PostgresStorage } = await postgresModules();
  const { seedUsers, SqliteStorage, DATABASE_FILE } = await serverModules();
  const { shipped } = await sessionModules();
  // The send limits as they ship: the load keeps within them, over the
  // whole run too (the same people send in every load).
  const sendsPerPerson = Math.ceil((2 + ROUND_ORDER.length * ROUNDS) * (WARM_UP_SECONDS + SECONDS) * SEND_PER_SECOND);
  const inBurst = Math.ceil((SEND_PER_SECOND * shipped.sendBurstWindowMs) / 1000) + 1;
  if (inBurst > shipped.sendLimitBurst || sendsPerPerson > shipped.sendLimitPerDay) {
    throw new Error(`the send load would pass the send limits: ${inBurst} sends in ${shipped.sendBurstWindowMs / 1000} s, up to ${sendsPerPerson} a day per person`);
  }
  const limitsEnv = { LUNARO_SEND_LIMIT_BURST: String(shipped.sendLimitBurst), LUNARO_SEND_LIMIT_PER_DAY: String(shipped.sendLimitPerDay) };
  const given = process.env.LUNARO_BENCH_DATABASE_URL?.trim();
  const cluster = given ? undefined : startCluster({ durable: true });
  const url = given ?? cluster!.url;
  const postgresPid = cluster ? postmasterOf(path.join(cluster.dir, 'data')) : null;
  // Before each load, PostgreSQL (its processes, and through the postmaster
  // those it starts later) and this process (whose load processes inherit
  // its cores) move to that load's cores.
  let servers: RunningServer[] = [];
  const numbers = (set: string) => set.split(',').map(Number);
  const place = (load: 'list' | 'send', loaded: RunningServer[]): Cores | null => {
    if (!layout) return null;
    pinSelf(layout[load].load);
    if (postgresPid !== null) pinPostgres(postgresPid, layout[load].postgres);
    const instanceCores = load === 'send' ? layout.send.instances : layout.instances;
    servers.forEach((s, i) => pinSelf(instanceCores[i]!, s.child.pid!));
    return {
      instances: servers.flatMap((s, i) => (loaded.includes(s) ? numbers(instanceCores[i]!) : [])),
      postgres: numbers(layout[load].postgres),
      load: numbers(layout[load].load),
    };
  };
  place('send', []);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-pg-'));
  const rows: Row[] = [];
  const checks: SendCheck[] = [];
  // CPU milliseconds per request, which the machine's other work disturbs far less than the rates.
  const perRequest = (percent: number, load: Load) => Number(((10 * percent) / load.result.requests.average).toFixed(3));
  const row = (label: string, load: Load, cpu: Cpu, n: number, connections: number, offered?: number): Row => ({
    ...figures(label, USERS, load.result, connections),
    ...(offered === undefined ? {} : { 'offered/s': offered, 'served/s': Math.round(served(load)) }),
    instances: n,
    'load CPU': cpuText(load.cpu),
    'server CPU': cpuText(cpu.server),
    'main thread': cpuText(cpu.main),
    'PostgreSQL CPU': cpu.postgres === null ? null : `${cpu.postgres.toFixed(0)}%`,
    'server ms/req': perRequest(cpu.server.reduce((a, b) => a + b, 0), load),
    'PostgreSQL ms/req': cpu.postgres === null ? null : perRequest(cpu.postgres, load),
  });
  const record = (label: string, m: Measured, n: number) => {
    rows.push({ ...row(`${label}: users online`, m.list, m.listCpu, n, LIST_CONNECTIONS * n), [`p99 < ${P99_TARGET_MS} ms`]: verdict(m.list.result.latency.p99 < P99_TARGET_MS) });
    rows.push(row(`${label}: send`, m.send, m.sendCpu, n, SEND_PEOPLE, SEND_OFFERED));
  };
  try {
    const people = population(USERS, Date.now(), ONLINE);

    // SQLite at the same size, for comparison.
    let started = Date.now();
    const sqliteIds = await seedDatabase(dataDir, people.users);
    // None of the senders asks for lists: those sign in again for every
    // load, and past a person's 10 sessions the oldest (a sender's) would end.
    const listers = new Set([...spread(people.online, LIST_CONNECTIONS), ...spread(people.online, 2 * LIST_CONNECTIONS)]);
    const senderIndexes = spread(people.online.filter((i) => !listers.has(i)), SEND_PEOPLE);
    const sqliteSessions = new SqliteStorage(path.join(dataDir, DATABASE_FILE));
    const sqliteSenders = { people: senderIndexes, tokens: await startSessions(sqliteSessions, senderIndexes.map((i) => sqliteIds[i]!)) };
    await sqliteSessions.close();
    console.log(`  SQLite: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const sqlite = await startServer(dataDir, undefined, { ...WINDOW_ENV, ...limitsEnv }, layout?.instances[0] ?? null);
    servers = [sqlite];
    try {
      const measured = await measure([sqlite], people, sqliteIds, sqliteSenders, 0, SECONDS, async () => new SqliteStorage(path.join(dataDir, DATABASE_FILE)), null, place, null);
      record('SQLite', measured, 1);
      checks.push(measured.check);
    } finally {
      await sqlite.stop();
    }

    started = Date.now();
    const seeding = await PostgresStorage.open(url);
    await seeding.pool.query('TRUNCATE users, sessions, messages, attempts, attempt_counts, noted_keys RESTART IDENTITY CASCADE');
    const ids = await seedUsers({ storage: seeding, photos: null }, people.users);
    const pgSenders = { people: senderIndexes, tokens: await startSessions(seeding, senderIndexes.map((i) => ids[i]!)) };
    // Vacuumed as well as analyzed: the first reads of a million fresh rows
    // would otherwise set their hint bits and write the pages again during
    // the first round, which the later rounds are spared.
    await seeding.pool.query('VACUUM (ANALYZE)');
    // The seed's writes reach the disk now rather than during the first load
    // (a server of one's own may not grant the right: then they go later).
    await seeding.pool.query('CHECKPOINT').catch(() => {});
    await seeding.close();
    console.log(`  PostgreSQL: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const env = { ...WINDOW_ENV, ...limitsEnv, LUNARO_DATABASE_URL: url };
    const openPg = () => PostgresStorage.open(url);

    // Both instances run throughout; a load of one instance loads only one
    // of them. Each round takes one, two, two, one, every load half as long,
    // so that a drift of the machine's speed that is even over the round
    // weighs on both sides alike, and each round's ratio is from its own
    // loads.
    const two = await Promise.all(layout ? layout.instances.map((cores) => startServer(dataDir, undefined, env, cores)) : [startServer(dataDir, undefined, env, null), startServer(dataDir, undefined, env, null)]);
    servers = two;
    const rounds: Round[] = [];
    try {
      // Both instances (their JIT, their pools) and PostgreSQL (its caches,
      // the tables the sends write) warmed by a whole unmeasured round of
      // lists and sends through both, so that the first round starts where
      // the last ends. Its sends are checked as well.
      const warmed = await measure(two, people, ids, pgSenders, 0, SECONDS, openPg, postgresPid, place, openPg);
      checks.push(warmed.check);
      console.log(`  warm-up through both instances: list ${warmed.list.result.requests.average.toFixed(0)} req/s, send ${served(warmed.send).toFixed(0)} sends/s`);
      for (let r = 0; r < ROUNDS; r++) {
        const loads: Round['loads'] = [];
        for (let k = 0; k < ROUND_ORDER.length; k++) {
          const side = ROUND_ORDER[k]!;
          // The one-instance loads of a round go to each instance in turn, so
          // that neither instance's cores alone stand for one instance.
          const single = two[(r + (k === 0 ? 0 : 1)) % 2]!;
          const loaded = side === 'one' ? [single] : two;
          const m = await measure(loaded, people, ids, pgSenders, 1 + ROUND_ORDER.length * r + k, HALF_SECONDS, openPg, postgresPid, place, openPg);
          loads.push({ side, instance: side === 'one' ? two.indexOf(single) + 1 : null, m, loadAverage: os.loadavg()[0]! });
          checks.push(m.check);
        }
        rounds.push({ loads });
      }
    } finally {
      await Promise.all(two.map((s) => s.stop()));
    }
    // With the instances stopped, how much a core of theirs does while the
    // other instance's cores are busy too, against alone.
    const cores = layout ? await sharedCoreSpeed(layout.instances) : null;
    const rate = (l: Load) => l.result.requests.average;
    const sideOf = (round: Round, side: Side) => round.loads.filter((l) => l.side === side).map((l) => l.m);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // A send's rate is its 2xx only.
    const rateOf = (m: Measured, load: 'list' | 'send') => (load === 'list' ? rate(m.list) : served(m.send));
    const scale = (round: Round, load: 'list' | 'send') => mean(sideOf(round, 'two').map((m) => rateOf(m, load))) / mean(sideOf(round, 'one').map((m) => rateOf(m, load)));
    const listScales = rounds.map((round) => scale(round, 'list'));
    const sendScales = rounds.map((round) => scale(round, 'send'));
    // The rows show the round whose list ratio is the median, each side its two loads together.
    const middle = listScales.map((_, r) => r).sort((a, b) => listScales[a]! - listScales[b]!)[Math.floor(ROUNDS / 2)]!;
    record('PostgreSQL', together(sideOf(rounds[middle]!, 'one')), 1);
    record('PostgreSQL', together(sideOf(rounds[middle]!, 'two')), 2);

    const listScale = median(listScales);
    const sendScale = median(sendScales);
    rows[rows.length - 2]!['vs 1 instance'] = Number(listScale.toFixed(2));
    rows[rows.length - 2]![`≥ ${SCALE_TARGET}×`] = verdict(listScale >= SCALE_TARGET);
    rows[rows.length - 1]!['vs 1 instance'] = Number(sendScale.toFixed(2));
    rows[rows.length - 1]![`≥ ${SCALE_TARGET}×`] = verdict(sendScale >= SCALE_TARGET);
    const load = loadText(loadBefore);
    printTable(
      `PostgreSQL and SQLite under load (${USERS.toLocaleString('en-US')} users, ${ONLINE.toLocaleString('en-US')} online; latency in ms; CPU in % of one core; ${load})`,
      rows,
    );
    const text = (r: number[]) => r.map((x) => x.toFixed(2)).join(', ');
    console.log(
      `Two instances against one, ${ROUNDS} rounds of ${ROUND_ORDER.join(', ')} (${HALF_SECONDS} s per load; each ratio is the two loads of two against the two of one; ` +
        `the table shows the median list round, each side's two loads together, and its ratios are the medians of the rounds'): list ${text(listScales)}; send ${text(sendScales)}`,
    );
    // Every load's rates, the CPU that served them, the time the host took
    // from its cores and the load average after it, so that a load the
    // machine's other work disturbed shows as such.
    const percent = (x: number | null) => (x === null ? '?' : `${x.toFixed(1)}%`);
    const stealText = (st: Steal | null) => (st ? `steal: instances ${percent(st.instances)}, PostgreSQL ${percent(st.postgres)}, load ${percent(st.load)}` : 'steal unknown');
    rounds.forEach((round, r) => {
      console.log(`  round ${r + 1}: list ×${listScales[r]!.toFixed(2)}, send ×${sendScales[r]!.toFixed(2)}`);
      for (const { side, instance, m, loadAverage } of round.loads) {
        console.log(
          `    ${side === 'one' ? `one (instance ${instance})` : 'two'}: list ${rate(m.list).toFixed(0)} req/s, main ${cpuText(m.listCpu.main)}, server ${cpuText(m.listCpu.server)} ` +
            `(waiting for a core ${cpuText(m.listCpu.wait)}), load processes ${cpuText(m.list.cpu)} (waiting ${cpuText(m.list.wait ?? [])}), ${stealText(m.listSteal)}; ` +
            `send ${served(m.send).toFixed(0)} sends/s of ${SEND_OFFERED.toLocaleString('en-US')} offered, ${stealText(m.sendSteal)}; load average ${loadAverage.toFixed(1)}`,
        );
      }
    });
    // Where PostgreSQL's time went during the sends of the median send round:
    // a limit in the database (flushes of the log, a lock) shows as waits
    // that grow with the second instance.
    const sendMiddle = sendScales.map((_, r) => r).sort((a, b) => sendScales[a]! - sendScales[b]!)[Math.floor(ROUNDS / 2)]!;
    // Whether the instances were at their capacity: the rate under what was
    // offered, and what bound it (an instance's cores or main thread, or
    // PostgreSQL's).
    const sendCores = layout ? layout.send.instances[0].split(',').length : os.availableParallelism();
    const postgresCores = layout ? layout.send.postgres.split(',').length : os.availableParallelism();
    console.log(`Sends against the ${SEND_OFFERED.toLocaleString('en-US')} a second offered (round ${sendMiddle + 1}, the median send round, each side's two loads together; CPU in % of one core):`);
    for (const [label, m] of [['one instance', together(sideOf(rounds[sendMiddle]!, 'one'))], ['two instances', together(sideOf(rounds[sendMiddle]!, 'two'))]] as const) {
      console.log(
        `  ${label}: ${served(m.send).toFixed(0)} served (${((100 * served(m.send)) / SEND_OFFERED).toFixed(0)}%), p50 ${m.send.result.latency.p50} ms; ` +
          `each instance ${cpuText(m.sendCpu.server)} of its ${sendCores * 100}%, main thread ${cpuText(m.sendCpu.main)}; ` +
          `PostgreSQL ${m.sendCpu.postgres === null ? 'not measured' : `${m.sendCpu.postgres.toFixed(0)}% of its ${postgresCores * 100}%`}; load processes ${cpuText(m.send.cpu)}`,
      );
    }
    console.log(`PostgreSQL's busy client backends during the sends, on average (sampled every ${SAMPLE_EVERY_MS} ms; round ${sendMiddle + 1}, the median send round):`);
    const sendBusy = { one: busyTogether(sideOf(rounds[sendMiddle]!, 'one')), two: busyTogether(sideOf(rounds[sendMiddle]!, 'two')) };
    for (const [label, busy] of [['one instance', sendBusy.one], ['two instances', sendBusy.two]] as const) {
      const total = busy.reduce((n, b) => n + b.backends, 0);
      console.log(`  ${label}: ${total.toFixed(2)} in all; ${busy.slice(0, 6).map((b) => `${b.backends.toFixed(2)} ${b.what}`).join('; ')}`);
    }
    if (cores) {
      console.log(
        `A core's work with both instances' cores busy against one instance's alone (${CORE_SPEED_SECONDS} s turns, alone and together in turn, twice): ` +
          `${cores.alone.toFixed(0)} → ${cores.together.toFixed(0)} rounds/s per core, ${(cores.together / cores.alone).toFixed(2)}×: ` +
          `the cores alone allow two instances whose requests cost the same work as one's about ${((2 * cores.together) / cores.alone).toFixed(2)}× one`,
      );
    }
    const problems = checks.flatMap((c) => c.problems);
    const acknowledged = checks.reduce((n, c) => n + c.acknowledged, 0);
    console.log(`Sends: ${acknowledged.toLocaleString('en-US')} acknowledged: ${problems.length === 0 ? 'every one stored as sent, in order' : 'PROBLEMS'}`);
    for (const p of problems.slice(0, 10)) console.log(`  ${p}`);
    writeResults('postgres', {
      users: USERS, online: ONLINE, connections: LIST_CONNECTIONS, seconds: SECONDS, layout, load, loadProcesses: LOAD_PROCESSES,
      scaleTarget: SCALE_TARGET, p99TargetMs: P99_TARGET_MS, listScales, sendScales, sendPeople: SEND_PEOPLE, sendPerSecond: SEND_PER_SECOND, rows, problems,
      sendBusy: { round: sendMiddle + 1, ...sendBusy },
      loads: rounds.map((round) =>
        round.loads.map(({ side, instance, m, loadAverage }) => ({
          side, instance, loadAverage, list: rate(m.list), send: served(m.send), listCpu: m.listCpu, sendCpu: m.sendCpu, listSteal: m.listSteal, sendSteal: m.sendSteal,
        })),
      ),
      coreSpeed: cores,
    });
    return rows;
  } finally {
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runPostgres().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
