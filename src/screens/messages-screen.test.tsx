/*
 * Runs the whole app against a fake server and a fake live socket, to check the unread badge on
 * the people screen and the list of conversations. No request is answered by itself: a test
 * triggers a load, picks the pending call and replies to it or fails it, so the order of these
 * steps decides which screen gets which reply. The fakes are shared by the tests and reset before
 * each one, and the stored token is written before and removed after.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { HttpError } from '../services/http/http-error';
import { openSessionStore } from '../services/session-store';
import { fakeServer } from '../test-utils/fake-api-service';
import { acceptLiveSocket, FakeLiveSocket } from '../test-utils/fake-live-socket';
import { renderApp } from '../test-utils/render-app';

// The factory requires its module inside because jest lifts these calls above the imports. The app
// then gets the same module that fakeServer is imported from, so replies given here reach the
// app's own calls.
jest.mock('../services/api-service', () => require('../test-utils/fake-api-service'));
jest.mock('../services/app-foreground', () => require('../test-utils/fake-foreground'));

beforeEach(async () => {
  fakeServer.reset();
  FakeLiveSocket.reset();
  await (await openSessionStore()).writeText('api_token', 'token-de-prueba');
});
afterEach(async () => {
  await (await openSessionStore()).remove('api_token');
});

/**
 * The two people take opposite branches: ana has a photo, a distance and 2 unread messages, the
 * last one hers; ben has null for both fields, nothing unread, and a last message that is mine.
 */
const ana = { id: 7, username: 'ana', edad: 27, foto_perfil: 'ana.jpg', distance: 3, membership_level: 1 };
const ben = { id: 8, username: 'ben', edad: 30, foto_perfil: null, distance: null, membership_level: 0 };
const list = {
  success: true,
  conversations: [
    { user: ana, last_message: '¿quedamos mañana?', time: '18:04', is_mine: false, unread: 2 },
    { user: ben, last_message: 'vale', time: '17:00', is_mine: true, unread: 0 },
  ],
};

/** The people screen with its first loads answered (the grid empty). */
async function showHome(conversations: unknown = list) {
  renderApp();
  await fakeServer.last('getOnlineUsers').reply({ success: true, users: [] });
  await fakeServer.last('getConversations').reply(conversations);
}

/**
 * The people screen is first given an empty list, so its button is labelled exactly "Mensajes";
 * with unread messages the label would go on with a count and the exact match would miss it. The
 * last getConversations call after the press is then the new screen's own.
 */
async function openMessages(conversations: unknown = list) {
  await showHome({ success: true, conversations: [] });
  fireEvent.press(screen.getByLabelText('Mensajes'));
  expect(screen.getByTestId('conversations-loading')).toBeTruthy();
  await fakeServer.last('getConversations').reply(conversations);
}

/**
 * Uses queryAll, which gives an empty array when there are no rows, where getAll would throw.
 */
const rowLabels = () => screen.queryAllByTestId('conversation-row').map((row) => row.props.accessibilityLabel);

describe('the people screen\'s "Mensajes" button', () => {
  // The total is the sum over the entries: 2 for ana and 0 for ben give 2.
  it('carries the total unread count as a badge, read from the list of conversations', async () => {
    await showHome();
    expect(screen.getByLabelText('Mensajes, 2 sin leer')).toBeTruthy();
    expect(within(screen.getByTestId('messages-badge')).getByText('2')).toBeTruthy();
  });

  // In the second case ana's count becomes -1 and ben's the string '3', and neither may add to the
  // total. The exact label match also proves that no count is spoken.
  it.each([
    ['no unread message', { success: true, conversations: list.conversations.map((c) => ({ ...c, unread: 0 })) }],
    ['counts that are not whole numbers above 0', { success: true, conversations: list.conversations.map((c, i) => ({ ...c, unread: [-1, '3'][i] })) }],
    ['a server without the list', '<html>404</html>'],
  ])('shows no badge for %s', async (_, reply) => {
    await showHome(reply);
    expect(screen.getByLabelText('Mensajes')).toBeTruthy();
    expect(screen.queryByTestId('messages-badge')).toBeNull();
  });

  // The event carries no count, it only sets off a new load. The first reply raises the badge from
  // nothing to 2; the second load fails, and the 2 must stay.
  it('follows live events, and a later failed load keeps the count shown', async () => {
    await showHome({ success: true, conversations: [] });
    const socket = await acceptLiveSocket();
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('getConversations').reply(list);
    expect(screen.getByLabelText('Mensajes, 2 sin leer')).toBeTruthy();
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('getConversations').fail(new HttpError('status', 'GET …: 404', 404));
    expect(screen.getByLabelText('Mensajes, 2 sin leer')).toBeTruthy();
    // The grid went on working throughout.
    expect(screen.getByText('Hay 0 personas conectadas ahora')).toBeTruthy();
  });
});

describe('the "Mensajes" screen', () => {
  // The reply already has 18:04 before 17:00, so this checks that the order is kept. A count of 0
  // leaves out both the ending of the label and the badge of the row.
  it('lists photo, name, the last message ("Tú: " when mine), its time and the unread count, newest first', async () => {
    await openMessages();
    expect(rowLabels()).toEqual(['ana, ¿quedamos mañana?, 18:04, 2 sin leer', 'ben, Tú: vale, 17:00']);
    const [first, second] = screen.getAllByTestId('conversation-row');
    expect(within(first).getByText('¿quedamos mañana?')).toBeTruthy();
    expect(within(first).getByText('2')).toBeTruthy();
    expect(within(second).getByText('Tú: vale')).toBeTruthy();
    expect(within(second).queryByTestId('conversation-unread')).toBeNull();
  });

  // Index 1 is ben, whose id 8 must be the only argument of the message request.
  it('opens the conversation with the entry\'s "user" record', async () => {
    await openMessages();
    fireEvent.press(screen.getAllByTestId('conversation-row')[1]);
    await screen.findByPlaceholderText('Escribe un mensaje...');
    expect(fakeServer.last('getMessages').args).toEqual([8]);
  });

  // Two texts are told apart: a 404 or an unusable reply means that the server lacks the list,
  // while a network failure invites another pull. The number 1 as "success" counts as unusable,
  // since only true is accepted.
  it.each([
    ['an empty list', { success: true, conversations: [] }, 'Aún no tienes conversaciones.'],
    ['a 404', new HttpError('status', 'GET …: 404', 404), 'Este servidor no ofrece la lista de conversaciones.'],
    ['a reply that is not JSON', '<html>no</html>', 'Este servidor no ofrece la lista de conversaciones.'],
    ['"success" that is not true', { success: 1, conversations: [] }, 'Este servidor no ofrece la lista de conversaciones.'],
    ['no connection', new HttpError('network', 'GET …: could not reach the server'), 'No se pudo cargar la lista de conversaciones. Desliza hacia abajo para reintentar.'],
  ])('after %s says so in place of the list', async (_, reply, line) => {
    await showHome({ success: true, conversations: [] });
    fireEvent.press(screen.getByLabelText('Mensajes'));
    const call = fakeServer.last('getConversations');
    // An Error in the table makes the call fail; any other value is its reply.
    await (reply instanceof Error ? call.fail(reply) : call.reply(reply));
    expect(screen.getByText(line)).toBeTruthy();
    expect(rowLabels()).toEqual([]);
  });

  it('reloads on a pull, on live events (one load at a time, one more after) and when the socket is ready again after a gap', async () => {
    await openMessages({ success: true, conversations: [] });
    const calls = () => fakeServer.callsOf('getConversations');
    // The pending calls are taken and counted before the first reply, because a reply can itself
    // start a follow-up load. That one must remain pending for the next round.
    const answerPending = async (reply: unknown) => {
      const pending = calls().slice(answered);
      answered += pending.length;
      for (const call of pending) await call.reply(reply);
    };
    let answered = calls().length;

    // A pull on this screen: one load of its own, and the spinner waits for it.
    let pulled = false;
    // The refresh promise is not awaited inside act: it settles only after the reply given further
    // down, so waiting here would never end.
    await act(async () => {
      // The people screen's grid lies below; this screen's control is the last mounted.
      const controls = screen.UNSAFE_getAllByType(RefreshControl);
      void controls[controls.length - 1]!.props.onRefresh().then(() => (pulled = true));
    });
    expect(calls()).toHaveLength(answered + 1);
    expect(pulled).toBe(false);
    await answerPending(list);
    expect(pulled).toBe(true);
    expect(rowLabels()).toHaveLength(2);

    // Both screens (this one and the people screen below it) follow each event.
    const socket = await acceptLiveSocket();
    await socket.receive({ type: 'message', from: 7, to: 1 });
    // Counting from 3 answered calls, the first event brings the total to 5, one load for each
    // screen. The next two events add none while those are pending. Answering them makes 5
    // answered and 7 in total, as each screen merges the two events into one more load. The last
    // round ends at 7 of 7.
    expect(calls()).toHaveLength(answered + 2);
    await socket.receive({ type: 'message', from: 9, to: 1 });
    await socket.receive({ type: 'message', from: 9, to: 1 });
    expect(calls()).toHaveLength(answered + 2);
    await answerPending(list);
    expect(calls()).toHaveLength(answered + 2);
    await answerPending({ success: true, conversations: [list.conversations[1]] });
    expect(calls()).toHaveLength(answered);
    expect(rowLabels()).toEqual(['ben, Tú: vale, 17:00']);

    // Lost and found again: what is shown is read once more.
    await socket.drop();
    // Real time has to pass before a new socket is there to accept; act covers the wait, so state
    // changes during it are applied.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    await acceptLiveSocket();
    // No message event came after the drop, so these two loads, one for each screen, come from the
    // reconnection alone.
    expect(calls()).toHaveLength(answered + 2);
  });
});
