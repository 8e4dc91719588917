// The app's JSON reader against JSON.parse on the two largest replies it
// reads: a long conversation and a full online list. Both readers run on the
// same text, interleaved in one process, so machine noise hits them alike.
import { parseJson } from '../src/services/json';
import { median, printTable, verdict, writeResults, type Row } from './support/report';

const RUNS = 101;
const WARM_UP = 20;
const TARGET_RATIO = 3;

let seed = 7;
const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

const WORDS = ['hola', 'qué', 'tal', 'mañana', 'café', 'sí', 'vale', 'nos', 'vemos', 'en', 'el', 'centro', 'jaja', '¿dónde', 'estás?', '😊', '🎉', 'genial', 'perfecto', 'a las', 'ocho'];

function messageText(): string {
  const n = 1 + Math.floor(rnd() * 30);
  let s = Array.from({ length: n }, () => pick(WORDS)).join(' ');
  // A few messages carry characters that JSON has to escape.
  if (rnd() < 0.03) s += '\n"de verdad"';
  return s;
}

/** A conversation reply shaped as the server writes it. */
export function conversationReply(count: number): string {
  const messages = Array.from({ length: count }, (_, i) => ({
    message: messageText(),
    time: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    is_mine: rnd() < 0.5,
  }));
  return JSON.stringify({ success: true, messages });
}

/** An online-list reply shaped as the server writes it. */
export function usersReply(count: number): string {
  const users = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    username: `${pick(['Lucía', 'Mateo', 'Sofía', 'Hugo', 'Martina', 'Leo'])} ${i}`,
    edad: 18 + Math.floor(rnd() * 50),
    foto_perfil: rnd() < 0.8 ? `uploads/${1000 + i}.png` : null,
    distance: rnd() < 0.95 ? Math.round(rnd() * 80000) / 100 : null,
    membership_level: rnd() < 0.15 ? 1 : 0,
  }));
  return JSON.stringify({ success: true, users });
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(label: string, text: string, items: number): Row {
  // The reader must agree with JSON.parse on the shape before its speed counts.
  const mine = parseJson(text) as Record<string, unknown[]>;
  const theirs = JSON.parse(text) as Record<string, unknown[]>;
  const key = Object.keys(theirs).find((k) => Array.isArray(theirs[k]))!;
  if (mine[key]?.length !== theirs[key]!.length) throw new Error(`${label}: the readers disagree`);

  for (let i = 0; i < WARM_UP; i++) {
    parseJson(text);
    JSON.parse(text);
  }
  const ours: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate which goes first so neither always runs on a warmer cache.
    if (i % 2) {
      ours.push(time(() => parseJson(text)));
      native.push(time(() => JSON.parse(text)));
    } else {
      native.push(time(() => JSON.parse(text)));
      ours.push(time(() => parseJson(text)));
    }
  }
  const ratio = median(ours) / median(native);
  return {
    reply: label,
    items,
    kib: Math.round(Buffer.byteLength(text) / 1024),
    'parseJson ms': median(ours),
    'JSON.parse ms': median(native),
    ratio,
    [`target ≤ ${TARGET_RATIO}×`]: verdict(ratio <= TARGET_RATIO),
  };
}

export function runJson(): Row[] {
  const rows = [
    measure('conversation', conversationReply(10_000), 10_000),
    measure('online users', usersReply(5_000), 5_000),
  ];
  printTable(`JSON: the app's reader vs JSON.parse (median of ${RUNS} runs each)`, rows);
  writeResults('json', { runs: RUNS, targetRatio: TARGET_RATIO, rows });
  return rows;
}

if (require.main === module) runJson();
