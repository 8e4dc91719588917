// A flood of 200 parallel registrations from one loopback address while
// people sign in from other addresses, one every 200 ms: how long those
// sign-ins take, with the default limit of registrations per address and
// with that limit lifted (the hashing queue alone keeping it fair), beside
// sign-ins with no flood at all. The server runs in its own process (as
// `npm start`), on 4 cores of its own when taskset allows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PHONE_ACCEPT_ENCODING } from './support/load-process';
import { printTable, verdict, writeResults, percentile, type Row } from './support/report';
import { allowedCores, pinSelf, seedDatabase, startServer } from './server';

const FLOOD = 200;
const FLOOD_FROM = '127.0.0.2';
const SIGN_INS = 20;
const SIGN_IN_EVERY_MS = 200;
const TARGET_MS = 1000;
const PASSWORD = 'bench-password';
const SERVER_CORES = 4;

interface Reply {
  status: number;
  ms: number;
}

/**
 * Resolves with whatever status comes back, so a refusal is a result to the caller; it rejects
 * only when the connection or the reply breaks. The time runs from after the body is built to the
 * last byte of the reply, and includes connecting, as `agent: false` gives each request a
 * connection of its own.
 */
function post(url: string, from: string, fields: Record<string, string>): Promise<Reply> {
  const boundary = 'lunaro-bench-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const body = Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, 'accept-encoding': PHONE_ACCEPT_ENCODING },
      },
      (res) => {
        // The body isn't needed, but it must be drained: 'end' doesn't fire on an unread response,
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Sign-ins from their own addresses (127.0.0.10 on), one every SIGN_IN_EVERY_MS. */
async function signIns(url: string): Promise<Reply[]> {
  const replies: Promise<Reply>[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    replies.push(post(`${url}/api_auth.php?action=login`, `127.0.0.${10 + i}`, { email: `owner${i}@bench.test`, password: PASSWORD }));
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_EVERY_MS));
  }
  const all = await Promise.all(replies);
  // A refusal's time is not that of a sign-in and would distort the figures, so one is enough to
  // abandon the run.
  if (all.some((r) => r.status !== 200)) throw new Error(`a sign-in was refused: ${all.map((r) => r.status).join(' ')}`);
  return all;
}

/**
 * The run and the index keep the emails apart, e.g. flood1x0 and flood1x1. Refusals are kept for
 * the caller to count.
 */
function flood(url: string, run: number): Promise<Reply[]> {
  return Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      post(`${url}/api_auth.php?action=register`, FLOOD_FROM, {
        username: `flood${i}`, email: `flood${run}x${i}@bench.test`, password: 'flood-password', edad: '30',
        genero: 'Otro', orientacion: 'Buscando', whatsapp: '', lat: '40.4', lon: '-3.7',
      }),
    ),
  );
}

async function scenario(label: string, withFlood: boolean, env: Record<string, string>, cores: string | null, run: number): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bench-flood-'));
  // The accounts must match the emails and password that signIns sends, and exist before the
  // server starts.
  await seedDatabase(
    dataDir,
    Array.from({ length: SIGN_INS }, (_, i) => ({ username: `owner${i}`, email: `owner${i}@bench.test`, password: PASSWORD, edad: 30 })),
  );
  const server = await startServer(dataDir, undefined, env, cores);
  try {
    const started = performance.now();
    // Not awaited here: all the registrations are issued before the first sign-in, and the two
    // then overlap.
    const flooding = withFlood ? flood(server.url, run) : Promise.resolve([]);
    const signedIn = await signIns(server.url);
    const flooded = await flooding;
    const floodMs = performance.now() - started;
    const ms = signedIn.map((r) => r.ms);
    const count = (status: number) => flooded.filter((r) => r.status === status).length;
    // The slowest sign-in decides the verdict, before rounding: 1000.4 ms prints as 1000 and still
    // misses the target.
    const max = Math.max(...ms);
    return {
      case: label,
      'flood 200': withFlood ? count(200) : null,
      'flood 429': withFlood ? count(429) : null,
      'flood 503': withFlood ? count(503) : null,
      'flood other': withFlood ? flooded.length - count(200) - count(429) - count(503) : null,
      'flood s': withFlood ? Number((floodMs / 1000).toFixed(2)) : null,
      'sign-in p50 ms': Math.round(percentile(ms, 50)),
      'sign-in max ms': Math.round(max),
      [`max ≤ ${TARGET_MS} ms`]: verdict(max <= TARGET_MS),
    };
  } finally {
    // The server stops before its data directory goes, also when a sign-in was refused.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runSignUpFlood(): Promise<Row[]> {
  const cores = allowedCores();
  // Splitting needs at least 6 cores, so that the clients keep two. With cores 0 to 7 the server
  // gets 0-3 and this process 4-7; with fewer than 6, pinSelf isn't called and both share.
  const split = cores.length >= SERVER_CORES + 2 && pinSelf(cores.slice(SERVER_CORES).join(','));
  const serverCores = split ? cores.slice(0, SERVER_CORES).join(',') : null;
  // Each await ends one scenario before the next starts, so they never compete for the cores.
  const rows = [
    await scenario('no flood', false, {}, serverCores, 0),
    await scenario('flood, default limit (5 an hour)', true, {}, serverCores, 1),
    await scenario('flood, no limit per address', true, { LUNARO_REGISTER_LIMIT_PER_ADDRESS: '1000000' }, serverCores, 2),
  ];
  const where = serverCores ? `server on ${SERVER_CORES} cores (${serverCores}), clients on the other ${cores.length - SERVER_CORES}` : `server and clients sharing ${os.cpus().length} cores`;
  printTable(`Sign-ins from other addresses during ${FLOOD} parallel registrations from ${FLOOD_FROM}; ${where}`, rows);
  writeResults('sign-up-flood', { where, rows });
  return rows;
}
