// Two server processes on one PostgreSQL database, as behind a load
// balancer: whatever one of them is told, the other knows.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { startServer } from './server.ts';
import { StartupError } from './startup-error.ts';
import { LiveTestClient } from './testing/live-test-client.ts';
import { LIVE_CLOSE } from './live/live-hub.ts';
import { getJson, postForm, tempDir } from './testing/test-support.ts';
import { testDatabase, type TestDatabase } from './testing/test-postgres.ts';

interface Instance {
  url: string;
  child: ChildProcess;
}

/** `npm start` with the environment a deployment gives every instance. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
    env: { ...process.env, LUNARO_LOG_LEVEL: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s\n${stderr}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`ended with ${code}\n${stderr}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /Lunaro server: (http:\/\/[^\s"]+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, child });
      }
    });
  });
}

const register = (base: string, name: string) =>
  postForm(base, '/api_auth.php?action=register', {
    username: name, email: `${name}@example.test`, password: 'una clave larga', edad: '30',
    genero: 'Mujer', orientacion: 'Hombres', whatsapp: '', lat: '40.4', lon: '-3.7',
  });
const login = (base: string, name: string, password = 'una clave larga') =>
  postForm(base, '/api_auth.php?action=login', { email: `${name}@example.test`, password });

describe('two instances on one database', () => {
  let db: TestDatabase;
  let a: Instance;
  let b: Instance;

  before(async () => {
    db = await testDatabase();
    const env = {
      LUNARO_DATABASE_URL: db.url,
      // Photos live in a folder both reach (a shared volume in production).
      LUNARO_DATA_DIR: tempDir(),
      LUNARO_LOGIN_LIMIT_PER_ADDRESS: '1000',
      LUNARO_LOGIN_LIMIT_PER_EMAIL: '4',
      LUNARO_SEND_LIMIT_BURST: '4',
      LUNARO_SEND_BURST_WINDOW_SECONDS: '3600',
      // One list thread each: the lists run off the main thread as deployed,
      // without the start-up cost of more on a busy test machine.
      LUNARO_LIST_THREADS: '1',
      LUNARO_LIVE_SOCKETS_PER_USER: '2',
      LUNARO_LIVE_AUTH_SECONDS: '1',
    };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
  });
  after(async () => {
    for (const i of [a, b]) i?.child.kill('SIGTERM');
    await Promise.all([a, b].map((i) => i && new Promise((r) => (i.child.exitCode !== null ? r(null) : i.child.once('exit', r)))));
    await db.drop();
  });

  test('an account made through one signs in through the other, and its token works on both', async () => {
    assert.equal((await register(a.url, 'ana')).body.success, true);
    const signedIn = await login(b.url, 'ana');
    assert.equal(signedIn.body.success, true, signedIn.text);
    const token = signedIn.body.user.token as string;
    for (const base of [a.url, b.url]) {
      const restored = await postForm(base, '/api_auth.php?action=login', { email: '', password: '' }, token);
      assert.equal(restored.body.success, true, `${base}: ${restored.text}`);
      assert.equal(restored.body.user.username, 'ana');
    }
  });

  test('a message sent through one is read through the other, and the sender is online on both', async () => {
    assert.equal((await register(b.url, 'bea')).body.success, true);
    const ana = (await login(a.url, 'ana')).body.user;
    const bea = (await login(b.url, 'bea')).body.user;
    const sent = await postForm(a.url, '/api_chat.php?action=send', { user_id: String(bea.id), message: ' hola desde A 😊 ' }, ana.token);
    assert.equal(sent.body.success, true, sent.text);
    const read = await getJson(b.url, `/api_chat.php?action=get&user_id=${ana.id}`, bea.token);
    assert.deepEqual(read.body.messages.map((m: { message: string; is_mine: boolean }) => [m.message, m.is_mine]), [[' hola desde A 😊 ', false]]);

    // Ana was seen through A; B's online list has her within 2 s.
    const start = Date.now();
    for (;;) {
      const users = (await getJson(b.url, '/api_discovery.php?action=online', bea.token)).body.users as { username: string }[];
      if (users.some((u) => u.username === 'ana')) break;
      assert.ok(Date.now() - start < 2_000, 'ana not in the other instance’s online list within 2 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  test('a message sent through one reaches both people\'s live sockets on either instance', async (t) => {
    assert.equal((await register(a.url, 'caro')).body.success, true);
    assert.equal((await register(b.url, 'dani')).body.success, true);
    const caro = (await login(a.url, 'caro')).body.user;
    const dani = (await login(b.url, 'dani')).body.user;
    const daniOnB = await LiveTestClient.ready(b.url, dani.token);
    const caroOnA = await LiveTestClient.ready(a.url, caro.token);
    const caroOnB = await LiveTestClient.ready(b.url, caro.token);
    try {
      const sentAt = performance.now();
      const sent = await postForm(a.url, '/api_chat.php?action=send', { user_id: String(dani.id), message: 'por el otro lado' }, caro.token);
      assert.equal(sent.body.success, true, sent.text);
      const event = { type: 'message', from: caro.id, to: dani.id };
      assert.deepEqual(await daniOnB.next(), event);
      t.diagnostic(`send to the partner's event on the other instance: ${(performance.now() - sentAt).toFixed(1)} ms`);
      assert.deepEqual(await caroOnA.next(), event);
      assert.deepEqual(await caroOnB.next(), event);
    } finally {
      for (const c of [daniOnB, caroOnA, caroOnB]) c.close();
    }
  });

  test('on either instance a bad token, a socket over the limit and a silent socket are closed with their codes', async () => {
    const caro = (await login(b.url, 'caro')).body.user;
    for (const base of [a.url, b.url]) {
      const badToken = new LiveTestClient(base);
      await badToken.opened();
      badToken.send({ type: 'auth', token: 'c'.repeat(64) });
      assert.equal((await badToken.closed).code, LIVE_CLOSE.badToken[0], base);

      const kept = [await LiveTestClient.ready(base, caro.token), await LiveTestClient.ready(base, caro.token)];
      const extra = new LiveTestClient(base);
      await extra.opened();
      extra.send({ type: 'auth', token: caro.token });
      assert.equal((await extra.closed).code, LIVE_CLOSE.tooMany[0], base);
      for (const c of kept) c.close();

      const silent = new LiveTestClient(base);
      await silent.opened();
      assert.equal((await silent.closed).code, LIVE_CLOSE.authTimeout[0], base);
    }
  });

  test('a sign-out through one ends the token on both', async () => {
    assert.equal((await register(a.url, 'carla')).body.success, true);
    const token = (await login(a.url, 'carla')).body.user.token as string;
    const online = (base: string) => getJson(base, '/api_discovery.php?action=online', token);
    // Both have served it, so neither is still to read it for the first time.
    assert.deepEqual([(await online(a.url)).status, (await online(b.url)).status], [200, 200]);

    const out = await postForm(b.url, '/api_auth.php?action=logout', {}, token);
    assert.deepEqual(out.body, { success: true }, out.text);
    assert.equal((await online(b.url)).status, 401, 'the instance that ended it');
    // The other learns it from the database's notice, which may still be on
    // its way on a busy machine: asked again until it answers 401 (the bench
    // measures how soon).
    let other = (await online(a.url)).status;
    for (let asked = 1; other === 200 && asked < 200; asked++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      other = (await online(a.url)).status;
    }
    assert.equal(other, 401, 'the other instance');
    const restored = await postForm(a.url, '/api_auth.php?action=login', { email: '', password: '' }, token);
    assert.equal(restored.body.success, false, restored.text);
  });

  test('the sign-in limit counts the attempts made through both', async () => {
    // Four per e-mail per window: two wrong passwords through each use them up.
    for (const base of [a.url, b.url, a.url, b.url]) {
      const wrong = await login(base, 'nadie', 'mala');
      assert.equal(wrong.body.success, false, wrong.text);
      assert.equal(wrong.status, 200, wrong.text);
    }
    for (const base of [a.url, b.url]) {
      const refused = await login(base, 'nadie', 'mala');
      assert.equal(refused.status, 429, `${base}: ${refused.text}`);
      assert.match(refused.body.message, /Demasiados intentos/);
    }
  });

  test('a block made through one holds on the other, and so does its undoing', async () => {
    const ana = (await login(a.url, 'ana')).body.user;
    const bea = (await login(b.url, 'bea')).body.user;
    const users = async (base: string, token: string) =>
      ((await getJson(base, '/api_discovery.php?action=online', token)).body.users as { id: number }[]).map((u) => u.id);
    // The send last, so that a check asked again stores nothing while the block is on its way.
    const blockedNow = async (base: string) => {
      assert.ok(!(await users(base, bea.token)).includes(ana.id), `${base} lists ana for bea`);
      assert.deepEqual((await getJson(base, `/api_chat.php?action=get&user_id=${bea.id}`, ana.token)).body.messages, []);
      const refused = await postForm(base, '/api_chat.php?action=send', { user_id: String(ana.id), message: 'hola' }, bea.token);
      assert.equal(refused.status, 403, `${base}: ${refused.text}`);
    };
    const unblockedNow = async (base: string) => {
      assert.ok((await users(base, bea.token)).includes(ana.id), `${base} does not list ana again`);
      const messages = (await getJson(base, `/api_chat.php?action=get&user_id=${bea.id}`, ana.token)).body.messages;
      assert.ok(messages.length > 0, `${base}: the conversation came back`);
    };
    // The instance that made the change holds it at once; the other learns
    // it from the database's notice, which may still be on its way on a busy
    // machine: asked again until it holds, bounded (the bench measures how soon).
    const eventually = async (check: () => Promise<void>) => {
      for (let asked = 1; ; asked++) {
        try {
          return await check();
        } catch (err) {
          if (asked >= 200) throw err;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const blocked = await postForm(a.url, '/api_users.php?action=block', { user_id: String(bea.id) }, ana.token);
    assert.equal(blocked.body.success, true, blocked.text);
    await blockedNow(a.url);
    await eventually(() => blockedNow(b.url));
    assert.equal((await postForm(b.url, '/api_users.php?action=unblock', { user_id: String(bea.id) }, ana.token)).body.success, true);
    await unblockedNow(b.url);
    await eventually(() => unblockedNow(a.url));
  });

  test('the send limit counts one person’s sends through both', async () => {
    const ana = (await login(a.url, 'ana')).body.user;
    const bea = (await login(b.url, 'bea')).body.user;
    const send = (base: string) => postForm(base, '/api_chat.php?action=send', { user_id: String(ana.id), message: 'hola' }, bea.token);
    for (const base of [a.url, b.url, a.url, b.url]) assert.equal((await send(base)).body.success, true);
    for (const base of [a.url, b.url]) {
      const refused = await send(base);
      assert.equal(refused.status, 429, `${base}: ${refused.text}`);
      assert.ok(Number(refused.headers['retry-after']) > 0, JSON.stringify(refused.headers));
    }
  });
});

test('an instance that cannot reach its database says where, without the password', async () => {
  await assert.rejects(
    startServer({ dataDir: tempDir(), port: 0, logLevel: false, listThreads: 0, databaseUrl: 'postgres://lunaro:s3cret@127.0.0.1:1/lunaro' }),
    (err: Error) => {
      assert.ok(err instanceof StartupError, String(err));
      assert.match(err.message, /cannot open the PostgreSQL database 127\.0\.0\.1:1\/lunaro: .*ECONNREFUSED/);
      assert.doesNotMatch(err.message, /s3cret/);
      return true;
    },
  );
});

