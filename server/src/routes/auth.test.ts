/*
 * Exercises sign-in and registration over HTTP against real test servers, from single fields up to
 * floods of requests. The first three groups each share one server, so accounts made by one test
 * are still there for the next; the limit tests get a new server each, because counts left over
 * from one would spoil another. Refused credentials and invalid forms answer status 200 with
 * `success` false, while an exceeded limit answers 429. `postFormFrom` sends from a chosen
 * loopback address, which lets one machine play many clients.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { HashQueue, MAX_WAITING_PER_ADDRESS } from '../sign-in/hash-queue.ts';
import { seedUsers } from '../seeding/seed.ts';
import { PASSWORD, person, postForm, postFormFrom, signIn, testServer } from '../testing/test-support.ts';

const LOGIN = '/api_auth.php?action=login';
const REGISTER = '/api_auth.php?action=register';

/**
 * A form that registration accepts as it stands. Tests spread it and override a few fields, so a
 * refusal can be put down to the changed value. The values are strings, as a form sends them, and
 * tests that need a new account supply their own e-mail.
 */
const validRegistration = {
  username: 'Ana',
  email: 'ana@example.test',
  password: 'secreto123',
  edad: '27',
  genero: 'Otro',
  orientacion: 'Buscando',
  whatsapp: '+34 600 000 000',
  lat: '40.4168',
  lon: '-3.7038',
};

describe('sign-in', () => {
  let server: RunningServer;
  let luisId: number | undefined;
  before(async () => {
    server = await testServer();
    // The address is stored in mixed case, so the sign-ins below, which write it differently,
    // prove that case is ignored.
    [luisId] = await seedUsers(server, [person('Luis', { email: 'Luis@Example.test', edad: 41, membershipLevel: 2, photo: true })]);
  });
  after(() => server.close());

  test('accepts the e-mail in any case and answers the user with a fresh token', async () => {
    const reply = await postForm(server.url, LOGIN, { email: 'LUIS@example.TEST', password: PASSWORD });
    assert.equal(reply.status, 200);
    assert.match(reply.contentType, /^application\/json/);
    // The token is random and is checked apart. What remains is compared as a whole, so a field
    // added to the reply by accident, such as a password hash, would fail the test.
    const { token, ...user } = reply.body.user;
    assert.equal(reply.body.success, true);
    assert.deepEqual(user, {
      id: luisId,
      username: 'Luis',
      email: 'Luis@Example.test',
      edad: 41,
      foto_perfil: `uploads/${luisId}.png`,
      membership_level: 2,
    });
    // 64 hexadecimal digits, that is 32 bytes.
    assert.match(token, /^[0-9a-f]{64}$/);
    const again = await signIn(server.url, 'luis@example.test', PASSWORD);
    assert.notEqual(again, token, 'every sign-in makes a new session');
  });

  test('refuses wrong credentials with success false and status 200', async () => {
    // A wrong password, an unknown account, and one empty field at a time. With a single field
    // empty the request is still a sign-in attempt; both have to be empty for it to restore a
    // session.
    for (const fields of [
      { email: 'luis@example.test', password: 'wrong password' },
      { email: 'nobody@example.test', password: PASSWORD },
      { email: 'luis@example.test', password: '' },
      { email: '', password: PASSWORD },
    ]) {
      const reply = await postForm(server.url, LOGIN, fields);
      assert.equal(reply.status, 200, JSON.stringify(fields));
      assert.equal(reply.body.success, false);
      assert.equal(typeof reply.body.message, 'string');
      // A refusal must not carry any part of the account.
      assert.equal(reply.body.user, undefined);
    }
  });

  test('with both fields empty, restores the session of a valid token and echoes that token', async () => {
    const token = await signIn(server.url, 'luis@example.test', PASSWORD);
    const restored = await postForm(server.url, LOGIN, { email: '', password: '' }, token);
    assert.equal(restored.body.success, true);
    assert.equal(restored.body.user.id, luisId);
    // Unlike a sign-in with a password, a restore keeps the session it was given and makes no new
    // token.
    assert.equal(restored.body.user.token, token);

    // No token, an empty one, one of the right length that was never issued, and the real one with
    // a character missing or added: 63 and 65 characters instead of 64. The last two show that the
    // whole token has to match, not a prefix.
    for (const bad of [undefined, '', 'f'.repeat(64), token.slice(0, 63), `${token}0`]) {
      const reply = await postForm(server.url, LOGIN, { email: '', password: '' }, bad);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.success, false, `token ${bad}`);
    }
  });
});

describe('registration', () => {
  let server: RunningServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  test('creates a user without photo, at level 0, who can then sign in', async () => {
    const reply = await postForm(server.url, REGISTER, validRegistration);
    assert.deepEqual([reply.status, reply.body], [200, { success: true }]);
    const signedIn = await postForm(server.url, LOGIN, { email: 'ANA@example.test', password: 'secreto123' });
    assert.equal(signedIn.body.success, true);
    assert.equal(signedIn.body.user.username, 'Ana');
    assert.equal(signedIn.body.user.edad, 27);
    assert.equal(signedIn.body.user.foto_perfil, null);
    assert.equal(signedIn.body.user.membership_level, 0);
  });

  // The edges are names of 1 and 40 characters, ages 18 and 120, latitudes of 90 either way,
  // longitudes of 180 either way and a password of 8 characters. JavaScript prints 0.0000001 as
  // `1e-7`, so a position very near the equator can arrive in that form.
  test('accepts the edges of each range and coordinates in exponent form', async () => {
    const cases = [
      { username: 'x', edad: '18', lat: '90.0', lon: '-180.0', password: '12345678' },
      { username: 'y'.repeat(40), edad: '120', lat: '-90', lon: '180', password: 'ñandú☃️ab' },
      { username: 'Zoë 🌙', edad: '50', lat: '1e-7', lon: '0.0' },
    ];
    for (const [i, c] of cases.entries()) {
      // The index gives each case its own e-mail, so none is refused as a duplicate. The case is
      // spread last so that its values replace the defaults.
      const reply = await postForm(server.url, REGISTER, { ...validRegistration, email: `edge${i}@example.test`, ...c });
      assert.deepEqual(reply.body, { success: true }, JSON.stringify(c));
    }
  });

  test('refuses each bad value with success false, naming the field', async () => {
    await postForm(server.url, REGISTER, { ...validRegistration, email: 'taken@example.test' });
    // The message names the input as the form does, for the person; "field" names it for the app.
    const cases: [Partial<typeof validRegistration>, string, string][] = [
      [{ username: '' }, 'username', 'El nombre de usuario debe tener entre 1 y 40 caracteres'],
      [{ username: '   ' }, 'username', 'El nombre de usuario debe tener entre 1 y 40 caracteres'],
      [{ username: 'y'.repeat(41) }, 'username', 'El nombre de usuario debe tener entre 1 y 40 caracteres'],
      [{ email: '' }, 'email', 'El email no es una dirección de correo válida'],
      [{ email: 'not-an-address' }, 'email', 'El email no es una dirección de correo válida'],
      [{ email: 'a@b' }, 'email', 'El email no es una dirección de correo válida'],
      [{ email: 'a b@example.test' }, 'email', 'El email no es una dirección de correo válida'],
      [{ email: 'TAKEN@example.test' }, 'email', 'Ya hay una cuenta con ese email'],
      [{ password: '1234567' }, 'password', 'La contraseña debe tener entre 8 y 1024 caracteres'],
      [{ edad: '' }, 'edad', 'La edad debe ser un número entre 18 y 120'],
      [{ edad: '17' }, 'edad', 'La edad debe ser un número entre 18 y 120'],
      [{ edad: '121' }, 'edad', 'La edad debe ser un número entre 18 y 120'],
      [{ edad: '25.5' }, 'edad', 'La edad debe ser un número entre 18 y 120'],
      [{ edad: 'veinte' }, 'edad', 'La edad debe ser un número entre 18 y 120'],
      [{ whatsapp: '1'.repeat(101) }, 'whatsapp', 'El WhatsApp no puede tener más de 100 caracteres'],
      [{ lat: '90.0001' }, 'lat', 'La ubicación del teléfono no es válida'],
      [{ lat: 'north' }, 'lat', 'La ubicación del teléfono no es válida'],
      [{ lat: 'NaN' }, 'lat', 'La ubicación del teléfono no es válida'],
      [{ lon: '-180.5' }, 'lon', 'La ubicación del teléfono no es válida'],
      [{ lon: 'Infinity' }, 'lon', 'La ubicación del teléfono no es válida'],
      [{ lon: '' }, 'lon', 'La ubicación del teléfono está incompleta'],
    ];
    // The rows sit just outside the ranges where they can: 41 characters, 7 characters, ages 17
    // and 121, latitude 90.0001. An empty `lon` beside a filled `lat` gets its own message, since
    // half a position is incomplete rather than invalid.
    for (const [change, field, message] of cases) {
      // `change` comes after the fresh address so that the e-mail rows can replace it. The other
      // rows reuse that address, which works because no row is meant to create an account.
      const reply = await postForm(server.url, REGISTER, { ...validRegistration, email: 'fresh@example.test', ...change });
      assert.equal(reply.status, 200, JSON.stringify(change));
      assert.deepEqual(reply.body, { success: false, message, field }, JSON.stringify(change));
    }
    // None of the refused forms created the account.
    const login = await postForm(server.url, LOGIN, { email: 'fresh@example.test', password: validRegistration.password });
    assert.equal(login.body.success, false);
  });

  test('two registrations racing for one e-mail create one account', async () => {
    // The three requests, which differ only in the case of the address, are sent without waiting
    // for one another, so one may look for an existing account before another has stored its own.
    const replies = await Promise.all(
      ['Race@example.test', 'race@EXAMPLE.test', 'race@example.test'].map((email) =>
        postForm(server.url, REGISTER, { ...validRegistration, email }),
      ),
    );
    // Which request wins is not fixed, so the results are sorted first; `false` sorts before
    // `true` as text.
    assert.deepEqual(replies.map((r) => r.body.success).sort(), [false, false, true]);
  });
});

describe('one account per address', () => {
  let server: RunningServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  // Each row: the address registered, then forms of it that must reach the same account.
  const cases: [registered: string, sameAccount: string[]][] = [
    ['José@example.test'.normalize('NFC'), ['José@example.test'.normalize('NFD'), 'JOSÉ@EXAMPLE.TEST'.normalize('NFD'), ' josé@example.test ']],
    ['Ángela.Núñez@example.test'.normalize('NFD'), ['ángela.núñez@example.test'.normalize('NFC'), 'ÁNGELA.NÚÑEZ@EXAMPLE.TEST']],
    ['straße@example.test', ['STRASSE@example.test', 'Strasse@example.test', 'STRAẞE@example.test']],
    ['ὀδυσσεύς@example.test', ['ὈΔΥΣΣΕΎΣ@example.test', 'ὀδυσσεύς@example.test'.replace(/σ/g, 'ς')]],
  ];

  // In NFC an é is one code point, in NFD an e followed by a combining accent. Lower-casing alone
  // would not be enough here: it leaves `straße` and `strasse` different, and it keeps the two
  // lower-case forms of the Greek sigma, σ and ς, apart.
  test('the NFC and NFD forms and any case of an address are one account, for sign-up and sign-in', async () => {
    for (const [i, [registered, same]] of cases.entries()) {
      // Each row has its own password, so a successful sign-in cannot have reached the account of
      // another row.
      const password = `clave-${i}-segura`;
      assert.deepEqual((await postForm(server.url, REGISTER, { ...validRegistration, email: registered, password })).body, { success: true }, registered);
      // Each spelling is tried both ways, because sign-up and sign-in have to agree on what counts
      // as the same address. If just one of them folded it, a person could register twice or be
      // unable to get in.
      for (const email of same) {
        const again = await postForm(server.url, REGISTER, { ...validRegistration, email, password });
        assert.equal(again.body.success, false, `${email} registered a second account beside ${registered}`);
        assert.equal(again.body.field, 'email');
        const login = await postForm(server.url, LOGIN, { email, password });
        assert.equal(login.body.success, true, `${email} does not sign in to ${registered}`);
        // Folding serves the comparison, not the stored value: `Ángela.Núñez` keeps its capitals
        // and is merely composed to NFC.
        assert.equal(login.body.user.email, registered.normalize('NFC'), 'the address is kept as typed, in NFC');
      }
    }
    // Different addresses stay different.
    assert.equal((await postForm(server.url, REGISTER, { ...validRegistration, email: 'jose@example.test' })).body.success, true);
  });
});

describe('sign-in limits', () => {
  // Small enough to reach in a few requests, and spaced so that each test meets the limit it is
  // about first: 3 failures for one e-mail from one address, 6 for one e-mail from anywhere, 8
  // attempts from one address. The e-mail's window is an hour, the other a minute, which lets a
  // test tell them apart by the waiting time.
  const limits = { loginLimitPerAddress: 8, loginLimitPerEmailAddress: 3, loginLimitPerEmail: 6, loginWindowMs: 60_000, loginEmailWindowMs: 3_600_000 };
  let server: RunningServer;
  // A new server for each test starts the counts at zero; the tests all use Eva's account, so
  // failures in one would otherwise eat into the next.
  beforeEach(async () => {
    server = await testServer(limits);
    await seedUsers(server, [person('Eva'), person('Iris')]);
  });
  afterEach(() => server.close());
  const attempt = (from: string, email: string, password: string) => postFormFrom(from, server.url, LOGIN, { email, password });

  test('strangers failing from many addresses slow the guessing but do not lock the owner out at home', async () => {
    const home = '127.0.0.2';
    assert.equal((await attempt(home, 'eva@example.test', PASSWORD)).body.success, true);

    // Ten strangers, one guess each: the e-mail's ceiling stops the last four.
    const statuses: number[] = [];
    // Addresses 10 to 19 make one guess each, far below the limits of 3 and 8, so the ceiling of 6
    // per e-mail is the one that answers 429. The capitals show that the count does not depend on
    // how the address is written.
    for (let i = 10; i < 20; i++) statuses.push((await attempt(`127.0.0.${i}`, 'EVA@example.test', 'guess')).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);

    // The owner still signs in where they did before, typo included.
    assert.equal((await attempt(home, 'eva@example.test', 'tpyo')).body.success, false);
    // The typo was one failure out of the three allowed for this e-mail from this address, so the
    // right password still gets through.
    const owner = await attempt(home, 'eva@example.test', PASSWORD);
    assert.deepEqual([owner.status, owner.body.success], [200, true]);
    // Where the account never signed in, the ceiling holds even for the right password.
    const elsewhere = await attempt('127.0.0.30', 'eva@example.test', PASSWORD);
    assert.equal(elsewhere.status, 429);
    assert.match(elsewhere.body.message, /intentos/);
    // The shorter window is 60 seconds, so a longer wait can only come from the hour-long one.
    assert.ok(Number(elsewhere.headers['retry-after']) > 60, 'the ceiling lasts its own, longer window');
  });

  test('one address guessing at one account is stopped there, and only there', async () => {
    // Three wrong guesses are still answered normally and use up the allowance of 3. The next
    // attempt is refused even though its password is right, so a guesser learns nothing from it.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('127.0.0.40', 'eva@example.test', 'guess')).status, 200);
    const limited = await attempt('127.0.0.40', 'eva@example.test', PASSWORD);
    assert.equal(limited.status, 429);
    assert.equal(limited.body.success, false);
    // A positive whole number of seconds, never zero.
    assert.match(limited.headers['retry-after']!, /^[1-9]\d*$/);
    // Another account from that address, and the same account from another address, get in.
    assert.equal((await attempt('127.0.0.40', 'iris@example.test', PASSWORD)).body.success, true);
    // Eva's e-mail has three failures by now, still under its ceiling of six, and this address has
    // none of its own.
    assert.equal((await attempt('127.0.0.41', 'eva@example.test', PASSWORD)).body.success, true);
  });

  test('successes do not use up the e-mail limits, but every attempt counts for the address', async () => {
    // Five successes go past the limit of 3 for one e-mail from one address; if they counted
    // there, the fourth would be refused.
    for (let i = 0; i < 5; i++) assert.equal((await attempt('127.0.0.50', 'eva@example.test', PASSWORD)).body.success, true);
    // Three failures just fit the allowance for this e-mail, and bring the address to 5 + 3 = 8
    // attempts.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('127.0.0.50', 'nobody@example.test', 'guess')).status, 200);
    // Iris has no failures, so nothing but the address's own count can refuse this attempt.
    const limited = await attempt('127.0.0.50', 'iris@example.test', PASSWORD);
    assert.equal(limited.status, 429, 'eight attempts from one address fill its window');
    // A session restore is not a password guess and stays available.
    const restore = await postFormFrom('127.0.0.50', server.url, LOGIN, { email: '', password: '' });
    // No token was sent, so nothing is restored; the status shows that the request was not held
    // back by the limit.
    assert.equal(restore.status, 200);
  });
});

describe('registration flood', () => {
  // The number makes each e-mail different, so a refusal here comes from a limit and not from a
  // duplicate account.
  const register = (server: RunningServer, from: string, i: number) =>
    postFormFrom(from, server.url, REGISTER, { ...validRegistration, email: `flood${i}@example.test` });

  test('registrations from one address stop at the limit, with a clear refusal; other addresses go on', async () => {
    const server = await testServer({ registerLimitPerAddress: 5 });
    try {
      // Eight at once against a limit of 5 have to give exactly five 200 and three 429, so
      // requests in flight together cannot slip past the count. The statuses are sorted because
      // the order of the winners may vary.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => register(server, '127.0.0.2', i)));
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 429, 429, 429]);
      const refused = replies.find((r) => r.status === 429)!;
      assert.equal(refused.body.success, false);
      assert.match(refused.body.message, /registros/);
      assert.ok(Number(refused.headers['retry-after']) > 60, refused.headers['retry-after']);
      assert.equal((await register(server, '127.0.0.3', 100)).body.success, true);
      // A form refused as invalid was never going to cost a hash, and is not counted.
      const invalid = await postFormFrom('127.0.0.4', server.url, REGISTER, { ...validRegistration, edad: '12' });
      assert.equal(invalid.body.field, 'edad');
      // The whole allowance of 5 is still there after the invalid form; had that form been
      // counted, the fifth registration would answer 429. Numbers from 200 up avoid the e-mails
      // used above.
      for (let i = 0; i < 5; i++) assert.equal((await register(server, '127.0.0.4', 200 + i)).body.success, true);
    } finally {
      await server.close();
    }
  });

  test("a flood of sign-ups from one address does not hold up another address's sign-in", async () => {
    // No limit per address here: the hashing queue alone has to keep it fair.
    // Its order is watched on the real queue, so that the point holds however
    // slowly the requests arrive on a busy machine, and the request limit is
    // far enough that a busy machine's slow hashes are not refused by it.
    const server = await testServer({ requestLimitMs: 120_000 });
    const events: string[] = [];
    // Kept so that the wrapper can call the real method and the test can put it back at the end.
    const run = HashQueue.prototype.run;
    // Replacing the method on the prototype reaches the queue inside the server, which runs in
    // this same process. It is a plain function and not an arrow, because it needs the `this` of
    // the queue it is called on.
    HashQueue.prototype.run = function <T>(this: HashQueue, address: string, hash: () => Promise<T>): Promise<T> {
      const who = address.endsWith('127.0.0.3') ? 'owner' : 'flood';
      events.push(`queued ${who}`);
      // The hash is wrapped as well: `queued` is noted when a request joins the queue, `start`
      // when the queue gets round to running it. What lies between the two marks is the time spent
      // waiting.
      return run.call(this, address, () => {
        events.push(`start ${who}`);
        return hash();
      }) as Promise<T>;
    };
    try {
      await seedUsers(server, [person('Owner')]);
      // Sent without waiting, so that the flood is still under way when the owner arrives; the
      // replies are collected after the owner's own.
      const flood = Array.from({ length: 200 }, (_, i) => register(server, '127.0.0.2', i));
      // Once the flood's share of the queue is full, the owner signs in.
      while (events.filter((e) => e === 'queued flood').length < 2 + MAX_WAITING_PER_ADDRESS) await new Promise((r) => setTimeout(r, 5));
      const owner = await postFormFrom('127.0.0.3', server.url, LOGIN, { email: 'owner@example.test', password: PASSWORD });
      const replies = await Promise.all(flood);

      assert.equal(owner.body.success, true);
      // Taken in turn by address: once the sign-in waits, the flood starts one
      // more hash (its turn) before the sign-in's own, never its whole queue.
      const queued = events.indexOf('queued owner');
      const started = events.indexOf('start owner');
      // Counts the flood's starts between the owner's two marks. The sequence `queued owner`,
      // `start flood`, `start owner` gives 1 and passes; 2 would mean that the owner waited
      // through more than one turn of the other address.
      const floodBetween = events.slice(queued, started).filter((e) => e === 'start flood').length;
      assert.ok(floodBetween <= 1, `${floodBetween} of the flood's hashes started while the sign-in waited`);
      // Without this check the one above could pass for the wrong reason, with the flood already
      // finished and nobody left to compete.
      assert.ok(events.slice(started).includes('start flood'), 'the flood was still waiting when the sign-in went ahead of it');
      const statuses = new Set(replies.map((r) => r.status));
      // The set reduces the 200 replies to their distinct statuses, and both must occur: part of
      // the flood was served and part was turned away.
      assert.deepEqual([...statuses].sort(), [200, 429], 'the flood beyond its share is refused at once');
      for (const r of replies) assert.equal(r.contentType.startsWith('application/json'), true);
    } finally {
      // The prototype is shared by every queue in the process, so the real method goes back even
      // when an assertion fails.
      HashQueue.prototype.run = run;
      await server.close();
    }
  });
});
