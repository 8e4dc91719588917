// A Chromium trace of a gesture run, and where its longest tasks went: for
// a figure that misses its target, the profile that shows why.
import type { CDPSession } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'benchmark'].join(',');

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES.split(',') } });
}

/** Ends the trace, writes it to `file` (for DevTools' Performance panel) and returns its events. */
export async function stopTrace(cdp: CDPSession, file: string): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/**
 * The page's `count` longest tasks on its main thread, each with its time by
 * kind of work (Layout, Paint, FunctionCall, MajorGC...): each span's own
 * time, less the spans inside it, summed by name, in ms.
 */
export function longestTasks(events: TraceEvent[], count: number): { ms: number; parts: Record<string, number> }[] {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // The outermost spans of each thread are its tasks.
  const tasks: { task: TraceEvent; inside: TraceEvent[] }[] = [];
  const ends = new Map<string, number>();
  for (const e of spans) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ts >= (ends.get(thread) ?? -Infinity)) {
      tasks.push({ task: e, inside: [] });
      ends.set(thread, e.ts + e.dur!);
    } else tasks.findLast((t) => `${t.task.pid}:${t.task.tid}` === thread)!.inside.push(e);
  }
  return tasks
    .sort((a, b) => b.task.dur! - a.task.dur!)
    .slice(0, count)
    .map(({ task, inside }) => {
      const own = new Map<TraceEvent, number>([[task, task.dur!]]);
      const stack: TraceEvent[] = [task];
      for (const e of inside) {
        while (stack.length > 1 && e.ts >= stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur!) stack.pop();
        const parent = stack[stack.length - 1]!;
        own.set(parent, own.get(parent)! - e.dur!);
        own.set(e, e.dur!);
        stack.push(e);
      }
      const parts: Record<string, number> = {};
      for (const [e, us] of own) parts[e.name] = (parts[e.name] ?? 0) + Math.max(0, us) / 1000;
      const shown = Object.entries(parts).filter(([, ms]) => ms >= 1).sort((a, b) => b[1] - a[1]);
      return { ms: Math.round(task.dur! / 100) / 10, parts: Object.fromEntries(shown.map(([name, ms]) => [name, Math.round(ms * 10) / 10])) };
    });
}
