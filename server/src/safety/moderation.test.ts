// The moderation command as a moderator runs it, beside a running server on
// the same database (SQLite file or PostgreSQL): it lists a report made
// through the app's request, shows its messages, closes it, and a ban it
// makes reaches the running server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { addMessages } from '../seeding/seed.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { getJson, PASSWORD, people, person, postForm } from '../testing/test-support.ts';

/**
 * Two levels up from src/safety, so that the script path given to spawn below resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs the command in a process of its own and gives back its exit status with stdout and stderr
 * merged. A non-zero status resolves like any other, so tests can assert on refusals; only the
 * timeout rejects.
 */
function moderation(env: Record<string, string>, ...args: string[]): Promise<{ status: number; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/safety/moderation.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    // A command that hangs is killed and the test fails with whatever it had printed. The exit
    // that follows the kill calls resolve too, which does nothing once the promise is rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the command did not end within 60 s\n${out}`));
    }, 60_000);
    child.once('exit', (code) => {
      // Without this the pending timer would keep the test process alive for up to a minute after
      // the command ended.
      clearTimeout(timer);
      // The code is null when a signal ended the process; -1 keeps that apart from the command's
      // own 0, 1 and 2.
      resolve({ status: code ?? -1, out });
    });
  });
}

// The whole suite repeats for each backend, with a server and accounts of its own.
for (const backend of BACKENDS) {
  describe(`moderation command on ${backend.name}`, () => {
    let server: RunningServer;
    let env: Record<string, string>;
    let p: Record<string, { id: number; token: string }>;

    before(async () => {
      server = await backend.open();
      // The command reads the settings the server was started with.
      env = { LUNARO_DATA_DIR: server.settings.dataDir, LUNARO_DATABASE_URL: server.settings.databaseUrl ?? '' };
      // Both tests share these two accounts, and Ben stays banned once the second has run.
      p = await people(server, [person('Ana'), person('Ben')]);
    });
    after(() => server.close());

    test('list, show and close a report; refuse what it does not know', async () => {
      // Starting from an empty list shows that the report listed later is the one made here.
      assert.match((await moderation(env, 'list')).out, /no open reports/);
      await addMessages(server, [
        { from: p.Ben!.id, to: p.Ana!.id, message: 'mándame fotos' },
        { from: p.Ana!.id, to: p.Ben!.id, message: 'no' },
      ]);
      // Ana reports Ben, so in the output below he is "reported" and she is "reporter". The reason
      // has to be one of REPORT_REASONS, or the request gets a 400.
      const made = await postForm(server.url, '/api_users.php?action=report', { user_id: String(p.Ben!.id), reason: 'acoso', details: 'insiste' }, p.Ana!.token);
      assert.equal(made.body.success, true, made.text);
      const id = made.body.report_id as number;

      const listed = await moderation(env, 'list');
      assert.equal(listed.status, 0, listed.out);
      // Follows summaryLine's layout, with two spaces between columns; the .* skips the creation
      // time. The 2 counts the messages added above.
      assert.match(listed.out, new RegExp(`#${id} .* acoso  user ${p.Ben!.id} \\(Ben\\)  by user ${p.Ana!.id}  2 messages  open`));
      const shown = await moderation(env, 'show', String(id));
      assert.equal(shown.status, 0, shown.out);
      assert.match(shown.out, /details: insiste/);
      // A dot does not match a newline, so the pattern holds only if Ana's line comes directly
      // after Ben's. The quotes come from JSON.stringify.
      assert.match(shown.out, new RegExp(`reported \\(user ${p.Ben!.id}\\): "mándame fotos"\\n.*reporter \\(user ${p.Ana!.id}\\): "no"`));

      assert.equal((await moderation(env, 'close', String(id))).status, 0);
      assert.match((await moderation(env, 'list')).out, /no open reports/);
      // Closing takes a report off the plain list but does not delete it.
      assert.match((await moderation(env, 'list', '--all')).out, new RegExp(`#${id} .* closed`));
      // Status 1 means well-formed arguments that match nothing, including the report already
      // closed above. Status 2 means arguments the command cannot read: "Ben" is not a number and
      // "remove" is not a command.
      for (const [args, status, message] of [
        [['close', String(id)], 1, /no open report/],
        [['show', '999'], 1, /no report #999/],
        [['ban', '999999'], 1, /no account 999999/],
        [['ban', 'Ben'], 2, /usage/],
        [['remove'], 2, /usage/],
      ] as const) {
        const run = await moderation(env, ...args);
        assert.equal(run.status, status, `${args.join(' ')}: ${run.out}`);
        assert.match(run.out, message);
      }
    });

    test('a ban from the command ends the running server’s sessions and refuses the sign-in', async () => {
      // Ben's session in use and Ben listed, so the server holds both.
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)).status, 200);
      // The list is read as Ana, since Ben's own token stops working with the ban. Finding him
      // here first gives his later absence a meaning.
      const before = (await getJson(server.url, '/api_discovery.php?action=online', p.Ana!.token)).body.users as { id: number }[];
      assert.ok(before.some((u) => u.id === p.Ben!.id), JSON.stringify(before));
      const banned = await moderation(env, 'ban', String(p.Ben!.id));
      assert.equal(banned.status, 0, banned.out);
      // The server reads the account changes every second.
      const benListed = async () =>
        ((await getJson(server.url, '/api_discovery.php?action=online', p.Ana!.token)).body.users as { id: number }[]).some((u) => u.id === p.Ben!.id);
      // Both start at their values from before the ban, so the loop runs at least once.
      let status = 200;
      let listed = true;
      // Waits until the session has ended and Ben has left the list, as one may show before the
      // other. At 100 ms a round, 100 rounds allow about 10 s, against a watcher that looks every
      // second.
      for (let i = 0; i < 100 && (status !== 401 || listed); i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)).status;
        listed = await benListed();
      }
      assert.equal(status, 401, 'the banned session still works after 10 s');
      assert.equal(listed, false, 'the banned person is still listed after 10 s');
      // The exact message matters: it tells a suspended account from a sign-in refused for another
      // reason.
      const refused = await postForm(server.url, '/api_auth.php?action=login', { email: 'ben@example.test', password: PASSWORD });
      assert.equal(refused.body.message, 'Esta cuenta ha sido suspendida.');
    });
  });
}
