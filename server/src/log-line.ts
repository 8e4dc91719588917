// Lines written outside a request (the start banner, a start that fails) in
// the JSON shape of the request log, so that every line the server writes
// can be read by one log collector.
import os from 'node:os';

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const;

export function logLine(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}): void {
  const line = `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: os.hostname(), ...fields, msg })}\n`;
  (level === 'info' ? process.stdout : process.stderr).write(line);
}
