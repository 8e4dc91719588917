// Every screen as a screen reader gets it: each control and picture named,
// error lines announced, cards read as one element, a conversation read from
// its oldest message to its newest; every control a finger can hit; and each
// screen with the text at twice its size.
import type { Page } from 'playwright-core';

import { fontScaleCap } from '../src/font-scale-cap';
import { doubleTextSize, namesOf, readGlyphs, readingOrder, smallTargets, unnamed, type AxEntry, type CappedText } from './support/accessibility';
import { gridLabels, loginButton, messageInput, openConversation, send, signIn, touchDrag } from './support/app';
import { seriousAxeViolations } from './support/axe';
import { openPhone, PHONE_VIEWPORT, screenshot } from './support/browser';
import { ana, anaGrid, PASSWORD, seed } from './support/fixture';
import { useJourney } from './support/journey';

// Everyone's seed, and a conversation between ana and dario long enough for
// the list to recycle its bubbles.
const LONG = 150;
const dario = seed.users.findIndex((user) => user.username === 'dario');
const journey = useJourney({
  ...seed,
  messages: [
    ...(seed.messages ?? []),
    ...Array.from({ length: LONG }, (_, i) => ({ from: i % 2 === 0 ? 0 : dario, to: i % 2 === 0 ? dario : 0, message: `mensaje ${i}` })),
  ],
});

/** The faults every screen is checked for, by kind, so a failure names what is wrong. */
async function faults(page: Page): Promise<{ unnamed: string[]; glyphs: string[]; smallTargets: string[]; axe: string[] }> {
  const order = await readingOrder(page);
  return { unnamed: unnamed(order), glyphs: readGlyphs(order), smallTargets: await smallTargets(page), axe: await seriousAxeViolations(page) };
}

const none = { unnamed: [], glyphs: [], smallTargets: [], axe: [] };

/** The live setting of the region the text `text` is read in. */
function liveOf(order: AxEntry[], text: string): string | undefined {
  return order.find((entry) => entry.role === 'StaticText' && entry.name === text)?.live;
}

/**
 * Saves the screen at doubled text (`capped` grow less, as on the phone) and
 * checks that no control was pushed off the screen's sides.
 */
async function atDoubleText(page: Page, step: string, capped: CappedText[] = []): Promise<void> {
  await doubleTextSize(page, capped);
  await screenshot(page, 'large-text', step);
  const outside = await page.evaluate(
    `Array.from(document.querySelectorAll('[role="button"], input'))
      .filter(function (el) { var b = el.getBoundingClientRect(); return b.width > 0 && (b.left < -1 || b.right > ${PHONE_VIEWPORT.width} + 1); })
      .map(function (el) { return el.getAttribute('aria-label') || el.textContent; })`,
  );
  expect(outside).toEqual([]);
}

test('sign-in and sign-up: named fields and buttons, no icon glyphs read, error lines announced', async () => {
  const { browser, server } = journey;
  // No position granted: the sign-up fails and shows its error line.
  const { context, page } = await openPhone(browser, server.url);
  await loginButton(page).waitFor();
  expect(await faults(page)).toEqual(none);
  // The backdrop and the field icons are decoration.
  expect(namesOf(await readingOrder(page), 'image')).toEqual([]);

  await signIn(page, ana.email, 'not-her-password');
  await page.getByText('Credenciales incorrectas', { exact: true }).waitFor();
  expect(liveOf(await readingOrder(page), 'Credenciales incorrectas')).toBe('polite');
  await atDoubleText(page, 'login', [
    { text: 'LUNARO', cap: fontScaleCap.display },
    // The lettered hints of the two fields.
    { text: 'EMAIL', cap: fontScaleCap.input },
    { text: 'PASSWORD', cap: fontScaleCap.input },
  ]);

  await page.reload();
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate', exact: true }).click();
  const create = page.getByRole('button', { name: 'CREAR MI CUENTA 🔥', exact: true });
  await create.waitFor();
  expect(await faults(page)).toEqual(none);
  expect(namesOf(await readingOrder(page), 'textbox')).toEqual(['Nombre de Usuario', 'Email', 'Contraseña', 'Edad', 'WhatsApp']);

  await create.click();
  const registerError = 'Error al registrarse. Verifica tu ubicación.';
  await page.getByText(registerError, { exact: true }).waitFor();
  expect(liveOf(await readingOrder(page), registerError)).toBe('polite');
  await atDoubleText(page, 'register', [{ text: 'ÚNETE A LA EXPERIENCIA', cap: fontScaleCap.title }]);
  await context.close();
});

test('people and conversation: one name per card, a decorative partner photo, messages read oldest first with their writer', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridLabels(page, anaGrid.length);
  expect(await faults(page)).toEqual(none);
  const grid = await readingOrder(page);
  expect(namesOf(grid, 'button')).toEqual(['Menú', expect.stringMatching(/^Mensajes(, \d+ sin leer)?$/), 'Cerrar sesión', ...anaGrid]);
  // The photos say nothing the card's name does not.
  expect(namesOf(grid, 'image')).toEqual([]);
  await atDoubleText(page, 'people', [{ text: 'LUNARO', cap: fontScaleCap.title }]);

  await page.reload();
  await gridLabels(page, anaGrid.length);
  const carla = anaGrid.find((label) => label.startsWith('carla, '))!;
  await openConversation(page, carla, 'carla');
  // The seeded message from carla, then two of ana's, sent one after the other.
  await send(page, 'primero');
  await page.getByText('primero', { exact: true }).waitFor();
  await send(page, 'segundo');
  await page.getByText('segundo', { exact: true }).waitFor();

  expect(await faults(page)).toEqual(none);
  const conversation = await readingOrder(page);
  expect(namesOf(conversation, 'image')).toEqual([]);
  const bubbles = conversation.map((entry) => entry.name).filter((name) => /^(Tú|carla): /.test(name));
  expect(bubbles).toEqual([
    expect.stringMatching(/^carla: ¿Quedamos mañana\?, .+$/),
    expect.stringMatching(/^Tú: primero, .+$/),
    expect.stringMatching(/^Tú: segundo, .+$/),
  ]);
  // The field comes after the messages, the send button after the field.
  const names = conversation.map((entry) => entry.name);
  expect(names.indexOf('Escribe un mensaje...')).toBeGreaterThan(names.indexOf(bubbles[2]));
  expect(names.lastIndexOf('Enviar')).toBeGreaterThan(names.indexOf('Escribe un mensaje...'));

  await atDoubleText(page, 'conversation', [{ text: 'carla', cap: fontScaleCap.title }]);
  // The input bar stays on screen and usable with doubled text.
  const bar = await messageInput(page).boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
  await send(page, 'tercero');
  await page.getByText('tercero', { exact: true }).waitFor();
  await context.close();
});

/** The numbers of the long conversation's bubbles, in the order a screen reader reads them. */
async function readMessageNumbers(page: Page): Promise<number[]> {
  return (await readingOrder(page))
    .map((entry) => /^(?:Tú|dario): mensaje (\d+), /.exec(entry.name))
    .filter((match) => match !== null)
    .map((match) => Number(match![1]));
}

const ascending = (numbers: number[]) => [...numbers].sort((a, b) => a - b);

test('a long conversation scrolled by wheel and by finger still reads from the oldest shown message to the newest', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridLabels(page, anaGrid.length);
  await openConversation(page, anaGrid.find((label) => label.startsWith('dario, '))!, 'dario');
  await page.getByText(`mensaje ${LONG - 1}`, { exact: true }).waitFor();
  const list = (await page.locator('[data-testid="messages-list"]').first().boundingBox())!;
  const x = list.x + list.width / 2;

  // Far enough up that the bubbles drawn at the start have been handed to older messages.
  await page.mouse.move(x, list.y + list.height / 2);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(80);
  }
  await page.waitForTimeout(300);
  const afterWheel = await readMessageNumbers(page);
  expect(afterWheel).not.toContain(LONG - 1);
  expect(afterWheel).toEqual(ascending(afterWheel));

  // A finger drags the list back down part of the way: recycled the other way round.
  for (let i = 0; i < 3; i++) await touchDrag(page, x, list.y + list.height - 80, list.y + 80);
  await page.waitForTimeout(300);
  const afterDrag = await readMessageNumbers(page);
  expect(afterDrag).not.toEqual(afterWheel);
  expect(afterDrag).toEqual(ascending(afterDrag));
  expect(await faults(page)).toEqual(none);
  await context.close();
});

test("the server's own pages (terms, privacy, account deletion) have no serious axe violation", async () => {
  const { browser, server } = journey;
  for (const pathname of ['/condiciones', '/privacidad', '/eliminar-cuenta']) {
    const { context, page } = await openPhone(browser, `${server.url}${pathname}`);
    await page.waitForLoadState('load');
    expect({ pathname, violations: await seriousAxeViolations(page) }).toEqual({ pathname, violations: [] });
    await context.close();
  }
});

test('the screens behind the menus (messages, blocked people, account deletion, report) have no serious axe violation', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await gridLabels(page, anaGrid.length);
  const check = async (screen: string, heading: string) => {
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    expect({ screen, violations: await seriousAxeViolations(page) }).toEqual({ screen, violations: [] });
  };

  await page.getByRole('button', { name: /^Mensajes/ }).click();
  await check('messages', 'Mensajes');
  // The others by their typed addresses; the session comes back with each load.
  for (const [pathname, screen, heading] of [
    ['/bloqueados', 'blocked', 'Personas bloqueadas'],
    ['/cuenta/eliminar', 'delete account', 'Eliminar tu cuenta'],
  ] as const) {
    await page.goto(`${server.url}${pathname}`);
    await check(screen, heading);
  }
  await page.goto(server.url);
  await gridLabels(page, anaGrid.length);
  await openConversation(page, anaGrid.find((label) => label.startsWith('carla, '))!, 'carla');
  await page.getByRole('button', { name: 'Más opciones', exact: true }).click();
  await page.getByText('Denunciar', { exact: true }).click();
  await check('report', 'Denunciar a carla');
  await context.close();
});
