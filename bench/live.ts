// The live socket and the list of conversations under load:
//  1. 10,000 open /api_live sockets on one instance (SQLite): the server
//     process's resident memory per socket;
//  2. two instances on one PostgreSQL, sends at 500 a second through either,
//     each partner's socket on the other one: the time from a send's
//     acknowledgement to the partner's event, p50 and p99;
//  3. GET /api_chat.php?action=conversations at 100,000 users (each with a few
//     conversations, the callers with 250), under autocannon.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { loadText, percentile, printTable, writeResults, type Row } from './support/report';
import { SERVER_DIR, serverModules, serverRequire, type Storage } from './support/server-modules';
import { population, seedDatabase, signIn, startServer, type RunningServer } from './server';

const SOCKETS = 10_000;
/**
 * The 10,000 sockets are shared among 200 accounts, about 50 each, so the run needs 200 sign-ins
 * instead of one per socket.
 */
const SOCKET_PEOPLE = 200;
const SENDS_PER_SECOND = 500;
/**
 * Sets the length of both the paced sends and the autocannon run. At the default of 10 the first
 * makes 500 × 10 = 5,000 sends.
 */
const SEND_SECONDS = Number(process.env.LUNARO_BENCH_SECONDS ?? 10);
/**
 * 50 pairs at 500 sends a second leave 100 ms between two sends of the same pair. Matching the
 * k-th event to the k-th send relies on a pair's sends staying in order.
 */
const PAIRS = 50;
const LIST_USERS = 100_000;
const LIST_CALLERS = 32;
const LIST_PARTNERS = 250;

type WsModule = typeof import('ws');
const WebSocket = serverRequire('ws') as WsModule['WebSocket'];

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-live-'));
}

/** The resident memory of a process, from /proc (Linux). */
function rssBytes(pid: number): number {
  // The kernel reports VmRSS in kB, hence the factor 1024: 204,800 kB becomes 209,715,200 bytes. A
  // status file without that line makes the match null and throws here.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Opens a socket, authenticates and resolves once it is ready; `onEvent` gets every later frame. */
function readySocket(url: string, token: string, onEvent: (frame: { from: number; to: number }) => void = () => {}): Promise<InstanceType<WsModule['WebSocket']>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api_live`);
    let ready = false;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; from: number; to: number };
      if (frame.type === 'ready') {
        ready = true;
        resolve(socket);
      } else onEvent(frame);
    });
    // Once ready is set, a close is expected (the benchmark ends its own sockets) and is ignored.
    // Before that, it fails the caller with the close code.
    socket.on('close', (code) => ready || reject(new Error(`closed with ${code} before ready`)));
    // The listener has to stay for the socket's whole life, because an 'error' event without a
    // listener would throw in this process.
    socket.on('error', (err) => ready || reject(err));
  });
}

/**
 * Runs make(0) to make(count - 1), at most size at once, and returns the results in index order. A
 * batch starts only when the previous one has fully resolved, and one rejection ends the run. With
 * count 9,900 and size 500 there are 20 batches, the last of 400.
 */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  return out;
}

async function socketMemory(): Promise<Row> {
  const dir = tempDir();
  const { users } = population(SOCKET_PEOPLE, Date.now(), SOCKET_PEOPLE);
  await seedDatabase(dir, users);
  // The extra 1 in the limit is used. The 100 warm sockets give accounts 0 to 99 one each; the
  // other 9,900 are 49 rounds of 200 plus 100 more, so those same accounts end with 1 + 50 = 51.
  const server = await startServer(dir, undefined, { LUNARO_LIVE_SOCKETS_PER_USER: String(SOCKETS / SOCKET_PEOPLE + 1), LUNARO_LIST_THREADS: '0' });
  try {
    const tokens = await inBatches(SOCKET_PEOPLE, 8, (i) => signIn(server.url, users[i]!.email));
    // A few sockets first, so that what the first costs (the plugin's buffers) is not counted per socket.
    const warm = await inBatches(100, 100, (i) => readySocket(server.url, tokens[i % SOCKET_PEOPLE]!));
    // The pause keeps work left over from opening the warm sockets out of the baseline reading.
    await new Promise((r) => setTimeout(r, 2_000));
    const before = rssBytes(server.child.pid!);
    const started = performance.now();
    const sockets = await inBatches(SOCKETS - warm.length, 500, (i) => readySocket(server.url, tokens[i % SOCKET_PEOPLE]!));
    const openMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 2_000));
    const after = rssBytes(server.child.pid!);
    // Ends each connection at once, without the closing handshake, after the second memory reading
    // has been taken.
    for (const s of [...warm, ...sockets]) s.terminate();
    // The growth is divided by the 9,900 sockets opened between the two readings, not by 10,000,
    // because the warm ones are already in the baseline. A growth of 99,000,000 bytes gives 10,000
    // per socket.
    return {
      measure: `${SOCKETS.toLocaleString('en-US')} sockets on one instance`,
      'server RSS before MB': before / 2 ** 20,
      'server RSS after MB': after / 2 ** 20,
      'bytes per socket': Math.round((after - before) / sockets.length),
      'opened in s': openMs / 1000,
    };
  } finally {
    await server.stop();
  }
}

async function postgresModules(): Promise<{ startCluster(options?: { durable?: boolean }): { url: string; stop(): void } }> {
  // The path is known only at run time, and import() takes an absolute path portably only as a
  // file URL.
  const cluster = await import(pathToFileURL(path.join(SERVER_DIR, 'scripts/postgres-cluster.mjs')).href);
  return { startCluster: cluster.startCluster };
}

/** A new database on the cluster, for the two instances to share. */
async function newDatabase(serverUrl: string): Promise<string> {
  const pg = serverRequire('pg') as { Client: new (o: { connectionString: string }) => { connect(): Promise<void>; query(sql: string): Promise<unknown>; end(): Promise<void> } };
  // The name goes into the SQL unquoted, as CREATE DATABASE takes no parameters, so it must stay
  // within lowercase letters, digits and underscores. The base-36 time keeps to that and sets runs
  // apart.
  const name = `lunaro_bench_live_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  // Only the path changes, so user, password, host, port and query carry over to the new database.
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Builds the form body by hand with a fixed boundary, so no value may contain that boundary line
 * and no field name a double quote.
 */
function multipart(fields: Record<string, string>): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = 'lunaro-bench-live';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { body: new Uint8Array(Buffer.from(`${parts.join('')}--${boundary}--\r\n`)), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function sendToEvent(): Promise<Row> {
  const given = process.env.LUNARO_BENCH_DATABASE_URL?.trim();
  // With a database URL given, no cluster is started and this stays undefined, which turns the
  // stop at the end into a no-op.
  const cluster = given ? undefined : (await postgresModules()).startCluster();
  const databaseUrl = await newDatabase(given || cluster!.url);
  const dir = tempDir();
  // Filled one instance at a time, so that if the second fails to start, the finally block still
  // stops the first.
  const instances: RunningServer[] = [];
  try {
    const env = { LUNARO_DATABASE_URL: databaseUrl, LUNARO_LIST_THREADS: '0', LUNARO_REGISTER_LIMIT_PER_ADDRESS: '1000000' };
    instances.push(await startServer(dir, undefined, env));
    instances.push(await startServer(dir, undefined, env));
    const [a, b] = instances as [RunningServer, RunningServer];
    // People registered through the first instance, each pair writing across.
    const people: { id: number; token: string }[] = [];
    // Person 2k sends and person 2k + 1 receives, for k from 0 to 49. Registration is sequential,
    // so people[i] belongs to p${i}.
    for (let i = 0; i < 2 * PAIRS; i++) {
      const form = multipart({ username: `p${i}`, email: `p${i}@bench.test`, password: 'una clave de banco', edad: '30', genero: 'Otro', orientacion: 'Todos', whatsapp: '', lat: '40.4', lon: '-3.7' });
      const registered = (await (await fetch(`${a.url}/api_auth.php?action=register`, { method: 'POST', body: form.body, headers: { 'content-type': form.contentType } })).json()) as { success: boolean; message?: string };
      if (!registered.success) throw new Error(`registration refused: ${registered.message}`);
      const login = multipart({ email: `p${i}@bench.test`, password: 'una clave de banco' });
      const reply = (await (await fetch(`${a.url}/api_auth.php?action=login`, { method: 'POST', body: login.body, headers: { 'content-type': login.contentType } })).json()) as { success: boolean; user?: { id: number; token: string } };
      if (!reply.success || !reply.user) throw new Error('sign-in refused');
      people.push({ id: reply.user.id, token: reply.user.token });
    }
    // Receivers (odd) listen on B; senders (even) post through A. Events
    // name the pair, not the message: a pair sends every PAIRS / rate seconds,
    // so its k-th event is that of its k-th send.
    const arrivals = people.map(() => [] as number[]);
    const sockets = await Promise.all(
      people.map((p, i) => readySocket(i % 2 ? b.url : a.url, p.token, (frame) => {
        // Senders' sockets get a handler too, but only receivers record, and only frames addressed
        // to them. Arrival order gives the index later used as k.
        if (i % 2 === 1 && frame.to === p.id) arrivals[i]!.push(performance.now());
      })),
    );
    // Indexed by pair, then by k. A null marks a send that was refused or failed.
    const acks = Array.from({ length: PAIRS }, () => [] as (number | null)[]);
    const total = SENDS_PER_SECOND * SEND_SECONDS;
    const pending: Promise<void>[] = [];
    const started = performance.now();
    // Each departure is computed from the common start, not from the previous send, so a late
    // timer does not push back the rest: send 250 is due at 500 ms whatever happened before.
    for (let n = 0; n < total; n++) {
      // Paced: send n leaves at n / rate seconds.
      const wait = started + (n * 1000) / SENDS_PER_SECOND - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      // Sends go round the pairs in turn: n = 127 is pair 27 and its k = 2, the third send of that
      // pair.
      const pair = n % PAIRS;
      const k = Math.floor(n / PAIRS);
      const from = people[2 * pair]!;
      const to = people[2 * pair + 1]!;
      const form = multipart({ user_id: String(to.id), message: `m${n}` });
      // Not awaited, so a slow reply does not lower the send rate.
      pending.push(
        fetch(`${a.url}/api_chat.php?action=send`, { method: 'POST', body: form.body, headers: { 'content-type': form.contentType, authorization: `Bearer ${from.token}` } })
          .then(async (res) => {
            await res.arrayBuffer();
            // Written by index rather than pushed, because replies may come back out of order. The
            // stamp is taken once the whole body has arrived.
            acks[pair]![k] = res.ok ? performance.now() : null;
          })
          .catch(() => {
            // Catching here keeps one failed request from rejecting the Promise.all below.
            acks[pair]![k] = null;
          }),
      );
    }
    await Promise.all(pending);
    const sendSeconds = (performance.now() - started) / 1000;
    // Grace time for events still on their way; one that has not arrived by the end of it counts
    // as missing.
    await new Promise((r) => setTimeout(r, 2_000));
    for (const s of sockets) s.close();
    // Both stamps come from this process's clock, so they can be subtracted directly. An event
    // that overtakes its acknowledgement gives a negative latency.
    const latencies: number[] = [];
    let refused = 0;
    let missing = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      const got = arrivals[2 * pair + 1]!;
      acks[pair]!.forEach((ackAt, k) => {
        if (ackAt === null) refused++;
        else if (got[k] === undefined) missing++;
        else latencies.push(got[k]! - ackAt!);
      });
    }
    return {
      measure: `${total.toLocaleString('en-US')} sends at ${SENDS_PER_SECOND}/s through A, events on B (PostgreSQL)`,
      'sends/s held': total / sendSeconds,
      'ack→event p50 ms': percentile(latencies, 50),
      'ack→event p99 ms': percentile(latencies, 99),
      'ack→event max ms': Math.max(...latencies),
      'events missing': missing,
      'sends refused': refused,
    };
  } finally {
    // The instances stop before the cluster whose database they use.
    await Promise.all(instances.map((s) => s.stop()));
    cluster?.stop();
  }
}

async function conversationsList(): Promise<Row> {
  const dir = tempDir();
  const now = Date.now();
  const { users } = population(LIST_USERS, now, 1_000);
  const ids = await seedDatabase(dir, users);
  const { SqliteStorage, DATABASE_FILE } = await serverModules();
  const storage = new SqliteStorage(path.join(dir, DATABASE_FILE)) as Storage & { addMessage(a: number, b: number, t: string, at: number): Promise<number> };
  // Everyone writes to the next three people; each caller has LIST_PARTNERS partners.
  const messages: [number, number][] = [];
  // Each person writes to three others and hears from three, which makes 300,000 messages and six
  // partners for everyone. The modulo wraps the last people round to the first.
  for (let i = 0; i < LIST_USERS; i++) for (let d = 1; d <= 3; d++) messages.push([ids[i]!, ids[(i + d) % LIST_USERS]!]);
  // Spaces the callers 100,000 / 32 = 3,125 positions apart: 0, 3125, 6250 and so on.
  const callers = Array.from({ length: LIST_CALLERS }, (_, c) => Math.floor((c * LIST_USERS) / LIST_CALLERS));
  // The partners sit at c + 18, c + 25, up to c + 1761: 250 different people, clear of the
  // caller's six neighbours and short of the next caller. A caller therefore has 256
  // conversations.
  for (const c of callers) for (let p = 1; p <= LIST_PARTNERS; p++) messages.push([ids[(c + 7 * p + 11) % LIST_USERS]!, ids[c]!]);
  for (let i = 0; i < messages.length; i += 2_000) {
    // Timestamps rise by 1 ms per message and end at now - 1, so the callers' 8,000 messages,
    // added last, are the newest.
    await Promise.all(messages.slice(i, i + 2_000).map(([from, to], j) => storage.addMessage(from, to, `hola ${i + j}`, now - messages.length + i + j)));
  }
  // Closed before the server starts on the same database file.
  await storage.close();
  const server = await startServer(dir, undefined, { LUNARO_LIST_THREADS: '0' });
  try {
    const tokens = await inBatches(LIST_CALLERS, 8, (c) => signIn(server.url, users[callers[c]!]!.email));
    // A single request before the load, to record how many entries the first caller's reply holds.
    const check = (await (await fetch(`${server.url}/api_chat.php?action=conversations`, { headers: { authorization: `Bearer ${tokens[0]}` } })).json()) as { conversations: unknown[] };
    const autocannon = serverRequire('autocannon') as (opts: object) => Promise<{ requests: { average: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number }>;
    const result = await autocannon({
      url: `${server.url}/api_chat.php?action=conversations`,
      connections: LIST_CALLERS,
      duration: SEND_SECONDS,
      requests: tokens.map((t) => ({ method: 'GET', headers: { authorization: `Bearer ${t}`, 'accept-encoding': 'gzip, deflate, br' } })),
    });
    return {
      measure: `conversations, ${LIST_USERS.toLocaleString('en-US')} users, ${(messages.length).toLocaleString('en-US')} messages (SQLite)`,
      'entries per reply': check.conversations.length,
      'req/s': result.requests.average,
      'p50 ms': result.latency.p50,
      'p99 ms': result.latency.p99,
      'non-2xx': result.non2xx,
      errors: result.errors,
    };
  } finally {
    await server.stop();
  }
}

export async function runLive(): Promise<Row[]> {
  const loadBefore = os.loadavg()[0]!;
  const rows: Row[] = [];
  // One after another, so that no measurement competes with another for the CPU.
  for (const measure of [socketMemory, sendToEvent, conversationsList]) {
    const row = await measure();
    // Printed as soon as it is measured, so finished rows are visible even if a later measurement
    // throws; the results file is written only after all three.
    printTable(String(row.measure), [row]);
    rows.push(row);
  }
  const load = loadText(loadBefore);
  console.log(load);
  writeResults('live', { rows, load });
  return rows;
}
