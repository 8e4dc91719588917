/*
 * Drives the whole app against a fake server and checks what the grid of connected users shows.
 * Requests stay pending until a test answers them, so a test can look at the screen before, during
 * and after a load. The usual path is to render the app, take the latest call of a method, reply
 * to it or fail it, then read the card labels, the count line, the spinner and the number of calls
 * made. The fake's call record is shared by the tests and is cleared before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { JsonReal } from '../services/json-value';
import { fakeServer } from '../test-utils/fake-api-service';
import { renderApp } from '../test-utils/render-app';

// Jest hoists this call above the imports, so the factory has to load the fake with require
// instead of using an imported name. The app and this file then share one fake module, which is
// how calls made by the app show up in fakeServer.
jest.mock('../services/api-service', () => require('../test-utils/fake-api-service'));

// The call counts below are exact, so calls left over from an earlier test would break them.
beforeEach(() => fakeServer.reset());

/**
 * A JsonReal keeps its decimal form: 2.5 reads "a 2.5 km" and 3.0 reads "a 3.0 km", while the
 * plain number 4 in the next record reads "a 4 km".
 */
const ana = { id: 1, username: 'ana', edad: 27, distance: new JsonReal(2.5), membership_level: 1 };
const luis = { id: 2, username: 'luis', edad: 30, distance: 4, membership_level: 0 };

/**
 * The query returns an empty array when no card exists, so this also works for an empty grid.
 * Labels come in the order the cards are rendered.
 */
function cardLabels(): string[] {
  return screen.queryAllByTestId('user-card').map((card) => card.props.accessibilityLabel);
}

/**
 * Takes unknown values so that malformed records can be passed in. Rendering starts the first
 * load, and this returns once that load has been answered.
 */
async function showGrid(users: unknown[]) {
  renderApp();
  await fakeServer.last('getOnlineUsers').reply({ success: true, users });
}

describe('the grid', () => {
  it('shows one card per record, reading each value as the server wrote it', async () => {
    await showGrid([
      ana,
      { username: 'bea', edad: 31, distance: 0, membership_level: 2 },
      { username: 'carla', edad: '40', distance: new JsonReal(3.75), membership_level: new JsonReal(0.5) },
      { username: 'dani', edad: 22, distance: null, membership_level: null },
      { username: 'eva', distance: new JsonReal(3.0) },
      // Elements that are not objects still give a card rather than a crash.
      7,
      null,
    ]);

    // The count covers every element of the list, including the 7 and the null.
    expect(screen.getByText('Hay 7 personas conectadas ahora')).toBeTruthy();
    // A distance of 0 is still a distance and reads "a 0 km"; only a null or absent one becomes
    // "Cerca". An age sent as text reads like a number, and an absent one reads "null". Levels 1
    // and 2 give VIP, while 0.5, null and no level don't.
    expect(cardLabels()).toEqual([
      'ana, 27, a 2.5 km, VIP',
      'bea, 31, a 0 km, VIP',
      'carla, 40, a 3.75 km',
      'dani, 22, Cerca',
      'eva, null, a 3.0 km',
      'null, null, Cerca',
      'null, null, Cerca',
    ]);
    // Each badge is looked up inside its own card, so one drawn on the wrong card fails the test
    // even when the total is right.
    const badges = screen
      .getAllByTestId('user-card')
      .map((card) => within(card).queryByText('VIP 💎') !== null);
    expect(badges).toEqual([true, true, false, false, false, false, false]);
    // The visible lines say the same as the label.
    expect(within(screen.getAllByTestId('user-card')[0]).getByText('ana, 27')).toBeTruthy();
    expect(within(screen.getAllByTestId('user-card')[0]).getByText('A 2.5 km')).toBeTruthy();
  });

  it('reads the same plural for one user and shows an empty grid for none', async () => {
    await showGrid([luis]);
    expect(screen.getByText('Hay 1 personas conectadas ahora')).toBeTruthy();

    // The reset before each test doesn't run between two renders inside one test, so the first app
    // and its calls are cleared by hand.
    screen.unmount();
    fakeServer.reset();
    await showGrid([]);
    expect(screen.getByText('Hay 0 personas conectadas ahora')).toBeTruthy();
    expect(cardLabels()).toEqual([]);
  });
});

describe('the first load', () => {
  it('shows the spinner until the reply arrives', async () => {
    renderApp();
    expect(screen.getByTestId('users-loading')).toBeTruthy();
    // The count line is held back as well, so no number is shown before the server has given one.
    expect(screen.queryByText(/personas conectadas/)).toBeNull();
    await fakeServer.last('getOnlineUsers').reply({ success: true, users: [ana] });
    expect(screen.queryByTestId('users-loading')).toBeNull();
    expect(cardLabels()).toEqual(['ana, 27, a 2.5 km, VIP']);
  });

  // None of these may leave the spinner up: the page must be there to be pulled.
  it.each([
    ['a failed request', undefined],
    ['"success" false', { success: false, users: [ana] }],
    ['"success" 1', { success: 1, users: [ana] }],
    ['"success" as text', { success: 'true', users: [ana] }],
    ['"users" not an array', { success: true, users: { 0: ana } }],
    ['"users" absent', { success: true }],
    ['a text body', '<html>error</html>'],
    ['a null body', null],
    ['an array body', [ana]],
  ])('ends with an empty grid after %s', async (_, body) => {
    renderApp();
    const call = fakeServer.last('getOnlineUsers');
    // Undefined marks the row where the request itself fails. The comparison is exact because null
    // is one of the bodies to be delivered.
    await (body === undefined ? call.fail() : call.reply(body));
    expect(screen.queryByTestId('users-loading')).toBeNull();
    expect(screen.getByText('Hay 0 personas conectadas ahora')).toBeTruthy();
    // Most of the refused bodies carry ana, so an empty grid shows that the reply was rejected,
    // not that it had nobody in it.
    expect(cardLabels()).toEqual([]);
  });
});

describe('pull to refresh', () => {
  /** Starts a refresh as the control does; gives back the load it waits for. */
  async function pull(): Promise<{ done: Promise<void> }> {
    const control = screen.UNSAFE_getByType(RefreshControl);
    // The value is assigned inside the callback, where the compiler can't follow it, hence the
    // definite assignment mark.
    let done!: Promise<void>;
    await act(async () => {
      done = control.props.onRefresh();
    });
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it. Awaiting pull() would then last until the load ended, and the test could never
    // get to the reply that ends it.
    return { done };
  }

  it('replaces the grid with an accepted list, spinning until the load ends', async () => {
    await showGrid([ana]);
    const refreshed = await pull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // The page stays as it was while the reload runs.
    expect(cardLabels()).toEqual(['ana, 27, a 2.5 km, VIP']);
    // A second pull while the first is running sends nothing more.
    await pull();
    // One call from the first load and one from the first pull.
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(2);

    await fakeServer.last('getOnlineUsers').reply({ success: true, users: [luis, ana] });
    // The reply has to come first, since this promise stays pending until the load is answered.
    await refreshed.done;
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByText('Hay 2 personas conectadas ahora')).toBeTruthy();
    expect(cardLabels()).toEqual(['luis, 30, a 4 km', 'ana, 27, a 2.5 km, VIP']);
  });

  it.each([
    ['fails', undefined],
    ['is refused', { success: false, users: [] }],
    ['carries no list', { success: true, users: 'none' }],
  ])('keeps the grid when the reload %s', async (_, body) => {
    await showGrid([ana, luis]);
    const refreshed = await pull();
    const call = fakeServer.last('getOnlineUsers');
    await (body === undefined ? call.fail() : call.reply(body));
    await refreshed.done;
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // The refused reply carries an empty list, so a count of 2 shows that its list was ignored
    // too.
    expect(screen.getByText('Hay 2 personas conectadas ahora')).toBeTruthy();
    expect(cardLabels()).toHaveLength(2);
  });

  it('is offered to a screen reader as "Actualizar", which runs the same refresh and never a second at once', async () => {
    await showGrid([ana]);
    const grid = screen.getByTestId('users-grid');
    expect(grid.props.accessibilityActions).toEqual([{ name: 'refresh', label: 'Actualizar' }]);
    // Builds the event in the shape React Native delivers, with the action's name under
    // nativeEvent.
    const runAction = (actionName: string) => act(() => fireEvent(grid, 'accessibilityAction', { nativeEvent: { actionName } }));

    await runAction('refresh');
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // Neither the action again nor a pull starts another while it runs.
    await runAction('refresh');
    await pull();
    // Another action is not a refresh.
    await runAction('activate');
    // Still the first load and one refresh, after a repeated action, a pull and an unrelated
    // action.
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(2);

    await fakeServer.last('getOnlineUsers').reply({ success: true, users: [luis, ana] });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(cardLabels()).toEqual(['luis, 30, a 4 km', 'ana, 27, a 2.5 km, VIP']);
    // Once it has ended, the action refreshes again.
    await runAction('refresh');
    // The third call shows that the block on a second refresh is lifted when the running one ends.
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(3);
  });

  it('can be pulled after a failed first load', async () => {
    renderApp();
    await fakeServer.last('getOnlineUsers').fail();
    const refreshed = await pull();
    // The latest call is now the one the pull started, so the reply goes to the reload and not to
    // the failed first load.
    await fakeServer.last('getOnlineUsers').reply({ success: true, users: [luis] });
    await refreshed.done;
    expect(cardLabels()).toEqual(['luis, 30, a 4 km']);
  });
});

describe('sign-out', () => {
  it('works during the first load, and the late reply changes nothing', async () => {
    const { session } = renderApp();
    // Pressed while the first load is still unanswered, so its reply arrives after the grid has
    // gone.
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    expect(session.logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('INICIAR SESIÓN')).toBeTruthy();

    await fakeServer.last('getOnlineUsers').reply({ success: true, users: [ana] });
    await fakeServer.last('getConversations').reply({ success: true, conversations: [] });
    expect(screen.getByText('INICIAR SESIÓN')).toBeTruthy();
    expect(screen.queryByText(/personas conectadas/)).toBeNull();
    // One of each at creation, and nothing started by the late replies.
    expect(fakeServer.calls.map((c) => c.method).sort()).toEqual(['getConversations', 'getOnlineUsers']);
  });
});

describe('opening a conversation', () => {
  it('pushes the conversation with the tapped record, and back shows the same grid without a reload', async () => {
    await showGrid([ana, luis]);
    fireEvent.press(screen.getAllByTestId('user-card')[1]);

    expect(await screen.findByPlaceholderText('Escribe un mensaje...')).toBeTruthy();
    // The second card is luis, whose id is 2, so the tapped record and not the first one decides
    // the conversation.
    expect(fakeServer.last('getMessages').args).toEqual([2]);
    // A string matches the whole text, so a card line such as "luis, 30" wouldn't satisfy this.
    expect(screen.getByText('luis')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Volver'));
    // An empty async act lets updates still pending from the navigation finish before the screen
    // is read.
    await act(async () => {});
    expect(screen.queryByPlaceholderText('Escribe un mensaje...')).toBeNull();
    expect(cardLabels()).toEqual(['ana, 27, a 2.5 km, VIP', 'luis, 30, a 4 km']);
    // The only call is the one from the first load, so going back fetched nothing.
    expect(fakeServer.callsOf('getOnlineUsers')).toHaveLength(1);
  });
});
