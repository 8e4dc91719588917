// Load from processes of their own: one Node process running autocannon tops
// out near one core, and a load tool that is the bottleneck measures itself.
// Each load here runs in a forked process that reports its figures and the
// CPU it used, so a table can show whether the load, not the server, was the
// limit. All the processes of one call start together, after every one is
// ready, so that they cover the same seconds.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { waitMeter } from './process-cpu';
import { serverRequire, TSX_LOADER } from './server-modules';

/** What Android's and browsers' HTTP stacks offer; the server answers it with brotli. */
export const PHONE_ACCEPT_ENCODING = 'br, gzip';

// --- autocannon, as much of it as is used here --------------------------------
export interface Histogram { average: number; p50: number; p99: number; max: number }
export interface Result {
  requests: Histogram & { total: number; sent: number };
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  non2xx: number;
  '2xx': number;
}
interface Client {
  setHeaders(headers: Record<string, string>): void;
  setRequests(requests: { method: 'GET'; path: string; headers: Record<string, string> }[]): void;
  setBody(body: Buffer): void;
  on(event: 'response', listener: (status: number) => void): void;
  on(event: 'headers', listener: (info: { headers: string[] }) => void): void;
}
interface Options {
  url: string;
  connections: number;
  duration: number;
  method?: 'GET' | 'POST';
  setupClient?: (client: Client) => void;
  verifyBody?: (body: string) => boolean;
}

export interface Sender { id: number; token: string; partner: number; acknowledged: string[]; inFlight: string | null }

export type LoadJob =
  | {
      kind: 'online';
      url: string;
      /** One connection per token: each a different person asking for their own list. */
      tokens: string[];
      duration: number;
      /** Sent on every request; null sends none. */
      acceptEncoding: string | null;
    }
  | {
      kind: 'send';
      url: string;
      senders: Sender[];
      duration: number;
      /** Each send with an Idempotency-Key of its own, as the app sends them. */
      keyed?: boolean;
      /**
       * Sends a second per sender, paced as a person sends (see pacedSends);
       * unset, each sender sends again as soon as answered.
       */
      perSecond?: number;
    }
  | {
      kind: 'get';
      url: string;
      /** One connection per caller, each asking for its own path (e.g. its conversation). */
      callers: { token: string; path: string }[];
      duration: number;
      acceptEncoding: string | null;
      /** How an uncompressed reply starts. */
      bodyStarts: string;
    };

export interface LoadOutcome {
  result: Result;
  /** The load process's CPU over its run, in % of one core (100 = a whole core). */
  cpuPercent: number;
  /** How long its threads waited for a core over its run, in % of one core's time: while it waits, its connections' server idles. */
  waitPercent: number;
  /** Send loads: the senders, with what the server acknowledged. */
  senders?: Sender[];
  /** Replies whose content-encoding was not the one asked for. */
  wrongEncoding: number;
  /** Paced sends: the replies other than 2xx, by status and body (at most 100 characters). */
  refused?: Record<string, number>;
}

// --- the parent side -------------------------------------------------------------

/**
 * Runs each job in its own process, all at once; resolves with their outcomes
 * in the jobs' order. The processes inherit this one's cores.
 */
export async function runLoads(jobs: readonly LoadJob[]): Promise<LoadOutcome[]> {
  const children = jobs.map(() => fork(__filename, ['--load-process'], { execArgv: ['--import', pathToFileURL(TSX_LOADER).href], stdio: 'inherit' }));
  try {
    await Promise.all(children.map((child) => nextMessage(child)));
    const outcomes = children.map((child) => nextMessage(child) as Promise<LoadOutcome>);
    children.forEach((child, i) => child.send(jobs[i]!));
    return await Promise.all(outcomes);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

function nextMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // 'close', not 'exit': a process that reports and exits at once may be
    // seen to exit before its last message is read from the channel.
    const onClose = (code: number | null) => reject(new Error(`a load process ended with ${code} before reporting`));
    child.once('close', onClose);
    child.once('message', (message) => {
      child.off('close', onClose);
      resolve(message);
    });
  });
}

/**
 * The figures of loads run at once, added up: requests and counts summed,
 * latency percentiles the worst process's (a bound on the combined ones).
 */
export function combine(results: readonly Result[]): Result {
  const sum = (f: (r: Result) => number) => results.reduce((n, r) => n + f(r), 0);
  const max = (f: (r: Result) => number) => Math.max(...results.map(f));
  return {
    ...results[0]!,
    requests: { ...results[0]!.requests, average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: { ...results[0]!.latency, p50: max((r) => r.latency.p50), p99: max((r) => r.latency.p99), max: max((r) => r.latency.max) },
    duration: max((r) => r.duration),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    mismatches: sum((r) => r.mismatches),
    non2xx: sum((r) => r.non2xx),
    '2xx': sum((r) => r['2xx']),
  };
}

/** `items` dealt round-robin into `n` hands (callers spread evenly over processes). */
export function deal<T>(items: readonly T[], n: number): T[][] {
  return Array.from({ length: n }, (_, p) => items.filter((_, i) => i % n === p));
}

// --- the load process ---------------------------------------------------------------

function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = 'lunaro-bench-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Spaces and an emoji, so the check also sees that text is stored as sent. */
const messageText = (sender: number, seq: number) => `  carga ${sender}·${seq} 😊 `;

function headerOf(headers: string[], name: string): string | undefined {
  for (let i = 0; i < headers.length; i += 2) if (headers[i]!.toLowerCase() === name) return headers[i + 1];
  return undefined;
}

/** A send's reply after this long counts as a timeout (autocannon's default). */
const SEND_TIMEOUT_MS = 10_000;

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;

/**
 * Each sender on a connection of its own sends `perSecond` messages a second
 * at most, as a person keeps within the server's send limits: a send starts
 * no sooner than 1/perSecond after the last one began, and only once that
 * one is answered (a phone waits for its message's reply). The senders start
 * spread over the first interval, so that the sends come evenly rather than
 * in waves. Below the server's capacity the load is the offered rate; at it,
 * each sender waits for its reply and the rate is what the server serves.
 * Replies after the load ends are not counted, as autocannon does.
 */
async function pacedSends(job: Extract<LoadJob, { kind: 'send' }>, perSecond: number): Promise<{ result: Result; refused: Record<string, number> }> {
  const target = new URL(`${job.url}/api_chat.php?action=send`);
  const gap = 1000 / perSecond;
  const latencies: number[] = [];
  const count = { ok: 0, non2xx: 0, errors: 0, timeouts: 0, mismatches: 0, sent: 0 };
  const refused: Record<string, number> = {};
  const agents: http.Agent[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const started = performance.now();
  job.senders.forEach((sender, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    let seq = sender.acknowledged.length;
    const later = (ms: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fire();
      }, ms);
      timers.add(timer);
    };
    const fire = () => {
      if (stopped) return;
      const began = performance.now();
      const text = messageText(sender.id, seq);
      const { body, contentType } = multipart({ user_id: String(sender.partner), message: text });
      sender.inFlight = text;
      count.sent++;
      const headers: http.OutgoingHttpHeaders = {
        authorization: `Bearer ${sender.token}`,
        'content-type': contentType,
        'content-length': body.length,
        'accept-encoding': PHONE_ACCEPT_ENCODING,
        ...(job.keyed ? { 'idempotency-key': `carga-${sender.id}-${seq}` } : {}),
      };
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled || stopped) return;
        settled = true;
        outcome();
        later(Math.max(0, began + gap - performance.now()));
      };
      const req = http.request(target, { method: 'POST', agent, headers, timeout: SEND_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('error', () => settle(() => count.errors++));
        res.on('end', () =>
          settle(() => {
            latencies.push(performance.now() - began);
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300) {
              // Not stored: the same text goes again.
              count.non2xx++;
              const what = `${status} ${Buffer.concat(chunks).toString().slice(0, 100)}`;
              refused[what] = (refused[what] ?? 0) + 1;
              return;
            }
            count.ok++;
            if (Buffer.concat(chunks).toString() !== '{"success":true}') count.mismatches++;
            sender.acknowledged.push(text);
            sender.inFlight = null;
            seq++;
          }),
        );
      });
      req.on('timeout', () => {
        settle(() => count.timeouts++);
        req.destroy();
      });
      req.on('error', () => settle(() => count.errors++));
      req.end(body);
    };
    later((gap * (c + Math.random())) / job.senders.length);
  });
  await new Promise((resolve) => setTimeout(resolve, job.duration * 1000));
  stopped = true;
  for (const timer of timers) clearTimeout(timer);
  for (const agent of agents) agent.destroy();
  const duration = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 100) / 100;
  const answered = latencies.length;
  const latency = {
    average: round(answered === 0 ? 0 : latencies.reduce((a, b) => a + b, 0) / answered),
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(latencies[answered - 1] ?? 0),
  };
  const rate = answered / duration;
  const result: Result = {
    requests: { average: rate, p50: rate, p99: rate, max: rate, total: answered, sent: count.sent },
    latency,
    duration,
    errors: count.errors,
    timeouts: count.timeouts,
    mismatches: count.mismatches,
    non2xx: count.non2xx,
    '2xx': count.ok,
  };
  return { result, refused };
}

async function runJob(job: LoadJob): Promise<LoadOutcome> {
  const autocannon = serverRequire('autocannon') as (opts: Options) => Promise<Result>;
  let wrongEncoding = 0;
  const cpuBefore = process.cpuUsage();
  const waited = waitMeter(process.pid);
  const started = performance.now();
  let result: Result;
  let refused: Record<string, number> | undefined;
  if (job.kind === 'online') {
    const wanted = job.acceptEncoding === null ? undefined : job.acceptEncoding.split(',')[0]!.trim();
    let next = 0;
    result = await autocannon({
      url: `${job.url}/api_discovery.php?action=online`,
      connections: job.tokens.length,
      duration: job.duration,
      setupClient: (client) => {
        const token = job.tokens[next++ % job.tokens.length]!;
        client.setHeaders({ authorization: `Bearer ${token}`, ...(job.acceptEncoding === null ? {} : { 'accept-encoding': job.acceptEncoding }) });
        client.on('headers', ({ headers }) => {
          if (headerOf(headers, 'content-encoding') !== wanted) wrongEncoding++;
        });
      },
      // autocannon joins a body's chunks as text, which a compressed body does
      // not survive: those are checked by their encoding above, and their bytes
      // once beforehand by the bench.
      ...(job.acceptEncoding === null ? { verifyBody: (body: string) => body.startsWith('{"success":true,"users":[{') } : {}),
    });
  } else if (job.kind === 'get') {
    const wanted = job.acceptEncoding === null ? undefined : job.acceptEncoding.split(',')[0]!.trim();
    let next = 0;
    result = await autocannon({
      url: job.url,
      connections: job.callers.length,
      duration: job.duration,
      setupClient: (client) => {
        const caller = job.callers[next++ % job.callers.length]!;
        const headers: Record<string, string> = { authorization: `Bearer ${caller.token}`, ...(job.acceptEncoding === null ? {} : { 'accept-encoding': job.acceptEncoding }) };
        client.setRequests([{ method: 'GET', path: caller.path, headers }]);
        client.on('headers', ({ headers: got }) => {
          if (headerOf(got, 'content-encoding') !== wanted) wrongEncoding++;
        });
      },
      ...(job.acceptEncoding === null ? { verifyBody: (body: string) => body.startsWith(job.bodyStarts) } : {}),
    });
  } else if (job.perSecond !== undefined) {
    ({ result, refused } = await pacedSends(job, job.perSecond));
  } else {
    let next = 0;
    result = await autocannon({
      url: `${job.url}/api_chat.php?action=send`,
      method: 'POST',
      connections: job.senders.length,
      duration: job.duration,
      setupClient: (client) => {
        // One connection per sender, one request at a time, so each connection
        // knows which of its texts the server has acknowledged.
        const sender = job.senders[next++ % job.senders.length]!;
        let seq = sender.acknowledged.length;
        const prepare = () => {
          const text = messageText(sender.id, seq);
          const { body, contentType } = multipart({ user_id: String(sender.partner), message: text });
          client.setHeaders({
            authorization: `Bearer ${sender.token}`,
            'content-type': contentType,
            'accept-encoding': PHONE_ACCEPT_ENCODING,
            ...(job.keyed ? { 'idempotency-key': `carga-${sender.id}-${seq}` } : {}),
          });
          client.setBody(body);
          sender.inFlight = text;
        };
        prepare();
        client.on('response', (status) => {
          if (status >= 200 && status < 300) {
            sender.acknowledged.push(sender.inFlight!);
            seq++;
          }
          prepare();
        });
      },
      verifyBody: (body) => body === '{"success":true}',
    });
  }
  const cpu = process.cpuUsage(cpuBefore);
  const wallUs = (performance.now() - started) * 1000;
  return {
    result,
    cpuPercent: (100 * (cpu.user + cpu.system)) / wallUs,
    waitPercent: waited(),
    wrongEncoding,
    ...(job.kind === 'send' ? { senders: job.senders } : {}),
    ...(refused ? { refused } : {}),
  };
}

if (process.argv.includes('--load-process') && process.send) {
  process.once('message', (job: LoadJob) => {
    runJob(job).then(
      (outcome) => process.send!(outcome, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.send('ready');
}
