// Keeping oneself safe, between two people in tabs of their own: a block
// from the conversation and its undoing, a report the moderator reads with
// its messages, and the account deleted in the app and on the server's page.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { cards, countLine, eventually, gridHeading, messageInput, openConversation, openRegistration, pullToRefresh, send, signIn } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { openPhone, screenshot } from './support/browser';
import { ana, bruno, carla, dario, elena, PASSWORD, type Seed } from './support/fixture';
import { useJourney } from './support/journey';

// ana 0, bruno 1, carla 2, dario 3, elena 4.
const seed: Seed = {
  users: [ana, bruno, carla, dario, elena],
  messages: [
    { from: 2, to: 0, message: '¿Quedamos mañana?' },
    { from: 0, to: 2, message: 'No, gracias.' },
    { from: 2, to: 0, message: 'Venga, dame tu dirección.' },
    { from: 1, to: 4, message: 'hola elena' },
    { from: 4, to: 1, message: 'hola bruno' },
  ],
};

const journey = useJourney(seed);
const run = promisify(execFile);

async function moderation(...args: string[]): Promise<string> {
  // The moderator's command runs as a process of its own and finds this journey's reports through
  // LUNARO_DATA_DIR. --silent keeps npm's own lines out of the output, and what follows the bare
  // -- goes to the script. A non-zero exit or the 60 s timeout rejects the promise and so fails
  // the test.
  const { stdout } = await run('npm', ['--prefix', path.join(__dirname, '..', 'server'), 'run', '--silent', 'moderation', '--', ...args], {
    env: { ...process.env, LUNARO_DATA_DIR: journey.server.dataDir },
    timeout: 60_000,
  });
  return stdout;
}

/**
 * "Más opciones" is the menu of an open conversation and "Menú" that of the people screen, so the
 * right screen must be showing before the call.
 */
async function openMenu(page: Page, menu: 'Más opciones' | 'Menú', item: string): Promise<void> {
  await page.getByRole('button', { name: menu, exact: true }).click();
  await page.getByText(item, { exact: true }).click();
}

/** The partners on the "Mensajes" screen, opened from the people screen and closed again. */
async function partnersListed(page: Page): Promise<string[]> {
  await page.getByTestId('messages-button').click();
  const list = page.getByTestId('conversations-list');
  await list.waitFor();
  // The list's first answer, whether or not it has rows.
  await page.getByTestId('conversations-loading').waitFor({ state: 'detached' });
  // evaluateAll reads the rows present at that moment and does not wait for any, which is why the
  // loading mark must have gone first. The name is what stands before the first comma of the
  // label: one starting "elena," gives "elena". With no rows the result is an empty array.
  const names = await page
    .getByTestId('conversation-row')
    .evaluateAll((rows) => rows.map((row) => (row.getAttribute('aria-label') ?? '').split(',')[0]!));
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await gridHeading(page).waitFor();
  return names;
}

/**
 * The exact label includes age, distance and VIP mark, so a card whose details differ does not
 * match.
 */
const card = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('bruno blocks ana from the conversation: her sends are refused, neither sees the other, and unblocking brings both back', async () => {
  const { browser, server } = journey;
  const anaTab = await openPhone(browser, server.url);
  await signIn(anaTab.page, ana.email, PASSWORD);
  await openConversation(anaTab.page, 'bruno, 31, a 3 km', 'bruno');
  await send(anaTab.page, 'hola, bruno');
  // The message must be stored before bruno blocks her. Otherwise her absence from his
  // conversations would prove nothing, as there would be no conversation to hide.
  await eventually(async () => expect((await server.conversation(server.ids.ana, server.ids.bruno)).length).toBe(1));

  const brunoTab = await openPhone(browser, server.url);
  await signIn(brunoTab.page, bruno.email, PASSWORD);
  await openConversation(brunoTab.page, 'ana, 27, a 3 km, VIP', 'ana');
  await openMenu(brunoTab.page, 'Más opciones', 'Bloquear');
  await brunoTab.page.getByText('¿Bloquear a ana? No podréis veros ni escribiros.', { exact: true }).waitFor();
  await expectNoSeriousAxeViolations(brunoTab.page, 'block question');
  await screenshot(brunoTab.page, 'safety', '1-block-question');
  await brunoTab.page.getByRole('button', { name: 'Bloquear', exact: true }).click();

  // The conversation closes and ana leaves bruno's grid without a reload.
  await gridHeading(brunoTab.page).waitFor();
  await card(brunoTab.page, 'ana, 27, a 3 km, VIP').waitFor({ state: 'detached' });
  // Of the five seeded people, bruno does not see himself and ana is blocked, which leaves carla,
  // dario and elena.
  await expect(cards(brunoTab.page).count()).resolves.toBe(3);
  await screenshot(brunoTab.page, 'safety', '2-bruno-grid-without-ana');
  // Nor in his conversations, where her message was.
  expect(await partnersListed(brunoTab.page)).toEqual(['elena']);

  // ana's next send is refused in the server's words, and her text is not lost.
  await send(anaTab.page, '¿sigues ahí?');
  // Finding the error element is not enough: the filter also requires the server's sentence for a
  // block, so another kind of send failure would not pass.
  await anaTab.page.getByTestId('send-error').filter({ hasText: 'No puedes escribir a esta persona.' }).waitFor();
  await eventually(async () => expect(await messageInput(anaTab.page).inputValue()).toBe('¿sigues ahí?'));
  // Read from the server itself: the refused text was not stored, and the message sent before the
  // block is still there.
  expect((await server.conversation(server.ids.ana, server.ids.bruno)).map((m) => m.text)).toEqual(['hola, bruno']);
  await anaTab.page.getByRole('button', { name: 'Volver', exact: true }).click();
  // ana's grid was loaded before the block and still holds bruno's card, so she has to refresh to
  // lose it.
  await pullToRefresh(anaTab.page);
  await card(anaTab.page, 'bruno, 31, a 3 km').waitFor({ state: 'detached' });
  // The same three remain for her, carla, dario and elena: the block hides each from the other,
  // whoever made it.
  await expect(countLine(anaTab.page).textContent()).resolves.toBe('Hay 3 personas conectadas ahora');

  // bruno unblocks her from his list of blocked people.
  await openMenu(brunoTab.page, 'Menú', 'Personas bloqueadas');
  await brunoTab.page.getByRole('button', { name: 'Desbloquear a ana', exact: true }).waitFor();
  await expectNoSeriousAxeViolations(brunoTab.page, 'blocked people');
  await screenshot(brunoTab.page, 'safety', '3-blocked-people');
  await brunoTab.page.getByRole('button', { name: 'Desbloquear a ana', exact: true }).click();
  await brunoTab.page.getByText('Has desbloqueado a ana.', { exact: false }).waitFor();
  // ana was the only one blocked, so the list must turn to its empty text without being opened
  // again.
  await brunoTab.page.getByText('No has bloqueado a nadie.', { exact: true }).waitFor();
  await brunoTab.page.getByRole('button', { name: 'Volver', exact: true }).click();
  await pullToRefresh(brunoTab.page);
  await card(brunoTab.page, 'ana, 27, a 3 km, VIP').waitFor();
  // The conversation returns with the unblocking, so the block had hidden it and not deleted it.
  // The comparison also fixes the order, ana before elena.
  expect(await partnersListed(brunoTab.page)).toEqual(['ana', 'elena']);

  // Her grid dropped bruno at the last refresh, so another one is needed before his card can be
  // opened.
  await pullToRefresh(anaTab.page);
  await openConversation(anaTab.page, 'bruno, 31, a 3 km', 'bruno');
  await send(anaTab.page, 'ya está');
  // The server holds two messages and not three: "¿sigues ahí?", refused during the block, is not
  // delivered afterwards.
  await eventually(async () => expect((await server.conversation(server.ids.ana, server.ids.bruno)).map((m) => m.text)).toEqual(['hola, bruno', 'ya está']));
  await brunoTab.context.close();
  await anaTab.context.close();
});

test('ana reports carla with a reason, and the moderator lists it and reads the messages', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await openConversation(page, 'carla, 24, Cerca, VIP', 'carla');
  await openMenu(page, 'Más opciones', 'Denunciar');
  await page.getByText('Denunciar a carla', { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'Acoso o amenazas' }).click();
  await page.getByLabel('Detalles (opcional)', { exact: true }).fill('Insiste en quedar y pide mi dirección.');
  await expectNoSeriousAxeViolations(page, 'report');
  await screenshot(page, 'safety', '4-report');
  await page.getByRole('button', { name: 'Enviar denuncia', exact: true }).click();
  await page.getByText('Gracias. Revisaremos tu denuncia.', { exact: false }).waitFor();
  // The thanks screen offers the block as a next step. The test only checks that it is there and
  // leaves carla unblocked.
  await page.getByRole('button', { name: 'Bloquear a carla', exact: true }).waitFor();
  await screenshot(page, 'safety', '5-report-thanks');

  const listed = await moderation('list');
  // The three messages are the seeded exchange between ana and carla. The ids come from the
  // running server, so the pattern ties the report to carla as the reported person and ana as the
  // reporter.
  expect(listed).toMatch(new RegExp(`#1 .* acoso  user ${server.ids.carla} \\(carla\\)  by user ${server.ids.ana}  3 messages  open`));
  const shown = await moderation('show', '1');
  expect(shown).toContain('details: Insiste en quedar y pide mi dirección.');
  // A dot does not match a line break, so the pattern demands the three messages on consecutive
  // lines, oldest first, each with the right role: carla as reported, ana as reporter.
  expect(shown).toMatch(/reported \(user \d+\): "¿Quedamos mañana\?"\n.*reporter \(user \d+\): "No, gracias\."\n.*reported \(user \d+\): "Venga, dame tu dirección\."/);
  await context.close();
});

test('elena deletes her account in the app: a wrong password is refused, then the login screen says so and her password no longer works', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, elena.email, PASSWORD);
  await gridHeading(page).waitFor();
  await openMenu(page, 'Menú', 'Eliminar cuenta');
  await page.getByText('Eliminar tu cuenta', { exact: true }).waitFor();
  // The wrong password still leads to the final question. It is refused only after the second
  // button, when the deletion is really asked for.
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
  await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
  await page.getByText('¿Seguro? Tu cuenta se borrará para siempre y no se puede deshacer.', { exact: true }).waitFor();
  await expectNoSeriousAxeViolations(page, 'delete account');
  await screenshot(page, 'safety', '6-delete-confirm');
  await page.getByRole('button', { name: 'Sí, eliminar mi cuenta para siempre', exact: true }).click();
  await page.getByText('La contraseña no es correcta', { exact: false }).waitFor();

  // After the refusal both steps are needed again: the first button brings back the question and
  // the second confirms it. fill replaces the wrong password, so nothing has to be cleared.
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
  await page.getByRole('button', { name: 'Sí, eliminar mi cuenta para siempre', exact: true }).click();
  await page.getByText('Tu cuenta se ha eliminado.', { exact: false }).waitFor();
  await screenshot(page, 'safety', '7-deleted');

  // The deletion has already led to the login screen, so the sign-in starts there without loading
  // the page again. The password is the right one, which means the refusal comes from the account
  // being gone.
  await signIn(page, elena.email, PASSWORD);
  await page.getByText('Credenciales incorrectas', { exact: true }).waitFor();
  // bruno's side of their conversation stays; hers is gone.
  expect((await server.conversation(server.ids.bruno, server.ids.elena)).map((m) => m.text)).toEqual(['hola elena']);
  await context.close();

  const brunoTab = await openPhone(browser, server.url);
  await signIn(brunoTab.page, bruno.email, PASSWORD);
  await gridHeading(brunoTab.page).waitFor();
  // bruno's grid is loaded anew in a fresh tab, so this looks at what the server lists after the
  // deletion and not at a card kept from before.
  await expect(card(brunoTab.page, 'elena, 29, a 12 km').count()).resolves.toBe(0);
  await brunoTab.context.close();
});

test('dario deletes his account on the server’s page with his e-mail and password', async () => {
  const { browser, server } = journey;
  // This address belongs to the server's own page, which needs no sign-in: the e-mail and password
  // typed here identify the account.
  const { context, page } = await openPhone(browser, `${server.url}/eliminar-cuenta`);
  await page.getByText('Eliminar tu cuenta de Lunaro', { exact: true }).waitFor();
  await page.getByLabel('Correo electrónico', { exact: true }).fill(dario.email);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
  await page.getByLabel('Entiendo que se borra para siempre y no se puede deshacer.').check();
  // Enter in the password field submits the form, so the refused attempt also covers sending it by
  // keyboard. The second attempt uses the button.
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
  await page.getByText('El correo o la contraseña no son correctos.', { exact: false }).waitFor();
  await expectNoSeriousAxeViolations(page, 'deletion page');

  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  // check does nothing to a box that is already ticked, so this line holds whether or not the page
  // kept the tick after the refusal.
  await page.getByLabel('Entiendo que se borra para siempre y no se puede deshacer.').check();
  await page.getByRole('button', { name: 'Eliminar mi cuenta para siempre', exact: true }).click();
  await page.getByText('Tu cuenta se ha eliminado.', { exact: false }).waitFor();
  await screenshot(page, 'safety', '8-deleted-on-the-web');

  // Back to the app's address, where the deleted account is tried on the ordinary login screen.
  await page.goto(server.url);
  await signIn(page, dario.email, PASSWORD);
  await page.getByText('Credenciales incorrectas', { exact: true }).waitFor();
  await context.close();
});

test('the registration form links the terms and the privacy policy, each opened in a tab of its own', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await openRegistration(page);
  await page.getByText('Al crear tu cuenta aceptas las', { exact: false }).waitFor();
  for (const [link, heading, address] of [
    ['Condiciones', 'Condiciones de uso', '/condiciones'],
    ['Política de privacidad', 'Política de privacidad', '/privacidad'],
  ] as const) {
    // The wait starts before the click and is awaited after it. Started later, it could miss a tab
    // that opens at once and then hang until its timeout.
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: link, exact: true }).click();
    const tab = await opened;
    await tab.getByRole('heading', { name: heading, exact: true }).waitFor();
    // Only the path is compared, so the check does not depend on the host or port the server runs
    // on.
    expect(new URL(tab.url()).pathname).toBe(address);
    await tab.close();
  }
  await context.close();
});

test('the menus work by keyboard: Enter opens a menu, Tab reaches its items, Enter runs one', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridHeading(page).waitFor();
  // The button gets the focus without a click, so that Enter alone has to open the menu.
  await page.getByRole('button', { name: 'Menú', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Personas bloqueadas', exact: true }).waitFor();
  // The focus is on the first item; Tab goes to the next.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  // The focus may reach the first item a moment after the menu shows, so it is polled. Pressing
  // Tab earlier would start from the wrong element.
  await eventually(async () => expect(await focused()).toBe('Personas bloqueadas'));
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Condiciones');
  // One step back from "Condiciones" returns to "Personas bloqueadas", so the Enter that follows
  // must open that screen, whose heading is awaited next.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Personas bloqueadas', exact: true }).waitFor();
  await context.close();
});
