// The people grid and the conversation in Chromium at phone size, against the
// reference server, as the browser tests run them: how long from the reply's
// arrival to the first cards or bubbles painted, how many are mounted, the
// page's JS heap, the frames of a scroll to the far end and of the first
// second at rest there, the items mounted during the scroll and at rest, and
// (conversation) from a tap on "Enviar" to the new bubble. Each size is compared with the
// smallest in the same run, so a slow machine slows all sizes alike.
import type { Browser, Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';

import { gridHeading, messageInput, signIn } from '../e2e/support/app';
import { launchChromium, openPhone } from '../e2e/support/browser';
import { northOf, type Seed, type SeedPerson } from '../e2e/support/fixture';
import { ReferenceServer } from '../e2e/support/reference-server';
import { buildWebApp, freePort } from '../e2e/support/web-build';
import { conversationScroll, CPU_RATES, gestureRows, gridFling, type Gesture, type GestureSample } from './long-lists';
import { PAGE_PROBE } from './support/page-probe';
import { loadText, median, printTable, verdict, writeResults, type Row } from './support/report';

const GRID_SIZES = [20, 500, 5_000];
const CONVERSATION_SIZES = [50, 1_000, 10_000];
const REPEATS = Number(process.env.LUNARO_BENCH_REPEATS ?? 3);
/**
 * `LUNARO_BENCH_ONLY=sizes` or `finger@4,wheel`: only the parts named, the
 * sizes or gestures (each at one CPU rate, or at all); every part when unset.
 */
const ONLY = String(process.env.LUNARO_BENCH_ONLY ?? '').split(',').map((part: string) => part.trim()).filter((part: string) => part !== '');
const wanted = (part: string, rate?: number) => ONLY.length === 0 || ONLY.includes(part) || (rate !== undefined && ONLY.includes(`${part}@${rate}`));
const RATIO_TARGET = 1.5;
/** Send to bubble at the largest conversation, against the smallest. */
const SEND_RATIO_TARGET = 2;
/** About a fast fling: a bit more than a screen per frame. */
const SCROLL_STEP_PX = 1_200;
const SCROLL_CAP_MS = 90_000;

const CARD = '[data-testid="user-card"]';
const BUBBLE = '[data-testid="bubble-mine"], [data-testid="bubble-theirs"]';
const PASSWORD = 'luna-llena-42';
/** Pictures are drawn by the server; a few dozen shared ones keep seeding quick. */
const DRAWN_PHOTOS = 40;

const me: SeedPerson = { username: 'yo', email: 'yo@bench.test', password: PASSWORD, edad: 30, ...northOf(0), online: true, photo: true };

/**
 * Me and `count` people online around me. In a fresh database ids follow the
 * list from 1, so person i gets the picture drawn for id 2 + i % DRAWN_PHOTOS.
 */
function gridSeed(count: number): Seed {
  const people = Array.from({ length: count }, (_, i): SeedPerson => ({
    username: `persona${i}`,
    email: `persona${i}@bench.test`,
    password: PASSWORD,
    edad: 18 + (i % 50),
    ...northOf(((i * 7919) % 40_000) / 100),
    membershipLevel: i % 9 === 0 ? 1 : 0,
    online: true,
    photo: i < DRAWN_PHOTOS ? true : `uploads/${2 + (i % DRAWN_PHOTOS)}.png`,
  }));
  return { users: [me, ...people] };
}

const WORDS = (
  'hola qué tal mañana café vale nos vemos en el centro jaja dónde estás genial perfecto a las ocho 😊 ' +
  'ayer fuimos al cine la película era larguísima pero me gustó mucho el final y tú qué hiciste el fin de semana ' +
  'trabajo hasta tarde otra vez necesito vacaciones playa montaña Madrid Sevilla Valencia Bilbao tren billete ' +
  'cumpleaños regalo cena restaurante japonés pizza tortilla paella vino cerveza música concierto entradas 🎉 🍕 ❤️ ' +
  'perro gato paseo parque lluvia sol frío calor domingo lunes viernes ¿te apetece? ¡claro! quizás luego'
).split(' ');

/** The same varied text on every run: a small linear congruential generator. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Me, one partner, and `count` messages between us of varied words and length; message i starts with "i: ". */
function conversationSeed(count: number): Seed {
  const partner: SeedPerson = { username: 'pareja', email: 'pareja@bench.test', password: PASSWORD, edad: 28, ...northOf(1.5), online: true, photo: true };
  const random = seededRandom(42);
  const messages = Array.from({ length: count }, (_, i) => {
    const mine = random() < 0.4;
    const words = Array.from({ length: 1 + Math.floor(random() ** 2 * 40) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    return { from: mine ? 0 : 1, to: mine ? 1 : 0, message: `${i}: ${words.join(' ')}` };
  });
  return { users: [me, partner], messages };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

type Reply = { responseEnd: number; bytes: number; wireBytes: number; count: number };
type Exchange = { start: number; requestStart: number; firstByte: number; end: number };
type Scroll = {
  reachedEnd: boolean;
  ms: number;
  frames: number;
  longFrames: number;
  longestMs: number;
  scrollHeight: number;
  mountedMax: number;
  /** First line of the item at the far end when the scroll stopped. */
  edgeText: string | null;
};
type Rest = { frames: number; longFrames: number; longestMs: number };
/** How long the frames are watched once the scroll has come to rest. */
const REST_MS = 1_000;

async function probe(page: Page): Promise<void> {
  await page.evaluate(PAGE_PROBE);
}

async function replyOf(page: Page, part: string, last = false): Promise<Reply> {
  const reply = (await page.evaluate(`__bench.reply(${JSON.stringify(part)}, ${last})`)) as Reply | null;
  if (!reply) throw new Error(`no reply for ${part} in the page's resource timings`);
  return reply;
}

interface Sample {
  replyKib: number;
  /** As it came over the wire (compressed when the server compressed it). */
  wireKib: number;
  /** The scroll stopped at the list's true end (conversation: its first message). */
  reachedEnd: boolean;
  firstMs: number;
  mounted: number;
  heapMb: number;
  scroll: Scroll;
  /** Still mounted once the scroll has come to rest at the far end. */
  mountedAfterScroll: number;
  /** The JS heap after a GC there. */
  heapAfterScrollMb: number;
  /** The frames at the far end once the scroll has come to rest. */
  rest: Rest;
  sendMs?: number;
  /** The send's round trip, the reload's server time and round trip, and from its arrival to the bubble painted. */
  sendParts?: { send: number; reloadServer: number; reload: number; toPainted: number };
}

/**
 * What both lists are measured by once their first items are painted: the
 * reply, the items mounted once settled and the heap; then, after
 * `meanwhile`, a fast scroll to the far end (direction 1 down, -1 up), the
 * items still mounted there and the frames at rest.
 */
async function listSample(
  page: Page,
  item: string,
  replyPart: string,
  painted: number,
  direction: 1 | -1,
  meanwhile: () => Promise<void> = async () => {},
): Promise<Sample> {
  const reply = await replyOf(page, replyPart);
  const mounted = (await page.evaluate(`__bench.settle(${JSON.stringify(item)}, 1000, 10000)`)) as number;
  const heap = await heapMb(page);
  await meanwhile();
  const scroll = (await page.evaluate(`__bench.scroll(${JSON.stringify(item)}, ${direction}, ${SCROLL_STEP_PX}, ${SCROLL_CAP_MS})`)) as Scroll;
  const mountedAfterScroll = (await page.evaluate(`__bench.settle(${JSON.stringify(item)}, 500, 5000)`)) as number;
  const heapAfterScroll = await heapMb(page);
  const rest = (await page.evaluate(`__bench.rest(${REST_MS})`)) as Rest;
  return {
    replyKib: reply.bytes / 1024,
    wireKib: reply.wireBytes / 1024,
    reachedEnd: scroll.reachedEnd,
    firstMs: painted - reply.responseEnd,
    mounted,
    heapMb: heap,
    scroll,
    mountedAfterScroll,
    heapAfterScrollMb: heapAfterScroll,
    rest,
  };
}

async function gridSample(browser: Browser, url: string): Promise<Sample> {
  const { context, page } = await openPhone(browser, url);
  try {
    await page.getByLabel('EMAIL', { exact: true }).waitFor();
    await probe(page);
    await page.evaluate(`__bench.watch('cards', ${JSON.stringify(CARD)})`);
    await signIn(page, me.email, PASSWORD);
    await gridHeading(page).waitFor();
    const painted = (await page.evaluate(`__bench.painted('cards')`)) as number;
    return await listSample(page, CARD, 'action=online', painted, 1);
  } finally {
    await context.close();
  }
}

/** Sends per run of the conversation. */
const SENDS_PER_RUN = 5;

/** One send from the input: from the click to its bubble painted, and where that time went. */
async function sendOne(page: Page, text: string): Promise<{ ms: number; parts: NonNullable<Sample['sendParts']> }> {
  await messageInput(page).fill(text);
  const send = page.getByRole('button', { name: 'Enviar', exact: true });
  await page.evaluate(`__bench.stampClick('[data-testid="send-button"]', 'send')`);
  await page.evaluate(`__bench.watch('sent', ${JSON.stringify(BUBBLE)}, ${JSON.stringify(text)})`);
  await send.click();
  const shown = (await page.evaluate(`__bench.painted('sent')`)) as number;
  const clicked = (await page.evaluate(`__bench.clickTime('send')`)) as number | undefined;
  if (clicked === undefined) throw new Error('the click on "Enviar" was not seen');
  const sent = (await page.evaluate(`__bench.exchange('action=send')`)) as Exchange;
  const reloaded = (await page.evaluate(`__bench.exchange('action=get')`)) as Exchange;
  return {
    ms: shown - clicked,
    parts: {
      send: sent.end - sent.start,
      reloadServer: reloaded.firstByte - reloaded.requestStart,
      reload: reloaded.end - reloaded.start,
      toPainted: shown - reloaded.end,
    },
  };
}

async function conversationSample(browser: Browser, url: string, run: number): Promise<Sample> {
  const { context, page } = await openPhone(browser, url);
  try {
    await page.getByLabel('EMAIL', { exact: true }).waitFor();
    await signIn(page, me.email, PASSWORD);
    await gridHeading(page).waitFor();
    await page.locator(CARD).first().waitFor();
    await probe(page);
    await page.evaluate(`__bench.watch('bubbles', ${JSON.stringify(BUBBLE)})`);
    await page.locator(CARD).first().click();
    const painted = (await page.evaluate(`__bench.painted('bubbles')`)) as number;
    // Sends, at the bottom where the conversation opens: each until its new
    // bubble is painted on screen (the app shows it once the reload returns).
    // Several per run, since one is seen to the frame (16.7 ms) at best.
    const sends: { ms: number; parts: NonNullable<Sample['sendParts']> }[] = [];
    // The conversation opens at its newest end; the far end is the oldest message.
    const sample = await listSample(page, BUBBLE, 'action=get', painted, -1, async () => {
      for (let k = 0; k < SENDS_PER_RUN; k++) sends.push(await sendOne(page, `nuevo ${run}.${k} 🚀 ${Date.now()}`));
    });
    return {
      ...sample,
      // The top only counts when it is the first message ever written.
      reachedEnd: sample.reachedEnd && sample.scroll.edgeText?.startsWith('0: ') === true,
      sendMs: median(sends.map((x) => x.ms)),
      sendParts: {
        send: median(sends.map((x) => x.parts.send)),
        reloadServer: median(sends.map((x) => x.parts.reloadServer)),
        reload: median(sends.map((x) => x.parts.reload)),
        toPainted: median(sends.map((x) => x.parts.toPainted)),
      },
    };
  } finally {
    await context.close();
  }
}

/** Medians of the repeats, per figure. */
function summarise(samples: Sample[]) {
  const m = (f: (s: Sample) => number) => median(samples.map(f));
  return {
    replyKib: m((s) => s.replyKib),
    wireKib: m((s) => s.wireKib),
    firstMs: m((s) => s.firstMs),
    mounted: m((s) => s.mounted),
    heapMb: m((s) => s.heapMb),
    scrollFrames: m((s) => s.scroll.frames),
    longFrames: m((s) => s.scroll.longFrames),
    longestFrameMs: m((s) => s.scroll.longestMs),
    scrollMs: m((s) => s.scroll.ms),
    mountedInScroll: m((s) => s.scroll.mountedMax),
    mountedAfterScroll: m((s) => s.mountedAfterScroll),
    heapAfterScrollMb: m((s) => s.heapAfterScrollMb),
    restLongestMs: m((s) => s.rest.longestMs),
    reachedEnd: samples.every((s) => s.reachedEnd),
    sendMs: samples[0]!.sendMs === undefined ? undefined : m((s) => s.sendMs!),
    sendParts:
      samples[0]!.sendParts === undefined
        ? undefined
        : {
            send: m((s) => s.sendParts!.send),
            reloadServer: m((s) => s.sendParts!.reloadServer),
            reload: m((s) => s.sendParts!.reload),
            toPainted: m((s) => s.sendParts!.toPainted),
          },
    samples,
  };
}
type Summary = ReturnType<typeof summarise>;

function rows(unit: string, sizes: number[], results: Summary[]): Row[] {
  const base = results[0]!;
  return results.map((r, i) => {
    const ratio = (a: number, b: number) => (b > 0 ? a / b : null);
    const row: Row = {
      [unit]: sizes[i]!,
      'reply KiB': r.replyKib,
      'wire KiB': r.wireKib,
      'first ms': r.firstMs,
      'first ×': ratio(r.firstMs, base.firstMs),
      mounted: r.mounted,
      'mounted ×': ratio(r.mounted, base.mounted),
      'heap MB': r.heapMb,
      'heap ×': ratio(r.heapMb, base.heapMb),
      'scroll frames': r.scrollFrames,
      '> 50 ms': r.longFrames,
      'longest ms': r.longestFrameMs,
      'to end': r.reachedEnd,
      'mounted in scroll': r.mountedInScroll,
      'mounted at rest': r.mountedAfterScroll,
      'mounted at rest ×': ratio(r.mountedAfterScroll, base.mountedAfterScroll),
      'heap at rest MB': r.heapAfterScrollMb,
      'rest longest ms': r.restLongestMs,
    };
    if (r.sendMs !== undefined) {
      row['send ms'] = r.sendMs;
      row['send ×'] = ratio(r.sendMs, base.sendMs!);
      row['send: post ms'] = r.sendParts!.send;
      row['send: reload ms'] = r.sendParts!.reload;
      row['send: reload server ms'] = r.sendParts!.reloadServer;
      row['send: to painted ms'] = r.sendParts!.toPainted;
    }
    return row;
  });
}

/** The longest frame a fast scroll of the largest list may take. */
const FRAME_TARGET_MS = 50;

function targets(label: string, rowsOf: Row[], engine: string, scrollTargets: boolean): Row[] {
  const largest = rowsOf[rowsOf.length - 1]!;
  const ratioTarget = (what: string, column: string): Row => ({
    target: `${label}: ${what} ≤ ${RATIO_TARGET}× the smallest`,
    figure: largest[column]!,
    verdict: verdict(Number(largest[column]) <= RATIO_TARGET),
    engine,
  });
  const all = [ratioTarget('mounted', 'mounted ×'), ratioTarget('first painted', 'first ×')];
  if (scrollTargets) {
    all.push(
      {
        target: `${label}: longest frame of the fast scroll ≤ ${FRAME_TARGET_MS} ms`,
        figure: largest['longest ms']!,
        verdict: verdict(Number(largest['longest ms']) <= FRAME_TARGET_MS),
        engine,
      },
      ratioTarget('mounted at rest after the scroll', 'mounted at rest ×'),
    );
  }
  if (label === 'conversation') {
    const everyEnd = rowsOf.every((r) => r['to end'] === true);
    all.push(
      {
        target: `${label}: send to bubble ≤ ${SEND_RATIO_TARGET}× the smallest`,
        figure: largest['send ×']!,
        verdict: verdict(Number(largest['send ×']) <= SEND_RATIO_TARGET),
        engine,
      },
      { target: `${label}: the scroll reaches the first message, at every size`, figure: everyEnd, verdict: verdict(everyEnd), engine },
    );
  }
  return all;
}

async function measureSizes(
  browser: Browser,
  port: number,
  webDir: string,
  sizes: number[],
  seedOf: (n: number) => Seed,
  sample: (browser: Browser, url: string, run: number) => Promise<Sample>,
): Promise<Summary[]> {
  const results: Summary[] = [];
  if (!wanted('sizes')) return results;
  for (const [index, size] of sizes.entries()) {
    const server = await ReferenceServer.start({
      port,
      webDir,
      seed: seedOf(size),
      // The shipped limits (500 people, 1,000 messages) would hide the larger sizes.
      settings: { maxOnlineUsers: 100_000, maxMessages: 100_000 },
    });
    try {
      // The first page load of the run warms the browser's caches and JIT.
      if (index === 0) await sample(browser, server.url, -1);
      const samples: Sample[] = [];
      for (let run = 0; run < REPEATS; run++) samples.push(await sample(browser, server.url, run));
      const s = summarise(samples);
      console.log(`  ${size.toLocaleString('en-US')}: first ${s.firstMs.toFixed(0)} ms, ${s.mounted} mounted, heap ${s.heapMb.toFixed(1)} MB`);
      results.push(s);
    } finally {
      await server.dispose();
    }
  }
  return results;
}

/** Which browser and JavaScript engine the figures come from, e.g. "Chromium 131.0.6778.85, V8 13.1.201.15". */
async function engineOf(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { jsVersion } = await cdp.send('Browser.getVersion');
    return `Chromium ${browser.version()}, V8 ${jsVersion}`;
  } finally {
    await cdp.detach();
  }
}

/** Builds the web export for a port, starts Chromium, and cleans both up. */
async function withBrowser<T>(run: (browser: Browser, port: number, webDir: string, engine: string) => Promise<T>): Promise<T> {
  const port = await freePort();
  console.log('Building the web export for the benchmark server...');
  const webDir = await buildWebApp(`http://127.0.0.1:${port}`);
  const browser = await launchChromium();
  try {
    return await run(browser, port, webDir, await engineOf(browser));
  } finally {
    await browser.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

/** A long list under gestures at each CPU rate, REPEATS runs each, on a server of its own. */
async function measureGestures(
  browser: Browser,
  port: number,
  webDir: string,
  seed: Seed,
  gestures: readonly Gesture[],
  sample: (browser: Browser, url: string, gesture: Gesture, rate: number) => Promise<GestureSample>,
): Promise<{ gesture: Gesture; rate: number; samples: GestureSample[] }[]> {
  // The seeded people count as online for a day rather than five minutes: the
  // gestures at every rate and repeat run far longer than that on one server.
  const server = await ReferenceServer.start({ port, webDir, seed, settings: { maxOnlineUsers: 100_000, maxMessages: 100_000, onlineWindowMs: 86_400_000 } });
  try {
    const runs = [];
    for (const rate of CPU_RATES) {
      for (const gesture of gestures) {
        if (!wanted(gesture, rate)) continue;
        const samples: GestureSample[] = [];
        for (let run = 0; run < REPEATS; run++) samples.push(await sample(browser, server.url, gesture, rate));
        const longest = Math.max(...samples.map((s) => Math.max(s.longestTaskMs, s.longestFrameMs)));
        console.log(`  ${gesture} at ${rate}×: ${samples.map((s) => s.gestures).join('/')} gestures, longest task or frame ${longest} ms`);
        runs.push({ gesture, rate, samples });
      }
    }
    return runs;
  } finally {
    await server.dispose();
  }
}

/** Per list: the size its gestures are measured at, which gestures, and the figure its target is on. */
const GESTURES = {
  grid: { size: 5_000, gestures: ['fling'] as const, worst: 'longestFrameMs' as const, what: '5,000 people' },
  conversation: { size: 1_000, gestures: ['wheel', 'finger'] as const, worst: 'longestTaskMs' as const, what: '1,000 messages' },
};

async function runLists(
  name: 'grid' | 'conversation',
  unit: string,
  sizes: number[],
  seedOf: (n: number) => Seed,
  sample: (browser: Browser, url: string, run: number) => Promise<Sample>,
  gestureSample: (browser: Browser, url: string, gesture: Gesture, rate: number) => Promise<GestureSample>,
): Promise<Row[]> {
  return withBrowser(async (browser, port, webDir, engine) => {
    console.log(`${name} (${REPEATS} runs per size, medians):`);
    const loadBefore = os.loadavg()[0]!;
    const results = await measureSizes(browser, port, webDir, sizes, seedOf, sample);
    const g = GESTURES[name];
    console.log(`${name} under gestures at ${CPU_RATES.map((r) => `${r}×`).join(' and ')} CPU (${REPEATS} runs each):`);
    const gestureRuns = await measureGestures(browser, port, webDir, seedOf(g.size), g.gestures, gestureSample);
    // Frame times follow how busy the machine is: other work on it shows here.
    const load = loadText(loadBefore);
    const table = results.length === 0 ? [] : rows(unit, sizes, results);
    const title = name === 'grid' ? 'People grid' : 'Conversation';
    if (table.length > 0) printTable(`${title} in ${engine}, 390×844 (medians of ${REPEATS} runs; × = against the smallest size; ${load})`, table);
    const gestureTable = gestureRows(g.what, gestureRuns, g.worst);
    printTable(
      `${title} under gestures in ${engine}: from the tap, and the longest task (Long Tasks API) and frame while the gesture runs (medians of ${REPEATS} runs; ${loadText(loadBefore)})`,
      gestureTable,
    );
    const verdicts = table.length === 0 ? [] : targets(name, table, engine, name === 'grid');
    printTable('Targets', verdicts);
    writeResults(name, {
      engine,
      load,
      repeats: REPEATS,
      scrollStepPx: SCROLL_STEP_PX,
      restMs: REST_MS,
      ratioTarget: RATIO_TARGET,
      rows: table,
      runs: results,
      targets: verdicts,
      cpuRates: CPU_RATES,
      gestureRows: gestureTable,
      gestureRuns,
    });
    return table;
  });
}

export const runGrid = () =>
  runLists('grid', 'people', GRID_SIZES, gridSeed, gridSample, (browser, url, _gesture, rate) => gridFling(browser, url, CARD, me.email, PASSWORD, rate));
export const runConversation = () =>
  runLists('conversation', 'messages', CONVERSATION_SIZES, conversationSeed, conversationSample, (browser, url, gesture, rate) =>
    conversationScroll(browser, url, { card: CARD, bubble: BUBBLE }, me.email, PASSWORD, '0: ', rate, gesture as 'wheel' | 'finger'),
  );

if (require.main === module) {
  (async () => {
    await runGrid();
    await runConversation();
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
