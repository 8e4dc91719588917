// Shared output of the benchmarks: a table on stdout and the same figures as
// JSON in bench/results/, so runs can be compared without scraping text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RESULTS_DIR = path.resolve(__dirname, '..', 'results');

export type Cell = string | number | boolean | null;
export type Row = Record<string, Cell>;

function cellText(value: Cell): string {
  if (value === null) return '—';
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value.toLocaleString('en-US');
    return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  }
  return String(value);
}

/** Prints rows as an aligned table; numbers right-aligned. */
export function printTable(title: string, rows: readonly Row[]): void {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const text = rows.map((r) => columns.map((c) => cellText(r[c] ?? null)));
  const widths = columns.map((c, i) => Math.max(c.length, ...text.map((t) => t[i]!.length)));
  const numeric = columns.map((c) => rows.every((r) => typeof r[c] === 'number' || r[c] === null || r[c] === undefined));
  const line = (cells: string[]) =>
    cells.map((s, i) => (numeric[i] ? s.padStart(widths[i]!) : s.padEnd(widths[i]!))).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(columns));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const t of text) console.log(line(t));
}

/** Writes bench/results/<name>.json with the machine it ran on. */
export function writeResults(name: string, figures: unknown): string {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.json`);
  const machine = { node: process.version, cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', platform: process.platform };
  fs.writeFileSync(file, JSON.stringify({ name, at: new Date().toISOString(), machine, figures }, null, 2) + '\n');
  console.log(`(written to ${path.relative(process.cwd(), file)})`);
  return file;
}

export { median } from './median';

/** The value at percentile p (0–100) by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** "load average 3.1 → 5.2 on 15 cores": how busy the machine was around a run that began at load average `before`. */
export function loadText(before: number): string {
  return `load average ${before.toFixed(1)} → ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;
}

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}
