// The web export of the app, built once per test run and pointed at the
// reference server's address, which is chosen before the build because the
// address is baked into the bundle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { bundleServerAddress } from '../../scripts/bundle-server-address';
import { precompressWeb } from '../../scripts/precompress-web';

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
  await runExport(outDir, serverUrl);
  // As the demo serves it: each file with its best-compressed twins.
  await precompressWeb(outDir);
  const builtFor = bundleServerAddress(outDir);
  if (builtFor !== serverUrl) throw new Error(`the web export points at ${builtFor}, not at ${serverUrl}`);
  return outDir;
}

/** Exports the web app for `serverUrl` into `outDir` (Metro's cache is per set of settings: see metro.config.js). */
export function runExport(outDir: string, serverUrl: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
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
