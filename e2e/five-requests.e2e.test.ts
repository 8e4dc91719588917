// The same app against a server that knows only the five requests of the
// original protocol: no live socket, no list of conversations (404s). It
// signs in, lists, chats, and says that the list is not offered.
import { bubbles, eventually, gridLabels, openConversation, send, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaCardForBruno, anaGrid, bruno, brunoCardForAna, PASSWORD } from './support/fixture';
import { useFaultJourney } from './support/journey';

const journey = useFaultJourney();

beforeAll(() => {
  journey.faults.offerOnlyTheFive();
});

test('signs in, lists, chats, and says "Este servidor no ofrece la lista de conversaciones."; nothing polls', async () => {
  const { browser, faults } = journey;
  const anaTab = await openPhone(browser, faults.url);
  await signIn(anaTab.page, ana.email, PASSWORD);
  expect(await gridLabels(anaTab.page, anaGrid.length)).toEqual(anaGrid);
  // The button is there, without a badge.
  await anaTab.page.getByRole('button', { name: 'Mensajes', exact: true }).click();
  await anaTab.page.getByText('Este servidor no ofrece la lista de conversaciones.', { exact: true }).waitFor();
  await screenshot(anaTab.page, 'five-requests', '1-no-list');
  await anaTab.page.goBack();
  await anaTab.page.getByRole('button', { name: brunoCardForAna, exact: true }).waitFor();

  await openConversation(anaTab.page, brunoCardForAna, 'bruno');
  await send(anaTab.page, 'hola por el protocolo de siempre');
  await eventually(async () => expect(await bubbles(anaTab.page)).toEqual([{ text: 'hola por el protocolo de siempre', mine: true }]));

  const brunoTab = await openPhone(browser, faults.url);
  await signIn(brunoTab.page, bruno.email, PASSWORD);
  await openConversation(brunoTab.page, anaCardForBruno, 'ana');
  await send(brunoTab.page, 'te leo');
  await eventually(async () => expect((await bubbles(brunoTab.page)).at(-1)).toEqual({ text: 'te leo', mine: true }));

  // Without the socket ana's screen learns of the answer with her next send, as before.
  await anaTab.page.waitForTimeout(1_000);
  expect(await bubbles(anaTab.page)).toEqual([{ text: 'hola por el protocolo de siempre', mine: true }]);
  await send(anaTab.page, '¿sigues?');
  await eventually(async () =>
    expect(await bubbles(anaTab.page)).toEqual([
      { text: 'hola por el protocolo de siempre', mine: true },
      { text: 'te leo', mine: false },
      { text: '¿sigues?', mine: true },
    ]),
  );
  await screenshot(anaTab.page, 'five-requests', '2-chat');

  // One refused socket per person in the foreground, not a loop; the list asked for and refused.
  const sockets = faults.unknown.filter((url) => url.startsWith('/api_live'));
  expect(sockets).toHaveLength(2);
  expect(faults.unknown.some((url) => url.includes('action=conversations'))).toBe(true);
  await brunoTab.context.close();
  await anaTab.context.close();
});
