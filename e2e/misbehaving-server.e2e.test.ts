// A newcomer meets a server that answers badly: every screen stays usable,
// nothing typed is lost, and once the server behaves the same taps work.
import type { Page } from 'playwright-core';

import {
  bubbles,
  cards,
  CONNECTION_FAILED,
  countLine,
  CREATE_ACCOUNT,
  eventually,
  fillRegistration,
  gridHeading,
  gridLabels,
  loginButton,
  messageInput,
  openConversation,
  openRegistration,
  REGISTER_ERROR,
  registrationTexts,
  refreshIndicator,
  send,
  SEND_FAILED,
  SIGN_UP_REFUSED,
  signIn,
  storedToken,
  touchDrag,
  type RegistrationForm,
} from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaGrid as anasGrid, bruno, carla, carlaCardForAna, northOf, PASSWORD } from './support/fixture';
import type { Fault } from './support/fault-server';
import { useFaultJourney } from './support/journey';

// A send's fault shows 2 s after the request arrives: time enough to type
// while it is on its way, even on a busy machine.
const journey = useFaultJourney(undefined, { send: 2_000 });

/** Long enough for a silent or trickling sign-up, which only its 60 s limit ends. */
const SLOW = 75_000;

/** Faults that leave the server out of reach: no reply, no reply in time, or a failing server (5xx). */
const unreachable: readonly Fault[] = ['stack', 'reset', 'silence', 'trickle'];

/** What the sign-in and sign-up forms say under each fault: a reply that makes no sense is a refusal. */
function linesUnder(fault: Fault): { signIn: string; signUp: string } {
  if (unreachable.includes(fault)) return { signIn: CONNECTION_FAILED, signUp: CONNECTION_FAILED };
  return { signIn: 'Credenciales incorrectas', signUp: SIGN_UP_REFUSED };
}

/**
 * One screen under a fault: opened while the server behaves, used while it
 * misbehaves (`underFault` checks what the person sees then), used again once
 * it behaves (`recovered`).
 */
type ScreenJourney = {
  underFault: () => Promise<void>;
  recovered: () => Promise<void>;
};

type Screen = { name: string; open: (fault: Fault) => Promise<{ page: Page; run: ScreenJourney }> };

const signInScreen: Screen = {
  name: 'sign-in',
  async open(fault) {
    const { page } = await openPhone(journey.browser, journey.faults.url);
    await loginButton(page).waitFor();
    const line = linesUnder(fault).signIn;
    const email = page.getByLabel('EMAIL', { exact: true });
    const password = page.getByLabel('PASSWORD', { exact: true });
    return {
      page,
      run: {
        async underFault() {
          await signIn(page, bruno.email, PASSWORD);
          await page.getByText(line, { exact: true }).waitFor({ timeout: SLOW });
          await page.getByRole('button', { name: 'INICIAR SESIÓN', disabled: false }).waitFor();
          await expect(page.getByText(line).count()).resolves.toBe(1);
          await expect(email.inputValue()).resolves.toBe(bruno.email);
          await expect(password.inputValue()).resolves.toBe(PASSWORD);
          expect(await storedToken(page)).toBeNull();
        },
        async recovered() {
          await loginButton(page).click();
          await gridHeading(page).waitFor();
          expect(await storedToken(page)).not.toBeNull();
        },
      },
    };
  },
};

const registrationScreen: Screen = {
  name: 'registration',
  async open(fault) {
    const position = northOf(2);
    const { page } = await openPhone(journey.browser, journey.faults.url, {
      geolocation: { latitude: position.lat, longitude: position.lon },
    });
    await openRegistration(page);
    const form: RegistrationForm = {
      username: `nueva ${fault}`,
      email: `nueva.${fault}@lunaro.test`,
      password: ` clave ${fault} `,
      edad: '33',
      whatsapp: '+34 600 000 111',
    };
    await fillRegistration(page, form);
    const create = page.getByRole('button', { name: CREATE_ACCOUNT, exact: true });
    return {
      page,
      run: {
        async underFault() {
          await create.click();
          await page.getByText(linesUnder(fault).signUp, { exact: true }).waitFor({ timeout: SLOW });
          // The position was had: the line does not blame it.
          await expect(page.getByText(REGISTER_ERROR).count()).resolves.toBe(0);
          await page.getByRole('button', { name: CREATE_ACCOUNT, exact: true, disabled: false }).waitFor();
          expect(await registrationTexts(page)).toEqual(form);
          expect(await journey.server.userByEmail(form.email)).toBeNull();
        },
        async recovered() {
          await create.click();
          await page.waitForFunction(() => sessionStorage.getItem('lunaro.api_token') !== null);
          await expect(page.getByText(REGISTER_ERROR).count()).resolves.toBe(0);
          expect(await journey.server.userByEmail(form.email)).toMatchObject({ username: form.username });
        },
      },
    };
  },
};

const peopleScreen: Screen = {
  name: 'people',
  async open(fault) {
    const { page } = await openPhone(journey.browser, journey.faults.url);
    await signIn(page, ana.email, PASSWORD);
    // ana's grid, with the newcomers of the cases before.
    const count = Number(/\d+/.exec((await countLine(page).textContent()) ?? '')?.[0]);
    const shown = await gridLabels(page, count);
    expect(shown.filter((label) => !label.startsWith('nueva '))).toEqual(anasGrid);
    /** A pull from the top, and the refresh it starts run to their end. */
    const pull = async (counter: Record<'online', number>) => {
      const before = counter.online;
      await touchDrag(page, 195, 250, 550);
      // A reset request may be tried again by the browser itself.
      await eventually(async () => expect(counter.online).toBeGreaterThan(before));
      await refreshIndicator(page).waitFor({ state: 'detached', timeout: SLOW });
    };
    return {
      page,
      run: {
        async underFault() {
          await pull(journey.faults.faulted);
          expect(await gridLabels(page, count)).toEqual(shown);
          await expect(countLine(page).textContent()).resolves.toBe(`Hay ${count} personas conectadas ahora`);
        },
        async recovered() {
          // After the sign-up's recovery: the refresh brings the newcomer.
          await pull(journey.faults.passed);
          const now = await gridLabels(page, count + 1);
          expect(now.filter((label) => !label.startsWith(`nueva ${fault}, `))).toEqual(shown);
        },
      },
    };
  },
};

const conversationScreen: Screen = {
  name: 'conversation',
  async open(fault) {
    const { page } = await openPhone(journey.browser, journey.faults.url);
    await signIn(page, ana.email, PASSWORD);
    await gridHeading(page).waitFor();
    await openConversation(page, carlaCardForAna, carla.username);
    await eventually(async () => expect(await bubbles(page)).toContainEqual({ text: '¿Quedamos mañana?', mine: false }));
    const shown = await bubbles(page);
    // Spaces around the words: the texts go out exactly as typed.
    const first = ` primero (${fault}) `;
    const second = `segundo (${fault})`;
    const unsent = page.locator('[data-testid="bubble-unsent"]');
    return {
      page,
      run: {
        async underFault() {
          // The first send fails while the second text is being typed: the
          // first stays on screen as not sent, the second in the input.
          await send(page, first);
          await messageInput(page).fill(second);
          await unsent.getByText('No enviado', { exact: true }).waitFor({ timeout: SLOW });
          await expect(unsent.getByText(first, { exact: true }).count()).resolves.toBe(1);
          await expect(messageInput(page).inputValue()).resolves.toBe(second);
          // The second send fails with nothing typed since: back into the input.
          await page.getByRole('button', { name: 'Enviar', exact: true }).click();
          await expect(messageInput(page).inputValue()).resolves.toBe('');
          await eventually(async () => expect(await messageInput(page).inputValue()).toBe(second), SLOW);
          // With a word of why above the input.
          await page.getByText(SEND_FAILED, { exact: true }).waitFor();
          await expect(unsent.count()).resolves.toBe(1);
          expect(await bubbles(page)).toEqual(shown);
        },
        async recovered() {
          await page.getByRole('button', { name: 'Reintentar', exact: true }).click();
          await eventually(async () => expect(await bubbles(page)).toEqual([...shown, { text: first, mine: true }]));
          await expect(unsent.count()).resolves.toBe(0);
          await page.getByRole('button', { name: 'Enviar', exact: true }).click();
          // The new send takes the failure's line away.
          await expect(page.getByText(SEND_FAILED).count()).resolves.toBe(0);
          await eventually(async () =>
            expect(await bubbles(page)).toEqual([...shown, { text: first, mine: true }, { text: second, mine: true }]),
          );
          await expect(messageInput(page).inputValue()).resolves.toBe('');
          const stored = await journey.server.conversation(journey.server.ids.ana, journey.server.ids.carla);
          expect(stored.slice(-2).map((m) => m.text)).toEqual([first, second]);
        },
      },
    };
  },
};

const screens = [signInScreen, registrationScreen, peopleScreen, conversationScreen];

// The fast faults first. The slow two prove that a wait the server never
// ends is ended all the same: silence by the 10 s limit on the reply's head,
// a trickle by the overall limits (30 s for the API, 60 s for a sign-up).
const fastFaults: Fault[] = ['html', 'stack', 'bad-utf8', 'wrong-shape', 'reset'];
const faults: Fault[] = [...fastFaults, 'silence', 'trickle'];

test.each(faults)('a server answering every request with %s: each screen keeps what it had and works again after', async (fault) => {
  const opened = await Promise.all(screens.map((screen) => screen.open(fault)));
  journey.faults.set(fault);
  try {
    await Promise.all(opened.map(({ run }) => run.underFault()));
    for (const [i, { page }] of opened.entries()) await screenshot(page, `misbehaving-${fault}`, `${i + 1}-${screens[i].name}`);
  } finally {
    journey.faults.clear();
  }
  // In table order: the people screen's refresh then finds the newcomer.
  for (const { run } of opened) await run.recovered();
  await Promise.all(opened.map(({ page }) => page.context().close()));
}, 3 * SLOW);

test.each(fastFaults)('first loads and a reload answered with %s: the grid and the conversation open empty, the session stays, and all fill once the server behaves', async (fault) => {
  const { page, context } = await openPhone(journey.browser, journey.faults.url);
  journey.faults.set(fault, ['online']);
  await signIn(page, ana.email, PASSWORD);
  await page.getByText('Hay 0 personas conectadas ahora', { exact: true }).waitFor();
  await expect(page.locator('[data-testid="users-loading"]').count()).resolves.toBe(0);
  journey.faults.clear();
  await touchDrag(page, 195, 250, 550);
  await eventually(async () => expect(await countLine(page).textContent()).not.toBe('Hay 0 personas conectadas ahora'));
  const shown = await gridLabels(page, Number(/\d+/.exec((await countLine(page).textContent()) ?? '')?.[0]));
  expect(shown).toContain(carlaCardForAna);

  journey.faults.set(fault, ['messages']);
  await openConversation(page, carlaCardForAna, carla.username);
  await expect(page.locator('[data-testid="messages-loading"]').count()).resolves.toBe(0);
  expect(await bubbles(page)).toEqual([]);
  await screenshot(page, `misbehaving-first-load-${fault}`, '1-conversation-empty');
  journey.faults.clear();
  const text = `tras la carga fallida (${fault})`;
  await send(page, text);
  await eventually(async () => {
    const now = await bubbles(page);
    expect(now).toContainEqual({ text: '¿Quedamos mañana?', mine: false });
    expect(now.at(-1)).toEqual({ text, mine: true });
  });

  // A reload while the server misbehaves keeps the session: the start-up
  // sign-in's answer does not decide it.
  journey.faults.set(fault, ['login', 'online']);
  await page.reload();
  await page.getByText('Hay 0 personas conectadas ahora', { exact: true }).waitFor();
  expect(await storedToken(page)).not.toBeNull();
  journey.faults.clear();
  await touchDrag(page, 195, 250, 550);
  await eventually(async () => expect(await cards(page).count()).toBeGreaterThan(0));
  await context.close();
});
