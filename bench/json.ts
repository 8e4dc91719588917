// The app's JSON reader against JSON.parse on the two largest replies it
// reads, a long conversation and a full online list, in both engines: Hermes
// (the phone's, no JIT), where the target applies, and V8 beside it. Both
// readers run on the same text, interleaved in one process, so machine noise
// hits them alike.
import path from 'node:path';

import { hermesScript, runInHermes } from './support/hermes';
import { printTable, verdict, writeResults, type Row } from './support/report';
import { timeReaders, type ReaderTimes } from './support/time-readers';
import { timeReload, type ReloadTimes } from './support/time-reload';

const SAMPLES = 31;
const TARGET_RATIO = 2;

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
  // The server's database writes a whole distance as a real ("12.0"), which
  // JSON.stringify would not: about one in a hundred here.
  return JSON.stringify({ success: true, users }).replace(/"distance":(\d+)([,}])/g, '"distance":$1.0$2');
}

/** The reply after one more message is sent, as the server writes it: the same bytes with the message before "]}". */
function withOneMore(reply: string): string {
  const message = JSON.stringify({ message: 'nuevo 🚀 ¿llegó?', time: '23:59', is_mine: true });
  return `${reply.slice(0, -2)},${message}]}`;
}

function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function runJson(): Row[] {
  const replies = [
    { label: 'conversation', items: 10_000, text: conversationReply(10_000) },
    { label: 'online users', items: 5_000, text: usersReply(5_000) },
  ];
  const reload = { kept: replies[0]!.text, grown: withOneMore(replies[0]!.text) };
  const script = hermesScript(path.join(__dirname, 'support', 'json-in-hermes.ts'), {
    REPLIES: replies.map(({ label, text }) => ({ label, text })),
    RELOAD: reload,
    SAMPLES,
  });
  const hermes = JSON.parse(runInHermes(script)) as { readers: Array<ReaderTimes & { label: string }>; reload: ReloadTimes };
  const rows = replies.map((reply, i): Row => {
    const onHermes = hermes.readers[i]!;
    const onV8 = timeReaders(reply.text, nowMs, SAMPLES);
    return {
      reply: reply.label,
      items: reply.items,
      kib: Math.round(Buffer.byteLength(reply.text) / 1024),
      'Hermes parseJson ms': onHermes.parseJsonMs,
      'Hermes JSON.parse ms': onHermes.jsonParseMs,
      'Hermes ratio': onHermes.ratio,
      [`Hermes ≤ ${TARGET_RATIO}×`]: verdict(onHermes.ratio <= TARGET_RATIO),
      'V8 parseJson ms': onV8.parseJsonMs,
      'V8 JSON.parse ms': onV8.jsonParseMs,
      'V8 ratio': onV8.ratio,
    };
  });
  printTable(`JSON: the app's reader vs JSON.parse in Hermes (hermes-engine-cli, -O) and V8 (Node ${process.version}), median of ${SAMPLES} batches`, rows);
  const onV8 = timeReload(Buffer.from(reload.kept), Buffer.from(reload.grown), reload.grown, nowMs, SAMPLES);
  const reloadRows = [
    { engine: 'Hermes (hermes-engine-cli, -O)', times: hermes.reload },
    { engine: `V8 (Node ${process.version})`, times: onV8 },
  ].map(({ engine, times }): Row => ({ engine, 'by its new part ms': times.grownMs, 'parsed whole ms': times.wholeMs, ratio: times.ratio }));
  printTable(
    `The reload after a send at 10,000 messages (${Math.round(Buffer.byteLength(reload.grown) / 1024)} KiB): read against the reply before it vs parsed whole (its decoding left out), median of ${SAMPLES} batches`,
    reloadRows,
  );
  writeResults('json', { samples: SAMPLES, targetRatio: TARGET_RATIO, rows, reload: reloadRows });
  return rows;
}

if (require.main === module) runJson();
