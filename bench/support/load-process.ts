// Load from processes of their own: one Node process running autocannon tops
// out near one core, and a load tool that is the bottleneck measures itself.
// Each load here runs in a forked process that reports its figures and the
// CPU it used, so a table can show whether the load, not the server, was the
// limit. All the processes of one call start together, after every one is
// ready, so that they cover the same seconds.
import { fork, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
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
  /** Send loads: the senders, with what the server acknowledged. */
  senders?: Sender[];
  /** Replies whose content-encoding was not the one asked for. */
  wrongEncoding: number;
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

async function runJob(job: LoadJob): Promise<LoadOutcome> {
  const autocannon = serverRequire('autocannon') as (opts: Options) => Promise<Result>;
  let wrongEncoding = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let result: Result;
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
    wrongEncoding,
    ...(job.kind === 'send' ? { senders: job.senders } : {}),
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
