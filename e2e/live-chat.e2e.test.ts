// Two people in two browser contexts: what one writes reaches the other's
// open conversation, badge and list of conversations with no action by them.
import type { Page } from 'playwright-core';

import { bubbleInView, bubbles, eventually, messageInput, openConversation, send, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaCardForBruno, bruno, brunoCardForAna, elena, PASSWORD, type Seed, type SeedPerson } from './support/fixture';
import { useJourney } from './support/journey';

// Someone who wrote to ana long ago and has not been online since: not in the grid.
const felipe: SeedPerson = { username: 'felipe', email: 'felipe@lunaro.test', password: PASSWORD, edad: 40, lat: null, lon: null, online: false };
const EARLIER = 60;
const seed: Seed = {
  users: [ana, bruno, elena, felipe],
  messages: [
    ...Array.from({ length: EARLIER }, (_, i) => ({ from: i % 2, to: 1 - (i % 2), message: `antes ${i}` })),
    { from: 3, to: 0, message: 'hace tiempo' },
    { from: 3, to: 0, message: '¿sigues ahí?' },
  ],
};
const journey = useJourney(seed);

const BUBBLE = '[data-testid="bubble-mine"], [data-testid="bubble-theirs"]';

async function signedIn(person: SeedPerson): Promise<Page> {
  const { page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, person.email, PASSWORD);
  return page;
}

/** The text of the topmost bubble at least partly inside the message area. */
function topVisibleBubble(page: Page): Promise<string> {
  // Plain syntax only: Babel's helpers do not exist in the page.
  return page.evaluate(function (selector: string) {
    const area = document.querySelector('[data-testid="messages-list"]')!.getBoundingClientRect();
    const shown = Array.from(document.querySelectorAll(selector))
      .map(function (n) {
        return { text: (n.firstElementChild && n.firstElementChild.textContent) || '', rect: n.getBoundingClientRect() };
      })
      .filter(function (b) {
        return b.rect.bottom > area.top && b.rect.top < area.bottom;
      })
      .sort(function (a, b) {
        return a.rect.top - b.rect.top;
      });
    return shown.length > 0 ? shown[0]!.text : '';
  }, BUBBLE);
}


test("bruno's message appears in ana's open conversation with no action by her; scrolled up she stays put and is offered the way down", async () => {
  const anaPage = await signedIn(ana);
  await openConversation(anaPage, brunoCardForAna, 'bruno');
  await anaPage.getByText(`antes ${EARLIER - 1}`, { exact: true }).waitFor();
  const brunoPage = await signedIn(bruno);
  await openConversation(brunoPage, anaCardForBruno, 'ana');

  const first = '¿me lees sin tocar nada? 👀';
  const sentAt = Date.now();
  await send(brunoPage, first);
  await eventually(async () => expect((await bubbles(anaPage)).at(-1)).toEqual({ text: first, mine: false }));
  console.log(`bruno's send to ana's bubble: ${Date.now() - sentAt} ms`);
  expect(await messageInput(anaPage).inputValue()).toBe('');
  await screenshot(anaPage, 'live-chat', '1-ana-sees-bruno');
  // At the end, the view followed the new message.
  expect(await bubbleInView(anaPage, first)).toBe(true);

  // ana reads older messages with the mouse wheel.
  const box = (await anaPage.locator('[data-testid="messages-list"]').first().boundingBox())!;
  await anaPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) {
    await anaPage.mouse.wheel(0, -600);
    await anaPage.waitForTimeout(80);
  }
  await eventually(async () => expect(await bubbleInView(anaPage, first)).toBe(false));
  const readingBefore = await topVisibleBubble(anaPage);

  const second = 'y otro mientras lees';
  await send(brunoPage, second);
  const button = anaPage.getByRole('button', { name: 'Nuevos mensajes', exact: true });
  await button.waitFor();
  // The message is stored and loaded, below what ana reads; her view did not move.
  expect((await journey.server.conversation(journey.server.ids.bruno!, journey.server.ids.ana!)).at(-1)?.text).toBe(second);
  expect(await topVisibleBubble(anaPage)).toBe(readingBefore);
  expect(await bubbleInView(anaPage, second)).toBe(false);
  await screenshot(anaPage, 'live-chat', '2-ana-reading-older');

  await button.click();
  await eventually(async () => expect(await bubbleInView(anaPage, second)).toBe(true));
  await button.waitFor({ state: 'detached' });
  await screenshot(anaPage, 'live-chat', '3-ana-at-the-end');
  await brunoPage.context().close();
  await anaPage.context().close();
});

test("ana's badge and \"Mensajes\" show elena's message and its count; felipe, long offline, is reachable from there", async () => {
  const anaPage = await signedIn(ana);
  const badgeButton = (count: number) => anaPage.getByRole('button', { name: `Mensajes, ${count} sin leer`, exact: true });
  // felipe's two messages, never read.
  await badgeButton(2).waitFor();
  expect(await anaPage.getByText('felipe', { exact: true }).count()).toBe(0);

  const elenaPage = await signedIn(elena);
  // elena writes from the conversation she opens by ana's card.
  await elenaPage.getByRole('button', { name: /^ana, 27, / }).click();
  await elenaPage.getByPlaceholder('Escribe un mensaje...', { exact: true }).waitFor();
  await send(elenaPage, 'hola ana, soy elena');
  await badgeButton(3).waitFor();
  await screenshot(anaPage, 'live-chat', '4-ana-badge');

  await badgeButton(3).click();
  await anaPage.waitForURL(/\/mensajes$/);
  const rows = anaPage.locator('[data-testid="conversation-row"]');
  await eventually(async () =>
    expect(await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')))).toEqual([
      expect.stringMatching(/^elena, hola ana, soy elena, \d\d:\d\d, 1 sin leer$/),
      // Read in the open conversation as it arrived.
      expect.stringMatching(/^bruno, y otro mientras lees, \d\d:\d\d$/),
      expect.stringMatching(/^felipe, ¿sigues ahí\?, \d\d:\d\d, 2 sin leer$/),
    ]),
  );
  await screenshot(anaPage, 'live-chat', '5-ana-messages');

  // The list follows new messages while shown.
  await send(elenaPage, 'y otro');
  await eventually(async () => expect(await rows.first().getAttribute('aria-label')).toMatch(/^elena, y otro, \d\d:\d\d, 2 sin leer$/));

  await rows.nth(2).click();
  await anaPage.getByRole('heading', { name: 'felipe', exact: true }).waitFor();
  await eventually(async () => expect(await bubbles(anaPage)).toEqual([
    { text: 'hace tiempo', mine: false },
    { text: '¿sigues ahí?', mine: false },
  ]));
  await send(anaPage, 'perdona, felipe');
  await eventually(async () => expect((await bubbles(anaPage)).at(-1)).toEqual({ text: 'perdona, felipe', mine: true }));

  // Back to the list, then to the grid, by the browser's back.
  await anaPage.goBack();
  await anaPage.waitForURL(/\/mensajes$/);
  await eventually(async () => expect(await rows.nth(0).getAttribute('aria-label')).toMatch(/^felipe, Tú: perdona, felipe, \d\d:\d\d$/));
  await anaPage.goBack();
  await badgeButton(2).waitFor();
  await elenaPage.context().close();
  await anaPage.context().close();
});
