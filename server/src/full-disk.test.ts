import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { getJson, PASSWORD, people, person, postForm, signIn, tempDir, testServer } from './testing/test-support.ts';

// A real small file system (tmpfs) that really fills: it needs root, as CI
// runs. Elsewhere these tests are skipped and say why.

interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk refuses more. */
  fill(): void;
  free(): void;
  readOnly(): void;
  unmount(): void;
}

function smallDisk(t: TestContext, size: string): SmallDisk | undefined {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    t.skip(`cannot mount a tmpfs here (needs root): ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`);
    return undefined;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (const size of [1 << 16, 512, 1]) {
          const chunk = Buffer.alloc(size, 0x55);
          try {
            for (;;) fs.writeSync(fd, chunk);
          } catch (err) {
            if ((err as { code?: string }).code !== 'ENOSPC') throw err;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    readOnly: () => execFileSync('mount', ['-o', 'remount,ro', dir]),
    unmount: () => execFileSync('umount', ['-l', dir]),
  };
}

const SEND = '/api_chat.php?action=send';

describe('a full disk', () => {
  test('refuses writes with a JSON error while sign-in and reads work, and takes sends again once freed', async (t) => {
    const disk = smallDisk(t, '4m');
    if (!disk) return;
    const clock = { now: Date.now() };
    // The log apart from the full disk, so that it can be read afterwards.
    const log = path.join(tempDir(), 'server.log');
    const server = await testServer({ dataDir: path.join(disk.dir, 'data'), now: () => clock.now, logLevel: 'info', logFile: log });
    try {
      const { Ana, Ben } = await people(server, [person('Ana'), person('Ben')]);
      const acknowledged: string[] = [];
      const send = async (message: string) => {
        const reply = await postForm(server.url, SEND, { user_id: String(Ben!.id), message }, Ana!.token);
        if (reply.status === 200) acknowledged.push(message);
        return reply;
      };
      assert.equal((await send('antes de llenarse')).status, 200);

      disk.fill();
      // A page or two of the log may still be free; long messages use them up.
      let refused;
      for (let i = 0; i < 100 && !refused; i++) {
        const reply = await send(`${i} ${'x'.repeat(1900)}`);
        if (reply.status !== 200) refused = reply;
      }
      assert.ok(refused, 'a send was refused on the full disk');
      assert.equal(refused.status, 503);
      assert.equal(refused.body.success, false);
      assert.match(refused.body.message, /guardar/);

      // Past the minute, each read wants to write the last-seen time too.
      clock.now += 2 * 60_000;
      const online = await getJson(server.url, '/api_discovery.php?action=online', Ana!.token);
      assert.equal(online.status, 200, online.text);
      assert.ok(online.body.users.some((u: { id: number }) => u.id === Ben!.id));
      const messages = await getJson(server.url, `/api_chat.php?action=get&user_id=${Ben!.id}`, Ana!.token);
      assert.equal(messages.status, 200, messages.text);
      assert.deepEqual(messages.body.messages.map((m: { message: string }) => m.message), acknowledged);
      const restored = await postForm(server.url, '/api_auth.php?action=login', { email: '', password: '' }, Ben!.token);
      assert.equal(restored.body.success, true, restored.text);
      // A new sign-in works too, and its token is accepted.
      const fresh = await signIn(server.url, 'ben@example.test', PASSWORD);
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', fresh)).status, 200);
      const registered = await postForm(server.url, '/api_auth.php?action=register', {
        username: 'Nueva', email: 'nueva@example.test', password: 'password1', edad: '22', genero: 'Otro', orientacion: 'Buscando', whatsapp: '', lat: '', lon: '',
      });
      assert.equal(registered.status, 503);
      assert.equal(registered.body.success, false);

      // Each run of refusals is one line (the clock's jump began a second), never a stack.
      const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { msg?: string });
      assert.equal(lines.filter((l) => l.msg?.startsWith('writes refused')).length, 2, fs.readFileSync(log, 'utf8'));
      for (const l of lines) assert.doesNotMatch(JSON.stringify(l), /"stack"/);

      disk.free();
      assert.equal((await send('ya hay sitio')).status, 200);
      // The session made while full is stored on its next use, and outlives a restart.
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', fresh)).status, 200);
      await server.close();
      const again = await testServer({ dataDir: path.join(disk.dir, 'data') });
      try {
        assert.equal((await getJson(again.url, '/api_discovery.php?action=online', fresh)).status, 200);
        const after = await getJson(again.url, `/api_chat.php?action=get&user_id=${Ben!.id}`, Ana!.token);
        assert.deepEqual(after.body.messages.map((m: { message: string }) => m.message), acknowledged);
      } finally {
        await again.close();
      }
    } finally {
      await server.close();
      disk.unmount();
    }
  });

  test('at start, a full disk or a read-only folder ends the server with one line naming the file and the cause', async (t) => {
    const disk = smallDisk(t, '1m');
    if (!disk) return;
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const start = (dataDir: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
        cwd: serverDir,
        env: { ...process.env, LUNARO_DATA_DIR: dataDir, LUNARO_LOG_LEVEL: 'off' },
        encoding: 'utf8',
        timeout: 20_000,
      });
    try {
      // A database made while there was room, so the read-only case has one to open.
      fs.mkdirSync(path.join(disk.dir, 'made'));
      disk.fill();
      const cases: [string, string, RegExp, () => void][] = [
        ['full', path.join(disk.dir, 'new'), /lunaro\.sqlite: no space left on the disk/, () => {}],
        ['read-only, no database', path.join(disk.dir, 'made'), /lunaro\.sqlite: read-only file system/, () => (disk.free(), disk.readOnly())],
        ['read-only, no folder', path.join(disk.dir, 'missing'), /missing: read-only file system/, () => {}],
      ];
      for (const [name, dataDir, expected, before] of cases) {
        before();
        const run = start(dataDir);
        assert.notEqual(run.status, 0, name);
        assert.equal(run.stdout, '', name);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, `${name}: ${run.stderr}`);
        assert.ok(lines[0]!.includes(dataDir), `${name}: ${lines[0]}`);
        assert.match(lines[0]!, expected, name);
      }
    } finally {
      disk.unmount();
    }
  });
});
