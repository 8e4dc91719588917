// The server goes away while the app is open, and comes back.
import type { Request } from 'playwright-core';

import {
  bubbles,
  CONNECTION_FAILED,
  countLine,
  eventually,
  gridLabels,
  loginButton,
  messageInput,
  openConversation,
  pullToRefresh,
  recordRequests,
  send,
  SEND_FAILED,
  signIn,
  storedToken,
} from './support/app';
import { openPhone, screenshot } from './support/browser';
import { ana, anaCardForBruno, anaGrid, bruno, brunoCardForAna, PASSWORD, seed } from './support/fixture';
import { useJourney } from './support/journey';

const journey = useJourney();

test('with the server stopped nothing is lost, and after its return the next action works', async () => {
  const { browser, server } = journey;
  const kept = '  sigue aquí 📌 ';

  // ana on the grid; a second tab on the login screen. Both pages are loaded
  // while the server, which also serves the app, is up.
  const anaTab = await openPhone(browser, server.url);
  await signIn(anaTab.page, ana.email, PASSWORD);
  expect(await gridLabels(anaTab.page, anaGrid.length)).toEqual(anaGrid);
  const other = await openPhone(browser, server.url);
  await loginButton(other.page).waitFor();

  const lists = recordRequests(anaTab.page, 'online');
  const failedLists: Request[] = [];
  anaTab.page.on('requestfailed', (request) => {
    if (lists.includes(request)) failedLists.push(request);
  });
  // With the server up, a refresh asks for the list again.
  await pullToRefresh(anaTab.page);
  expect(lists).toHaveLength(1);
  expect(failedLists).toHaveLength(0);

  await server.stop();

  // Sign-in: the line says the server could not be reached, and no session.
  await signIn(other.page, bruno.email, PASSWORD);
  await other.page.getByText(CONNECTION_FAILED, { exact: true }).waitFor();
  await expect(other.page.getByText('Credenciales incorrectas').count()).resolves.toBe(0);
  await other.page.getByRole('button', { name: 'INICIAR SESIÓN', disabled: false }).waitFor();
  expect(await storedToken(other.page)).toBeNull();
  await screenshot(other.page, 'server-stopped', '1-sign-in-error');

  // Refresh: the request fails and the grid stays as it was.
  await pullToRefresh(anaTab.page);
  expect(lists).toHaveLength(2);
  expect(failedLists).toHaveLength(1);
  expect(await gridLabels(anaTab.page, anaGrid.length)).toEqual(anaGrid);
  await expect(countLine(anaTab.page).textContent()).resolves.toBe(`Hay ${anaGrid.length} personas conectadas ahora`);
  await screenshot(anaTab.page, 'server-stopped', '2-grid-kept');

  // Send: the text comes back into the input exactly as typed.
  await openConversation(anaTab.page, brunoCardForAna, 'bruno');
  const sends = recordRequests(anaTab.page, 'send');
  await send(anaTab.page, kept);
  await eventually(async () => expect(await messageInput(anaTab.page).inputValue()).toBe(kept));
  await anaTab.page.getByText(SEND_FAILED, { exact: true }).waitFor();
  expect(sends).toHaveLength(1);
  expect(await bubbles(anaTab.page)).toEqual([]);
  await screenshot(anaTab.page, 'server-stopped', '3-send-kept-text');

  await server.restart();

  // The same tap now sends it, and the reload shows it.
  await anaTab.page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await eventually(async () => expect(await bubbles(anaTab.page)).toEqual([{ text: kept, mine: true }]));
  expect(await messageInput(anaTab.page).inputValue()).toBe('');
  await expect(anaTab.page.getByText(SEND_FAILED).count()).resolves.toBe(0);
  expect(await server.conversation(server.ids.ana, server.ids.bruno)).toEqual([
    { from: server.ids.ana, to: server.ids.bruno, text: kept },
  ]);
  await screenshot(anaTab.page, 'server-stopped', '4-sent-after-return');

  // And the sign-in that failed goes through with the same inputs.
  await loginButton(other.page).click();
  expect(await gridLabels(other.page, seed.users.length - 1)).toContain(anaCardForBruno);
  await screenshot(other.page, 'server-stopped', '5-signed-in-after-return');

  await other.context.close();
  await anaTab.context.close();
});
