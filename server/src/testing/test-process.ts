// A server process as deployed (`tsx src/main.ts`), for tests of what only a
// process has: its output lines, signals, its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line written to standard output so far. */
  lines: string[];
  /** Resolves with the first line (already written or to come) that matches. */
  line(pattern: RegExp): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** How long a process may take to print its banner before it is ended and the start fails. */
const START_WITHIN_MS = 60_000;

/** Every process started and not yet ended, so that a test's clean-up can end those whose start failed too. */
const started = new Set<ChildProcess>();

/** Ends every process started here that is still running. */
export function killStartedProcesses(): void {
  for (const child of started) child.kill('SIGKILL');
}

export function startProcess(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const w of waiting.splice(0)) {
      if (w.pattern.test(l)) w.resolve(l);
      else waiting.push(w);
    }
  });
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return resolve(seen);
      waiting.push({ pattern, resolve });
      void exited.then((code) => reject(new Error(`ended (${code}) before a line like ${pattern}\n${lines.join('\n')}\n${stderr}`)));
    });
  let late: NodeJS.Timeout | undefined;
  const tooLate = new Promise<never>((_, reject) => {
    late = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner within ${START_WITHIN_MS} ms\n${lines.join('\n')}\n${stderr}`));
    }, START_WITHIN_MS);
  });
  return Promise.race([line(/Lunaro server: http:\/\//), tooLate])
    .finally(() => clearTimeout(late))
    .then((banner) => ({
      url: /Lunaro server: (http:\/\/[^\s"]+)/.exec(banner)![1]!,
      child,
      lines,
      line,
      exited,
    }));
}
