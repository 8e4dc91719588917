// The first visit on a slow line (Chromium's slow-3G preset): the login screen
// comes, takes typing before its fonts are in, and signs in, with no page error.

import { gridHeading, loginButton, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

// DevTools' "Slow 3G": 2 s of latency, 50,000 bytes a second each way.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

test('on slow 3G the login screen comes and signs in; text shows before the fonts arrive', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, 'about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);

  // When the sign-in button is first on the page, on the page's own clock.
  await page.addInitScript(() => {
    const look = () => {
      if (document.body?.textContent?.includes('INICIAR SESIÓN')) {
        (window as unknown as { loginShownAt: number }).loginShownAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  await loginButton(page).waitFor({ timeout: 60_000 });
  // Outfit's faces, whole (Outfit_900Black...) or the web build's Latin subsets (outfit-900-latin...).
  const outfitFace = /\/(Outfit_\d+\w+|outfit-\d+-latin)\.[0-9a-f]+\.ttf$/.source;
  // The browser fetches a face once shown text needs it: wait until one has come and none is still coming.
  await page.waitForFunction(
    (face) => {
      const pattern = new RegExp(face);
      return document.fonts.status === 'loaded' && performance.getEntriesByType('resource').some((e) => pattern.test(e.name));
    },
    outfitFace,
    { timeout: 60_000 },
  );
  // The screen was drawn before Outfit arrived: text does not wait for the fonts.
  const { shownAt, fontsArrivedAt, wholeFaces } = await page.evaluate((face) => {
    const pattern = new RegExp(face);
    const faces = performance.getEntriesByType('resource').filter((e) => pattern.test(e.name));
    return {
      shownAt: (window as unknown as { loginShownAt: number }).loginShownAt,
      fontsArrivedAt: faces.map((e) => (e as PerformanceResourceTiming).responseEnd),
      wholeFaces: faces.map((e) => e.name).filter((name) => /\/Outfit_\d/.test(name)),
    };
  }, outfitFace);
  expect(fontsArrivedAt.length).toBeGreaterThan(0);
  expect(fontsArrivedAt.filter((at) => at < shownAt)).toEqual([]);
  // Spanish text (and the emoji, which Outfit lacks) takes the Latin subsets: the whole font is not fetched.
  expect(wholeFaces).toEqual([]);

  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor({ timeout: 60_000 });
  await screenshot(page, 'slow-line', '1-grid');
  await context.close();
});
