// Blocks, reports, deleted and banned accounts over HTTP, on both databases:
// each request's refusals, and what a block, a deletion and a ban change in
// the online list, the conversations and sign-in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { addMessages } from '../seeding/seed.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { getJson, PASSWORD, people, person, postForm, signIn } from '../testing/test-support.ts';

type People = Record<string, { id: number; token: string }>;

// The tests of one suite share a server and six people and build on each other in order: the
// report test leaves the messages between Cris and Dani that the ban test relies on, Fede's
// account is deleted in the fourth test, and Dani is banned in the last.
for (const backend of BACKENDS) {
  describe(`safety requests on ${backend.name}`, () => {
    let server: RunningServer;
    let p: People;
    // A name that is not among the people, such as the empty one, gives no token, which is how the
    // requests without a sign-in are made.
    const users = (path: string, who: string, fields: Record<string, string>) => postForm(server.url, `/api_users.php?action=${path}`, fields, p[who]?.token);
    const online = async (who: string) =>
      ((await getJson(server.url, '/api_discovery.php?action=online', p[who]!.token)).body.users as { username: string }[]).map((u) => u.username);
    const send = (from: string, to: string, message: string) =>
      postForm(server.url, '/api_chat.php?action=send', { user_id: String(p[to]!.id), message }, p[from]!.token);
    const read = async (who: string, partner: string) => {
      const reply = await getJson(server.url, `/api_chat.php?action=get&user_id=${p[partner]!.id}`, p[who]!.token);
      // Success is checked here, so an empty list from this helper means an empty conversation and
      // not a refused request.
      assert.equal(reply.body.success, true, reply.text);
      return (reply.body.messages as { message: string }[]).map((m) => m.message);
    };

    // Names the people on someone's conversation list, in the server's order.
    const partners = async (who: string) =>
      ((await getJson(server.url, '/api_chat.php?action=conversations', p[who]!.token)).body.conversations as { user: { username: string } }[]).map(
        (c) => c.user.username,
      );

    before(async () => {
      server = await backend.open();
      // Everyone gets the same position, and Fede alone a photo, which the deletion test needs to
      // see a file disappear.
      p = await people(server, ['Ana', 'Ben', 'Cris', 'Dani', 'Eva', 'Fede'].map((n) => person(n, { lat: 40.4, lon: -3.7, photo: n === 'Fede' })));
    });
    after(() => server.close());

    test('block, unblock and report refuse what names nobody, oneself, or comes without a token', async () => {
      // Each case holds the action, who asks (undefined for nobody signed in), the fields, and the
      // status and message expected. In user_id, 'own' and the people's names are replaced by real
      // ids in the loop, because the ids are not known here; 'dos' and the numbers go out as
      // written.
      const cases: [string, string | undefined, Record<string, string>, number, RegExp][] = [
        ['block', undefined, { user_id: '2' }, 401, /No autorizado/],
        ['block', 'Ana', {}, 400, /Falta el campo "user_id"/],
        ['block', 'Ana', { user_id: 'dos' }, 400, /debe ser un número entero/],
        ['block', 'Ana', { user_id: '9999999' }, 404, /No existe el usuario 9999999/],
        ['block', 'Ana', { user_id: 'own' }, 400, /No puedes bloquearte a ti mismo/],
        ['unblock', 'Ana', { user_id: 'own' }, 400, /No puedes desbloquearte/],
        ['unblock', undefined, { user_id: '2' }, 401, /No autorizado/],
        ['report', undefined, { user_id: '2', reason: 'spam' }, 401, /No autorizado/],
        ['report', 'Ana', { user_id: 'own', reason: 'spam' }, 400, /No puedes denunciarte/],
        ['report', 'Ana', { user_id: 'Ben' }, 400, /Falta el campo "reason"/],
        ['report', 'Ana', { user_id: 'Ben', reason: 'aburrido' }, 400, /"reason" debe ser uno de: spam, acoso/],
        ['report', 'Ana', { user_id: 'Ben', reason: 'otro', details: 'x'.repeat(1001) }, 400, /como mucho 1000/],
        ['report', 'Ana', { user_id: 'Ben', reason: 'otro', details: 'a\u0000b' }, 400, /no válido/],
      ];
      for (const [action, who, fields, status, message] of cases) {
        // A copy, so the failure message below still prints the case as it stands in the table.
        const named = { ...fields };
        if (named.user_id === 'own') named.user_id = String(p[who!]!.id);
        else if (named.user_id && p[named.user_id]) named.user_id = String(p[named.user_id]!.id);
        const reply = await users(action, who ?? '', named);
        assert.equal(reply.status, status, `${action} ${JSON.stringify(fields)}: ${reply.text}`);
        assert.equal(reply.body.success, false);
        assert.match(reply.body.message, message);
      }
      assert.equal((await getJson(server.url, '/api_users.php?action=blocked')).status, 401);
      // The blocked list is there to be read, so a signed-in POST is refused for its method and
      // not for its token.
      assert.equal((await postForm(server.url, '/api_users.php?action=blocked', {}, p.Ana!.token)).status, 405);
    });

    test('a block hides both people from each other, refuses sends both ways and empties the conversation until undone', async () => {
      // One message each way, so that the block can be seen to hide both directions and the
      // unblock to bring both back.
      assert.equal((await send('Ana', 'Ben', 'hola Ben')).body.success, true);
      assert.equal((await send('Ben', 'Ana', 'hola Ana')).body.success, true);
      assert.ok((await online('Ana')).includes('Ben'));
      assert.deepEqual(await partners('Ana'), ['Ben']);

      assert.deepEqual((await users('block', 'Ben', { user_id: String(p.Ana!.id) })).body, { success: true });
      assert.deepEqual(await partners('Ana'), []);
      assert.deepEqual(await partners('Ben'), []);
      assert.deepEqual((await users('block', 'Ben', { user_id: String(p.Ana!.id) })).body, { success: true }, 'blocking again is no error');
      // Ben did the blocking, yet both directions must give the same status and the same words, so
      // Ana cannot tell from the answer who blocked whom.
      for (const [from, to] of [['Ana', 'Ben'], ['Ben', 'Ana']] as const) {
        const refused = await send(from, to, 'sigo aquí');
        assert.equal(refused.status, 403, refused.text);
        assert.deepEqual(refused.body, { success: false, message: 'No puedes escribir a esta persona.' });
        // The conversation reads as empty and not as an error, for the blocker too.
        assert.deepEqual(await read(from, to), []);
        assert.ok(!(await online(from)).includes(to), `${from} still sees ${to}`);
      }
      // Others are untouched.
      assert.ok((await online('Cris')).includes('Ana') && (await online('Cris')).includes('Ben'));
      assert.equal((await send('Cris', 'Ben', 'hola')).body.success, true);

      const blocked = await getJson(server.url, '/api_users.php?action=blocked', p.Ben!.token);
      // The whole body is compared, so a field added to or lost from the entry fails the test. The
      // distance is null although both people were given the same position.
      assert.deepEqual(blocked.body, {
        success: true,
        users: [{ id: p.Ana!.id, username: 'Ana', edad: 30, foto_perfil: null, distance: null, membership_level: 0 }],
      });
      assert.deepEqual((await getJson(server.url, '/api_users.php?action=blocked', p.Ana!.token)).body.users, [], 'only the blocker lists it');
      // Only the one who blocked can undo it.
      await users('unblock', 'Ana', { user_id: String(p.Ben!.id) });
      assert.equal((await send('Ana', 'Ben', 'otra vez')).status, 403);

      assert.deepEqual((await users('unblock', 'Ben', { user_id: String(p.Ana!.id) })).body, { success: true });
      // The block hid the two messages without deleting them. The texts sent while it stood, 'sigo
      // aquí' and 'otra vez', are missing because refused sends are not stored.
      assert.deepEqual(await read('Ana', 'Ben'), ['hola Ben', 'hola Ana']);
      assert.deepEqual(await partners('Ana'), ['Ben']);
      assert.ok((await online('Ana')).includes('Ben') && (await online('Ben')).includes('Ana'));
      assert.equal((await send('Ana', 'Ben', 'de nuevo')).body.success, true);
    });

    test('a report keeps a copy of the last 50 messages, and one person may send 20 a day', async () => {
      // Seeds m0 to m54 in turns, the even ones from Cris and the odd ones from Dani, five more
      // than a report copies.
      await addMessages(server, Array.from({ length: 55 }, (_, i) => ({ from: i % 2 ? p.Dani!.id : p.Cris!.id, to: i % 2 ? p.Cris!.id : p.Dani!.id, message: `m${i}` })));
      const made = await users('report', 'Cris', { user_id: String(p.Dani!.id), reason: 'acoso', details: 'me insulta' });
      assert.equal(made.body.success, true, made.text);
      // Taken from the storage by the id in the reply, since the person who reports gets no copy
      // of the messages back.
      const report = (await server.storage.safety.getReport(made.body.report_id))!;
      assert.equal(report.reason, 'acoso');
      assert.equal(report.details, 'me insulta');
      assert.equal(report.reportedName, 'Dani');
      // The last 50 of 55 are m5 to m54, oldest first.
      assert.deepEqual(report.messages.map((m) => m.text), Array.from({ length: 50 }, (_, i) => `m${i + 5}`));
      // The first one copied is m5, an odd number and so Dani's, which shows that each text keeps
      // its sender.
      assert.equal(report.messages[0]!.senderId, p.Dani!.id);

      // Starts at 1 because the report about Dani was the first; these 19 bring Cris to 20. They
      // are about Eva, so the limit counts what one person sends, whoever it is about.
      for (let i = 1; i < 20; i++) assert.equal((await users('report', 'Cris', { user_id: String(p.Eva!.id), reason: 'spam' })).body.success, true);
      const refused = await users('report', 'Cris', { user_id: String(p.Eva!.id), reason: 'spam' });
      assert.equal(refused.status, 429, refused.text);
      assert.match(refused.body.message, /20 denuncias en 24 horas/);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await users('report', 'Dani', { user_id: String(p.Eva!.id), reason: 'otro' })).body.success, true, 'another reporter has a count of their own');
    });

    test('deleting an account needs the password, removes the person and their messages, and frees the e-mail', async () => {
      assert.equal((await send('Eva', 'Fede', 'de Eva')).body.success, true);
      assert.equal((await send('Fede', 'Eva', 'de Fede')).body.success, true);
      // The block and the report tie Fede to Ana from both sides, so the deletion has to cope with
      // rows in which the person is the one acting and rows in which they are the one acted on.
      await users('block', 'Fede', { user_id: String(p.Ana!.id) });
      await users('report', 'Ana', { user_id: String(p.Fede!.id), reason: 'suplantacion' });
      const del = (fields: Record<string, string>, token?: string) => postForm(server.url, '/api_auth.php?action=delete_account', fields, token);

      // The three refusals are told apart: no token is a 401, a missing password a 400, and a
      // wrong one names its field so that a form can mark it.
      assert.equal((await del({ password: PASSWORD })).status, 401);
      assert.equal((await del({}, p.Fede!.token)).status, 400);
      const wrong = await del({ password: 'otra cosa' }, p.Fede!.token);
      assert.deepEqual(wrong.body, { success: false, message: 'La contraseña no es correcta', field: 'password' });
      assert.ok((await online('Eva')).includes('Fede'), 'a wrong password deletes nothing');

      const photo = path.join(server.photos.dir, `${p.Fede!.id}.png`);
      // Without this check, a photo that had been stored elsewhere or not at all would pass as
      // deleted further down.
      assert.ok(fs.existsSync(photo));
      assert.deepEqual((await del({ password: PASSWORD }, p.Fede!.token)).body, { success: true });
      assert.ok(!fs.existsSync(photo), 'the photo file is gone');
      assert.ok(!(await online('Eva')).includes('Fede'));
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Fede!.token)).status, 401, 'the sessions ended');
      const again = await postForm(server.url, '/api_auth.php?action=login', { email: 'fede@example.test', password: PASSWORD });
      assert.equal(again.body.success, false);
      // The partner keeps their own messages, and cannot write any more.
      const left = await getJson(server.url, `/api_chat.php?action=get&user_id=${p.Fede!.id}`, p.Eva!.token);
      // 'de Fede' went with his account, while Eva's own message is still hers to read.
      assert.deepEqual(left.body.messages.map((m: { message: string }) => m.message), ['de Eva']);
      // Writing to a deleted person is a 404 like an unknown id, unlike the 403 for someone
      // blocked or banned.
      assert.equal((await send('Eva', 'Fede', '¿sigues?')).status, 404);
      const left2 = (await getJson(server.url, '/api_chat.php?action=conversations', p.Eva!.token)).body.conversations as { user: { id: number; username: string }; last_message: string; unread: number }[];
      // Looked up by the id from before the deletion, which the conversation list still gives
      // although the name is gone.
      const entry = left2.find((c) => c.user.id === p.Fede!.id);
      // Fede's message was the later of the two, so the entry has to fall back to 'de Eva', and
      // his unread message must not linger in the count.
      assert.deepEqual([entry?.user.username, entry?.last_message, entry?.unread], ['Cuenta eliminada', 'de Eva', 0], 'the conversation stays, under no name, at her own last message');
      assert.equal((await users('block', 'Eva', { user_id: String(p.Fede!.id) })).status, 404);
      // Reports about the person stay, without the profile.
      const kept = (await server.storage.safety.listReports(true)).filter((r) => r.reportedId === p.Fede!.id);
      // Ana's report from the start of this test, still found by the reported id while the name
      // that came from the profile is null.
      assert.equal(kept.length, 1);
      assert.equal(kept[0]!.reportedName, null);
      // The e-mail is free for a new account.
      const form = { username: 'Fede2', email: 'fede@example.test', password: 'una clave larga', edad: '30', genero: '', orientacion: '', whatsapp: '', lat: '', lon: '' };
      // Registering with the same address works only if the deletion released it; the optional
      // fields are sent empty, as text.
      assert.deepEqual((await postForm(server.url, '/api_auth.php?action=register', form)).body, { success: true });
      await signIn(server.url, 'fede@example.test', 'una clave larga');
    });

    test('a ban ends the sessions, takes the person off every list and refuses the sign-in with its own words', async () => {
      // Makes sure Dani was on the list before, so that the absence after the ban says something.
      assert.ok((await online('Ana')).includes('Dani'));
      // The ban is made through the storage, as the requests used in these tests offer none. It
      // answers true for an existing person and, in the last line of the test, false for an id
      // nobody has.
      assert.equal(await server.storage.safety.ban(p.Dani!.id, Date.now()), true);
      assert.ok(!(await online('Ana')).includes('Dani'));
      // Cris and Dani have the 55 messages of the report test between them, so without the ban he
      // would be listed here.
      assert.ok(!(await partners('Cris')).includes('Dani'), 'off the conversation list too');
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Dani!.token)).status, 401);
      // The right password comes first and learns of the suspension; the wrong one below gets the
      // ordinary refusal.
      const refused = await postForm(server.url, '/api_auth.php?action=login', { email: 'dani@example.test', password: PASSWORD });
      assert.equal(refused.body.success, false);
      assert.equal(refused.body.message, 'Esta cuenta ha sido suspendida.');
      const wrong = await postForm(server.url, '/api_auth.php?action=login', { email: 'dani@example.test', password: 'otra' });
      assert.equal(wrong.body.message, 'Email o contraseña incorrectos', 'the ban is told only to whoever knows the password');
      // A banned account still exists, so writing to it is refused with 403, as with a block, and
      // not with the 404 of a deleted one.
      assert.equal((await send('Ana', 'Dani', 'hola')).status, 403);
      assert.equal(await server.storage.safety.ban(9_999_999, Date.now()), false);
    });
  });
}
