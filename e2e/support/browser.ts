// Debian's Chromium driven by playwright-core: found, never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 };

const screenshotDir = path.resolve(__dirname, '..', 'screenshots');

/** LUNARO_CHROMIUM when set, else the first Chromium on PATH. */
export function findChromium(): string {
  const named = process.env.LUNARO_CHROMIUM?.trim();
  if (named) {
    if (!fs.existsSync(named)) {
      throw new Error(`LUNARO_CHROMIUM names ${named}, which does not exist. Install Chromium with \`apt-get install -y chromium\`.`);
    }
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' +
      '(after `apt-get update` on a fresh machine), or set LUNARO_CHROMIUM to its executable.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

export type PhoneOptions = {
  /** Granted to the page; without it the page is refused location access. */
  geolocation?: { latitude: number; longitude: number };
  /** Another window size than the phone's, e.g. a desktop browser's. */
  viewport?: { width: number; height: number };
};

/** A fresh phone-sized tab: its own sessionStorage, so its own session. */
export async function openPhone(browser: Browser, appUrl: string, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'es-ES',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  watchPageErrors(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page };
}

const pageErrors: string[] = [];

/** Records every uncaught error of the context's pages; setup.ts fails the test that had one. */
export function watchPageErrors(context: BrowserContext): void {
  context.on('weberror', (webError) => pageErrors.push(`${webError.page()?.url() ?? 'a page'}: ${webError.error().stack ?? webError.error().message}`));
}

/** The uncaught page errors since the last call. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** Saves what the page shows as e2e/screenshots/<journey>-<step>.png. */
export async function screenshot(page: Page, journey: string, step: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  // Let fonts and pictures that are on their way arrive first; a picture that
  // never loads (server stopped) does not hold the screenshot back for long.
  await page
    .waitForFunction(() => document.fonts.status === 'loaded' && Array.from(document.images).every((img) => img.complete), undefined, {
      timeout: 3_000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: path.join(screenshotDir, `${journey}-${step}.png`) });
}
