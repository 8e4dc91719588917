// A conversation of 1,000 messages, scrolled with the mouse wheel and with a
// finger, and what a send does to the view.
import type { Page } from 'playwright-core';

import { bubbleInView, bubbles, eventually, messageInput, openConversation, send, signIn } from './support/app';
import { openPhone, PHONE_VIEWPORT, screenshot } from './support/browser';
import { ana, bruno, brunoCardForAna, carla, carlaCardForAna, PASSWORD, type Seed } from './support/fixture';
import { useJourney } from './support/journey';

/**
 * The newest message is `mensaje ${COUNT - 1}`, so 999 here. The helpers and loops find both ends
 * of the conversation by these numbered texts.
 */
const COUNT = 1_000;
/**
 * `from` and `to` are positions in `users`. Even messages go from ana (0) to bruno (1) and odd
 * ones come back, so in ana's view `mensaje 0` is hers and `mensaje 999` is bruno's. Carla (2) has
 * no seeded messages.
 */
const seed: Seed = {
  users: [ana, bruno, carla],
  messages: Array.from({ length: COUNT }, (_, i) => ({ from: i % 2, to: 1 - (i % 2), message: `mensaje ${i}` })),
};
const journey = useJourney(seed);

async function openLongConversation(): Promise<Page> {
  const { page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await openConversation(page, brunoCardForAna, 'bruno');
  // Seeing the newest message means the conversation has loaded and stands at its end, the
  // starting point each scrolling test relies on.
  await page.getByText(`mensaje ${COUNT - 1}`, { exact: true }).waitFor();
  return page;
}

/** The middle of the message area, where a finger or the pointer would be. */
async function listCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-testid="messages-list"]').first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}


/** Repeats `gesture` until the oldest message is on screen; fails after `limit` gestures. */
async function scrollUpToOldest(page: Page, gesture: () => Promise<void>, limit: number): Promise<number> {
  // The gesture comes before the check, so the returned number counts gestures made and is at
  // least 1.
  for (let n = 1; n <= limit; n++) {
    await gesture();
    if (await bubbleInView(page, 'mensaje 0')) return n;
  }
  // With no bubbles at all, `?.` gives undefined, and the error below is still the one reported.
  const top = (await bubbles(page))[0]?.text;
  throw new Error(`the oldest message was not reached after ${limit} gestures; the topmost bubble says ${top}`);
}

test('the mouse wheel reaches the oldest of 1,000 messages', async () => {
  const page = await openLongConversation();
  const { x, y } = await listCentre(page);
  // Wheel events go to whatever lies under the pointer, so it has to be over the list before the
  // first one.
  await page.mouse.move(x, y);
  await scrollUpToOldest(
    page,
    async () => {
      await page.mouse.wheel(0, -1_500);
      // The pause gives the list time to draw the older messages before the caller looks for the
      // oldest.
      await page.waitForTimeout(60);
    },
    600,
  );
  // The top of the conversation: the first message is the topmost bubble.
  await page.mouse.wheel(0, -3_000);
  await page.waitForTimeout(300);
  expect((await bubbles(page))[0]).toEqual({ text: 'mensaje 0', mine: true });
  await screenshot(page, 'long-conversation', '1-wheel-oldest');
  await page.context().close();
});

test('messages scrolled far past leave the page, and come back in order on the way down', async () => {
  const page = await openLongConversation();
  const { x, y } = await listCentre(page);
  await page.mouse.move(x, y);
  // `wheel(dy)` does not scroll; it returns the gesture that does. That suits `scrollUpToOldest`,
  // and explains the second pair of parentheses in `wheel(1_500)()`.
  const wheel = (dy: number) => async () => {
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(60);
  };
  await scrollUpToOldest(page, wheel(-1_500), 600);
  // Counts bubbles present in the document, on screen or not. Staying under 500 at both ends of
  // the scroll shows that messages far from the view are removed.
  const inPage = () => page.locator('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]').count();
  expect(await inPage()).toBeLessThan(COUNT / 2);
  // Back down to the newest: every view on the way shows messages that follow one another, none missing.
  for (let n = 0; !(await bubbleInView(page, `mensaje ${COUNT - 1}`)); n++) {
    if (n > 600) throw new Error('the newest message was not reached on the way down');
    await wheel(1_500)();
    // One call reads every position, so all belong to the same moment. Document order need not be
    // screen order, hence the sort by `top`. The text `mensaje 412` becomes the number 412.
    const shown = await page.locator('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]').evaluateAll((nodes) =>
      nodes
        .map((node) => ({ rect: node.getBoundingClientRect(), text: node.firstElementChild?.textContent ?? '' }))
        .filter(({ rect }) => rect.bottom > 0 && rect.top < innerHeight && rect.height > 0)
        .sort((a, b) => a.rect.top - b.rect.top)
        .map(({ text }) => Number(text.replace('mensaje ', ''))),
    );
    // An empty screen would pass the next check, since `[]` equals `[]`.
    expect(shown.length).toBeGreaterThan(0);
    // From a first number of 412, three bubbles must read 412, 413, 414. A screen showing 412, 414
    // is compared with 412, 413 and fails.
    expect(shown).toEqual(shown.map((_, i) => shown[0]! + i));
  }
  expect(await inPage()).toBeLessThan(COUNT / 2);
  await page.context().close();
});

test('a finger dragging down reaches the oldest of 1,000 messages', async () => {
  const page = await openLongConversation();
  // Touch events are sent through Chromium's own protocol, because Playwright's mouse would not
  // exercise finger scrolling.
  const cdp = await page.context().newCDPSession(page);
  const { x } = await listCentre(page);
  const box = (await page.locator('[data-testid="messages-list"]').first().boundingBox())!;
  // A drag from near the top of the list to near its bottom, as a person swipes.
  const drag = async () => {
    const from = box.y + 60;
    const to = box.y + box.height - 60;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= 8; i++) {
      // Eight equal steps, the last landing exactly on `to`. For a list at y 100 and 600 high, the
      // finger goes from 160 to 640 in steps of 60.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / 8 }] });
    }
    // A `touchEnd` must carry no points: the only finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(60);
  };
  await scrollUpToOldest(page, drag, 600);
  await cdp.detach();
  await page.context().close();
});

test('a send while scrolled up shows the sent message at the bottom', async () => {
  const page = await openLongConversation();
  const { x, y } = await listCentre(page);
  await page.mouse.move(x, y);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -1_000);
  // The newest message has to be out of view first; otherwise finding the sent one at the bottom
  // would prove nothing about scrolling.
  await eventually(async () => expect(await bubbleInView(page, `mensaje ${COUNT - 1}`)).toBe(false));

  const text = 'te escribo desde arriba';
  await send(page, text);
  // Once the scroll has come to rest: the newest bubble, just above the input bar.
  await eventually(async () => {
    // Until the bubble is laid out its box is null, and reading it throws, which counts as a
    // failed attempt like a failed `expect`.
    const bubble = (await page.locator('[data-testid="bubble-mine"]').filter({ hasText: text }).boundingBox())!;
    const input = (await messageInput(page).boundingBox())!;
    // The gap runs from the bubble's bottom to the input's top. A bubble at y 700, 40 high, over
    // an input at 760 leaves 20 and passes; one hidden behind the input gives a negative gap.
    expect(input.y - (bubble.y + bubble.height)).toBeGreaterThan(0);
    expect(input.y - (bubble.y + bubble.height)).toBeLessThan(80);
  });
  await screenshot(page, 'long-conversation', '2-sent-while-scrolled-up');
  await page.context().close();
});

test('a 280-character link wraps inside its bubble, within the screen', async () => {
  const { page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  await openConversation(page, carlaCardForAna, 'carla');
  // 30 characters of address plus 250 of `x`, with no space where a line could break naturally.
  const link = 'https://lunaro.example/perfil/' + 'x'.repeat(250);
  expect(link).toHaveLength(280);
  await send(page, link);
  const bubble = page.locator('[data-testid="bubble-mine"]').filter({ hasText: link });
  await bubble.waitFor();

  const box = (await bubble.boundingBox())!;
  // The bubble's first child holds the text. It is measured apart from the bubble because text can
  // spill out of a box that itself has the right width.
  const line = (await bubble.locator(':scope > *').first().boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
  // The limit is three quarters of the screen, with half a pixel for fractional layout: 300.5 on a
  // screen 400 wide.
  expect(box.width).toBeLessThanOrEqual(0.75 * PHONE_VIEWPORT.width + 0.5);
  // The text stays inside the bubble, on several lines.
  expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width);
  expect(line.height).toBeGreaterThan(3 * 15);
  // Above zero, the whole page could be scrolled sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await screenshot(page, 'long-conversation', '3-long-link');
  await page.context().close();
});
