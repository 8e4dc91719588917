// Which field has the focus shows on its rounded box, without the browser's square ring inside it.
import type { Locator, Page } from 'playwright-core';

import { loginButton } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { useJourney } from './support/journey';

const journey = useJourney();

/**
 * Written the way `getComputedStyle` reports colours, because it's compared as a string.
 */
const ACCENT = 'rgb(225, 29, 72)';

/** The input's own outline and its box's border colour, as the browser draws them. */
function focusLook(field: Locator) {
  // A style of `none` or a width of `0px` both mean nothing is drawn, so either reads as 'none';
  // anything else comes back as, say, 'auto 1px'. The box is taken to be the input's direct
  // parent, with its top border standing for all four.
  return field.evaluate((input) => {
    const own = getComputedStyle(input);
    return {
      outline: own.outlineStyle === 'none' || own.outlineWidth === '0px' ? 'none' : `${own.outlineStyle} ${own.outlineWidth}`,
      boxBorder: getComputedStyle(input.parentElement!).borderTopColor,
    };
  });
}

async function expectFocusShownOnBoxOnly(page: Page, focused: Locator, others: Locator[]): Promise<void> {
  await expect(focused.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
  expect(await focusLook(focused)).toEqual({ outline: 'none', boxBorder: ACCENT });
  // The other fields are checked for their border alone, which catches an accent that stays behind
  // when the focus moves on.
  for (const other of others) expect((await focusLook(other)).boxBorder).not.toBe(ACCENT);
}

test.each([
  ['a tap', 'tap'],
  ['the keyboard', 'tab'],
] as const)('on the login and registration fields, focus by %s shows as an accent border, not a square ring', async (_, how) => {
  const { context, page } = await openPhone(journey.browser, journey.server.url);
  await loginButton(page).waitFor();
  const email = page.getByLabel('EMAIL', { exact: true });
  const password = page.getByLabel('PASSWORD', { exact: true });

  if (how === 'tap') await email.tap();
  else {
    // Email has to be the first stop in the tab order of a fresh page, and password the next.
    await page.keyboard.press('Tab');
    await expect(email.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
  }
  await expectFocusShownOnBoxOnly(page, email, [password]);
  if (how === 'tap') await password.tap();
  else await page.keyboard.press('Tab');
  await expectFocusShownOnBoxOnly(page, password, [email]);
  await screenshot(page, 'input-focus', `1-login-${how}`);

  // From here on both cases tap; `how` only keeps their screenshots apart.
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).tap();
  const age = page.getByLabel('Edad', { exact: true });
  await age.tap();
  await expectFocusShownOnBoxOnly(page, age, [page.getByLabel('Email', { exact: true })]);
  await screenshot(page, 'input-focus', `2-register-${how}`);
  await context.close();
});
