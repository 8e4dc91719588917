// The web build's first load as a phone on a slow line gets it: the bytes on
// the wire (compressed as the reference server serves them) until the login
// screen is whole and the network is quiet, and under Chromium's slow-3G
// profile (DevTools' preset: 2 s latency, 50,000 bytes/s each way) the time
// from the navigation to a login screen that takes typing, with every
// uncaught page error counted. Before this round's changes the same
// measurement gave BEFORE_BYTES (see bench/README.md).
import type { CDPSession, Page } from 'playwright-core';
import os from 'node:os';
import fs from 'node:fs';

import { loginButton } from '../e2e/support/app';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { seed } from '../e2e/support/fixture';
import { ReferenceServer } from '../e2e/support/reference-server';
import { buildWebApp, freePort } from '../e2e/support/web-build';
import { median } from './support/median';
import { printTable, writeResults, type Row } from './support/report';

const RUNS = Number(process.env.LUNARO_BENCH_REPEATS ?? 3);
/** The login page's first load at commit bf39f6c, measured by this bench: 9 Outfit weights, two whole icon fonts, brotli 1 on the fly. */
const BEFORE_BYTES = 1_869_286;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const TARGETS = { ratio: 0.5, usableMs: 10_000 };

type Sample = { bytes: number; requests: number; usableMs: number; fontsMs: number; pageErrors: number };

/** Bytes received per request, as the network delivered them (headers and compressed body). */
function countBytes(cdp: CDPSession): { bytes: () => number; requests: () => number } {
  const sizes = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => sizes.set(e.requestId, e.encodedDataLength));
  return { bytes: () => [...sizes.values()].reduce((a, b) => a + b, 0), requests: () => sizes.size };
}

async function usable(page: Page): Promise<void> {
  // Usable: the fields and the button are on screen, and the e-mail field takes what is typed.
  await loginButton(page).waitFor({ timeout: 120_000 });
  const email = page.getByLabel('EMAIL', { exact: true });
  await email.fill('a@b.c', { timeout: 120_000 });
}

async function sample(url: string, throttled: boolean): Promise<Sample> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true, locale: 'es-ES' });
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', () => pageErrors++);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const counter = countBytes(cdp);
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await usable(page);
    const usableMs = Date.now() - started;
    await page.waitForFunction(() => document.fonts.status === 'loaded', undefined, { timeout: 120_000 });
    const fontsMs = Date.now() - started;
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    // A late failure (a time limit of a font load) must be seen too.
    await page.waitForTimeout(throttled ? 13_000 : 1_000);
    return { bytes: counter.bytes(), requests: counter.requests(), usableMs, fontsMs, pageErrors };
  } finally {
    await browser.close();
  }
}

async function repeat(run: () => Promise<Sample>): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  return samples;
}

export async function runFirstLoad(): Promise<Row[]> {
  const port = await freePort();
  console.log('Building the web export for the first-load benchmark...');
  const webDir = await buildWebApp(`http://127.0.0.1:${port}`);
  const server = await ReferenceServer.start({ port, webDir, seed });
  // An older export to measure beside, in place of the recorded figure.
  const beforeDir = process.env.LUNARO_BENCH_BEFORE_WEB_DIR;
  const before = beforeDir ? await ReferenceServer.start({ port: 0, webDir: beforeDir, seed }) : undefined;
  try {
    const beforeBytes = before ? median(await repeat(() => sample(before.url, false)).then((s) => s.map((x) => x.bytes))) : BEFORE_BYTES;
    const rows: Row[] = [];
    for (const throttled of [false, true]) {
      const samples = await repeat(() => sample(server.url, throttled));
      const bytes = median(samples.map((s) => s.bytes));
      rows.push({
        load: throttled ? 'slow 3G' : 'unthrottled',
        runs: samples.length,
        requests: median(samples.map((s) => s.requests)),
        bytes,
        'before bytes': beforeBytes,
        ratio: Number((bytes / beforeBytes).toFixed(3)),
        'usable ms': median(samples.map((s) => s.usableMs)),
        'fonts in ms': median(samples.map((s) => s.fontsMs)),
        'page errors': samples.reduce((n, s) => n + s.pageErrors, 0),
      });
    }
    printTable(`Login page, first load (median of ${RUNS}); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`, rows);
    const slow = rows[1]!;
    console.log(
      `bytes ${rows[0]!.ratio} of before (target ≤ ${TARGETS.ratio}); slow 3G usable in ${slow['usable ms']} ms (target ≤ ${TARGETS.usableMs}), ${slow['page errors']} page errors`,
    );
    writeResults('first-load', { rows, loadavg: os.loadavg() });
    return rows;
  } finally {
    await server.dispose();
    await before?.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}
