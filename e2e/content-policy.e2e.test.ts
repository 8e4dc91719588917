// The web app under the server's Content-Security-Policy: sign-in, the grid
// with its photos and the placeholder, a conversation and a send, without a
// single resource or script that the policy blocks.
import { bubbles, cards, eventually, gridHeading, send, signIn } from './support/app';
import { openPhone } from './support/browser';
import { ana, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

type Violation = { directive: string; blocked: string };

test('the app runs whole under the page policy, with nothing blocked', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { violations: Violation[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  const reply = await page.reload();
  expect(reply!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await eventually(async () => expect(await cards(page).count()).toBeGreaterThan(1));
  // Every picture on the grid, photos and the placeholder alike, has arrived.
  await eventually(async () =>
    expect(await page.evaluate(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))).toBe(true),
  );
  expect(await page.evaluate(() => document.images.length)).toBeGreaterThan(1);

  await cards(page).first().click();
  await page.locator('[data-testid="messages-list"]').waitFor();
  await send(page, 'bajo la política');
  await eventually(async () => expect((await bubbles(page)).some((b) => b.text === 'bajo la política' && b.mine)).toBe(true));

  expect(await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations)).toEqual([]);
  await context.close();
});
