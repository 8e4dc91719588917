// The cards' photos in the browser: a photo that cannot be loaded, and cards reused while the grid scrolls.
import type { Page } from 'playwright-core';

import { eventually, gridScrollTop, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, northOf, PASSWORD, type Seed, type SeedPerson } from './support/fixture';
import { useJourney } from './support/journey';

/**
 * Its `photo` is a path to a file that isn't there, where the others have `true`. At `northOf(0)`
 * it's among the nearest, so its card is drawn without scrolling.
 */
const broken: SeedPerson = {
  username: 'rota',
  email: 'rota@lunaro.test',
  password: PASSWORD,
  edad: 40,
  ...northOf(0),
  online: true,
  photo: 'uploads/no-such-photo.png',
};
/**
 * Ages run from 20 to 49 and then start over (`foto30` is 20 again), while positions go on outward
 * from `northOf(1)` to `northOf(40)`.
 */
const others = Array.from({ length: 40 }, (_, i): SeedPerson => ({
  username: `foto${i}`,
  email: `foto${i}@lunaro.test`,
  password: PASSWORD,
  edad: 20 + (i % 30),
  ...northOf(1 + i),
  online: true,
  photo: true,
}));
const seed: Seed = { users: [ana, broken, ...others] };

const journey = useJourney(seed);

type CardPhoto = { name: string; src: string | null; loaded: boolean; fill: string };

/** Each drawn card's user name, its picture's address and whether it has arrived, and the fill behind it. */
function cardPhotos(page: Page): Promise<CardPhoto[]> {
  // All cards are read in one pass inside the page, so the values belong to the same moment.
  // `evaluateAll` doesn't wait for cards to appear; callers retry through `eventually`.
  return page.locator('[data-testid="user-card"]').evaluateAll((cards) =>
    cards.map((card) => {
      const img = card.querySelector('img');
      // The name is the card's text up to the first comma, and it keys `server.ids` later.
      // `complete` is also true for an image that failed, hence the check on `naturalWidth`.
      // `fill` is read only where there is no picture.
      return {
        name: card.textContent!.split(',')[0]!,
        src: img?.getAttribute('src') ?? null,
        loaded: img ? img.complete && img.naturalWidth > 0 : false,
        fill: img ? '' : getComputedStyle(card.firstElementChild!.firstElementChild!).backgroundColor,
      };
    }),
  );
}

test('a photo that cannot be loaded leaves the dark fill; every card, also after a long scroll and back, shows its own photo', async () => {
  const { server } = journey;
  const { context, page } = await openPhone(journey.browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await page.getByText(`Hay ${others.length + 1} personas conectadas ahora`, { exact: true }).waitFor();

  await eventually(async () => {
    const drawn = await cardPhotos(page);
    // The server shifts each position a little, so where rota stands among the nearest may vary.
    expect(drawn.filter((card) => card.name === 'rota')).toEqual([{ name: 'rota', src: null, loaded: false, fill: 'rgb(33, 33, 33)' }]);
    for (const card of drawn.filter((c) => c.name !== 'rota')) expect(card.loaded).toBe(true);
  });
  await screenshot(page, 'grid-photos', '1-failed-photo');

  // Photos are served under the person's id, so a card that kept its previous person's address
  // after being reused fails here.
  const ownPhoto = (card: CardPhoto) => expect(card.src).toBe(`${server.url}/uploads/${server.ids[card.name]}.png`);
  for (const distance of [2_500, -2_500]) {
    // The wheel acts on whatever is under the pointer, so the mouse is moved over the grid first.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, distance);
    await eventually(async () => expect(await gridScrollTop(page)).toBe(distance > 0 ? distance : 0));
    await eventually(async () => {
      const drawn = await cardPhotos(page);
      for (const card of drawn.filter((c) => c.name !== 'rota')) ownPhoto(card);
    });
  }
  await context.close();
});

test('a card handed a person whose photo has not come yet shows no photo until it has, never the last person\'s', async () => {
  const { server } = journey;
  const { context, page } = await openPhone(journey.browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await page.getByText(`Hay ${others.length + 1} personas conectadas ahora`, { exact: true }).waitFor();
  // These photos have to arrive before the route below is in place; only those the scroll brings
  // in should be held.
  await eventually(async () => {
    for (const card of (await cardPhotos(page)).filter((c) => c.name !== 'rota')) expect(card.loaded).toBe(true);
  });

  // From now on every photo asked for waits until let through.
  const held: (() => Promise<void>)[] = [];
  // The handler returns without answering, which leaves the request pending. Each entry in `held`
  // lets one photo through when called.
  await page.route('**/uploads/*.png', (route) => {
    held.push(() => route.continue());
  });
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 2_500);
  await eventually(async () => expect(await gridScrollTop(page)).toBe(2_500));
  // Reaching the scroll position doesn't mean new photos have been asked for yet; without a held
  // one there would be no unfinished image to look at.
  await eventually(async () => expect(held.length).toBeGreaterThan(0));
  const waiting = () =>
    page.locator('[data-testid="user-card"] img').evaluateAll((imgs) =>
      imgs.map((img) => ({ complete: (img as HTMLImageElement).complete, hidden: getComputedStyle(img).visibility === 'hidden' })),
    );
  const before = await waiting();
  // The photos the page already had are shown at once; each one still on its way is hidden.
  expect(before.filter((img) => !img.complete).length).toBeGreaterThan(0);
  for (const img of before) expect(img.hidden).toBe(!img.complete);

  for (const release of held.splice(0)) await release();
  await page.unroute('**/uploads/*.png');
  await eventually(async () => {
    for (const img of await waiting()) expect(img).toEqual({ complete: true, hidden: false });
  });
  await context.close();
});
