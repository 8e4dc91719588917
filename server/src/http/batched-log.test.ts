// The log's lines are held for a while (a request's) or for the rest of
// their turn of the event loop (any other): none may be lost or reordered,
// whether the process goes on, closes the server, exits or crashes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BatchedLog } from './batched-log.ts';
import { tempDir } from '../testing/test-support.ts';

const lines = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `{"msg":"${tag}${i}"}\n`);
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the batched log', () => {
  test('writes the lines of a turn at its end, in order, and those after its close at once', async () => {
    const file = path.join(tempDir(), 'server.log');
    const log = new BatchedLog(file);
    for (const line of lines(500)) log.write(line);
    await turn();
    assert.equal(fs.readFileSync(file, 'utf8'), lines(500).join(''));
    for (const line of lines(3, 'm')) log.write(line);
    log.close();
    log.write('{"msg":"late"}\n');
    assert.equal(fs.readFileSync(file, 'utf8'), [...lines(500), ...lines(3, 'm'), '{"msg":"late"}\n'].join(''));
  });

  test("a request's lines wait, and go out in order with the next other line", async () => {
    const file = path.join(tempDir(), 'server.log');
    const log = new BatchedLog(file);
    for (const line of lines(300, 'r')) log.hold(line);
    log.write('{"msg":"warning"}\n');
    await turn();
    assert.equal(fs.readFileSync(file, 'utf8'), [...lines(300, 'r'), '{"msg":"warning"}\n'].join(''));
    // Alone, they are written within a bounded time all the same.
    for (const line of lines(3, 's')) log.hold(line);
    const by = Date.now() + 10_000;
    while (fs.readFileSync(file, 'utf8').split('\n').length < 305 && Date.now() < by) await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readFileSync(file, 'utf8'), [...lines(300, 'r'), '{"msg":"warning"}\n', ...lines(3, 's')].join(''));
    log.close();
  });

  test('a turn that logs more than it holds writes as it goes', () => {
    const file = path.join(tempDir(), 'server.log');
    const log = new BatchedLog(file);
    const long = `{"msg":"${'x'.repeat(1000)}"}\n`;
    for (let i = 0; i < 1000; i++) log.write(long);
    assert.ok(fs.readFileSync(file, 'utf8').length > 0, 'nothing written within a turn of 1 MB of lines');
    log.close();
    assert.equal(fs.readFileSync(file, 'utf8'), long.repeat(1000));
  });

  const ENDINGS: [string, string, number][] = [
    ['an exit', 'process.exit(3);', 3],
    ['an uncaught error', "throw new Error('boom');", 1],
    ['the end of the work', '', 0],
  ];
  for (const [name, ending, status] of ENDINGS) {
    test(`nothing held is lost at ${name}`, () => {
      const file = path.join(tempDir(), 'server.log');
      const script =
        `const { BatchedLog } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'batched-log.ts')).href)});` +
        `const log = new BatchedLog(${JSON.stringify(file)});` +
        // A request's line (held) and another (written at the turn's end) by turns.
        `for (let i = 0; i < 200; i++) log[i % 2 ? 'write' : 'hold']('{"msg":"l' + i + '"}\\n');` +
        ending;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(run.status, status, run.stderr);
      assert.equal(fs.readFileSync(file, 'utf8'), lines(200).join(''));
    });
  }
});
