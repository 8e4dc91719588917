// The browser's own back button, reloads and typed addresses, against the stack of screens.
import type { Page } from 'playwright-core';

import { gridHeading, gridLabels, loginButton, messageInput, openConversation, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaGrid, northOf, PASSWORD, seed } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

const REGISTER_HEADING = 'ÚNETE A LA EXPERIENCIA';

function registerHeading(page: Page) {
  return page.getByText(REGISTER_HEADING, { exact: true });
}

/**
 * Returns only once the heading is visible, so a caller's next `goBack()` or `fill()` acts on the
 * registration screen and not on a login screen still giving way to it.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await registerHeading(page).waitFor();
}

/** The app's own address, not the blank page the tab came from. */
function expectInApp(page: Page): void {
  expect(page.url().startsWith(journey.server.url)).toBe(true);
}

test('back closes the registration screen onto the login screen, also after a reload there', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await loginButton(page).waitFor();
  await openRegistration(page);
  // The form is half filled and never submitted: back has to close the screen with text in it too.
  await page.getByLabel('Nombre de Usuario', { exact: true }).fill('nuria');

  await page.goBack();
  await loginButton(page).waitFor();
  // A visible login button isn't proof enough, since the login screen may stay mounted beneath;
  // the heading has to leave the DOM.
  await registerHeading(page).waitFor({ state: 'detached' });
  expectInApp(page);

  // Forward opens it again; a reload keeps it, with the login screen beneath.
  await page.goForward();
  await registerHeading(page).waitFor();
  await page.reload();
  await registerHeading(page).waitFor();
  await screenshot(page, 'browser-back', '1-registration-after-reload');
  // The reload has thrown away the app's in-memory state, so this step back works only if login
  // was put beneath registration again on loading.
  await page.goBack();
  await loginButton(page).waitFor();
  await registerHeading(page).waitFor({ state: 'detached' });
  expectInApp(page);
  await context.close();
});

test('back closes the conversation onto the same grid, and a reload inside it opens the grid', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  expect(await gridLabels(page, anaGrid.length)).toEqual(anaGrid);

  await openConversation(page, anaGrid[1]!, 'bruno');
  await page.goBack();
  await messageInput(page).waitFor({ state: 'detached' });
  expect(await gridLabels(page, anaGrid.length)).toEqual(anaGrid);
  expectInApp(page);

  // No address can carry the partner's record: after a reload the root shows
  // (login, then the restored session's grid), and no empty conversation.
  await openConversation(page, anaGrid[1]!, 'bruno');
  await page.reload();
  await gridHeading(page).waitFor();
  // `count()` reads the DOM at once without waiting, so the grid heading has to come first; on a
  // page still loading, zero would prove nothing.
  await expect(messageInput(page).count()).resolves.toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await context.close();
});

test.each([
  ['a conversation', '/chat/2'],
  ['an unknown page', '/no/such/page'],
])('a typed address of %s opens the root and nothing above it', async (_, path) => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();

  // `goto` loads the page from scratch, so the grid shows only if the sign-in outlives a load. The
  // paths start with a slash and are appended as they are, so `server.url` must not end in one.
  await page.goto(journey.server.url + path);
  await gridHeading(page).waitFor();
  await expect(messageInput(page).count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Volver', exact: true }).count()).resolves.toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await context.close();
});

test('a sign-up keeps the registration screen on top, and back then shows the people screen', async () => {
  const position = northOf(3.5);
  const { context, page } = await openPhone(journey.browser, journey.server.url, {
    geolocation: { latitude: position.lat, longitude: position.lon },
  });
  await openRegistration(page);
  const form: [string, string][] = [
    ['Nombre de Usuario', 'olga'],
    ['Email', 'olga@lunaro.test'],
    ['Contraseña', 'olga-pass-1'],
    ['Edad', '33'],
    ['WhatsApp', ''],
  ];
  // An empty string leaves WhatsApp blank, so the sign-up has to succeed without it.
  for (const [hint, text] of form) await page.getByLabel(hint, { exact: true }).fill(text);
  await page.getByRole('button', { name: 'CREAR MI CUENTA 🔥', exact: true }).click();
  // The heading is visible before the click as well, so checking it straight away would pass with
  // the sign-up still under way. The stored token marks that it has gone through.
  await page.waitForFunction(() => sessionStorage.getItem('lunaro.api_token') !== null);
  await expect(registerHeading(page).isVisible()).resolves.toBe(true);

  await page.goBack();
  // The newcomer's stored position is drawn anew each run: ana is at whatever
  // whole kilometres that gives.
  expect((await gridLabels(page, seed.users.length)).some((label) => /^ana, 27, (Cerca|a \d+ km), VIP$/.test(label))).toBe(true);
  await expect(loginButton(page).count()).resolves.toBe(0);
  expectInApp(page);
  await screenshot(page, 'browser-back', '2-grid-after-sign-up');
  await context.close();
});
