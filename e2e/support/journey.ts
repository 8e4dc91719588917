import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { seed as everyonesSeed, type Seed } from './fixture';
import { ReferenceServer } from './reference-server';

export type Journey = { browser: Browser; server: ReferenceServer };

/**
 * Chromium and a freshly seeded reference server for one test file, on the
 * port the run's web build points at. Read its fields inside the tests.
 */
export function useJourney(seed: Seed = everyonesSeed): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.browser = await launchChromium();
    journey.server = await ReferenceServer.start({
      port: Number(process.env.LUNARO_E2E_PORT),
      webDir: process.env.LUNARO_E2E_WEB_DIR,
      seed,
    });
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.dispose();
  });
  return journey;
}
