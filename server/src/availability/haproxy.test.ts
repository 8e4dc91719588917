// Two instances on one PostgreSQL behind Debian's haproxy, as deployed, under
// a steady bounded load: PostgreSQL frozen (SIGSTOP), the messages table
// locked, a rolling restart, and a shutdown while a lock holds a send.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster } from '../../scripts/postgres-cluster.mjs';
import { killStartedProcesses, startProcess, type ServerProcess } from '../testing/test-process.ts';
import { multipartBody, tempDir } from '../testing/test-support.ts';

/**
 * Given to the instances as their limit and used to judge them: clients give up 5 s after it, and
 * the frozen test calls an answer late 1 s after it.
 */
const REQUEST_LIMIT_MS = 10_000;

/**
 * The fixed paths come first because /usr/sbin is often not on an ordinary user's PATH. When the
 * shell finds nothing it exits with an error, which ends as undefined and skips the suite.
 */
function haproxyPath(): string | undefined {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy']) if (fs.existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nothing reserves the port once the listener is closed, so a caller must be ready to find it
 * taken.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Every process of the cluster: the postmaster and its children. */
function clusterPids(dataDir: string): number[] {
  // The first line of postmaster.pid is the process id. The postmaster stays first in the result,
  // so it is also stopped first and can't fork a new backend while its children are being stopped.
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  // Blank lines of the ps output became 0 and were filtered out; signalling pid 0 would hit the
  // test's own process group.
  return [postmaster, ...children];
}

/**
 * Linux lists one entry per open descriptor in this folder, so the count includes sockets.
 */
function descriptors(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}
/**
 * The kernel gives VmRSS in kB: 204,800 becomes 200.
 */
function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]!;
  return Number(kb) / 1024;
}

/**
 * Status 0 means no answer at all: a broken connection or the client's own timeout. For a 503,
 * json also requires success false and a Retry-After header, so it says more than that the body
 * parsed. Only sends carry a text.
 */
interface Outcome {
  kind: 'list' | 'send' | 'read';
  status: number;
  ms: number;
  json: boolean;
  text?: string;
  acked?: boolean;
}

/** A bounded load: `workers` clients, each one request at a time, until stopped. */
function load(base: string, token: string, partner: number, workers: number) {
  const outcomes: Outcome[] = [];
  let running = true;
  // Numbers the sends so that each text is unique within one load. A new load starts at 0 again,
  // so looking texts up in the table works only if no earlier load has stored the same ones; the
  // frozen test therefore has to be the first to run a load.
  let serial = 0;
  const one = async (kind: Outcome['kind']): Promise<void> => {
    const started = Date.now();
    const text = kind === 'send' ? `carga ${serial++}` : undefined;
    const { body, contentType } = multipartBody({ user_id: String(partner), message: text ?? '' });
    // The client waits 15 s against a request limit of 10 s, so an answer that is somewhat late is
    // still received and measured, and not recorded as missing.
    const request =
      kind === 'list'
        ? fetch(`${base}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(REQUEST_LIMIT_MS + 5_000) })
        : kind === 'read'
          ? fetch(`${base}/api_chat.php?action=get&user_id=${partner}`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(REQUEST_LIMIT_MS + 5_000) })
          : fetch(`${base}/api_chat.php?action=send`, {
              method: 'POST',
              body: new Uint8Array(body),
              headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
              signal: AbortSignal.timeout(REQUEST_LIMIT_MS + 5_000),
            });
    try {
      const res = await request;
      const raw = await res.text();
      let parsed: { success?: unknown } | undefined;
      try {
        parsed = JSON.parse(raw) as { success?: unknown };
      } catch {
        parsed = undefined;
      }
      // True for any status but 503. A 503 whose body is right but which lacks Retry-After makes
      // this false, and the outcome then counts as a bad refusal.
      const refusedWell = res.status !== 503 || (parsed?.success === false && res.headers.get('retry-after') !== null);
      outcomes.push({ kind, status: res.status, ms: Date.now() - started, json: parsed !== undefined && refusedWell, text, acked: res.status === 200 && parsed?.success === true });
    } catch {
      // Recorded rather than thrown, so one lost request does not end its worker; the tests find
      // it by its status 0.
      outcomes.push({ kind, status: 0, ms: Date.now() - started, json: false, text, acked: false });
    }
  };
  // Online lists appear twice, so they make up about half of the load.
  const kinds: Outcome['kind'][] = ['list', 'send', 'read', 'list'];
  const done = Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      // Starting at i = w spreads the kinds: worker 0 begins with a list, 1 with a send, 2 with a
      // read, 3 with a list, and worker 4 goes round again.
      for (let i = w; running; i++) {
        await one(kinds[i % kinds.length]!);
        await new Promise((r) => setTimeout(r, 20));
      }
    }),
  );
  return {
    outcomes,
    stop: async () => {
      // Workers look at the flag only between requests, so stop() waits for those under way.
      // Outcomes are complete only after it has resolved.
      running = false;
      await done;
    },
  };
}

const haproxy = haproxyPath();

describe('two instances behind haproxy', { skip: haproxy ? false : 'haproxy is not installed (apt-get install haproxy; .ci/run does)' }, () => {
  let cluster: ReturnType<typeof startCluster>;
  let db: pg.Client;
  let balancer: ChildProcess;
  let front: string;
  const ports: number[] = [];
  const instances: ServerProcess[] = [];
  let env: Record<string, string>;
  let token: string;
  let partner: number;

  // The first start takes a port of the system's choosing (a port looked up
  // as free may be taken by a test running beside this one before the
  // instance binds it); a restart takes the same one again, as haproxy has it.
  const startInstance = (i: number) =>
    startProcess(i < ports.length ? ['--port', String(ports[i])] : [], env).then((p) => {
      // Taken from the address the instance printed. The two first starts both look at ports
      // before either has filled it, so both let the system choose; later starts find their number
      // here.
      ports[i] = Number(new URL(p.url).port);
      return (instances[i] = p);
    });
  // Asks PostgreSQL directly, past haproxy and the instances, so it shows what is stored and not
  // what an instance remembers. The column holds bytes, hence the decoding.
  const storedTexts = async () => (await db.query<{ body: Buffer }>('SELECT body FROM messages')).rows.map((r) => r.body.toString('utf8'));

  before(async () => {
    cluster = startCluster();
    db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    // Shared by both instances, which therefore use the same database and data folder. The whole
    // load comes from one account and one address, so the send and sign-in limits are set far
    // above what it reaches: a refusal by them would count as a failure here.
    env = {
      LUNARO_DATABASE_URL: cluster.url,
      LUNARO_DATA_DIR: tempDir(),
      LUNARO_LOG_LEVEL: 'warn',
      LUNARO_LIST_THREADS: '0',
      LUNARO_SEND_LIMIT_BURST: '1000000',
      LUNARO_SEND_LIMIT_PER_DAY: '10000000',
      LUNARO_LOGIN_LIMIT_PER_ADDRESS: '1000000',
      LUNARO_REQUEST_LIMIT_MS: String(REQUEST_LIMIT_MS),
    };
    await Promise.all([startInstance(0), startInstance(1)]);
    // haproxy binds a port looked up as free: taken meanwhile, it exits, and another is tried.
    const dir = tempDir();
    const config = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(path.join(dir, '503.http'), HAPROXY_503);
    let served: string | undefined;
    // Up to three ports are tried. If haproxy exits, the inner loop ends with served still
    // undefined and the next attempt begins; a third exit fails with haproxy's own error text.
    for (let attempt = 1; served === undefined; attempt++) {
      const frontPort = await freePort();
      fs.writeFileSync(config, haproxyConfig(frontPort, ports, path.join(dir, '503.http')));
      // With -db haproxy stays in the foreground, so the child held here is the process that
      // after() has to kill.
      const started = spawn(haproxy!, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      started.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      let ended = false;
      started.once('exit', () => (ended = true));
      // Set before haproxy is known to serve, so that after() also kills one whose start timed
      // out.
      balancer = started;
      const url = `http://127.0.0.1:${frontPort}`;
      for (let waited = 0; !ended; waited += 100) {
        // Goes through haproxy to an instance, so it succeeds only when both are up. Until a check
        // has passed, haproxy's own 503 is not ok and the wait goes on.
        if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) {
          served = url;
          break;
        }
        assert.ok(waited < 30_000, `haproxy not serving within 30 s: ${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(served !== undefined || attempt < 3, `haproxy exited at start: ${stderr}`);
    }
    front = served;
    // The reply to the registration is not looked at: if it failed, the sign-in after it fails and
    // its reply is printed.
    const account = async (name: string) => {
      const { body, contentType } = multipartBody({
        username: name, email: `${name}@example.test`, password: 'una clave larga', edad: '30', genero: 'Mujer', orientacion: 'Hombres', whatsapp: '', lat: '40.4', lon: '-3.7',
      });
      await fetch(`${front}/api_auth.php?action=register`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType } });
      const login = multipartBody({ email: `${name}@example.test`, password: 'una clave larga' });
      const res = await fetch(`${front}/api_auth.php?action=login`, { method: 'POST', body: new Uint8Array(login.body), headers: { 'content-type': login.contentType } });
      const reply = (await res.json()) as { success: boolean; user: { id: number; token: string } };
      assert.equal(reply.success, true, JSON.stringify(reply));
      return reply;
    };
    token = (await account('ana')).user.token;
    partner = (await account('ben')).user.id;
  });

  after(async () => {
    // Those whose start failed too: a live child would keep this file's process from ending.
    killStartedProcesses();
    // The optional calls matter when before() failed halfway and some of these were not set.
    balancer?.kill('SIGKILL');
    await db?.end().catch(() => {});
    cluster?.stop();
  });

  test('PostgreSQL frozen for 15 s: every request answered in time, refusals 503 JSON, sends stored exactly when acknowledged, descriptors and memory back', async () => {
    const pids = instances.map((i) => i.child.pid!);
    const warm = load(front, token, partner, 8);
    // Lets connections and caches fill first, so that the figures before and after are both taken
    // from instances that have been under load.
    await new Promise((r) => setTimeout(r, 2_000));
    const fdsBefore = pids.map(descriptors);
    const rssBefore = pids.map(residentMb);
    const frozen = clusterPids(path.join(cluster.dir, 'data'));
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      // Longer than the 10 s request limit, so requests that hang at the start of the freeze have
      // to be answered about 5 s before PostgreSQL wakes.
      await new Promise((r) => setTimeout(r, 15_000));
    } finally {
      // In a finally because a stopped process does not act on an ordinary signal: left frozen,
      // the cluster could not be shut down in after().
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    // The load goes on until the instances serve again.
    await new Promise((r) => setTimeout(r, REQUEST_LIMIT_MS + 2_000));
    await warm.stop();

    const late = warm.outcomes.filter((o) => o.status === 0 || o.ms > REQUEST_LIMIT_MS + 1_000);
    assert.equal(late.length, 0, `${late.length} of ${warm.outcomes.length} requests not answered within the request limit plus 1 s`);
    // A 200 passes, and so does a 503 in the proper form; any other status is listed by kind.
    const bad = warm.outcomes.filter((o) => o.status !== 200 && !(o.status === 503 && o.json));
    assert.deepEqual(bad.map((o) => `${o.kind} ${o.status}`), [], 'every refusal a 503 JSON with Retry-After');
    // Without a single refusal the checks above would pass without having tested anything.
    assert.ok(warm.outcomes.some((o) => o.status === 503), 'the freeze was felt');
    assert.ok(warm.outcomes.slice(-8).every((o) => o.status === 200), 'served again after it');

    const stored = await storedTexts();
    const acked = warm.outcomes.filter((o) => o.kind === 'send' && o.acked).map((o) => o.text!);
    const refused = warm.outcomes.filter((o) => o.kind === 'send' && !o.acked).map((o) => o.text!);
    for (const text of acked) assert.equal(stored.filter((s) => s === text).length, 1, `acknowledged "${text}" stored once`);
    // A client told that its send was refused may send it again, so a refused text found in the
    // table would mean a duplicate for the partner.
    assert.deepEqual(refused.filter((t) => stored.includes(t)), [], 'a refused send was stored');

    const fdsAfter = pids.map(descriptors);
    const rssAfter = pids.map(residentMb);
    pids.forEach((_, i) => {
      // The allowance is for ordinary variation: from 60 descriptors, up to 90 pass. A leak of one
      // per refused request would be expected to go past it.
      assert.ok(fdsAfter[i]! <= fdsBefore[i]! + 30, `instance ${i}: ${fdsBefore[i]} descriptors before, ${fdsAfter[i]} after`);
      assert.ok(rssAfter[i]! <= rssBefore[i]! + 40, `instance ${i}: ${rssBefore[i]!.toFixed(0)} MB before, ${rssAfter[i]!.toFixed(0)} MB after`);
    });
    console.log(
      `frozen 15 s: ${warm.outcomes.length} requests, ${warm.outcomes.filter((o) => o.status === 503).length} refused, slowest ${Math.max(...warm.outcomes.map((o) => o.ms))} ms; ` +
        `descriptors ${fdsBefore.join('/')} -> ${fdsAfter.join('/')}; RSS ${rssBefore.map((m) => m.toFixed(0)).join('/')} -> ${rssAfter.map((m) => m.toFixed(0)).join('/')} MB`,
    );
  });

  test('messages locked: the online lists go on being answered', async () => {
    const locker = new pg.Client({ connectionString: cluster.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
    const during = load(front, token, partner, 8);
    await new Promise((r) => setTimeout(r, 8_000));
    // The lock is still held here, so the last sends and reads are ended by the server's limits
    // and not by the ROLLBACK.
    await during.stop();
    await locker.query('ROLLBACK');
    await locker.end();
    const lists = during.outcomes.filter((o) => o.kind === 'list');
    assert.ok(lists.length > 0);
    assert.deepEqual(lists.filter((o) => o.status !== 200).map((o) => o.status), [], 'online lists refused while messages were locked');
    // Sends and reads may be refused while the table is locked, but only in the proper form.
    for (const o of during.outcomes) assert.ok(o.status === 200 || (o.status === 503 && o.json), `${o.kind} ${o.status}`);
  });

  test('a rolling restart of both instances through haproxy fails no request', async () => {
    const steady = load(front, token, partner, 8);
    // One at a time: the other instance has to carry the load while this one is away.
    for (const i of [0, 1]) {
      instances[i]!.child.kill('SIGTERM');
      // Waits until the old process is gone, which also frees its port for the restart on the next
      // line.
      assert.equal(await instances[i]!.exited, 0);
      await startInstance(i);
      // haproxy's check (every 500 ms) sees it ready before the next one goes.
      await new Promise((r) => setTimeout(r, 2_000));
    }
    await steady.stop();
    // Stricter than the tests above: a well-formed 503 counts as a failure too, since one instance
    // was there to serve at any time.
    const failed = steady.outcomes.filter((o) => o.status !== 200);
    assert.deepEqual(failed.map((o) => `${o.kind} ${o.status}`), [], `of ${steady.outcomes.length} requests`);
  });

  // Leaves instance 0 stopped, so a test that needs both instances has to come before this one.
  test('SIGTERM while a 40 s lock holds a send: the instance exits within its shutdown bound', async () => {
    const locker = new pg.Client({ connectionString: cluster.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
    // Releases the lock long after the 16 s allowed below, so an exit within the bound can't be
    // owed to the lock having gone.
    const unlock = setTimeout(() => void locker.query('ROLLBACK'), 40_000);
    try {
      const { body, contentType } = multipartBody({ user_id: String(partner), message: 'bajo llave' });
      // Sent to the instance itself: haproxy could pass a request that was closed unanswered on to
      // the other instance, and hide what this one did.
      const held = fetch(`${instances[0]!.url}/api_chat.php?action=send`, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      }).then(async (r) => ({ status: r.status, body: await r.text() }));
      // Gives the send time to reach the lock before the signal, so that the shutdown finds it in
      // progress.
      await new Promise((r) => setTimeout(r, 500));
      const started = Date.now();
      instances[0]!.child.kill('SIGTERM');
      assert.equal(await instances[0]!.exited, 0);
      const took = Date.now() - started;
      assert.ok(took <= 15_000 + 1_000, `exit ${took} ms after SIGTERM, bound 15 s`);
      const reply = await held;
      // The held send must get a real refusal before the process exits, not a dropped connection.
      assert.equal(reply.status, 503, reply.body);
      console.log(`SIGTERM with a 40 s lock held: exit after ${took} ms`);
    } finally {
      // Cancelled first, so that the timer does not send its ROLLBACK on a connection that has
      // ended.
      clearTimeout(unlock);
      await locker.query('ROLLBACK').catch(() => {});
      await locker.end();
    }
  });
});

// haproxy's own answer when no instance is ready, in the API's shape.
const HAPROXY_503_BODY = '{"success":false,"message":"El servicio no está disponible ahora mismo; prueba de nuevo en unos segundos"}';
/**
 * haproxy sends an errorfile as it stands, so status line, headers and blank line are all written
 * out here. The length is counted in bytes: the "á" takes two in UTF-8, and a count of characters
 * would cut off the closing brace. Retry-After and success false are what the load demands of any
 * 503.
 */
const HAPROXY_503 =
  'HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\ncache-control: no-store\r\nretry-after: 5\r\n' +
  `content-length: ${Buffer.byteLength(HAPROXY_503_BODY)}\r\nconnection: close\r\n\r\n${HAPROXY_503_BODY}`;

/**
 * The 30 s server timeout lies well above the 10 s request limit, so the instance answers before
 * haproxy gives up on it. With a check every 500 ms, two failures in a row take an instance out
 * and one success brings it back; the retries cover the gap until then. The servers are named app1
 * and app2 in the order of ports. Keep the line break at the end: haproxy rejects a file whose
 * last line lacks one.
 */
function haproxyConfig(frontPort: number, ports: number[], errorFile: string): string {
  return `global
  log stderr format raw local0 warning

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
  # A connection refused or closed unanswered by an instance that is
  # stopping: the request never reached it, so it goes to another.
  retry-on conn-failure empty-response
  option http-server-close
  errorfile 503 ${errorFile}

frontend lunaro
  bind 127.0.0.1:${frontPort}
  default_backend instances

backend instances
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
${ports.map((p, i) => `  server app${i + 1} 127.0.0.1:${p} check inter 500ms fall 2 rise 1`).join('\n')}
`;
}
