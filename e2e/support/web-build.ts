// The web export of the app, built once per test run and pointed at the
// reference server's address, which is chosen before the build because the
// address is baked into the bundle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function buildWebApp(serverUrl: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-e2e-web-'));
  // Metro's cache keeps the EXPO_PUBLIC_* values of an earlier build with
  // another address, so this build gets a cache of its own, cleared.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-e2e-metro-'));
  try {
    await runExport(outDir, cacheDir, serverUrl);
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const baked = fs.readdirSync(bundles).some((f) => fs.readFileSync(path.join(bundles, f), 'utf8').includes(serverUrl));
  if (!baked) throw new Error(`the web export does not point at ${serverUrl}`);
  return outDir;
}

function runExport(outDir: string, cacheDir: string, serverUrl: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        TMPDIR: cacheDir,
        CI: '1',
        EXPO_PUBLIC_SERVER_BASE_URL: serverUrl,
        EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: `${serverUrl}/uploads/placeholder.png`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve();
      else reject(new Error(`the web export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}
