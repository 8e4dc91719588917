// The reference server on PostgreSQL under load: 1,000,000 users of whom
// 10,000 are online, 32 connections, the online list and send through one
// instance and then through two sharing the database (16 connections each),
// beside SQLite (one instance, as it must be) at the same size. Each instance
// runs on 4 cores of its own, PostgreSQL on 4 others and autocannon on the
// rest. PostgreSQL is LUNARO_BENCH_DATABASE_URL, or else a throw-away cluster
// started here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { printTable, verdict, writeResults, type Row } from './support/report';
import { SERVER_DIR, serverModules, type Storage } from './support/server-modules';
import {
  allowedCores, checkSends, CONNECTIONS, figures, onlineLoad, pinSelf, population, seedDatabase, SECONDS, sendLoad, signIn,
  startServer, WARM_UP_SECONDS, type Result, type RunningServer, type SendCheck, type Sender,
} from './server';

const USERS = 1_000_000;
const ONLINE = 10_000;
const SCALE_TARGET = 1.7;
const P99_TARGET_MS = 50;

interface Cluster { url: string; dir: string; stop(): void }
interface PostgresModules {
  startCluster(options?: { durable?: boolean }): Cluster;
  PostgresStorage: { open(url: string): Promise<Storage & { pool: { query(sql: string): Promise<unknown> } }> };
}

async function postgresModules(): Promise<PostgresModules> {
  const load = (file: string): Promise<Record<string, unknown>> => import(pathToFileURL(path.join(SERVER_DIR, file)).href);
  const [cluster, storage] = await Promise.all([load('scripts/postgres-cluster.mjs'), load('src/storage/postgres/postgres-storage.ts')]);
  return { startCluster: cluster.startCluster as PostgresModules['startCluster'], PostgresStorage: storage.PostgresStorage as PostgresModules['PostgresStorage'] };
}

/** Cores for two instances, PostgreSQL and the load; null when the machine has too few to keep them apart. */
function coreLayout(): { instances: [string, string]; postgres: string; load: string } | null {
  const cores = allowedCores();
  if (cores.length < 15) return null;
  const take = (from: number, n: number) => cores.slice(from, from + n).join(',');
  return { instances: [take(0, 4), take(4, 4)], postgres: take(8, 4), load: cores.slice(12).join(',') };
}

/** Moves the PostgreSQL server and the processes it has started to `cores`; those it starts later inherit them. */
function pinPostgres(dataDir: string, cores: string): void {
  const postmaster = fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', postmaster], { encoding: 'utf8' }).stdout.split('\n').map((p) => p.trim()).filter(Boolean);
  for (const pid of [postmaster, ...children]) pinSelf(cores, Number(pid));
}

/** Loads run at once against each instance, `CONNECTIONS` split between them; figures added up. */
async function spread(instances: RunningServer[], run: (server: RunningServer, i: number, connections: number) => Promise<Result>): Promise<Result> {
  const each = CONNECTIONS / instances.length;
  const results = await Promise.all(instances.map((s, i) => run(s, i, each)));
  const sum = (f: (r: Result) => number) => results.reduce((n, r) => n + f(r), 0);
  const max = (f: (r: Result) => number) => Math.max(...results.map(f));
  return {
    ...results[0]!,
    requests: { ...results[0]!.requests, average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    // The worst instance's percentiles: a bound on the combined ones.
    latency: { ...results[0]!.latency, p50: max((r) => r.latency.p50), p99: max((r) => r.latency.p99), max: max((r) => r.latency.max) },
    duration: max((r) => r.duration),
    errors: sum((r) => r.errors), timeouts: sum((r) => r.timeouts), mismatches: sum((r) => r.mismatches), non2xx: sum((r) => r.non2xx), '2xx': sum((r) => r['2xx']),
  };
}

interface Measured { list: Result; send: Result; check: SendCheck }

/**
 * The list and then send through `instances`, callers spread over them; the
 * sends are then looked up in the database.
 */
async function measure(instances: RunningServer[], users: ReturnType<typeof population>, ids: number[], round: number, open: () => Promise<Storage>): Promise<Measured> {
  const callers = Array.from({ length: CONNECTIONS }, (_, c) => users.online[Math.floor((c * users.online.length) / CONNECTIONS) + 1]!);
  // Caller c talks to instance c % n: its token was made there, and is
  // honoured by all of them.
  const tokens = await Promise.all(callers.map((i, c) => signIn(instances[c % instances.length]!.url, users.users[i]!.email)));
  const mine = (i: number) => tokens.filter((_, c) => c % instances.length === i);
  await spread(instances, (s, i, n) => onlineLoad(s.url, mine(i), WARM_UP_SECONDS, n));
  const list = await spread(instances, (s, i, n) => onlineLoad(s.url, mine(i), SECONDS, n));
  const senders: Sender[] = callers.map((i, c) => ({
    id: ids[i]!,
    token: tokens[c]!,
    // A partner of its own per round, so that each round's check follows its conversations only.
    partner: ids[users.online[Math.floor((c * users.online.length) / CONNECTIONS) + 2 + round]!]!,
    acknowledged: [],
    inFlight: null,
  }));
  const send = await spread(instances, (s, i, n) => sendLoad(s.url, senders.filter((_, c) => c % instances.length === i), SECONDS, n));
  const check = await checkSends(await open(), senders);
  if (check.acknowledged !== send['2xx']) check.problems.push(`autocannon counted ${send['2xx']} 2xx, the connections ${check.acknowledged}`);
  return { list, send, check };
}

export async function runPostgres(): Promise<Row[]> {
  const layout = coreLayout();
  if (layout) pinSelf(layout.load);
  console.log(
    `PostgreSQL load: ${USERS.toLocaleString('en-US')} users, ${ONLINE.toLocaleString('en-US')} online, ${CONNECTIONS} connections, ${SECONDS} s per load; ` +
      (layout
        ? `instances on cores ${layout.instances.join(' and ')}, PostgreSQL on ${layout.postgres}, load on ${layout.load}`
        : `everything shares all ${os.availableParallelism()} cores (no taskset or fewer than 15 cores)`),
  );
  const { startCluster, PostgresStorage } = await postgresModules();
  const { seedUsers, SqliteStorage, DATABASE_FILE } = await serverModules();
  const given = process.env.LUNARO_BENCH_DATABASE_URL?.trim();
  const cluster = given ? undefined : startCluster({ durable: true });
  const url = given ?? cluster!.url;
  if (cluster && layout) pinPostgres(path.join(cluster.dir, 'data'), layout.postgres);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-pg-'));
  const rows: Row[] = [];
  const checks: SendCheck[] = [];
  const record = (label: string, m: Measured, n: number) => {
    rows.push({ ...figures(`${label}: users online`, USERS, m.list), instances: n, [`p99 < ${P99_TARGET_MS} ms`]: verdict(m.list.latency.p99 < P99_TARGET_MS) });
    rows.push({ ...figures(`${label}: send`, USERS, m.send), instances: n });
    checks.push(m.check);
  };
  try {
    const people = population(USERS, Date.now(), ONLINE);

    // SQLite at the same size, for comparison.
    let started = Date.now();
    const sqliteIds = await seedDatabase(dataDir, people.users);
    console.log(`  SQLite: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const sqlite = await startServer(dataDir, undefined, {}, layout?.instances[0] ?? null);
    try {
      record('SQLite', await measure([sqlite], people, sqliteIds, 0, async () => new SqliteStorage(path.join(dataDir, DATABASE_FILE))), 1);
    } finally {
      await sqlite.stop();
    }

    started = Date.now();
    const seeding = await PostgresStorage.open(url);
    await seeding.pool.query('TRUNCATE users, sessions, messages, attempts, noted_keys RESTART IDENTITY CASCADE');
    const ids = await seedUsers({ storage: seeding, photos: null }, people.users);
    await seeding.pool.query('ANALYZE');
    // The seed's writes reach the disk now rather than during the first load
    // (a server of one's own may not grant the right: then they go later).
    await seeding.pool.query('CHECKPOINT').catch(() => {});
    await seeding.close();
    console.log(`  PostgreSQL: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const env = { LUNARO_DATABASE_URL: url };
    const openPg = () => PostgresStorage.open(url);

    const one = await startServer(dataDir, undefined, env, layout?.instances[0] ?? null);
    let single: Measured;
    try {
      single = await measure([one], people, ids, 1, openPg);
      record('PostgreSQL', single, 1);
    } finally {
      await one.stop();
    }
    const two = await Promise.all(layout ? layout.instances.map((cores) => startServer(dataDir, undefined, env, cores)) : [startServer(dataDir, undefined, env, null), startServer(dataDir, undefined, env, null)]);
    let double: Measured;
    try {
      double = await measure(two, people, ids, 2, openPg);
      record('PostgreSQL', double, 2);
    } finally {
      await Promise.all(two.map((s) => s.stop()));
    }

    const listScale = double.list.requests.average / single.list.requests.average;
    const sendScale = double.send.requests.average / single.send.requests.average;
    rows[rows.length - 2]!['vs 1 instance'] = Number(listScale.toFixed(2));
    rows[rows.length - 2]![`≥ ${SCALE_TARGET}×`] = verdict(listScale >= SCALE_TARGET);
    rows[rows.length - 1]!['vs 1 instance'] = Number(sendScale.toFixed(2));
    rows[rows.length - 1]![`≥ ${SCALE_TARGET}×`] = verdict(sendScale >= SCALE_TARGET);
    printTable(`PostgreSQL and SQLite under load (${USERS.toLocaleString('en-US')} users, ${ONLINE.toLocaleString('en-US')} online; latency in ms)`, rows);
    const problems = checks.flatMap((c) => c.problems);
    const acknowledged = checks.reduce((n, c) => n + c.acknowledged, 0);
    console.log(`Sends: ${acknowledged.toLocaleString('en-US')} acknowledged: ${problems.length === 0 ? 'every one stored as sent, in order' : 'PROBLEMS'}`);
    for (const p of problems.slice(0, 10)) console.log(`  ${p}`);
    writeResults('postgres', { users: USERS, online: ONLINE, connections: CONNECTIONS, seconds: SECONDS, layout, scaleTarget: SCALE_TARGET, p99TargetMs: P99_TARGET_MS, rows, problems });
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
