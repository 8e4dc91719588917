// What the forms and the conversation say when the server refuses, limits or
// cannot be reached: each its own words, and success looks like success.
import {
  ACCOUNT_CREATED,
  ACCOUNT_READY,
  CONNECTION_FAILED,
  CREATE_ACCOUNT,
  fillRegistration,
  gridHeading,
  loginButton,
  messageInput,
  openConversation,
  openRegistration,
  REGISTER_ERROR,
  SEND_FAILED,
  signIn,
  storedToken,
  type RegistrationForm,
} from './support/app';
import { openPhone, screenshot } from './support/browser';
import { tooManyMessage, type ApiRequest, type Fault } from './support/fault-server';
import { ana, bruno, brunoCardForAna, northOf, PASSWORD } from './support/fixture';
import { useFaultJourney } from './support/journey';

/**
 * Pages load from `journey.faults.url`, where a fault can be switched on for chosen requests.
 * Checks of what was stored ask `journey.server` directly, so an active fault does not distort
 * them.
 */
const journey = useFaultJourney();

// A test that fails between `set` and `clear` would otherwise leave its fault on for the next one.
afterEach(() => journey.faults.clear());

const here = northOf(1.5);
/**
 * The browser context wants `latitude` and `longitude`, while the fixture says `lat` and `lon`.
 * Only the sign-up tests pass a position.
 */
const geolocation = { latitude: here.lat, longitude: here.lon };

// Each row holds words for the test's title, the fault, and the exact line expected on screen. A
// closed connection and a 500 share one line; only the 401 may blame the credentials.
test.each([
  ['answers 429 with its words', 'too-many', tooManyMessage],
  ['cannot be reached (connection closed)', 'reset', CONNECTION_FAILED],
  ['fails with a 500', 'stack', CONNECTION_FAILED],
  ['answers 401', 'unauthorized', 'Credenciales incorrectas'],
] as [string, Fault, string][])('a sign-in while the server %s says so, and the right password works once it behaves', async (_, fault, line) => {
  const { context, page } = await openPhone(journey.browser, journey.faults.url);
  await loginButton(page).waitFor();
  // Only sign-in requests are affected, and only from here on, once the login screen is already
  // showing.
  journey.faults.set(fault, ['login']);
  await signIn(page, ana.email, PASSWORD);
  await page.getByText(line, { exact: true }).waitFor();
  // Exactly one such line for the 401 row and none for the others: a limit or a lost connection
  // must not be presented as a wrong password.
  await expect(page.getByText('Credenciales incorrectas').count()).resolves.toBe(line === 'Credenciales incorrectas' ? 1 : 0);
  expect(await storedToken(page)).toBeNull();
  await screenshot(page, 'outcomes', `sign-in-${fault}`);

  // Nothing is typed again below, so the sign-in succeeds only if the form kept the e-mail and
  // password through the failure.
  journey.faults.clear();
  // Enter in the password input signs in, as the button does.
  await page.getByLabel('PASSWORD', { exact: true }).press('Enter');
  await gridHeading(page).waitFor();
  await context.close();
});

test('a sign-up refused by the server shows its words and marks the input; fixed, the account is ready', async () => {
  const { context, page } = await openPhone(journey.browser, journey.faults.url, { geolocation });
  await openRegistration(page);
  // An age of 17 is one below the lowest accepted, and is the first thing the server refuses.
  const form: RegistrationForm = { username: 'olga', email: 'olga@lunaro.test', password: 'olga-clave-1', edad: '17', whatsapp: '+34 600 222 333' };
  await fillRegistration(page, form);
  const create = page.getByRole('button', { name: CREATE_ACCOUNT, exact: true });
  const age = page.getByLabel('Edad', { exact: true });

  await create.click();
  await page.getByText('La edad debe ser un número entre 18 y 120', { exact: true }).waitFor();
  await expect(age.getAttribute('aria-invalid')).resolves.toBe('true');
  // The mark belongs to the refused input alone. An absent attribute passes as well as `false`.
  await expect(page.getByLabel('Email', { exact: true }).getAttribute('aria-invalid')).resolves.not.toBe('true');
  await screenshot(page, 'outcomes', 'sign-up-1-age-refused');

  // A taken e-mail names the e-mail.
  await age.fill('veinte');
  await page.getByLabel('Email', { exact: true }).fill(bruno.email);
  await create.click();
  await page.getByText('La edad debe ser un número entre 18 y 120', { exact: true }).waitFor();
  // 30 lies within 18 to 120, which leaves the taken e-mail as the reason for refusal.
  await age.fill('30');
  await create.click();
  await page.getByText('Ya hay una cuenta con ese email', { exact: true }).waitFor();
  await expect(page.getByLabel('Email', { exact: true }).getAttribute('aria-invalid')).resolves.toBe('true');
  // The mark has moved from the age to the e-mail; the earlier one must not linger.
  await expect(age.getAttribute('aria-invalid')).resolves.not.toBe('true');

  // No connection: its own line, not the position's.
  await page.getByLabel('Email', { exact: true }).fill(form.email);
  journey.faults.set('reset', ['register']);
  await create.click();
  await page.getByText(CONNECTION_FAILED, { exact: true }).waitFor();
  await expect(page.getByText(REGISTER_ERROR).count()).resolves.toBe(0);
  // The request failed before an account was made. Had one been stored, the retry below with the
  // same e-mail would be refused as taken.
  expect(await journey.server.userByEmail(form.email)).toBeNull();

  journey.faults.clear();
  await create.click();
  await page.getByText(ACCOUNT_READY).waitFor();
  await expect(page.getByText(CONNECTION_FAILED).count()).resolves.toBe(0);
  // Success is not drawn in the error's red.
  const colour = await page.getByText(ACCOUNT_READY).evaluate((node) => getComputedStyle(node).color);
  expect(colour).not.toBe('rgb(239, 68, 68)');
  await screenshot(page, 'outcomes', 'sign-up-2-ready');
  // Going back leads to the grid, not the login screen: the sign-up has also signed olga in.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await gridHeading(page).waitFor();
  await context.close();
});

test('a sign-up accepted whose sign-in fails says the account is made, and the login screen is beneath', async () => {
  const { context, page } = await openPhone(journey.browser, journey.faults.url, { geolocation });
  await openRegistration(page);
  await fillRegistration(page, { username: 'pilar', email: 'pilar@lunaro.test', password: 'pilar-clave-1', edad: '40', whatsapp: '' });
  // Set after the form is filled and for `login` alone, so the registration goes through and just
  // the sign-in that follows it gets the 500.
  journey.faults.set('stack', ['login']);
  await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true }).click();
  await page.getByText(ACCOUNT_CREATED).waitFor();
  // The account exists although the sign-in failed, which is why the screen must not report a
  // failed sign-up.
  expect(await journey.server.userByEmail('pilar@lunaro.test')).toMatchObject({ username: 'pilar' });
  journey.faults.clear();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await loginButton(page).waitFor();
  // The same e-mail and password now work, so the account left behind is complete.
  await signIn(page, 'pilar@lunaro.test', 'pilar-clave-1');
  await gridHeading(page).waitFor();
  await context.close();
});

test.each([
  ['fails with a 500', 'stack', SEND_FAILED],
  ['answers 429 with its words', 'too-many', tooManyMessage],
] as [string, Fault, string][])('a send the server %s goes back into the input with a line that says why', async (_, fault, line) => {
  const { context, page } = await openPhone(journey.browser, journey.faults.url);
  await signIn(page, ana.email, PASSWORD);
  await openConversation(page, brunoCardForAna, bruno.username);
  // Sign-in and opening the conversation are done by now, and the fault touches nothing but the
  // send.
  journey.faults.set(fault, ['send' as ApiRequest]);
  await messageInput(page).fill('¿hola?');
  await messageInput(page).press('Enter');
  await page.getByText(line, { exact: true }).waitFor();
  await expect(messageInput(page).inputValue()).resolves.toBe('¿hola?');
  await screenshot(page, 'outcomes', `send-${fault}`);
  // Typing takes the line away.
  await messageInput(page).press('!');
  // `count()` does not wait, so the line has to be gone as soon as the key press has been handled.
  await expect(page.getByText(line).count()).resolves.toBe(0);
  await context.close();
});
