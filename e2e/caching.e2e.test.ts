// What a browser may keep: the files whose name carries their hash for a
// year, the page and every other file only after asking again.

import type { Response } from 'playwright-core';

import { gridHeading, loginButton, signIn } from './support/app';
import { openPhone } from './support/browser';
import { ana, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Every response of the page's own server from now on, by path. */
function recordResponses(page: import('playwright-core').Page, origin: string): Map<string, Response> {
  const seen = new Map<string, Response>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    // The API and the people's photos are not files of the build.
    if (url.origin === origin && !url.pathname.startsWith('/api_') && !url.pathname.startsWith('/uploads/')) seen.set(url.pathname, response);
  });
  return seen;
}

test('hashed files are kept for a year, the page and unhashed files are asked again; a second visit fetches no hashed file', async () => {
  const { browser, server } = journey;
  const origin = new URL(server.url).origin;
  const { context, page } = await openPhone(browser, 'about:blank');
  const first = recordResponses(page, origin);
  await page.goto(server.url);
  await loginButton(page).waitFor();
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded');

  const kinds = [...first].map(([pathname, response]) => ({
    pathname,
    kind: response.headers()['content-type']?.startsWith('text/html') ? 'page' : pathname.startsWith('/_expo/static/') ? 'script' : pathname.endsWith('.ttf') ? 'font' : pathname,
    cacheControl: response.headers()['cache-control'],
  }));
  // Each kind the page loads is there, and each with its policy.
  expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set(['page', 'script', 'font']));
  for (const { pathname, kind, cacheControl } of kinds) {
    expect({ pathname, cacheControl }).toEqual({ pathname, cacheControl: kind === 'page' ? 'no-cache' : IMMUTABLE });
  }
  // The script arrives in its best-compressed form.
  const script = kinds.find((k) => k.kind === 'script')!;
  expect(first.get(script.pathname)!.headers()['content-encoding']).toBe('br');

  // An address the app routes itself gets the page, no-cache; an unhashed file of the build is no-cache too.
  for (const pathname of ['/chat/2', '/metadata.json']) {
    const reply = await page.request.get(`${server.url}${pathname}`);
    expect({ pathname, status: reply.status(), cacheControl: reply.headers()['cache-control'] }).toEqual({
      pathname,
      status: 200,
      cacheControl: 'no-cache',
    });
  }

  // A second visit asks again for the page (and the unhashed favicon); the hashed files come from the browser's cache, unasked.
  await page.goto(server.url);
  await gridHeading(page).waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  const fromServer = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /^\/(?!api_|uploads\/)/.test(new URL(e.name).pathname) && e.transferSize > 0)
      .map((e) => new URL(e.name).pathname),
  );
  expect(fromServer).toContain('/');
  expect(fromServer.filter((pathname) => /[.-][0-9a-f]{32}[.@]/.test(pathname))).toEqual([]);
  await context.close();
});
