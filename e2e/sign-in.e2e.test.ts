// Signing in, the grid it opens, and the session across page reloads.

import { countLine, gridHeading, gridLabels, loginButton, recordRequests, signIn, storedToken } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaGrid, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

test('a wrong password is refused once; the right one opens the grid of seeded people', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await loginButton(page).waitFor();
  await screenshot(page, 'sign-in', '1-login');

  await signIn(page, ana.email, 'not-the-password');
  await page.getByText('Credenciales incorrectas', { exact: true }).waitFor();
  // One line, not one per attempt, and the button is back for the next try.
  await expect(page.getByText('Credenciales incorrectas', { exact: true }).count()).resolves.toBe(1);
  await expect(loginButton(page).isEnabled()).resolves.toBe(true);
  expect(await storedToken(page)).toBeNull();
  await screenshot(page, 'sign-in', '2-refused');

  await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
  await loginButton(page).click();
  expect(await gridLabels(page, anaGrid.length)).toEqual(anaGrid);
  await expect(countLine(page).textContent()).resolves.toBe(`Hay ${anaGrid.length} personas conectadas ahora`);
  // carla (level 2) and dario (level 1) wear the badge; bruno and elena (level 0) do not.
  await expect(page.getByText('VIP 💎', { exact: true }).count()).resolves.toBe(2);
  await expect(loginButton(page).count()).resolves.toBe(0);
  await screenshot(page, 'sign-in', '3-grid');
  await context.close();
});

test('a reload restores the session after the login screen; after sign-out a reload stays signed out', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();

  // Which of the two screens the page shows, in the order they first appear.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    const look = () => {
      const text = document.body?.textContent ?? '';
      if (!seen.includes('login') && text.includes('INICIAR SESIÓN')) seen.push('login');
      if (!seen.includes('grid') && text.includes('USUARIOS ACTIVOS')) seen.push('grid');
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const screensSeen = () => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

  const signIns = recordRequests(page, 'login');
  await page.reload();
  await gridHeading(page).waitFor();
  expect(await screensSeen()).toEqual(['login', 'grid']);
  // The restore is one sign-in request carrying the stored token.
  expect(signIns).toHaveLength(1);
  expect(await signIns[0].headerValue('authorization')).toMatch(/^Bearer .+/);
  expect(await gridLabels(page, anaGrid.length)).toEqual(anaGrid);
  await screenshot(page, 'restore', '1-grid-after-reload');

  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await loginButton(page).waitFor();
  expect(await storedToken(page)).toBeNull();

  signIns.length = 0;
  await page.reload();
  await loginButton(page).waitFor();
  // Give a restore every chance to happen: it would be one request and a grid.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  expect(signIns).toHaveLength(0);
  expect(await screensSeen()).toEqual(['login']);
  await expect(gridHeading(page).count()).resolves.toBe(0);
  await screenshot(page, 'restore', '2-login-after-sign-out-reload');
  await context.close();
});
