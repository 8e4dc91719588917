// The page around the app in a browser: its language, icon and titles, the
// forms a password manager knows, the keyboard's focus, where a signed-in
// person reaching the sign-up address lands, and a wide window.
import type { Page } from 'playwright-core';

import { gridHeading, loginButton, messageInput, openConversation, openRegistration, REGISTER_HEADING, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, bruno, brunoCardForAna, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

/**
 * The tests share this journey's browser and server, and read them only inside their bodies. Each
 * test opens its own context and closes it as its last step.
 */
const journey = useJourney();

/**
 * Waits inside the page, since a title may change a moment after the screen does. The title goes
 * in as an argument because the function runs in the browser, where this file's variables do not
 * exist.
 */
const titleIs = (page: Page, title: string) => page.waitForFunction((t) => document.title === t, title);

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers, so an alpha value is ignored. Each channel is scaled to 0–1
    // and made linear: 3 becomes 0.0118, under the threshold, and then about 0.0009.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black against white gives 1.05 / 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

test('the page is Spanish, has the brand icon, and its title names each screen', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await loginButton(page).waitFor();
  await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('es');
  // The ~= selector matches "icon" as one word of rel, so "shortcut icon" counts too. The href
  // property is already resolved to an absolute address, ready for the request below.
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? null);
  expect(icon).not.toBeNull();
  const fetched = await page.request.get(icon!);
  expect(fetched.status()).toBe(200);
  expect((await fetched.body()).length).toBeGreaterThan(100);

  await titleIs(page, 'Lunaro');
  await openRegistration(page);
  await titleIs(page, 'Registro · Lunaro');
  await page.goBack();
  await titleIs(page, 'Lunaro');
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await titleIs(page, 'Lunaro');
  await openConversation(page, brunoCardForAna, bruno.username);
  await titleIs(page, 'bruno · Lunaro');
  await context.close();
});

test('the sign-in and sign-up inputs stand in forms, each named for what it holds', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await loginButton(page).waitFor();
  /** Each input's autocomplete and whether a <form> holds it, by its label. */
  const described = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('input')).map((input) => [
        input.getAttribute('aria-label'),
        input.getAttribute('autocomplete'),
        input.type,
        input.closest('form') !== null,
      ]),
    );
  expect(await described()).toEqual([
    ['EMAIL', 'email', 'text', true],
    ['PASSWORD', 'current-password', 'password', true],
  ]);
  await openRegistration(page);
  // Sign-in inputs still in the document are dropped here. The comparison is case-sensitive, so
  // the sign-up form's own "Email" stays.
  const signUp = (await described()).filter(([label]) => label !== 'EMAIL' && label !== 'PASSWORD');
  expect(signUp).toEqual([
    ['Nombre de Usuario', 'nickname', 'text', true],
    ['Email', 'email', 'text', true],
    ['Contraseña', 'new-password', 'password', true],
    ['Edad', 'off', 'text', true],
    ['WhatsApp', 'tel', 'text', true],
  ]);
  // The age keeps its numeric keyboard.
  await expect(page.getByLabel('Edad', { exact: true }).getAttribute('inputmode')).resolves.toBe('numeric');
  await context.close();
});

test('the keyboard: a visible ring on the button, Enter signs in, and a conversation opens ready to type', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await loginButton(page).waitFor();
  await page.getByLabel('EMAIL', { exact: true }).fill(ana.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
  // Reaches the button by a real key press from the password field, because browsers may show a
  // focus ring only for keyboard focus.
  await page.keyboard.press('Tab');
  const ring = await loginButton(page).evaluate((button) => {
    const style = getComputedStyle(button);
    return { focused: button === document.activeElement, style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
  });
  expect(ring).toMatchObject({ focused: true, style: 'solid', width: '2px' });
  // Against the page behind it.
  expect(contrast(ring.colour, 'rgb(3, 3, 3)')).toBeGreaterThanOrEqual(3);
  await screenshot(page, 'web-page', '1-focus-ring');

  // Pressing on the field moves focus back to it first, so Enter is tested from the input and not
  // from the focused button.
  await page.getByLabel('PASSWORD', { exact: true }).press('Enter');
  await gridHeading(page).waitFor();
  await openConversation(page, brunoCardForAna, bruno.username);
  await expect(messageInput(page).evaluate((input) => input === document.activeElement)).resolves.toBe(true);
  // ana and bruno have not written yet.
  await page.getByText('Aún no hay mensajes. ¡Escribe el primero!', { exact: true }).waitFor();
  // Typed at the page and not into a located input: the text arrives only if the conversation
  // really took the focus.
  await page.keyboard.type('hola bruno');
  await page.keyboard.press('Enter');
  await page.getByText('hola bruno', { exact: true }).waitFor();
  await expect(messageInput(page).inputValue()).resolves.toBe('');
  await expect(page.getByText('Aún no hay mensajes. ¡Escribe el primero!').count()).resolves.toBe(0);
  await context.close();
});

test('a signed-in person reaching /registro gets the people screen, by a typed address and by forward', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  // Opening sign-up and going back before signing in leaves /registro as the forward entry that
  // goForward needs below.
  await openRegistration(page);
  await page.goBack();
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();

  await page.goForward();
  await gridHeading(page).waitFor();
  await page.waitForFunction(() => location.pathname === '/');

  // Unlike the forward step, this loads the page afresh, so the sign-in must also outlast a
  // reload.
  await page.goto(`${journey.server.url}/registro`);
  await gridHeading(page).waitFor();
  await page.waitForFunction(() => location.pathname === '/');
  await expect(page.getByText(REGISTER_HEADING, { exact: true }).isVisible()).resolves.toBe(false);
  await context.close();
});

test('on a wide window the app stands in a centred phone-width column', async () => {
  const { context, page } = await openPhone(journey.browser, journey.server.url, { viewport: { width: 1280, height: 800 } });
  await loginButton(page).waitFor();
  const box = await loginButton(page).boundingBox();
  expect(box!.width).toBeLessThanOrEqual(480);
  // The window's centre is 1280 / 2 = 640. A button 400 wide at x = 440 has its centre there; 2
  // pixels of rounding are allowed.
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(2);
  await screenshot(page, 'web-page', '2-wide-login');

  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  const cardsBox = await page.locator('[data-testid="user-card"]').first().boundingBox();
  // 240 is half the 480 allowed above, so a card filling a column of that width fails.
  expect(cardsBox!.width).toBeLessThan(240);
  await screenshot(page, 'web-page', '3-wide-grid');
  await context.close();
});
