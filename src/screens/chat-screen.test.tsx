/*
 * Drives the chat screen through the whole app, from the grid of users to the open conversation,
 * with a fake server whose calls stay pending until a test replies to them or fails them. That
 * lets each test choose the order of replies and look at the screen in between. The helpers read
 * what the user would see: the input's value and the bubbles in their order on screen. Counts of
 * getMessages calls tell whether a reload took place, the first call being the load on opening.
 * The last group adds a fake live socket that pushes events.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HttpError } from '../services/http/http-error';
import { JsonReal } from '../services/json-value';
import { fakeServer } from '../test-utils/fake-api-service';
import { acceptLiveSocket, FakeLiveSocket } from '../test-utils/fake-live-socket';
import { openSessionStore } from '../services/session-store';
import { renderApp } from '../test-utils/render-app';
import { emptyConversationText, messagePageSize, sendFailedText } from './chat-screen';

// The factories require their modules inside because Jest lifts these calls above the imports. The
// screen and this file then share one fake module, so a reply given through fakeServer here
// reaches the call the screen made.
jest.mock('../services/api-service', () => require('../test-utils/fake-api-service'));
jest.mock('../services/app-foreground', () => require('../test-utils/fake-foreground'));

// The fakes are shared by all tests here, and many tests count calls from zero, so both are reset
// before each one.
beforeEach(() => {
  fakeServer.reset();
  FakeLiveSocket.reset();
});

const ana = { id: 7, username: 'ana', edad: 27, foto_perfil: 'ana.jpg' };

/** Signs in over the fake server, taps the partner's card and waits for the conversation. */
async function openChat(partner: unknown = ana) {
  // The partner record travels the real way, from the user list to the tapped card to the chat. On
  // return the message load has not been answered: each test replies to it, or leaves it pending
  // on purpose.
  renderApp();
  await fakeServer.last('getOnlineUsers').reply({ success: true, users: [partner] });
  fireEvent.press(screen.getByTestId('user-card'));
  await screen.findByPlaceholderText('Escribe un mensaje...');
}

const input = () => screen.getByPlaceholderText('Escribe un mensaje...');

function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByLabelText('Enviar'));
}

/**
 * The bubbles from top to bottom by where the list placed them (the list
 * recycles its cells, so their order in the tree says nothing), which is also
 * the order in which Android's screen reader visits them.
 */
function bubbles(): { side: 'mine' | 'theirs' | 'unsent'; lines: string[] }[] {
  // The pattern catches all three kinds, and the part of the test id after "bubble-" becomes the
  // side: "bubble-unsent" gives "unsent". The lines are the texts inside that bubble, so buttons
  // placed outside it are not among them.
  const placed = screen.queryAllByTestId(/^bubble-/).map((bubble) => ({ bubble, top: cellTop(bubble) }));
  placed.sort((a, b) => a.top - b.top);
  return placed.map(({ bubble }) => ({
    side: bubble.props.testID.slice('bubble-'.length),
    lines: screen
      .UNSAFE_getAllByType(require('react-native').Text)
      .filter((text) => isInside(text, bubble))
      .map((text) => [text.props.children].flat().join('')),
  }));
}

/**
 * Climbs from the bubble to the nearest ancestor that is absolutely positioned with a numeric top,
 * which is its list cell. Styles may be nested arrays, so they are flattened and merged with later
 * ones winning: [{ position: 'absolute' }, [{ top: 120 }]] gives 120.
 */
function cellTop(node: { parent: unknown; props: { style?: unknown } }): number {
  for (let n: typeof node | null = node; n; n = n.parent as typeof node | null) {
    const style = [n.props.style].flat(Infinity).reduce((all: object, s) => ({ ...all, ...(s as object) }), {});
    const { position, top } = style as { position?: string; top?: number };
    if (position === 'absolute' && typeof top === 'number') return top;
  }
  // Throwing matters here: a made-up position would let the sort put the bubble somewhere
  // plausible and hide the mistake.
  throw new Error('a bubble outside any list cell');
}

/**
 * Starts at the parent, so a node does not count as inside itself, and compares by identity.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}

describe('loading the conversation', () => {
  it('asks for the partner, shows the spinner, then the entries in the server order', async () => {
    await openChat();
    expect(fakeServer.last('getMessages').args).toEqual([7]);
    expect(screen.getByTestId('messages-loading')).toBeTruthy();
    expect(screen.getByText('ana')).toBeTruthy();

    await fakeServer.last('getMessages').reply({
      messages: [
        { message: 'primero', time: '10:00', is_mine: true },
        { message: 'segundo', time: '10:01', is_mine: false },
        { message: 'tercero', time: 'ayer', is_mine: true },
      ],
    });
    // The spinner has to leave with the same reply that brings the bubbles. The times are shown as
    // the server wrote them, "ayer" included.
    expect(screen.queryByTestId('messages-loading')).toBeNull();
    // First at the top, last at the bottom next to the input bar.
    expect(bubbles()).toEqual([
      { side: 'mine', lines: ['primero', '10:00'] },
      { side: 'theirs', lines: ['segundo', '10:01'] },
      { side: 'mine', lines: ['tercero', 'ayer'] },
    ]);
  });

  it('takes a message as its own only when "is_mine" is literally true, and blanks missing lines', async () => {
    await openChat();
    await fakeServer.last('getMessages').reply({
      messages: [
        { message: 'a', time: 't', is_mine: true },
        { message: 'b', time: 't', is_mine: false },
        { message: 'c', time: 't', is_mine: 1 },
        { message: 'd', time: 't', is_mine: 'true' },
        { message: 'e', time: 't', is_mine: null },
        { message: 'f', time: 't' },
        { message: null },
        'not an object',
      ],
    });
    // Truthy values such as 1 and 'true' land on the partner's side, like null and an absent key.
    // The last two entries have no readable text or time, yet each still gives a bubble with two
    // empty lines, so no entry is dropped.
    expect(bubbles()).toEqual([
      { side: 'mine', lines: ['a', 't'] },
      ...['b', 'c', 'd', 'e', 'f'].map((m) => ({ side: 'theirs', lines: [m, 't'] })),
      { side: 'theirs', lines: ['', ''] },
      { side: 'theirs', lines: ['', ''] },
    ]);
  });

  // None of these may leave the spinner up; the area is simply empty.
  it.each([
    ['an empty list', { messages: [] }],
    ['no "messages"', { success: true }],
    ['"messages" null', { messages: null }],
    ['"messages" not an array', { messages: 'hola' }],
    ['a text body', 'Internal error'],
    ['a failed request', undefined],
  ])('ends with an empty area after %s', async (_, body) => {
    await openChat();
    const call = fakeServer.last('getMessages');
    await (body === undefined ? call.fail() : call.reply(body));
    expect(screen.queryByTestId('messages-loading')).toBeNull();
    expect(bubbles()).toEqual([]);
  });

  it.each([
    ['a text', '7'],
    ['a real', new JsonReal(7)],
    ['absent', undefined],
  ])('sends nothing for a partner id that is %s, and keeps what was typed', async (_, id) => {
    // The spread leaves the key out altogether for the absent case, instead of passing an id that
    // is undefined.
    await openChat({ username: 'ana', ...(id === undefined ? {} : { id }) });
    // Lets pending effects and promises run first. Without it, the checks that nothing was
    // requested could pass merely because the screen had not got that far.
    await act(async () => {});
    expect(screen.queryByTestId('messages-loading')).toBeNull();

    // Without a usable id the send stops before the input is cleared, so the typed text survives.
    typeAndSend('hola');
    await act(async () => {});
    expect(fakeServer.callsOf('getMessages')).toHaveLength(0);
    expect(fakeServer.callsOf('sendMessage')).toHaveLength(0);
    expect(input().props.value).toBe('hola');
  });
});

describe('an empty conversation', () => {
  it('says so, until the first message comes', async () => {
    await openChat();
    // While the load is pending the conversation is unknown rather than empty, so the text must
    // wait for the reply.
    expect(screen.queryByText(emptyConversationText)).toBeNull();
    await fakeServer.last('getMessages').reply({ success: true, messages: [] });
    expect(screen.getByText(emptyConversationText)).toBeTruthy();
    typeAndSend('hola');
    await fakeServer.last('sendMessage').reply({ success: true });
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'hola', time: '1', is_mine: true }] });
    expect(screen.queryByText(emptyConversationText)).toBeNull();
  });
});

describe('a long conversation', () => {
  // The grid beneath is a list too.
  const listData = () =>
    screen.UNSAFE_getAllByType(FlashList).find((list) => list.props.testID === 'messages-list')!.props
      .data as { text: string }[];

  it('hands the list the newest page and earlier pages as the top is reached', async () => {
    await openChat();
    // Two pages and a part of one.
    const total = 2 * messagePageSize + 7;
    // Each text carries its index, so the first and last texts of a page show exactly which slice
    // the list was given.
    const messages = Array.from({ length: total }, (_, i) => ({ message: `m${i}`, time: '10:00', is_mine: i % 2 === 0 }));
    await fakeServer.last('getMessages').reply({ messages });

    // Reads the data prop instead of the bubbles, since a virtualised list mounts only some of its
    // rows.
    const pages = [listData()];
    for (let i = 0; i < 3; i++) {
      fireEvent(screen.getByTestId('messages-list'), 'startReached');
      pages.push(listData());
    }
    const last = `m${total - 1}`;
    // Each page reaches further back while the end stays put. With a page size of 50, say, the
    // total would be 107: first 50 from m57, then 100 from m7, then all 107 from m0. The fourth
    // entry shows that reaching the top once more changes nothing.
    expect(pages.map((data) => [data.length, data[0].text, data.at(-1)!.text])).toEqual([
      [messagePageSize, `m${total - messagePageSize}`, last],
      [2 * messagePageSize, `m${total - 2 * messagePageSize}`, last],
      [total, 'm0', last],
      [total, 'm0', last],
    ]);
  });
});

describe('sending', () => {
  async function openLoadedChat() {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'hola', time: '1', is_mine: false }] });
  }

  it('sends the text exactly as typed, clears the input at once and reloads on success', async () => {
    await openLoadedChat();
    typeAndSend('  ¿qué tal? 🌙  ');
    // The surrounding spaces are part of the text and must not be trimmed. The third argument is
    // the key of the text, whose value is checked in a later group.
    expect(fakeServer.last('sendMessage').args).toEqual([7, '  ¿qué tal? 🌙  ', expect.any(String)]);
    expect(input().props.value).toBe('');
    // The list stays as it was until the reload replaces it.
    expect(bubbles()).toHaveLength(1);

    await fakeServer.last('sendMessage').reply({ success: true });
    // The second load starts as soon as the send is accepted, and the old bubbles stay in place of
    // a spinner while it is pending.
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
    expect(screen.queryByTestId('messages-loading')).toBeNull();
    await fakeServer.last('getMessages').reply({
      messages: [
        { message: 'hola', time: '1', is_mine: false },
        { message: '  ¿qué tal? 🌙  ', time: '2', is_mine: true },
      ],
    });
    expect(bubbles().map((b) => b.side)).toEqual(['theirs', 'mine']);
    expect(input().props.value).toBe('');
  });

  it.each([['   '], [''], ['\n\t']])('sends nothing for blank text %j and leaves it in the input', async (text) => {
    await openLoadedChat();
    typeAndSend(text);
    expect(fakeServer.callsOf('sendMessage')).toHaveLength(0);
    expect(input().props.value).toBe(text);
  });

  it.each([
    ['fails', undefined, sendFailedText],
    ['times out (a reply trickled past the overall limit)', new HttpError('timeout', 'POST /api_chat.php?action=send: no complete reply in 30 s'), sendFailedText],
    ['is refused', { success: false }, sendFailedText],
    ['is refused with words', { success: false, message: 'No puedes escribir a esta persona' }, 'No puedes escribir a esta persona'],
    ['is refused by status with words', new HttpError('status', 'x', 400, { success: false, message: 'El mensaje no puede tener más de 2000 caracteres' }), 'El mensaje no puede tener más de 2000 caracteres'],
    ['gets a 502 page', new HttpError('status', 'x', 502, '<html>'), sendFailedText],
    ['answers "success" 1', { success: 1 }, sendFailedText],
    ['answers with text', 'OK', sendFailedText],
  ])('puts the text back when the send %s, says why above the input, and reloads nothing', async (_, body, line) => {
    await openLoadedChat();
    typeAndSend(' hola ');
    expect(input().props.value).toBe('');
    const call = fakeServer.last('sendMessage');
    // The table's body picks the way the call ends: undefined fails it without a particular error,
    // an Error fails it with that error, and anything else is a normal reply. So { success: false
    // } arrives as a reply, while the 400 with words arrives as a failure carrying a body.
    await (body === undefined ? call.fail() : body instanceof Error ? call.fail(body) : call.reply(body));
    expect(input().props.value).toBe(' hola ');
    expect(screen.getByTestId('send-error').props.children).toBe(line);
    // The text is back in the input, so it must not also stand in the list as unsent: it would
    // then be offered for sending twice.
    expect(screen.queryByText('No enviado')).toBeNull();
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);
  });

  it.each([
    ['typing', () => fireEvent.changeText(input(), ' hola!')],
    ['the next send', () => fireEvent.press(screen.getByLabelText('Enviar'))],
  ])('drops the failure line on %s', async (_, act) => {
    await openLoadedChat();
    typeAndSend(' hola ');
    await fakeServer.last('sendMessage').fail();
    expect(screen.getByText(sendFailedText)).toBeTruthy();
    // Here "act" is the action from the table and hides the imported function of that name. For
    // the second row the input already holds the returned text, so pressing the button really
    // sends, and the line must go before that send is answered.
    act();
    expect(screen.queryByText(sendFailedText)).toBeNull();
  });

  it('sends with Enter, and the input keeps the keyboard for the next one', async () => {
    await openLoadedChat();
    fireEvent.changeText(input(), 'con Enter');
    fireEvent(input(), 'submitEditing');
    expect(fakeServer.last('sendMessage').args.slice(0, 2)).toEqual([7, 'con Enter']);
    expect(input().props.value).toBe('');
    // With this value React Native reports the submit without taking the focus away, which is what
    // keeps the keyboard open.
    expect(input().props.submitBehavior).toBe('submit');
    // An empty input sends nothing, as the button.
    fireEvent(input(), 'submitEditing');
    expect(fakeServer.callsOf('sendMessage')).toHaveLength(1);
  });

  it('counts the characters once the text is within a tenth of the limit the server stated', async () => {
    await openLoadedChat();
    // No limit stated yet: no counter however long.
    fireEvent.changeText(input(), 'x'.repeat(3000));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    fireEvent.press(screen.getByLabelText('Enviar'));
    // The limit is read even from a refusal. The failed text returns to the input at the same
    // moment, so the counter appears at once with 3000 against 100.
    await fakeServer.last('sendMessage').fail(new HttpError('status', 'x', 400, { success: false, message: 'Demasiado largo', max_length: 100 }));
    expect(screen.getByTestId('length-counter').props.children).toBe('3000 / 100');

    // Types the text and gives the counter's words, or null when there is none. With a limit of
    // 100 the counter starts at 90, so 89 gives null. The 95 moons are 190 UTF-16 units but must
    // count as 95. Going over the limit is shown, not cut: 101 stays 101.
    const counterAt = (text: string) => {
      fireEvent.changeText(input(), text);
      return screen.queryByTestId('length-counter')?.props.children ?? null;
    };
    // Counted as characters, so an emoji is one.
    expect([counterAt('x'.repeat(89)), counterAt('x'.repeat(90)), counterAt('🌙'.repeat(95)), counterAt('x'.repeat(101))]).toEqual([
      null,
      '90 / 100',
      '95 / 100',
      '101 / 100',
    ]);
    // A later reply that states another limit takes its place.
    fireEvent.press(screen.getByLabelText('Enviar'));
    await fakeServer.last('sendMessage').reply({ success: true, max_length: 2000 });
    // With the limit now 2000 the counter starts at 1800, so the 101 characters that were over the
    // old limit no longer show one.
    expect(counterAt('x'.repeat(101))).toBeNull();
    expect(counterAt('x'.repeat(1800))).toBe('1800 / 2000');
  });

  it('keeps newer typing when a failed send comes back', async () => {
    await openLoadedChat();
    typeAndSend('primero');
    // The input is no longer empty when the failure arrives, so putting "primero" back would
    // overwrite what the user is typing.
    fireEvent.changeText(input(), 'segundo');
    await fakeServer.last('sendMessage').fail();
    expect(input().props.value).toBe('segundo');
  });

  it('lets quick sends overlap; the list is that of the last reload to arrive', async () => {
    await openLoadedChat();
    typeAndSend('uno');
    typeAndSend('dos');
    const [first, second] = fakeServer.callsOf('sendMessage');
    expect([first.args, second.args]).toEqual([
      [7, 'uno', expect.any(String)],
      [7, 'dos', expect.any(String)],
    ]);
    await second.reply({ success: true });
    await first.reply({ success: true });
    // The skipped first element is the load on opening. The two others were started by the two
    // accepted sends, in that order.
    const [, reloadA, reloadB] = fakeServer.callsOf('getMessages');
    // The later request is answered first, and the earlier one then replaces its result: what
    // counts is the order of arrival, not the order of asking.
    await reloadB.reply({ messages: [{ message: 'B' }] });
    await reloadA.reply({ messages: [{ message: 'A' }] });
    expect(bubbles().map((b) => b.lines[0])).toEqual(['A']);
  });
});

describe('texts the server did not take', () => {
  async function openLoadedChat() {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'hola', time: '10:00', is_mine: false }] });
  }

  /** The list cell that shows this unsent text, for its own buttons. */
  function unsentCell(text: string) {
    // Uses queryByText because getByText would throw at the first unsent bubble with another text,
    // before the right one is reached.
    const bubble = screen.getAllByTestId('bubble-unsent').find((b) => within(b).queryByText(text) !== null);
    if (!bubble) throw new Error(`no unsent bubble says ${text}`);
    let cell = bubble;
    // The buttons stand beside the bubble in the same cell, not within it, so the search climbs to
    // the cell. Staying inside one cell also keeps "Reintentar" unambiguous when several texts are
    // unsent.
    while (cell.parent && cellTopOrNull(cell) === null) cell = cell.parent;
    return within(cell);
  }
  // Only tells whether a node is a positioned cell: the 0 stands for yes and is not its real top.
  const cellTopOrNull = (node: Parameters<typeof cellTop>[0]) => {
    const style = StyleSheet.flatten(node.props.style) as { position?: string } | undefined;
    return style?.position === 'absolute' ? 0 : null;
  };

  it('keeps two failed sends on screen, in order below the conversation, while a third is being typed', async () => {
    await openLoadedChat();
    typeAndSend('uno');
    typeAndSend('dos');
    fireEvent.changeText(input(), 'tres');
    const [first, second] = fakeServer.callsOf('sendMessage');
    // Both failures arrive while the input holds "tres", so neither text can go back there and
    // both have to be kept in the list.
    await first.fail(new HttpError('timeout', 'no reply in time'));
    await second.fail();

    expect(input().props.value).toBe('tres');
    expect(bubbles()).toEqual([
      { side: 'theirs', lines: ['hola', '10:00'] },
      { side: 'unsent', lines: ['uno', 'No enviado'] },
      { side: 'unsent', lines: ['dos', 'No enviado'] },
    ]);
    // A failed send reloads nothing.
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);
  });

  it('keeps a failure on screen when a later text was sent, and puts the last one back into the empty input, so their order holds', async () => {
    await openLoadedChat();
    typeAndSend('uno');
    typeAndSend('dos');
    const [first, second] = fakeServer.callsOf('sendMessage');
    // The input is empty here, yet "uno" must not return to it, because "dos" was sent after it
    // and is still on its way. When "dos" is refused it is the latest text, so it takes the empty
    // input while "uno" stays in the list.
    await first.fail();
    expect(input().props.value).toBe('');
    expect(bubbles().filter((b) => b.side === 'unsent')).toEqual([{ side: 'unsent', lines: ['uno', 'No enviado'] }]);
    await second.reply({ success: false });
    expect(input().props.value).toBe('dos');
    expect(bubbles().filter((b) => b.side === 'unsent')).toEqual([{ side: 'unsent', lines: ['uno', 'No enviado'] }]);
  });

  it('sends a kept text again on "Reintentar": taken, it leaves the list and the reload shows it as a message', async () => {
    await openLoadedChat();
    typeAndSend('uno');
    typeAndSend('dos');
    fireEvent.changeText(input(), 'tres');
    await fakeServer.callsOf('sendMessage')[0].fail();
    await fakeServer.callsOf('sendMessage')[1].fail();

    // The retry is a send like any other and leaves the input alone, so "tres" is still there at
    // the end of the test.
    fireEvent.press(unsentCell('uno').getByText('Reintentar'));
    expect(fakeServer.last('sendMessage').args).toEqual([7, 'uno', expect.any(String)]);
    // On its way: marked so, and without buttons to press twice.
    expect(unsentCell('uno').getByText('Enviando…')).toBeTruthy();
    expect(unsentCell('uno').queryByText('Reintentar')).toBeNull();

    await fakeServer.last('sendMessage').reply({ success: true });
    await fakeServer.last('getMessages').reply({
      messages: [
        { message: 'hola', time: '10:00', is_mine: false },
        { message: 'uno', time: '10:02', is_mine: true },
      ],
    });
    // The reload replaces the server's messages only. The other unsent text is kept apart from
    // them and stays below the newest message.
    expect(bubbles()).toEqual([
      { side: 'theirs', lines: ['hola', '10:00'] },
      { side: 'mine', lines: ['uno', '10:02'] },
      { side: 'unsent', lines: ['dos', 'No enviado'] },
    ]);
    expect(input().props.value).toBe('tres');
  });

  it('marks a retry that fails again as not sent, and lets "Descartar" throw a text away', async () => {
    await openLoadedChat();
    typeAndSend('uno');
    fireEvent.changeText(input(), 'dos');
    await fakeServer.last('sendMessage').fail();

    fireEvent.press(unsentCell('uno').getByText('Reintentar'));
    // A non-empty string is truthy in JavaScript, but only a literal true counts as accepted, so
    // this retry failed and starts no reload.
    await fakeServer.last('sendMessage').reply({ success: 'no' });
    expect(unsentCell('uno').getByText('No enviado')).toBeTruthy();
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);

    fireEvent.press(unsentCell('uno').getByText('Descartar'));
    expect(screen.queryByTestId('bubble-unsent')).toBeNull();
    // The two calls are the first send and the retry. Discarding is purely local and asks nothing
    // of the server.
    expect(fakeServer.callsOf('sendMessage')).toHaveLength(2);
    expect(input().props.value).toBe('dos');
  });
});

describe('a long unbroken word', () => {
  it('is held to the bubble, at most 75% of the screen wide, and wraps in as many lines as it needs', async () => {
    await openChat();
    // The prefix has 23 characters, so the whole is 280 without a single space at which a line
    // could break.
    const link = 'https://lunaro.example/' + 'a'.repeat(257);
    await fakeServer.last('getMessages').reply({ messages: [{ message: link, time: '10:00', is_mine: true }] });

    const bubble = screen.getByTestId('bubble-mine');
    const { width } = require('react-native').Dimensions.get('window');
    expect(StyleSheet.flatten(bubble.props.style).maxWidth).toBe(0.75 * width);
    const text = within(bubble).getByText(link);
    // Android breaks a word that is wider than its line, once the line is the
    // bubble's width: the text is stretched to it and may shrink, never cut.
    expect(StyleSheet.flatten(bubble.props.style).alignItems).toBe('stretch');
    expect(StyleSheet.flatten(text.props.style).flexShrink).toBe(1);
    // Absent and 0 both mean no limit on lines in React Native; any positive number would cut the
    // message off.
    expect(text.props.numberOfLines ?? 0).toBe(0);
  });
});

describe('closing the screen', () => {
  it('drops a load that arrives after it was closed', async () => {
    await openChat();
    fireEvent.press(screen.getByLabelText('Volver'));
    // The load was still pending when the user went back, so its reply arrives with no chat to
    // show it. The grid must be there unharmed.
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'tarde' }] });
    expect(screen.queryByText('tarde')).toBeNull();
    expect(screen.getAllByTestId('user-card')).toHaveLength(1);
  });

  it('starts no reload for a send that succeeds after it was closed', async () => {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [] });
    typeAndSend('adiós');
    fireEvent.press(screen.getByLabelText('Volver'));
    // Lets the screen finish closing before the reply comes. Otherwise the send might be answered
    // while the chat is still mounted, which is a different case.
    await act(async () => {});
    await fakeServer.last('sendMessage').reply({ success: true });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);
  });

  it('loads afresh when the same conversation is opened again', async () => {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'hola' }] });
    fireEvent.press(screen.getByLabelText('Volver'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('user-card'));
    // The spinner on reopening, together with the absence of "hola", shows that no earlier
    // conversation is kept and shown in the meantime.
    await screen.findByTestId('messages-loading');
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
    expect(screen.queryByText('hola')).toBeNull();
  });
});

describe('each text keeps one key through its retries', () => {
  const keyOf = (call: { args: unknown[] }) => call.args[2] as string;

  it('a kept text is sent again with the key of its first send; another text has a key of its own', async () => {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [] });
    typeAndSend('uno');
    typeAndSend('dos');
    const [uno, dos] = fakeServer.callsOf('sendMessage');
    // Checks only the length and the characters, 36 of hexadecimal digits and hyphens, as in the
    // text form of a UUID.
    expect(keyOf(uno)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(dos)).not.toBe(keyOf(uno));
    // "uno" fails while the later "dos" is pending, so it goes to the list, and the retry button
    // pressed below belongs to it.
    await uno.fail();
    await dos.reply({ success: true });
    fireEvent.press(screen.getByText('Reintentar'));
    expect(fakeServer.last('sendMessage').args).toEqual([7, 'uno', keyOf(uno)]);
  });

  it('a text put back into the input keeps its key while it is sent unchanged, and gets a new one once edited', async () => {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [] });
    typeAndSend('hola');
    const first = fakeServer.last('sendMessage');
    await first.fail();
    expect(input().props.value).toBe('hola');
    fireEvent.press(screen.getByLabelText('Enviar'));
    const again = fakeServer.last('sendMessage');
    // Sending the same text again repeats the same message, so the key must match. Adding "!"
    // makes it another message, and reusing the key would pass the new text off as the old one.
    expect(keyOf(again)).toBe(keyOf(first));
    await again.fail();
    typeAndSend('hola!');
    expect(keyOf(fakeServer.last('sendMessage'))).not.toBe(keyOf(first));
  });
});

describe('live events', () => {
  // Runs after the reset at the top of the file and before the test renders the app, so the token
  // is already in the store when the app starts.
  beforeEach(async () => {
    await (await openSessionStore()).writeText('api_token', 'token-de-prueba');
  });
  afterEach(async () => {
    await (await openSessionStore()).remove('api_token');
  });

  // The first load is answered before the socket is accepted, so a test starts with one
  // getMessages call and none pending. Accepting this first socket adds no load.
  async function openLiveChat() {
    await openChat();
    await fakeServer.last('getMessages').reply({ messages: [{ message: 'hola', time: '10:00', is_mine: false }] });
    return acceptLiveSocket();
  }
  const grown = { messages: [{ message: 'hola', time: '10:00', is_mine: false }, { message: 'nuevo', time: '10:01', is_mine: false }] };

  it('a message to or from the partner reloads the conversation; one between others does not', async () => {
    const socket = await openLiveChat();
    // Partner 7 is at neither end of this message. The two events below have 7 first as the sender
    // and then as the receiver, and both must reload.
    await socket.receive({ type: 'message', from: 99, to: 98 });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);
    await socket.receive({ type: 'message', from: 7, to: 1 });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
    await fakeServer.last('getMessages').reply(grown);
    expect(bubbles().map((b) => b.lines[0])).toEqual(['hola', 'nuevo']);
    await socket.receive({ type: 'message', from: 1, to: 7 });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(3);
  });

  it('events during a load give exactly one more load after it', async () => {
    const socket = await openLiveChat();
    await socket.receive({ type: 'message', from: 7, to: 1 });
    // The first event started load two, still unanswered. The three after it only leave a note
    // that the list is out of date, so the count stays at 2, goes to 3 when that load ends, and
    // stays there once the third is answered.
    for (let i = 0; i < 3; i++) await socket.receive({ type: 'message', from: 7, to: 1 });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
    await fakeServer.last('getMessages').reply(grown);
    expect(fakeServer.callsOf('getMessages')).toHaveLength(3);
    await fakeServer.last('getMessages').reply(grown);
    expect(fakeServer.callsOf('getMessages')).toHaveLength(3);
  });

  it('an event during a send is covered by the reload after it, or loads after a send that failed', async () => {
    const socket = await openLiveChat();
    typeAndSend('uno');
    // The event is held back while the send is pending. If the send succeeds, its own reload
    // covers the event, giving 2 loads and not 3. If it fails there is no such reload, so the held
    // event has to start one, which is the third.
    await socket.receive({ type: 'message', from: 7, to: 1 });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(1);
    await fakeServer.last('sendMessage').reply({ success: true });
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
    await fakeServer.last('getMessages').reply(grown);
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);

    typeAndSend('dos');
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('sendMessage').fail();
    expect(fakeServer.callsOf('getMessages')).toHaveLength(3);
  });

  it('a socket ready again after a gap reloads the conversation once', async () => {
    const socket = await openLiveChat();
    await socket.drop();
    // The retry after a lost socket comes after a delay of its own (1 s).
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    await acceptLiveSocket();
    expect(fakeServer.callsOf('getMessages')).toHaveLength(2);
  });

  it('reading older messages, a new one shows "Nuevos mensajes" instead of moving the view; tapping it goes to the end', async () => {
    const socket = await openLiveChat();
    const list = screen.getByTestId('messages-list');
    // The view covers 0 to 700 of 3000, leaving 2300 below it, so the user counts as reading older
    // messages.
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { y: 0 }, contentSize: { height: 3000 }, layoutMeasurement: { height: 700 } } });
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('getMessages').reply(grown);
    const button = screen.getByText('Nuevos mensajes');
    fireEvent.press(button);
    expect(screen.queryByText('Nuevos mensajes')).toBeNull();
  });

  it('at the end, a new message shows no button: the view follows it', async () => {
    const socket = await openLiveChat();
    // No scroll event has come yet, and a freshly opened conversation counts as being at its end.
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('getMessages').reply(grown);
    expect(screen.queryByText('Nuevos mensajes')).toBeNull();
    // Scrolled back to the end by hand, a button shown before goes away.
    fireEvent.scroll(screen.getByTestId('messages-list'), { nativeEvent: { contentOffset: { y: 0 }, contentSize: { height: 3000 }, layoutMeasurement: { height: 700 } } });
    await socket.receive({ type: 'message', from: 7, to: 1 });
    await fakeServer.last('getMessages').reply({ messages: [...grown.messages, { message: 'otro', time: '10:02', is_mine: false }] });
    expect(screen.getByText('Nuevos mensajes')).toBeTruthy();
    // Now 2300 + 700 = 3000, exactly the end of the content, so the new messages are in view and
    // the button has no more use.
    fireEvent.scroll(screen.getByTestId('messages-list'), { nativeEvent: { contentOffset: { y: 2300 }, contentSize: { height: 3000 }, layoutMeasurement: { height: 700 } } });
    expect(screen.queryByText('Nuevos mensajes')).toBeNull();
  });
});
