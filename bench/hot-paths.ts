// PostgreSQL's hot paths against SQLite's on the same data and the same
// cores: a conversation of 1,000 and of 10,000 messages read by 32 callers
// (16 pairs, both sides reading), the commits a send costs under load and
// those an online list costs, and how soon a sign-out is seen by two
// instances that hold the session in memory. The server under test (SQLite
// or PostgreSQL, one instance) gets the same 4 cores in turns, PostgreSQL 4
// of its own, the load the rest; the two are measured in interleaved rounds
// and the median round is shown.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { combine, deal, PHONE_ACCEPT_ENCODING, runLoads, type Result } from './support/load-process';
import { coreLayout, pinPostgres, postgresModules, postmasterOf } from './postgres';
import { loadText, median, printTable, verdict, writeResults, type Row } from './support/report';
import { serverModules } from './support/server-modules';
import {
  CONNECTIONS, cpuText, figures, onlineLoad, pinSelf, population, SECONDS, sendLoad, signIn, startServer, WARM_UP_SECONDS,
  type RunningServer, type Sender,
} from './server';

/**
 * The position in this list matters: size number s belongs to the s-th block of CONNECTIONS users,
 * a layout that conversations and readers both rely on.
 */
const SIZES = [1_000, 10_000];
/**
 * Two callers share a conversation, so CONNECTIONS has to be even.
 */
const PAIRS = CONNECTIONS / 2;
const ROUNDS = Number(process.env.LUNARO_BENCH_ROUNDS ?? 3);
const LOAD_PROCESSES = 4;
/** PostgreSQL's conversation reads/s against SQLite's. */
const READ_TARGET = 0.5;
const COMMITS_PER_SEND_TARGET = 1.2;
const SIGN_OUT_TARGET_MS = 1_000;
const SIGN_OUTS = 20;
/**
 * A string because it travels to the servers as an environment variable. Deriving it from SIZES
 * keeps it at the longest conversation when the sizes change.
 */
const MAX_MESSAGES = String(Math.max(...SIZES));

/** The i-th message of a pair: varied text with accents, quotes and an emoji now and then. */
function messageText(i: number): string {
  // The text depends on i alone, so both databases are seeded with the same bytes. For i = 9 it
  // picks words[1] and two dots, giving "qué tal 9 ··". The quotes and the line break make the
  // replies carry characters that JSON must escape.
  const words = ['hola', 'qué tal', 'mañana', '¿vienes?', 'vale 👍', 'a las "ocho"', 'línea\nnueva', 'jajaja'];
  return `${words[i % words.length]} ${i} ${'·'.repeat(i % 7)}`;
}

/**
 * from and to are database ids, not positions in the user list, and at is in milliseconds since
 * the epoch.
 */
interface SeedMessage { from: number; to: number; text: string; at: number }

/** Users 0..63: pairs (2k, 2k+1), the first PAIRS for the first size, the next for the second. */
function conversations(ids: number[], start: number): SeedMessage[] {
  const out: SeedMessage[] = [];
  // With 16 pairs, size 0 takes users 0 to 31 and size 1 users 32 to 63, so no user is in two
  // conversations. Person b writes message 0 and every third one after it, a the two between.
  // Messages are one second apart, so 10,000 of them span under three hours.
  SIZES.forEach((size, s) => {
    for (let p = 0; p < PAIRS; p++) {
      const a = ids[2 * (s * PAIRS + p)]!;
      const b = ids[2 * (s * PAIRS + p) + 1]!;
      for (let i = 0; i < size; i++) out.push({ from: i % 3 ? a : b, to: i % 3 ? b : a, text: messageText(i), at: start + i * 1_000 });
    }
  });
  return out;
}

/** The callers reading a conversation of `size` messages: both people of each pair. */
function readers(s: number, ids: number[], tokens: string[]): { token: string; path: string }[] {
  // Has to follow the layout of conversations. Pairs start at even positions, so flipping the
  // lowest bit finds the partner: for s = 1 and c = 0, me is 32 and the partner 33, and for c = 1
  // the other way round.
  return Array.from({ length: CONNECTIONS }, (_, c) => {
    const me = 2 * s * PAIRS + c;
    const partner = me ^ 1;
    return { token: tokens[me]!, path: `/api_chat.php?action=get&user_id=${ids[partner]!}` };
  });
}

/**
 * Sends no Accept-Encoding and collects the body as raw bytes, so two replies can be compared
 * exactly. The HTTP status is not looked at, which is why the caller also checks how the body
 * starts.
 */
function rawGet(url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

/**
 * The body is read to its end even though only the status counts, so the connection is free for
 * the next request.
 */
async function status(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Splits the callers over the load processes and merges their results into one, while the CPU
 * figures stay one per process.
 */
async function readLoad(url: string, callers: { token: string; path: string }[], duration: number): Promise<{ result: Result; cpu: number[] }> {
  const outcomes = await runLoads(
    deal(callers, LOAD_PROCESSES).map((hand) => ({ kind: 'get' as const, url, callers: hand, duration, acceptEncoding: PHONE_ACCEPT_ENCODING, bodyStarts: '{"success":true,"messages":[' })),
  );
  return { result: combine(outcomes.map((o) => o.result)), cpu: outcomes.map((o) => o.cpuPercent) };
}

interface PgHandle { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> }

/** Transactions committed in the database so far, as PostgreSQL counts them (every statement outside a transaction is one). */
async function commits(pool: PgHandle): Promise<number> {
  // Backends report their counts at most once a second.
  await new Promise((r) => setTimeout(r, 1_500));
  // Drops a statistics snapshot held by the backend, so that the count is read anew. The bench's
  // own statements commit in this database too, so a difference between two calls includes a few
  // of them.
  await pool.query('SELECT pg_stat_clear_snapshot()');
  const { rows } = await pool.query<{ n: string }>('SELECT xact_commit::text AS n FROM pg_stat_database WHERE datname = current_database()');
  return Number(rows[0]!.n);
}

export async function runHotPaths(): Promise<Row[]> {
  // PostgreSQL is busy throughout here: it keeps its own four cores.
  const layout = coreLayout();
  // Without a layout nothing is pinned, and every later use of it has to allow for that.
  if (layout) pinSelf(layout.send.load);
  // Taken before any seeding or load, so the reported figure is the machine's own business and not
  // the bench's.
  const loadBefore = os.loadavg()[0]!;
  console.log(
    `Hot paths: conversations of ${SIZES.map((n) => n.toLocaleString('en-US')).join(' and ')} messages, ${CONNECTIONS} callers over ${LOAD_PROCESSES} load processes, ` +
      `${SECONDS} s per load, ${ROUNDS} interleaved rounds, Accept-Encoding "${PHONE_ACCEPT_ENCODING}"; ` +
      (layout
        ? `the server on cores ${layout.instances[0]} (a second PostgreSQL instance on ${layout.instances[1]}), PostgreSQL on ${layout.postgres}, load on ${layout.send.load}`
        : `everything shares all ${os.availableParallelism()} cores (no taskset or fewer than 15 cores)`),
  );
  const { startCluster, PostgresStorage } = await postgresModules();
  const { seedUsers, SqliteStorage, DATABASE_FILE } = await serverModules();
  // A database named here is used in place of a cluster of our own, and is neither pinned nor
  // stopped. Its users, sessions and messages are truncated below, so it must be one whose
  // contents can be lost.
  const given = process.env.LUNARO_BENCH_DATABASE_URL?.trim();
  const cluster = given ? undefined : startCluster({ durable: true });
  const url = given ?? cluster!.url;
  if (cluster && layout) pinPostgres(postmasterOf(path.join(cluster.dir, 'data')), layout.postgres);
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-hot-'));
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-hot-pg-'));
  // Each server is added as soon as it has started, so the finally block stops exactly those that
  // run, even when a later step throws.
  const servers: RunningServer[] = [];
  const env = { LUNARO_MAX_MESSAGES: MAX_MESSAGES };
  const pgEnv = { ...env, LUNARO_DATABASE_URL: url };
  try {
    const now = Date.now();
    const people = population(2 * PAIRS * SIZES.length, now, 2 * PAIRS * SIZES.length);
    // Thirty days back, so that every seeded message lies in the past.
    const start = now - 30 * 86_400_000;

    // The same users and messages, in the same order, in both databases.
    const sqlite = new SqliteStorage(path.join(sqliteDir, DATABASE_FILE)) as unknown as { db: { prepare(sql: string): { run(...a: unknown[]): void }; transaction(f: () => void): () => void }; close(): Promise<void> };
    const sqliteIds = await seedUsers({ storage: sqlite as never, photos: null }, people.users);
    // Built once from SQLite's ids and inserted into both databases, which is only right while
    // both give the users the same ids; that is checked after the second seeding.
    const messages = conversations(sqliteIds, start);
    const insert = sqlite.db.prepare('INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)');
    // One transaction for all the inserts, 176,000 with 16 pairs. Without it each row would be a
    // commit of its own.
    sqlite.db.transaction(() => {
      // The lower id goes first whoever sends, so both directions of a conversation share one
      // pair. The PostgreSQL insert does the same with least and greatest.
      for (const m of messages) insert.run(m.from, m.to, Math.min(m.from, m.to), Math.max(m.from, m.to), m.text, m.at);
    })();
    await sqlite.close();

    const seeding = await PostgresStorage.open(url);
    const pool = seeding.pool as unknown as PgHandle;
    // RESTART IDENTITY sets the id counters back, so that the users get the ids a new SQLite file
    // gives them, even in a database used before.
    await pool.query('TRUNCATE users, sessions, messages, attempts, attempt_counts, noted_keys RESTART IDENTITY CASCADE');
    const pgIds = await seedUsers({ storage: seeding, photos: null }, people.users);
    if (pgIds.join() !== sqliteIds.join()) throw new Error('the two databases gave the users different ids');
    // Each statement carries four arrays, which unnest joins row by row, in place of six
    // parameters per message. 176,000 messages take nine statements.
    for (let at = 0; at < messages.length; at += 20_000) {
      const chunk = messages.slice(at, at + 20_000);
      await pool.query(
        `INSERT INTO messages (sender_id, receiver_id, pair_lo, pair_hi, body, sent_at)
         SELECT f, t, least(f, t), greatest(f, t), convert_to(x, 'UTF8'), a FROM unnest($1::int[], $2::int[], $3::text[], $4::bigint[]) AS m(f, t, x, a)`,
        [chunk.map((m) => m.from), chunk.map((m) => m.to), chunk.map((m) => m.text), chunk.map((m) => m.at)],
      );
    }
    // Gives the planner statistics for the freshly loaded tables and does the vacuuming before
    // anything is measured.
    await pool.query('VACUUM ANALYZE');
    console.log(`  seeded ${people.users.length} users and ${messages.length.toLocaleString('en-US')} messages in each database`);

    // Both servers stay up together on the same cores. The comparison is fair because the loads
    // below run one after the other.
    const onSqlite = await startServer(sqliteDir, undefined, env, layout?.instances[0] ?? null);
    servers.push(onSqlite);
    const onPg = await startServer(pgDir, undefined, pgEnv, layout?.instances[0] ?? null);
    servers.push(onPg);
    // One at a time: the server bounds the sign-ins it hashes at once.
    const tokensOf = async (s: RunningServer) => {
      // Filled in the order of people.users, so that position i means the same person in the
      // tokens, the ids and the users.
      const tokens: string[] = [];
      for (const u of people.users) tokens.push(await signIn(s.url, u.email));
      return tokens;
    };
    const [sqliteTokens, pgTokens] = [await tokensOf(onSqlite), await tokensOf(onPg)];

    // Byte for byte: every caller's reply, uncompressed, from both.
    let compared = 0;
    const differing: string[] = [];
    for (let s = 0; s < SIZES.length; s++) {
      const a = readers(s, sqliteIds, sqliteTokens);
      const b = readers(s, pgIds, pgTokens);
      for (let c = 0; c < CONNECTIONS; c++) {
        const [x, y] = await Promise.all([rawGet(onSqlite.url + a[c]!.path, a[c]!.token), rawGet(onPg.url + b[c]!.path, b[c]!.token)]);
        compared++;
        // Two equal replies are not enough, since both servers could send the same error. The
        // first 28 bytes must also be the opening of a successful conversation reply. A difference
        // is noted and reported but does not end the run.
        if (!x.equals(y) || !x.subarray(0, 28).equals(Buffer.from('{"success":true,"messages":['))) differing.push(`${SIZES[s]} messages, caller ${c}`);
      }
    }
    console.log(`  replies compared byte for byte: ${compared}, ${differing.length === 0 ? 'all identical' : `DIFFERENT: ${differing.slice(0, 5).join('; ')}`}`);

    // Conversation reads, interleaved: each round SQLite then PostgreSQL at each size.
    const reads = new Map<string, { result: Result; cpu: number[] }[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (let s = 0; s < SIZES.length; s++) {
        for (const [name, server, ids, tokens] of [['SQLite', onSqlite, sqliteIds, sqliteTokens], ['PostgreSQL', onPg, pgIds, pgTokens]] as const) {
          const callers = readers(s, ids, tokens);
          // Each server is warmed up once at each size, and that result is thrown away.
          if (round === 0) await readLoad(server.url, callers, WARM_UP_SECONDS);
          const key = `${name} ${SIZES[s]}`;
          reads.set(key, [...(reads.get(key) ?? []), await readLoad(server.url, callers, SECONDS)]);
        }
      }
    }
    const rows: Row[] = [];
    const ratios: string[] = [];
    SIZES.forEach((size) => {
      const sq = reads.get(`SQLite ${size}`)!;
      const pg = reads.get(`PostgreSQL ${size}`)!;
      // Results are kept in round order, so index i pairs two loads of the same round. 300
      // requests/s against SQLite's 500 gives 0.6.
      const roundRatios = sq.map((r, i) => pg[i]!.result.requests.average / r.result.requests.average);
      // Looked up by value, so the median must be one of the ratios, as it is with an odd number
      // of rounds. Both rows then show that same round.
      const mid = roundRatios.indexOf(median(roundRatios));
      ratios.push(`${size.toLocaleString('en-US')} messages: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}`);
      rows.push({ ...figures(`conversation of ${size.toLocaleString('en-US')}, SQLite`, people.users.length, sq[mid]!.result), 'load CPU': cpuText(sq[mid]!.cpu), 'vs SQLite': null, [`≥ ${READ_TARGET}`]: null });
      // The verdict uses the unrounded ratio: 0.496 is shown as 0.5 and still misses the target.
      rows.push({
        ...figures(`conversation of ${size.toLocaleString('en-US')}, PostgreSQL`, people.users.length, pg[mid]!.result),
        'load CPU': cpuText(pg[mid]!.cpu),
        'vs SQLite': Number(roundRatios[mid]!.toFixed(2)),
        [`≥ ${READ_TARGET}`]: verdict(roundRatios[mid]! >= READ_TARGET),
      });
    });

    // Commits per send and per online list, PostgreSQL, one instance.
    const senders: Sender[] = Array.from({ length: CONNECTIONS }, (_, c) => ({
      id: pgIds[c]!, token: pgTokens[c]!, partner: pgIds[c ^ 1]!, acknowledged: [], inFlight: null,
    }));
    // Sends add messages to the shorter conversations, so they come after all the reads. Each load
    // gets copies of the senders with an empty acknowledged list, and nothing carries over from
    // the load before.
    await sendLoad(onPg.url, senders.map((s) => ({ ...s, acknowledged: [] })), WARM_UP_SECONDS, LOAD_PROCESSES);
    for (const keyed of [false, true]) {
      const before = await commits(pool);
      const send = await sendLoad(onPg.url, senders.map((s) => ({ ...s, acknowledged: [] })), SECONDS, LOAD_PROCESSES, keyed);
      // The second count is read only after the load has ended. 12,100 commits over 10,000
      // successful sends give 1.21, just over the target.
      const perSend = ((await commits(pool)) - before) / send.result['2xx'];
      rows.push({
        ...figures(keyed ? 'send with Idempotency-Key, PostgreSQL' : 'send, PostgreSQL', people.users.length, send.result),
        'load CPU': cpuText(send.cpu),
        'commits each': Number(perSend.toFixed(2)),
        [`≤ ${COMMITS_PER_SEND_TARGET}`]: verdict(perSend <= COMMITS_PER_SEND_TARGET),
      });
    }
    const before = await commits(pool);
    const list = await onlineLoad(onPg.url, pgTokens.slice(0, CONNECTIONS), SECONDS, LOAD_PROCESSES);
    const perList = ((await commits(pool)) - before) / list.result['2xx'];
    rows.push({ ...figures('users online, PostgreSQL', people.users.length, list.result), 'load CPU': cpuText(list.cpu), 'commits each': Number(perList.toFixed(3)) });

    // A sign-out seen by two instances that both hold the session.
    const second = await startServer(pgDir, undefined, pgEnv, layout?.instances[1] ?? null);
    // Started only now, so that it takes no part in the loads above.
    servers.push(second);
    const seenAfter: number[] = [];
    for (let i = 0; i < SIGN_OUTS; i++) {
      const token = await signIn(onPg.url, people.users[i]!.email);
      // Both instances must have accepted the session before it is deleted, or a later 401 would
      // not show that they let go of one they held.
      for (const s of [onPg, second]) for (let k = 0; k < 2; k++) if ((await status(s.url, token)) !== 200) throw new Error('a fresh session was refused');
      const started = performance.now();
      // Deleted straight in the database, so neither instance handles the sign-out itself and both
      // have to learn of it. Sessions are found by the SHA-256 digest of the token. The clock is
      // already running, so the deletion's own time counts.
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [createHash('sha256').update(token).digest()]);
      const gone = await Promise.all(
        [onPg, second].map(async (s) => {
          // Bounded: past twice the target the figure is a miss anyway.
          while (performance.now() - started < 2 * SIGN_OUT_TARGET_MS) {
            if ((await status(s.url, token)) === 401) return performance.now() - started;
            await new Promise((r) => setTimeout(r, 2));
          }
          // Makes the maximum infinite, so a sign-out not seen in time fails the verdict.
          return Infinity;
        }),
      );
      // The sign-out counts as seen when the slower instance refuses the token.
      seenAfter.push(Math.max(...gone));
    }
    const worst = Math.max(...seenAfter);
    rows.push({
      load: `sign-out seen by both instances (${SIGN_OUTS} times)`,
      'median ms': Number(median(seenAfter).toFixed(1)),
      'max ms': Number(worst.toFixed(1)),
      [`≤ ${SIGN_OUT_TARGET_MS} ms`]: verdict(worst <= SIGN_OUT_TARGET_MS),
    });

    await seeding.close();
    printTable(`PostgreSQL against SQLite on the hot paths (${loadText(loadBefore)})`, rows);
    console.log(`PostgreSQL's conversation reads against SQLite's, every round: ${ratios.join('; ')} (the rows above are the median round)`);
    writeResults('hot-paths', { sizes: SIZES, connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, layout, rows, ratios, differing, seenAfter });
    return rows;
  } finally {
    // The servers stop first, because they still use the cluster and the directories that go next.
    await Promise.all(servers.map((s) => s.stop()));
    cluster?.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
