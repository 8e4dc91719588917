// CPU used by other processes (a server, PostgreSQL's backends), read from
// /proc, so that a table can say which side of a load was busy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** User and system seconds `pid` (all its threads) has used, or its main thread alone; 0 when it is gone or there is no /proc. */
function cpuSeconds(pid: number, mainThread = false): number {
  try {
    const stat = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/**
 * Seconds the threads of `pid` have spent runnable but waiting for a core
 * (the second field of each thread's schedstat); 0 when /proc cannot tell.
 */
export function waitSeconds(pid: number): number {
  const dir = `/proc/${pid}/task`;
  let ns = 0;
  try {
    for (const tid of fs.readdirSync(dir)) {
      try {
        ns += Number(fs.readFileSync(`${dir}/${tid}/schedstat`, 'utf8').split(' ')[1]) || 0;
      } catch {
        // The thread ended meanwhile.
      }
    }
  } catch {
    return 0;
  }
  return ns / 1e9;
}

/** Starts counting the time the threads of `pid` wait for a core; the function it returns gives it since then, in % of one core's time. */
export function waitMeter(pid: number): () => number {
  const before = waitSeconds(pid);
  const started = performance.now();
  return () => (100 * Math.max(0, waitSeconds(pid) - before)) / ((performance.now() - started) / 1000);
}

/** `pid` and its children, as ps sees them now. */
export function withChildren(pid: number): number[] {
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').map((p) => Number(p.trim())).filter((p) => p > 0);
  return [pid, ...children];
}

/**
 * Starts counting the CPU of the processes `pids()` names (of their main
 * threads alone, with `mainThread`); the function it returns gives their CPU
 * since then, in % of one core.
 */
export function cpuMeter(pids: () => number[], mainThread = false): () => number {
  const before = new Map(pids().map((p) => [p, cpuSeconds(p, mainThread)]));
  const started = performance.now();
  return () => {
    const used = pids().reduce((n, p) => n + Math.max(0, cpuSeconds(p, mainThread) - (before.get(p) ?? 0)), 0);
    return (100 * used) / ((performance.now() - started) / 1000);
  };
}

/** Each core's ticks from /proc/stat: all of them, and those stolen by the host (the 8th field). */
function coreTicks(): Map<number, { total: number; steal: number }> {
  const ticks = new Map<number, { total: number; steal: number }>();
  let stat = '';
  try {
    stat = fs.readFileSync('/proc/stat', 'utf8');
  } catch {
    return ticks;
  }
  for (const line of stat.split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal (guest time is already in user).
    const fields = m[2]!.trim().split(/\s+/).slice(0, 8).map(Number);
    ticks.set(Number(m[1]), { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 });
  }
  return ticks;
}

/**
 * Starts counting the time the host took from `cores` (steal); the function
 * it returns gives it since then, in % of those cores' time, or null when
 * /proc/stat does not tell.
 */
export function stealMeter(cores: readonly number[]): () => number | null {
  const before = coreTicks();
  return () => {
    const after = coreTicks();
    let total = 0;
    let steal = 0;
    for (const c of cores) {
      const a = after.get(c);
      const b = before.get(c);
      if (!a || !b) continue;
      total += a.total - b.total;
      steal += a.steal - b.steal;
    }
    return total > 0 ? (100 * steal) / total : null;
  };
}
