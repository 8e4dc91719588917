// Two people write to each other, each in a tab of their own.
import type { Page } from 'playwright-core';

import { bubbles, eventually, messageInput, openConversation, send, signIn } from './support/app';
import { openPhone, PHONE_VIEWPORT, screenshot } from './support/browser';
import { ana, anaCardForBruno, bruno, brunoCardForAna, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

/** Waits until the bubbles read `expected`, top to bottom. */
async function waitForBubbles(page: Page, expected: { text: string; mine: boolean }[]): Promise<void> {
  await eventually(async () => expect(await bubbles(page)).toEqual(expected));
}

test('a message with spaces and an emoji goes out as typed; the answer shows in the open conversation', async () => {
  const { browser, server } = journey;
  const first = '  hola bruno, ¿qué tal? 👋  ';
  const answer = '¡Hola, Ana! Muy bien 😄';
  const second = '¿Café mañana? ☕';

  const anaTab = await openPhone(browser, server.url);
  await signIn(anaTab.page, ana.email, PASSWORD);
  await openConversation(anaTab.page, brunoCardForAna, 'bruno');
  expect(await bubbles(anaTab.page)).toEqual([]);

  await send(anaTab.page, first);
  await waitForBubbles(anaTab.page, [{ text: first, mine: true }]);
  expect(await messageInput(anaTab.page).inputValue()).toBe('');
  expect(await server.conversation(server.ids.ana, server.ids.bruno)).toEqual([
    { from: server.ids.ana, to: server.ids.bruno, text: first },
  ]);

  // The newest bubble sits just above the input bar, on the writer's (right) side.
  const bubble = await anaTab.page.locator('[data-testid="bubble-mine"]').last().boundingBox();
  const input = await messageInput(anaTab.page).boundingBox();
  expect(input!.y - (bubble!.y + bubble!.height)).toBeGreaterThan(0);
  expect(input!.y - (bubble!.y + bubble!.height)).toBeLessThan(80);
  expect(PHONE_VIEWPORT.width - (bubble!.x + bubble!.width)).toBeLessThanOrEqual(25);
  await screenshot(anaTab.page, 'conversation', '1-ana-sent');

  // bruno, signed in elsewhere, finds it when he opens the conversation, and answers.
  const brunoTab = await openPhone(browser, server.url);
  await signIn(brunoTab.page, bruno.email, PASSWORD);
  await openConversation(brunoTab.page, anaCardForBruno, 'ana');
  await waitForBubbles(brunoTab.page, [{ text: first, mine: false }]);
  await send(brunoTab.page, answer);
  await waitForBubbles(brunoTab.page, [
    { text: first, mine: false },
    { text: answer, mine: true },
  ]);
  await screenshot(brunoTab.page, 'conversation', '2-bruno-answered');

  // ana's open conversation is told of the answer and reloads, with no action by her.
  await waitForBubbles(anaTab.page, [
    { text: first, mine: true },
    { text: answer, mine: false },
  ]);
  await send(anaTab.page, second);
  await waitForBubbles(anaTab.page, [
    { text: first, mine: true },
    { text: answer, mine: false },
    { text: second, mine: true },
  ]);
  await screenshot(anaTab.page, 'conversation', '3-ana-sees-answer');

  expect((await server.conversation(server.ids.ana, server.ids.bruno)).map((m) => m.text)).toEqual([first, answer, second]);
  await brunoTab.context.close();
  await anaTab.context.close();
});
