// Bundle sizes: the Hermes bytecode bundle of the Android build and the web
// build's JavaScript, raw and gzipped, from exports into a temp folder; and the
// Hermes bundle against an anchor app with the same libraries (anchor-app.ts),
// built in the same run. The project's Android export runs twice with a fresh
// set of EXPO_PUBLIC_* values, so it meets an empty Metro cache and then its
// own warm one (metro.config.js keeps one cache per set of values).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { writeAnchorApp } from './anchor-app';
import { loadText, printTable, verdict, writeResults, type Row } from './support/report';

const ROOT = path.resolve(__dirname, '..');
const RATIO_TARGET = 1.05;

type Platform = 'android' | 'web';

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Exports `platform` of the app in `cwd`; the seconds it took and the bundle files. */
function exportPlatform(cwd: string, platform: Platform, outDir: string, env: Record<string, string>): { seconds: number; files: string[] } {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform ${platform} in ${cwd} failed:\n${(result.stderr || result.stdout).slice(-3000)}`);
  }
  // Android: the .hbc that Hermes loads; web: every script the page can load.
  const ext = platform === 'android' ? /\.hbc$/ : /\.js$/;
  const files = filesUnder(path.join(outDir, '_expo', 'static', 'js')).filter((f) => ext.test(f));
  if (files.length === 0) throw new Error(`no ${platform} bundle found in the export of ${cwd}`);
  return { seconds: (Date.now() - started) / 1000, files };
}

function sizes(bundle: string, files: string[], seconds: number): Row {
  let raw = 0;
  let gzipped = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return {
    bundle,
    files: files.length,
    'raw bytes': raw,
    'gzip -9 bytes': gzipped,
    'export s': seconds,
    names: files.map((f) => path.basename(f)).join(' '),
  };
}

export function runBundles(): Row[] {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bundles-'));
  const loadBefore = os.loadavg()[0]!;
  try {
    const fresh = { EXPO_PUBLIC_BENCH_RUN: String(Date.now()) };
    const cold = exportPlatform(ROOT, 'android', path.join(tmp, 'android-cold'), fresh);
    const warm = exportPlatform(ROOT, 'android', path.join(tmp, 'android'), fresh);
    const web = exportPlatform(ROOT, 'web', path.join(tmp, 'web'), {});
    const anchorDir = path.join(tmp, 'anchor-app');
    fs.mkdirSync(anchorDir);
    // Not beside the anchor under a name it starts with: expo export takes that for a parent folder.
    const anchor = exportPlatform(writeAnchorApp(anchorDir), 'android', path.join(tmp, 'out', 'anchor'), {});

    const rows = [
      sizes('android (Hermes bytecode), empty cache', cold.files, cold.seconds),
      sizes('android (Hermes bytecode), warm cache', warm.files, warm.seconds),
      sizes('web (JavaScript)', web.files, web.seconds),
      sizes('anchor app, android (Hermes bytecode)', anchor.files, anchor.seconds),
    ];
    // The sizes do not depend on the machine; the export times do.
    const load = loadText(loadBefore);
    printTable(`Bundles (sizes in bytes); ${load}`, rows);

    const ratio = Number(rows[1]!['raw bytes']) / Number(rows[3]!['raw bytes']);
    const target: Row = {
      target: `Hermes bundle ≤ ${RATIO_TARGET}× the anchor app's`,
      app: rows[1]!['raw bytes']!,
      anchor: rows[3]!['raw bytes']!,
      ratio: `${ratio.toFixed(3)}×`,
      verdict: verdict(ratio <= RATIO_TARGET),
    };
    printTable('Bundle against the anchor app (same libraries, same run)', [target]);
    writeResults('bundles', { rows, target, load });
    return [...rows, target];
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) runBundles();
