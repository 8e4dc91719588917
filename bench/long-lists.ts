// The long lists under a person's gestures, with the CPU as it is and slowed
// 4× (CDP Emulation.setCPUThrottlingRate, about a budget phone): the clock
// starts at the tap that opens the list (the sign-in button for the grid, the
// partner's card for the conversation), and the longest task and the longest
// frame are taken while the gesture runs. The conversation (1,000 messages)
// is scrolled from its newest message to its first by the mouse wheel and by
// a finger dragging; the grid (5,000 people) by fast finger flings until its
// last row.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { gridHeading, signIn } from '../e2e/support/app';
import { openPhone } from '../e2e/support/browser';
import { PAGE_PROBE } from './support/page-probe';
import { longestTasks, startTrace, stopTrace } from './support/trace';
import { median, verdict, type Row } from './support/report';

export const CPU_RATES = [1, 4] as const;
/** The longest task or frame a gesture may run into at 4×. */
export const GESTURE_TARGET_MS = 100;
/** Gestures, and time, before a list that has not reached its end is given up. */
const GESTURE_CAP = 400;
const GESTURE_TIME_CAP_MS = 120_000;
/** `LUNARO_BENCH_TRACE=DIR`: each gesture run (grid and conversation) writes its Chromium trace there and prints where its longest tasks went. */
const TRACE_DIR = process.env.LUNARO_BENCH_TRACE;
let traces = 0;

export type Gesture = 'wheel' | 'finger' | 'fling';

export interface GestureSample {
  /** From the tap to the first items painted. */
  tapToFirstMs: number;
  gestures: number;
  reachedEnd: boolean;
  ms: number;
  longTasks: number;
  longestTaskMs: number;
  tasksOver100: number;
  frames: number;
  longestFrameMs: number;
  framesOver100: number;
}

interface Seen { longTasks: number; longestTaskMs: number; tasksOver100: number; frames: number; longestFrameMs: number; framesOver100: number }

const evaluate = <T>(page: Page, call: string) => page.evaluate(call) as Promise<T>;

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A drag by one finger from `fromY` to `toY`, `steps` moves as fast as the browser takes them. */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number, steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Repeats `gesture` until `done` holds, with the page's long tasks and frames
 * recorded meanwhile.
 */
async function gestureUntil(page: Page, gesture: () => Promise<void>, done: () => Promise<boolean>): Promise<{ gestures: number; reachedEnd: boolean; ms: number; seen: Seen }> {
  await evaluate(page, '__bench.watchTasks()');
  const started = performance.now();
  let gestures = 0;
  let reachedEnd = false;
  while (gestures < GESTURE_CAP && performance.now() - started < GESTURE_TIME_CAP_MS && !reachedEnd) {
    await gesture();
    gestures++;
    reachedEnd = await done();
  }
  const ms = performance.now() - started;
  return { gestures, reachedEnd, ms, seen: await evaluate<Seen>(page, '__bench.tasksSeen()') };
}

async function listBox(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(`[data-testid="${testId}"]`).first().boundingBox();
  if (!box) throw new Error(`no ${testId} on screen`);
  return box;
}

/** Signs in at `rate`, the clock started at the tap on the sign-in button; flings the grid to its end. */
export async function gridFling(browser: Browser, url: string, card: string, email: string, password: string, rate: number): Promise<GestureSample> {
  const { context, page } = await openPhone(browser, url);
  try {
    await page.getByLabel('EMAIL', { exact: true }).waitFor();
    await page.evaluate(PAGE_PROBE);
    await evaluate(page, `__bench.watch('cards', ${JSON.stringify(card)})`);
    const cdp = await throttle(page, rate);
    await evaluate(page, `__bench.stampTap('open')`);
    await signIn(page, email, password);
    await gridHeading(page).waitFor();
    const painted = await evaluate<number>(page, `__bench.painted('cards')`).catch(async (err: unknown) => {
      // What the page showed instead, to tell a slow page from a refused or empty list.
      const text = await evaluate<string>(page, `document.body.innerText.slice(0, 400) + ' | cards: ' + document.querySelectorAll(${JSON.stringify(card)}).length`);
      throw new Error(`${String(err)}; the page showed: ${text}`);
    });
    const tapped = await evaluate<number | undefined>(page, `__bench.tapTime('open')`);
    if (tapped === undefined) throw new Error('the tap on the sign-in button was not seen');
    await evaluate(page, `__bench.settle(${JSON.stringify(card)}, 500, 10000)`);
    const box = await listBox(page, 'users-grid');
    const x = box.x + box.width / 2;
    if (TRACE_DIR) await startTrace(cdp);
    // A quick swipe up over most of the grid in two moves, let go while moving: a fling.
    const run = await gestureUntil(
      page,
      async () => {
        await drag(cdp, x, box.y + box.height - 40, box.y + 40, 2);
        await page.waitForTimeout(250);
      },
      () => evaluate<boolean>(page, `__bench.atEnd(${JSON.stringify(card)}, 1)`),
    );
    if (TRACE_DIR) {
      const file = `${TRACE_DIR}/grid-fling-${rate}x-${++traces}.json`;
      const tasks = longestTasks(await stopTrace(cdp, file), 3);
      console.log(`    trace ${file}: longest tasks ${tasks.map((t) => `${t.ms} ms ${JSON.stringify(t.parts)}`).join('; ')}`);
    }
    await cdp.detach();
    return { tapToFirstMs: painted - tapped, gestures: run.gestures, reachedEnd: run.reachedEnd, ms: run.ms, ...run.seen };
  } finally {
    await context.close();
  }
}

/**
 * Signed in, opens the conversation at `rate` (the clock started at the tap
 * on the partner's card) and scrolls it from the newest message to the first,
 * whose text starts with `firstPrefix`.
 */
export async function conversationScroll(
  browser: Browser,
  url: string,
  selectors: { card: string; bubble: string },
  email: string,
  password: string,
  firstPrefix: string,
  rate: number,
  gesture: 'wheel' | 'finger',
): Promise<GestureSample> {
  const { context, page } = await openPhone(browser, url);
  try {
    await page.getByLabel('EMAIL', { exact: true }).waitFor();
    await signIn(page, email, password);
    await gridHeading(page).waitFor();
    await page.locator(selectors.card).first().waitFor();
    await page.evaluate(PAGE_PROBE);
    await evaluate(page, `__bench.watch('bubbles', ${JSON.stringify(selectors.bubble)})`);
    const cdp = await throttle(page, rate);
    await evaluate(page, `__bench.stampTap('open')`);
    await page.locator(selectors.card).first().tap();
    const painted = await evaluate<number>(page, `__bench.painted('bubbles')`);
    const tapped = await evaluate<number | undefined>(page, `__bench.tapTime('open')`);
    if (tapped === undefined) throw new Error("the tap on the partner's card was not seen");
    await evaluate(page, `__bench.settle(${JSON.stringify(selectors.bubble)}, 500, 10000)`);
    const box = await listBox(page, 'messages-list');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    const move =
      gesture === 'wheel'
        ? async () => {
            await page.mouse.wheel(0, -1_500);
            await page.waitForTimeout(60);
          }
        : async () => {
            // A finger from near the top of the list to near its bottom, as a person swipes.
            await drag(cdp, x, box.y + 60, box.y + box.height - 60, 8);
            await page.waitForTimeout(60);
          };
    if (TRACE_DIR) await startTrace(cdp);
    const run = await gestureUntil(page, move, () => evaluate<boolean>(page, `__bench.shown(${JSON.stringify(selectors.bubble)}, ${JSON.stringify(firstPrefix)})`));
    if (TRACE_DIR) {
      const file = `${TRACE_DIR}/conversation-${gesture}-${rate}x-${++traces}.json`;
      const tasks = longestTasks(await stopTrace(cdp, file), 3);
      console.log(`    trace ${file}: longest tasks ${tasks.map((t) => `${t.ms} ms ${JSON.stringify(t.parts)}`).join('; ')}`);
    }
    await cdp.detach();
    return { tapToFirstMs: painted - tapped, gestures: run.gestures, reachedEnd: run.reachedEnd, ms: run.ms, ...run.seen };
  } finally {
    await context.close();
  }
}

/** One row per gesture and rate: the medians of its samples, and at 4× the verdict on `worst`. */
export function gestureRows(
  what: string,
  runs: { gesture: Gesture; rate: number; samples: GestureSample[] }[],
  worst: 'longestTaskMs' | 'longestFrameMs',
): Row[] {
  return runs.map(({ gesture, rate, samples }) => {
    const m = (f: (s: GestureSample) => number) => median(samples.map(f));
    const row: Row = {
      list: what,
      gesture,
      CPU: `${rate}×`,
      'tap to first ms': m((s) => s.tapToFirstMs),
      gestures: m((s) => s.gestures),
      'to end': samples.every((s) => s.reachedEnd),
      's': m((s) => s.ms) / 1000,
      'long tasks': m((s) => s.longTasks),
      'longest task ms': m((s) => s.longestTaskMs),
      'tasks > 100 ms': m((s) => s.tasksOver100),
      frames: m((s) => s.frames),
      'longest frame ms': m((s) => s.longestFrameMs),
      'frames > 100 ms': m((s) => s.framesOver100),
      // The worst of the runs, beside the median.
      [`worst ${worst === 'longestTaskMs' ? 'task' : 'frame'} ms`]: Math.max(...samples.map((s) => s[worst])),
    };
    if (rate === 4) row[`≤ ${GESTURE_TARGET_MS} ms at 4×`] = verdict(m((s) => s[worst]) <= GESTURE_TARGET_MS && samples.every((s) => s.reachedEnd));
    return row;
  });
}
