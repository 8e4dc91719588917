import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { FaultServer, type FaultServerOptions } from './fault-server';
import { seed as everyonesSeed, type Seed } from './fixture';
import { ReferenceServer, type ServerOptions } from './reference-server';

export type Journey = { browser: Browser; server: ReferenceServer };

export type FaultJourney = Journey & { faults: FaultServer };

/**
 * Chromium and a freshly seeded reference server for one test file, on the
 * port the run's web build points at. Read its fields inside the tests.
 */
export function useJourney(seed: Seed = everyonesSeed, settings?: ServerOptions['settings']): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.browser = await launchChromium();
    journey.server = await ReferenceServer.start({
      port: Number(process.env.LUNARO_E2E_PORT),
      webDir: process.env.LUNARO_E2E_WEB_DIR,
      seed,
      settings,
    });
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.dispose();
  });
  return journey;
}

/**
 * The same, with a fault server on the web build's port in front of a
 * reference server on a port of its own: open the app at `faults.url`.
 */
export function useFaultJourney(seed: Seed = everyonesSeed, faultDelayMs: FaultServerOptions['faultDelayMs'] = {}): FaultJourney {
  const journey = {} as FaultJourney;
  beforeAll(async () => {
    journey.browser = await launchChromium();
    journey.server = await ReferenceServer.start({ port: 0, webDir: process.env.LUNARO_E2E_WEB_DIR, seed });
    journey.faults = await FaultServer.start({ port: Number(process.env.LUNARO_E2E_PORT), upstream: journey.server.url, faultDelayMs });
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.faults?.close();
    await journey.server?.dispose();
  });
  return journey;
}
