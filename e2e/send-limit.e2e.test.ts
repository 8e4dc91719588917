// One person sending faster than the server allows: the refused send shows
// the server's words above the input, and the text waits to be sent again.
import { eventually, messageInput, openConversation, send, signIn } from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, brunoCardForAna, PASSWORD } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney(undefined, { sendLimitBurst: 2, sendBurstWindowMs: 3_600_000 });

test('the third send of a burst of two is refused with the server’s message and kept', async () => {
  const { browser, server } = journey;
  const { context, page } = await openPhone(browser, server.url);
  await signIn(page, ana.email, PASSWORD);
  await openConversation(page, brunoCardForAna, 'bruno');
  for (const text of ['uno', 'dos']) {
    await send(page, text);
    await page.getByText(text, { exact: true }).waitFor();
  }
  await send(page, 'tres');
  await page.getByTestId('send-error').filter({ hasText: /Estás enviando mensajes demasiado deprisa\. Espera \d+ s y vuelve a probar\./ }).waitFor();
  await screenshot(page, 'send-limit', '1-refused');
  await eventually(async () => expect(await messageInput(page).inputValue()).toBe('tres'));
  expect((await server.conversation(server.ids.ana, server.ids.bruno)).map((m) => m.text)).toEqual(['uno', 'dos']);
  await context.close();
});
