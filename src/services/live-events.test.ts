// The fake socket plays its frames inside act, from the screen tests' library.
import '@testing-library/react-native';

import { FakeLiveSocket } from '../test-utils/fake-live-socket';
import { LiveEvents, liveRetryDelaysMs, type LiveEvent } from './live-events';
import { openSessionStore } from './session-store';

import { resetForeground, setForeground as moveForeground } from '../test-utils/fake-foreground';

// The factory calls `require` because Jest hoists this mock above the imports. `LiveEvents` and
// this test then share one fake module, so a move made here reaches the listener that `hold`
// registered.
jest.mock('./app-foreground', () => require('../test-utils/fake-foreground'));

/**
 * Moves the app and then waits for the token read that `resume` starts, so a test can count
 * sockets straight away.
 */
async function setForeground(now: boolean) {
  moveForeground(now);
  await settle();
}

/** Lets the store read and the socket's creation run. */
async function settle() {
  // Opening a socket waits on promises, not on a delay, so advancing by 0 ms lets those steps run
  // without bringing a retry timer nearer.
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
}

let live: LiveEvents;
let events: LiveEvent[];
let release: (() => void) | null;

// Fake timers go in first so that every retry delay runs on the test's clock. The token must be
// stored before any `hold`, since `open` gives up when it reads null.
beforeEach(async () => {
  jest.useFakeTimers();
  FakeLiveSocket.reset();
  await (await openSessionStore()).writeText('api_token', 'tok-1');
  resetForeground();
  live = new LiveEvents('http://server.test:8080');
  events = [];
  live.subscribe((e) => events.push(e));
  release = null;
});
// The release comes before the real timers return, because it clears a pending retry that belongs
// to the fake clock.
afterEach(() => {
  release?.();
  jest.useRealTimers();
});

/**
 * Brings the newest socket to ready in the order a server would: accepting it makes the client
 * send its token, and only then does the ready frame count.
 */
async function openReady(): Promise<FakeLiveSocket> {
  const socket = FakeLiveSocket.last();
  await socket.accept();
  await socket.receive({ type: 'ready' });
  return socket;
}

test('held: one socket to /api_live, the token as the first message and never in the address; events only once ready', async () => {
  release = live.hold();
  await settle();
  expect(FakeLiveSocket.opened).toHaveLength(1);
  const socket = FakeLiveSocket.last();
  expect(socket.url).toBe('ws://server.test:8080/api_live');
  // Sent before the ready frame, so it must be missing from the events checked below.
  await socket.receive({ type: 'message', from: 1, to: 2 });
  await socket.accept();
  expect(socket.sent.map((s) => JSON.parse(s))).toEqual([{ type: 'auth', token: 'tok-1' }]);
  await socket.receive({ type: 'ready' });
  // Only the first frame passes: 3.5 is not an integer, '3' is text, 'other' is an unknown type
  // and an array is not an object.
  const frames: unknown[] = [
    { type: 'message', from: 3, to: 4 },
    { type: 'message', from: 3.5, to: 4 },
    { type: 'message', from: '3', to: 4 },
    { type: 'other' },
    [1, 2],
  ];
  for (const frame of frames) await socket.receive(frame);
  // A frame that is not JSON at all is dropped too.
  socket.onmessage?.({ data: '{nope' });
  expect(events).toEqual([{ type: 'message', from: 3, to: 4 }]);
  // A second holder shares the socket.
  const second = live.hold();
  await settle();
  expect(FakeLiveSocket.opened).toHaveLength(1);
  // Takes the holders from 2 to 1, so the release returns before it reaches `pause`.
  second();
  expect(socket.closedByApp).toBe(false);
});

test('without a stored token no socket is opened', async () => {
  await (await openSessionStore()).remove('api_token');
  release = live.hold();
  await settle();
  expect(FakeLiveSocket.opened).toHaveLength(0);
});

test('a server without the socket costs one refused attempt per foreground, not a loop', async () => {
  release = live.hold();
  await settle();
  await FakeLiveSocket.last().drop(1006);
  // 10 × 60,000 ms is far beyond the longest delay, so a scheduled retry would have shown up.
  await jest.advanceTimersByTimeAsync(10 * liveRetryDelaysMs.most);
  expect(FakeLiveSocket.opened).toHaveLength(1);
  await setForeground(false);
  await setForeground(true);
  expect(FakeLiveSocket.opened).toHaveLength(2);
  // A different close code changes nothing: what decides is that no socket became ready in this
  // foreground.
  await FakeLiveSocket.last().drop(4401);
  await jest.advanceTimersByTimeAsync(10 * liveRetryDelaysMs.most);
  expect(FakeLiveSocket.opened).toHaveLength(2);
});

test('a ready socket that drops is opened again after a growing delay, and its next ready says events may have been missed', async () => {
  release = live.hold();
  await settle();
  await openReady();
  expect(events).toEqual([]);
  const opensAfter: number[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = FakeLiveSocket.opened.length;
    await FakeLiveSocket.last().drop();
    let waited = 0;
    // Steps of 250 ms measure each delay, so 1000 ms is found after four steps; the limit ends the
    // loop if no attempt comes.
    while (FakeLiveSocket.opened.length === before) {
      await jest.advanceTimersByTimeAsync(250);
      waited += 250;
      if (waited > liveRetryDelaysMs.most) throw new Error('no new attempt');
    }
    opensAfter.push(waited);
  }
  // The retried sockets never become ready, yet retries go on, because the first one was ready in
  // this same foreground.
  expect(opensAfter).toEqual([1000, 2000, 4000]);
  await openReady();
  expect(events).toEqual([{ type: 'resumed' }]);
  // Ready again: the delay starts over.
  await FakeLiveSocket.last().drop();
  await jest.advanceTimersByTimeAsync(liveRetryDelaysMs.first);
  // One first socket, three retries and this one make five; without the reset the wait would have
  // been 8000 ms.
  expect(FakeLiveSocket.opened).toHaveLength(5);
});

test('the background and the last release close the socket; the foreground opens it again and tells of the gap', async () => {
  release = live.hold();
  await settle();
  const first = await openReady();
  await setForeground(false);
  expect(first.closedByApp).toBe(true);
  // `pause` forgets the socket before closing it, so its close event schedules no retry in the
  // background.
  await jest.advanceTimersByTimeAsync(10 * liveRetryDelaysMs.most);
  expect(FakeLiveSocket.opened).toHaveLength(1);
  await setForeground(true);
  expect(FakeLiveSocket.opened).toHaveLength(2);
  const second = await openReady();
  expect(events).toEqual([{ type: 'resumed' }]);
  release();
  release = null;
  expect(second.closedByApp).toBe(true);
  // The last release also ended the foreground subscription, so these moves reach nobody.
  await setForeground(false);
  await setForeground(true);
  expect(FakeLiveSocket.opened).toHaveLength(2);
  // A new session after the release starts afresh: its first ready is no gap.
  release = live.hold();
  await settle();
  await openReady();
  expect(events).toEqual([{ type: 'resumed' }]);
});

test('coming back twice before the token is read opens one socket, not two', async () => {
  release = live.hold();
  await settle();
  await openReady();
  // The plain move is used so that nothing settles in between: both returns start an `open` that
  // is still waiting for the token. The first to finish stores its socket, and the second sees it
  // and stops, giving 1 + 1 = 2 sockets.
  moveForeground(false);
  moveForeground(true);
  moveForeground(false);
  moveForeground(true);
  await settle();
  expect(FakeLiveSocket.opened).toHaveLength(2);
});
