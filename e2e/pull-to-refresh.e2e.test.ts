// Pulling the people grid down with a finger, as on the phone.
import type { Page, Route } from 'playwright-core';

import { cards, countLine, eventually, gridScrollTop, refreshIndicator, signIn, touchDrag } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, northOf, PASSWORD, type Seed, type SeedPerson } from './support/fixture';
import { useJourney } from './support/journey';

// Enough people for the grid to scroll several screens.
const others = Array.from({ length: 30 }, (_, i): SeedPerson => ({
  username: `gente${i}`,
  email: `gente${i}@lunaro.test`,
  password: PASSWORD,
  edad: 20 + i,
  ...northOf(1 + i),
  online: true,
  photo: true,
}));
/**
 * ana signs in and is left out of her own list, so the count line expects others.length, 30, and
 * not the 31 seeded users.
 */
const crowd: Seed = { users: [ana, ...others] };

const journey = useJourney(crowd);
const countOfAll = `Hay ${others.length} personas conectadas ahora`;

/** Holds every list request until released, counting them. */
function holdLists(page: Page) {
  const held: Route[] = [];
  const ready = page.route('**/api_discovery.php?action=online*', (route) => {
    // Neither continued nor aborted, the request stays pending, which keeps the reload running for
    // as long as a test needs it.
    held.push(route);
  });
  return {
    ready,
    held,
    async releaseAll() {
      // splice(0) empties the same array the test looks at, so after a release the count starts
      // again from zero and a later length of 1 means one new request.
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

async function signedInGrid(): Promise<Page> {
  const { page } = await openPhone(journey.browser, journey.server.url);
  await signIn(page, ana.email, PASSWORD);
  // The count line appears only once the first list has been answered. Holding lists before that
  // would catch the sign-in's own request and spoil the counts.
  await page.getByText(countOfAll, { exact: true }).waitFor();
  return page;
}

test('a pull from the top shows the indicator and reloads once, however often it is pulled meanwhile', async () => {
  const page = await signedInGrid();
  const lists = holdLists(page);
  await lists.ready;

  await touchDrag(page, 195, 250, 550);
  await refreshIndicator(page).waitFor();
  await eventually(async () => expect(lists.held).toHaveLength(1));
  await screenshot(page, 'pull-to-refresh', '1-refreshing');

  // The page stays pullable, but a pull while the reload runs starts nothing.
  await touchDrag(page, 195, 250, 550);
  await touchDrag(page, 195, 300, 700);
  // A request that must not happen cannot be waited for, so a late one gets 300 ms to turn up
  // before the count is checked.
  await page.waitForTimeout(300);
  expect(lists.held).toHaveLength(1);
  await expect(cards(page).first().isVisible()).resolves.toBe(true);

  await lists.releaseAll();
  await refreshIndicator(page).waitFor({ state: 'detached' });
  await expect(countLine(page).textContent()).resolves.toBe(countOfAll);

  // Once it has ended, the next pull reloads again.
  await touchDrag(page, 195, 250, 550);
  await eventually(async () => expect(lists.held).toHaveLength(1));
  await lists.releaseAll();
  await refreshIndicator(page).waitFor({ state: 'detached' });
  await page.context().close();
});

// From a scroll offset of 400, a drag of 150 px cannot reach the top. One of 700 px uses up the
// 400 and goes on for about 300 more, the length that does reload when the drag starts at the top.
test.each([
  ['ends before the top', 150, (top: number) => expect(top).toBeGreaterThan(0)],
  ['reaches the top on the way and goes on', 700, (top: number) => expect(top).toBe(0)],
])('a drag down that starts with the grid scrolled %s, and refreshes nothing', async (_, distance, checkTop) => {
  const page = await signedInGrid();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 400);
  // The wheel call returns before the scrolling has finished, so the offset is polled. Both
  // distances in the table rely on it being exactly 400.
  await eventually(async () => expect(await gridScrollTop(page)).toBe(400));
  const lists = holdLists(page);
  await lists.ready;

  await touchDrag(page, 195, 120, 120 + distance, 30);
  await page.waitForTimeout(300);
  checkTop(await gridScrollTop(page));
  expect(lists.held).toHaveLength(0);
  await expect(refreshIndicator(page).count()).resolves.toBe(0);
  await page.context().close();
});

test('a pull too short to reach the mark springs back without a reload', async () => {
  const page = await signedInGrid();
  const lists = holdLists(page);
  await lists.ready;
  // This drag covers 80 px, against the 300 px of the pulls that reload.
  await touchDrag(page, 195, 250, 330);
  await page.waitForTimeout(300);
  expect(lists.held).toHaveLength(0);
  await expect(refreshIndicator(page).count()).resolves.toBe(0);
  await page.context().close();
});
