// Sessions that end: sign-out ends the token on the server, and a session the
// server has ended sends the person back to sign in, told why, once.
import type { Page } from 'playwright-core';

import { eventually, gridHeading, loginButton, pullToRefresh, SESSION_ENDED, signIn, storedToken } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

/** The token the tab holds (the web store keeps each value as JSON). */
async function heldToken(page: Page): Promise<string> {
  return JSON.parse((await storedToken(page))!) as string;
}

/** How the server answers `token` on the online list now. */
async function onlineStatus(token: string): Promise<number> {
  const reply = await fetch(`${journey.server.url}/api_discovery.php?action=online`, { headers: { authorization: `Bearer ${token}` } });
  await reply.arrayBuffer();
  return reply.status;
}

/** Ends `token` on the server from elsewhere, as another device's sign-out or an expiry would. */
async function endOnServer(token: string): Promise<void> {
  const reply = await fetch(`${journey.server.url}/api_auth.php?action=logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  expect(await reply.json()).toEqual({ success: true });
}

test('signing out shows the login screen at once and the token no longer works on the server', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  const token = await heldToken(page);
  expect(await onlineStatus(token)).toBe(200);

  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await loginButton(page).waitFor();
  expect(await storedToken(page)).toBeNull();
  await expect(page.getByText(SESSION_ENDED).count()).resolves.toBe(0);
  // Sent as the person signed out, without holding anything up.
  await eventually(async () => expect(await onlineStatus(token)).toBe(401));
  await context.close();
});

test('a session the server ended, met on a refresh: the login screen says so once', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await endOnServer(await heldToken(page));

  await pullToRefresh(page);
  await page.getByText(SESSION_ENDED).waitFor();
  await expect(page.getByText(SESSION_ENDED).count()).resolves.toBe(1);
  await expect(gridHeading(page).count()).resolves.toBe(0);
  expect(await storedToken(page)).toBeNull();
  await screenshot(page, 'session-end', '1-refresh');

  // Once: a reload starts on a plain login screen.
  await page.reload();
  await loginButton(page).waitFor();
  await page.waitForLoadState('networkidle');
  await expect(page.getByText(SESSION_ENDED).count()).resolves.toBe(0);

  // And signing in again works as ever.
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await context.close();
});

test('a session the server ended, met on a reload: the restore ends on the login screen with the line', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await endOnServer(await heldToken(page));

  await page.reload();
  await page.getByText(SESSION_ENDED).waitFor();
  await loginButton(page).waitFor();
  expect(await storedToken(page)).toBeNull();
  await expect(page.getByText(/^Hay 0 personas/).count()).resolves.toBe(0);
  await screenshot(page, 'session-end', '2-reload');
  await context.close();
});
