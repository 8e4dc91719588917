// Which server a web build talks to: builds for different addresses, even at
// the same time and with a warm cache, each carry their own; the demo refuses a
// build made for another address than the one it serves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleServerAddress } from '../scripts/bundle-server-address';
import { freePort, runExport } from './support/web-build';

const repoRoot = path.resolve(__dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-build-address-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function exportBoth(round: string, urls: string[]): Promise<string[]> {
  const dirs = urls.map((_, i) => path.join(scratch, `${round}-${i}`));
  await Promise.all(urls.map((url, i) => runExport(dirs[i]!, url)));
  return dirs;
}

type Run = { code: number | null; out: string };

/** Runs `npm run demo` with these arguments until it exits or `until` matches its output. */
function demo(args: string[], until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'demo.mjs'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, LUNARO_DATA_DIR: path.join(scratch, 'demo-data') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (until && until.test(out)) {
        // The demo and the server it started, as one process group.
        process.kill(-child.pid!, 'SIGTERM');
        resolve({ code: null, out });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('web builds for two servers at once', () => {
  let urls: string[];
  let firstRound: string[];

  beforeAll(async () => {
    urls = [`http://127.0.0.1:${await freePort()}`, `http://127.0.0.1:${await freePort()}`];
    firstRound = await exportBoth('cold', urls);
  });

  it('each carries its own address, from a cold cache and from a warm one', async () => {
    expect(firstRound.map(bundleServerAddress)).toEqual(urls);
    const secondRound = await exportBoth('warm', [urls[1]!, urls[0]!]);
    expect(secondRound.map(bundleServerAddress)).toEqual([urls[1], urls[0]]);
  });

  it('the demo refuses a build made for another address, and says which', async () => {
    const servedPort = await freePort();
    const run = await demo(['--no-build', '--web-dir', firstRound[0]!, '--port', String(servedPort)]);
    expect(run.code).toBe(1);
    expect(run.out).toContain(`built for ${urls[0]}`);
    expect(run.out).toContain(`Refusing to start: the web app would talk to ${urls[0]}, not to http://127.0.0.1:${servedPort}`);
  });

  it('the demo starts on the address its build was made for', async () => {
    const port = new URL(urls[0]!).port;
    const run = await demo(['--no-build', '--web-dir', firstRound[0]!, '--port', port], /Lunaro server: /);
    expect(run.out).toContain(`built for ${urls[0]}`);
    expect(run.out).toContain(`Lunaro server: ${urls[0]}`);
  });
});
