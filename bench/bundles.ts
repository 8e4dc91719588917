// Bundle sizes: the Hermes bytecode bundle of the Android build and the web
// build's JavaScript, raw and gzipped, from fresh exports in a temp folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { printTable, writeResults, type Row } from './support/report';

const ROOT = path.resolve(__dirname, '..');

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function exportPlatform(platform: 'android' | 'web', outDir: string): number {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${(result.stderr || result.stdout).slice(-3000)}`);
  }
  return (Date.now() - started) / 1000;
}

function sizes(platform: string, files: string[], seconds: number): Row {
  if (files.length === 0) throw new Error(`no ${platform} bundle found in the export`);
  let raw = 0;
  let gzipped = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return {
    bundle: platform === 'android' ? 'android (Hermes bytecode)' : 'web (JavaScript)',
    files: files.length,
    'raw bytes': raw,
    'gzip -9 bytes': gzipped,
    'export s': seconds,
    names: files.map((f) => path.basename(f)).join(' '),
  };
}

export function runBundles(): Row[] {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-bundles-'));
  try {
    const rows: Row[] = [];
    for (const platform of ['android', 'web'] as const) {
      const out = path.join(tmp, platform);
      const seconds = exportPlatform(platform, out);
      // Android: the .hbc that Hermes loads; web: every script the page can load.
      const ext = platform === 'android' ? /\.hbc$/ : /\.js$/;
      const files = filesUnder(path.join(out, '_expo', 'static', 'js')).filter((f) => ext.test(f));
      rows.push(sizes(platform, files, seconds));
    }
    printTable('Bundles (fresh exports; sizes in bytes)', rows);
    writeResults('bundles', { rows });
    return rows;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) runBundles();
