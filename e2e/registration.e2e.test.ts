// Signing up from the login screen's link, with and without the browser's position.
import {
  CREATE_ACCOUNT,
  fillRegistration,
  gridHeading,
  gridLabels,
  loginButton,
  openRegistration,
  recordRequests,
  REGISTER_ERROR,
  REGISTER_HEADING,
  registrationTexts,
  signIn,
  storedToken,
  type RegistrationForm,
} from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaGrid, kmBetween, northOf, PASSWORD, seed } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

test('a newcomer signs up with the position the browser grants and shows in the grid of others', async () => {
  const { browser, server } = journey;
  const position = northOf(3.2);
  const newcomer: RegistrationForm = { username: 'nuria', email: 'nuria@lunaro.test', password: 'nuria-pass-1', edad: '26', whatsapp: '+34 600 111 222' };
  const { context, page } = await openPhone(browser, server.url, {
    geolocation: { latitude: position.lat, longitude: position.lon },
  });
  const registrations = recordRequests(page, 'register');

  await openRegistration(page);
  await screenshot(page, 'register', '1-form');
  await fillRegistration(page, newcomer);
  await screenshot(page, 'register', '2-filled');
  await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true }).click();

  // The sign-up signs in behind this screen, which stays on top with its button back.
  await page.waitForFunction(() => sessionStorage.getItem('lunaro.api_token') !== null);
  await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true, disabled: false }).waitFor();
  await expect(page.getByText(REGISTER_HEADING, { exact: true }).isVisible()).resolves.toBe(true);
  await expect(gridHeading(page).isVisible()).resolves.toBe(false);
  await expect(page.getByText(REGISTER_ERROR).count()).resolves.toBe(0);
  expect(await registrationTexts(page)).toEqual(newcomer);
  expect(registrations).toHaveLength(1);
  await screenshot(page, 'register', '3-signed-up-still-on-top');

  const stored = await server.userByEmail(newcomer.email);
  expect(stored).toMatchObject({ username: 'nuria' });
  // Only a point 300 m to 1 km from the browser's position is stored.
  const offsetKm = kmBetween(stored!.position!, position);
  expect(offsetKm).toBeGreaterThanOrEqual(0.299);
  expect(offsetKm).toBeLessThanOrEqual(1.001);

  // Going back shows the people grid in the login screen's place.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await gridHeading(page).waitFor();
  const newcomersGrid = await gridLabels(page, seed.users.length);
  // The newcomer's offset is drawn anew on every run, so the distance is
  // whatever it came to, in whole kilometres or "Cerca".
  const anasCard = newcomersGrid.find((label) => label.startsWith('ana, 27, '));
  const distance = /^ana, 27, (Cerca|a \d+ km), VIP$/.exec(anasCard ?? '')?.[1];
  expect(distance).toBeDefined();
  await expect(loginButton(page).count()).resolves.toBe(0);
  await expect(page.getByText(REGISTER_HEADING, { exact: true }).count()).resolves.toBe(0);
  await screenshot(page, 'register', '4-grid-after-back');

  // Another signed-in person sees the newcomer at that same distance, among
  // the others in their usual order.
  const other = await openPhone(browser, server.url);
  await signIn(other.page, ana.email, PASSWORD);
  const anasGrid = await gridLabels(other.page, anaGrid.length + 1);
  expect(anasGrid).toContain(`nuria, 26, ${distance}`);
  expect(anasGrid.filter((label) => !label.startsWith('nuria, '))).toEqual(anaGrid);
  await screenshot(other.page, 'register', '5-newcomer-in-anas-grid');
  await other.context.close();
  await context.close();
});

test('with location refused the error line shows and no registration reaches the server', async () => {
  const { browser, server } = journey;
  const usersBefore = await server.countUsers();
  const form: RegistrationForm = { username: 'oscar', email: 'oscar@lunaro.test', password: 'oscar-pass-1', edad: '40', whatsapp: '' };
  const { context, page } = await openPhone(browser, server.url);
  const registrations = recordRequests(page, 'register');

  await openRegistration(page);
  await fillRegistration(page, form);
  await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true }).click();
  await page.getByText(REGISTER_ERROR, { exact: true }).waitFor();
  await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true, disabled: false }).waitFor();

  expect(registrations).toHaveLength(0);
  expect(await server.countUsers()).toBe(usersBefore);
  expect(await server.userByEmail(form.email)).toBeNull();
  expect(await storedToken(page)).toBeNull();
  expect(await registrationTexts(page)).toEqual(form);
  await screenshot(page, 'register', '6-location-refused');
  await context.close();
});
