// Lighthouse (the npm package, mobile defaults: simulated slow 4G and 4× CPU)
// on the web build: the login page from a cold load, and the people grid
// signed in, loaded cold with the session kept (a user flow: sign in by
// typing, then load the page again with the browser's cache emptied). Beside
// them the anchor app (anchor-app.ts) built for the web and served the same
// way. Each page 3 times in a fresh Debian Chromium; the medians are shown.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GRID_HEADING, SIGN_IN } from '../e2e/support/app';
import { CHROMIUM_ARGS, findChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { ana, PASSWORD, seed } from '../e2e/support/fixture';
import { ReferenceServer } from '../e2e/support/reference-server';
import { buildWebApp, freePort } from '../e2e/support/web-build';
import { precompressWeb } from '../scripts/precompress-web';
import { writeAnchorApp } from './anchor-app';
import { median } from './support/median';
import { printTable, writeResults, type Row } from './support/report';

const RUNS = Number(process.env.LUNARO_BENCH_REPEATS ?? 3);
const TARGETS = { performance: 90, accessibility: 100, 'best-practices': 100 };

type Lhr = {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score?: number | null; details?: { items?: unknown[] } }>;
};

type Sample = Record<string, number>;

function sampleOf(lhr: Lhr): Sample {
  const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const ms = (a: string) => Math.round(lhr.audits[a]?.numericValue ?? NaN);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    'FCP ms': ms('first-contentful-paint'),
    'LCP ms': ms('largest-contentful-paint'),
    'TBT ms': ms('total-blocking-time'),
    'SI ms': ms('speed-index'),
    CLS: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
    'KiB': Math.round((lhr.audits['total-byte-weight']?.numericValue ?? NaN) / 1024),
  };
}

type Item = Record<string, unknown>;
const itemsOf = (lhr: Lhr, audit: string) => (lhr.audits[audit]?.details?.items ?? []) as Item[];

/** Where a run's time went: the largest paint's element and phases, and the main thread's work by kind. */
function profileOf(lhr: Lhr): string[] {
  const [element, phases] = itemsOf(lhr, 'largest-contentful-paint-element') as { items?: Item[] }[];
  const node = element?.items?.[0]?.node as { snippet?: string } | undefined;
  const phaseText = (phases?.items ?? []).map((p) => `${String(p.phase)} ${Math.round(Number(p.timing))} ms`).join(', ');
  const work = itemsOf(lhr, 'mainthread-work-breakdown')
    .map((w) => `${String(w.groupLabel ?? w.group)} ${Math.round(Number(w.duration))} ms`)
    .join(', ');
  const scripts = itemsOf(lhr, 'bootup-time')
    .map((b) => `${String(b.url).replace(/^.*\//, '')} ${Math.round(Number(b.scripting))} ms run, ${Math.round(Number(b.scriptParseCompile))} ms parse`)
    .join('; ');
  // Each over 50 ms (simulated) adds what it lasts beyond that to the blocking time.
  const longTasks = itemsOf(lhr, 'long-tasks')
    .map((t) => `${Math.round(Number(t.duration))} ms at ${Math.round(Number(t.startTime))}`)
    .join(', ');
  // Lighthouse leaves the element out when it did not find it in the trace.
  const paint = node?.snippet === undefined ? [] : [`  largest paint: ${node.snippet}; ${phaseText}`];
  return [...paint, `  main thread: ${work}`, `  long tasks: ${longTasks || 'none'}`, `  scripts: ${scripts}`];
}

/** One fresh browser for `steps`, which returns the Lighthouse reports it made. */
async function inBrowser(steps: (page: import('puppeteer-core').Page) => Promise<Lhr[]>): Promise<Lhr[]> {
  const puppeteer = (await import('puppeteer-core')).default;
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    // As Playwright launches it: the machines here run the benches as root.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    defaultViewport: { ...PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  });
  try {
    return await steps(await browser.newPage());
  } finally {
    await browser.close();
  }
}

async function appFlow(url: string): Promise<{ login: Lhr; grid: Lhr }> {
  const { startFlow } = await import('lighthouse');
  const [login, grid] = await inBrowser(async (page) => {
    const flow = await startFlow(page, { name: 'Lunaro' });
    await flow.navigate(url, { name: 'login (cold)' });
    // Signed in as a person does it, then the same address loaded cold: the session restores and the grid loads.
    await page.locator('input[aria-label="EMAIL"]').fill(ana.email);
    await page.locator('input[aria-label="PASSWORD"]').fill(PASSWORD);
    await page.locator(`::-p-text(${SIGN_IN})`).click();
    await page.locator(`::-p-text(${GRID_HEADING})`).wait();
    // The signed-in page left to settle (its photos, the chunk fetched when idle):
    // its last tasks would otherwise run inside the next load's trace.
    await page.waitForNetworkIdle({ idleTime: 1_000, timeout: 30_000 });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await flow.navigate(url, { name: 'grid, signed in (cold)', disableStorageReset: true });
    const heading = await page.$(`::-p-text(${GRID_HEADING})`);
    if (!heading) throw new Error('the grid did not come back after the reload');
    const result = await flow.createFlowResult();
    return result.steps.map((step) => step.lhr as unknown as Lhr);
  });
  return { login: login!, grid: grid! };
}

async function pageLoad(url: string): Promise<Lhr> {
  const { startFlow } = await import('lighthouse');
  const [lhr] = await inBrowser(async (page) => {
    const flow = await startFlow(page, { name: 'anchor' });
    await flow.navigate(url, { name: 'anchor (cold)' });
    return (await flow.createFlowResult()).steps.map((step) => step.lhr as unknown as Lhr);
  });
  return lhr!;
}

/** The anchor app's web export, compressed as the app's is. */
async function anchorWebExport(tmp: string): Promise<string> {
  const dir = writeAnchorApp(fs.mkdtempSync(path.join(tmp, 'anchor-')));
  const out = path.join(tmp, 'out', 'anchor-web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) throw new Error(`the anchor's web export failed:\n${(result.stderr || result.stdout).slice(-3000)}`);
  await precompressWeb(out);
  return out;
}

function medianRow(page: string, samples: Sample[]): Row {
  const row: Row = { page, runs: samples.length };
  for (const key of Object.keys(samples[0]!)) row[key] = median(samples.map((s) => s[key]!));
  return row;
}

export async function runLighthouse(): Promise<Row[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-lighthouse-'));
  const port = await freePort();
  console.log('Building the web exports of the app and of the anchor...');
  const webDir = await buildWebApp(`http://127.0.0.1:${port}`);
  const anchorDir = await anchorWebExport(tmp);
  const app = await ReferenceServer.start({ port, webDir, seed });
  const anchor = await ReferenceServer.start({ port: 0, webDir: anchorDir, seed: { users: [] } });
  try {
    const login: Sample[] = [];
    const profiles: { login: string[][]; grid: string[][] } = { login: [], grid: [] };
    const grid: Sample[] = [];
    const anchorSamples: Sample[] = [];
    // Interleaved, so that a busy spell of the machine falls on all three alike.
    for (let run = 0; run < RUNS; run++) {
      const flow = await appFlow(app.url);
      login.push(sampleOf(flow.login));
      grid.push(sampleOf(flow.grid));
      profiles.login.push(profileOf(flow.login));
      profiles.grid.push(profileOf(flow.grid));
      anchorSamples.push(sampleOf(await pageLoad(anchor.url)));
    }
    const rows = [medianRow('login (cold)', login), medianRow('grid, signed in (cold)', grid), medianRow('anchor app (cold)', anchorSamples)];
    printTable(`Lighthouse ${lighthouseVersion()} mobile defaults, median of ${RUNS}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`, rows);
    for (const row of rows.slice(0, 2)) {
      const missed = Object.entries(TARGETS).filter(([category, target]) => (row[category] as number) < target);
      console.log(`${row.page}: ${missed.length === 0 ? 'every target met' : `below target: ${missed.map(([c, t]) => `${c} ${row[c]} < ${t}`).join(', ')}`}`);
    }
    // The profile of each page's median run by performance, to tell where the time goes.
    for (const [name, samples, lines] of [['login', login, profiles.login], ['grid', grid, profiles.grid]] as const) {
      const order = samples.map((_, i) => i).sort((a, b) => samples[a]!.performance! - samples[b]!.performance!);
      console.log(`${name}, the median run:`);
      for (const line of lines[order[Math.floor(order.length / 2)]!]!) console.log(line);
    }
    writeResults('lighthouse', { rows, samples: { login, grid, anchor: anchorSamples }, loadavg: os.loadavg() });
    return rows;
  } finally {
    await app.dispose();
    await anchor.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function lighthouseVersion(): string {
  return JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
}
