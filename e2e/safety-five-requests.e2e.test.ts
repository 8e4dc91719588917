// Against a server with only the five requests, everything of before works
// and every new action says that the server does not offer it.
import type { Page } from 'playwright-core';

import { cards, eventually, gridHeading, openConversation, openRegistration, send, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, PASSWORD } from './support/fixture';
import { useFaultJourney } from './support/journey';

/**
 * The pages open faults.url, while server is asked directly for what was really stored.
 */
const journey = useFaultJourney();
const NOT_OFFERED = 'Este servidor no ofrece esta opción.';

async function openMenu(page: Page, menu: 'Más opciones' | 'Menú', item: string): Promise<void> {
  await page.getByRole('button', { name: menu, exact: true }).click();
  await page.getByText(item, { exact: true }).click();
}

/**
 * The text is matched as a part of a longer one, and first() keeps the locator valid when several
 * elements contain it, since Playwright refuses to wait on more than one match.
 */
const notOffered = (page: Page) => page.getByText(NOT_OFFERED, { exact: false }).first();

test('block, report, blocked people, the pages and the deletion each say so, and the rest goes on working', async () => {
  const { browser, server, faults } = journey;
  // Set before the phone opens, so the whole visit, sign-in included, runs against the reduced
  // server.
  faults.offerOnlyTheFive();
  const { context, page } = await openPhone(browser, faults.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  await expect(cards(page).count()).resolves.toBe(4);

  await openConversation(page, 'bruno, 31, a 3 km', 'bruno');
  await openMenu(page, 'Más opciones', 'Bloquear');
  // The menu item only opens the question; this button of the same name confirms it and sends the
  // request.
  await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await notOffered(page).waitFor();
  await screenshot(page, 'safety-five', '1-block');
  // The refusal leaves the question open, so it has to be cancelled before the conversation can be
  // used again.
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  // The conversation is as it was, and sends go on.
  await send(page, 'sigo aquí');
  await eventually(async () => expect((await server.conversation(server.ids.ana, server.ids.bruno)).map((m) => m.text)).toEqual(['sigo aquí']));

  await openMenu(page, 'Más opciones', 'Denunciar');
  await page.getByRole('radio', { name: 'Spam o publicidad' }).click();
  await page.getByRole('button', { name: 'Enviar denuncia', exact: true }).click();
  await notOffered(page).waitFor();
  // The first step back leaves the report for the conversation, the second leaves the conversation
  // for the grid, where the "Menú" button is.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await gridHeading(page).waitFor();

  await openMenu(page, 'Menú', 'Personas bloqueadas');
  await notOffered(page).waitFor();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();

  for (const item of ['Condiciones', 'Privacidad']) {
    await openMenu(page, 'Menú', item);
    await notOffered(page).waitFor();
    // Both items give the same message. Unless the first one has gone, the wait for "Privacidad"
    // would be met by what "Condiciones" left on screen.
    await notOffered(page).waitFor({ state: 'hidden', timeout: 15_000 });
  }
  // The app's own page is still the only one: a refused link must not leave an empty tab behind.
  expect(context.pages()).toHaveLength(1);

  await openMenu(page, 'Menú', 'Eliminar cuenta');
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
  await page.getByRole('button', { name: 'Sí, eliminar mi cuenta para siempre', exact: true }).click();
  await notOffered(page).waitFor();
  await screenshot(page, 'safety-five', '2-delete');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  // Coming back to the grid, and not to the login screen, shows that the refused deletion did not
  // end the session.
  await gridHeading(page).waitFor();
  await context.close();
});

test('the registration form’s links say so too, and the form stays as typed', async () => {
  const { browser, faults } = journey;
  faults.offerOnlyTheFive();
  const { context, page } = await openPhone(browser, faults.url);
  await openRegistration(page);
  await page.getByLabel('Nombre de Usuario', { exact: true }).fill('nuria');
  await page.getByRole('link', { name: 'Condiciones', exact: true }).click();
  await notOffered(page).waitFor();
  // The link is refused inside the form's own page, with no second tab, and the name typed before
  // the click must still be there.
  expect(context.pages()).toHaveLength(1);
  await expect(page.getByLabel('Nombre de Usuario', { exact: true }).inputValue()).resolves.toBe('nuria');
  await context.close();
});
