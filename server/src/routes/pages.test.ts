// The terms, the privacy policy and the web page that deletes an account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { BACKENDS } from '../testing/test-backends.ts';
import { getJson, multipartBody, PASSWORD, people, person, postForm, testServer } from '../testing/test-support.ts';

/**
 * Missing headers come back as empty strings, so a page that lacks one fails its assert.match on
 * the text instead of handing the test a null.
 */
async function page(server: RunningServer, path: string) {
  const res = await fetch(server.url + path);
  return { status: res.status, type: res.headers.get('content-type') ?? '', csp: res.headers.get('content-security-policy') ?? '', text: await res.text() };
}

/**
 * Sends the fields as multipart/form-data, the encoding the page's own form declares. The content
 * type has to come from multipartBody together with the body, because it carries the boundary that
 * separates the fields.
 */
async function postPage(server: RunningServer, fields: Record<string, string>) {
  const { body, contentType } = multipartBody(fields);
  const res = await fetch(server.url + '/eliminar-cuenta', { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType } });
  return { status: res.status, text: await res.text() };
}

describe('terms and privacy pages', () => {
  let server: RunningServer;
  before(async () => {
    // The angle brackets in the operator name are there for the escaping checks: a name without
    // them would look the same escaped or not.
    server = await testServer({ operatorName: 'Citas <Sur> S.L.', contactEmail: 'ayuda@sur.example' });
  });
  after(() => server.close());

  test('are Spanish HTML pages naming the operator and contact from the settings, escaped', async () => {
    for (const path of ['/condiciones', '/privacidad']) {
      const reply = await page(server, path);
      assert.equal(reply.status, 200);
      assert.match(reply.type, /^text\/html; charset=utf-8/);
      assert.match(reply.text, /<html lang="es">/);
      // The mark is the path without its slash, so '/condiciones' must carry
      // content="condiciones".
      assert.match(reply.text, new RegExp(`<meta name="lunaro-page" content="${path.slice(1)}">`), 'the app looks for this mark');
      assert.match(reply.text, /<meta name="viewport" content="width=device-width/);
      assert.match(reply.text, /Citas &lt;Sur&gt; S\.L\./);
      // Finding the escaped name is not enough, since the raw one could still stand elsewhere in
      // the page.
      assert.doesNotMatch(reply.text, /<Sur>/);
      assert.match(reply.text, /mailto:ayuda@sur\.example/);
      assert.match(reply.csp, /form-action 'none'/);
    }
    const terms = (await page(server, '/condiciones')).text;
    assert.match(terms, /mayores de 18 años/);
    assert.match(terms, /sexualice a menores/);
    const privacy = (await page(server, '/privacidad')).text;
    for (const said of [/Correo electrónico/, /Nombre y edad/, /WhatsApp/, /Posición aproximada/, /entre 300 m y 1 km/, /Mensajes/, /30 días/, /eliminar-cuenta/]) {
      assert.match(privacy, said);
    }
  });
});

// Each backend gets a server and people of its own, but the tests inside one suite share them and
// run in order: Ana's account is gone after the second test, so the third works with Ben.
for (const backend of BACKENDS) {
  describe(`the account deletion page on ${backend.name}`, () => {
    let server: RunningServer;
    let p: Record<string, { id: number; token: string }>;
    before(async () => {
      // Three attempts per address is low enough for the last test to reach, and leaves room for
      // Ana's single wrong password before her account is deleted with the right one.
      server = await backend.open({ loginLimitPerEmailAddress: 3 });
      p = await people(server, [person('Ana'), person('Ben')]);
    });
    after(() => server.close());

    test('offers a form that may post to this server only', async () => {
      const form = await page(server, '/eliminar-cuenta');
      assert.equal(form.status, 200);
      assert.match(form.text, /<form method="post" action="\/eliminar-cuenta" enctype="multipart\/form-data">/);
      assert.match(form.text, /Se borra <strong>para siempre<\/strong>/);
      assert.match(form.text, /Se conserva/);
      assert.match(form.csp, /form-action 'self'/);
    });

    test('refuses without the box ticked or with a wrong password, deletes with both, and keeps the e-mail typed', async () => {
      // The first case has the right password and lacks just the box. The other three tick it and
      // fail on the password, the address or both, and must read the same, so the page does not
      // tell which addresses have an account.
      const cases: [Record<string, string>, RegExp][] = [
        [{ email: 'ana@example.test', password: PASSWORD }, /Marca la casilla/],
        [{ email: 'ana@example.test', password: 'otra', confirm: 'si' }, /El correo o la contraseña no son correctos/],
        [{ email: 'nadie@example.test', password: PASSWORD, confirm: 'si' }, /El correo o la contraseña no son correctos/],
        [{ confirm: 'si' }, /El correo o la contraseña no son correctos/],
      ];
      for (const [fields, message] of cases) {
        const reply = await postPage(server, fields);
        assert.equal(reply.status, 200, reply.text);
        assert.match(reply.text, message);
        assert.match(reply.text, /role="alert"/);
        // The last case sends no address, so there is none to find again in the form.
        if (fields.email) assert.match(reply.text, new RegExp(`value="${fields.email}"`));
      }
      // Ana's token still opening the online list shows that the account survived all four
      // refusals; the same request must answer 401 once the deletion has gone through.
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Ana!.token)).status, 200, 'nothing was deleted');

      const done = await postPage(server, { email: 'ana@example.test', password: PASSWORD, confirm: 'si' });
      assert.match(done.text, /Tu cuenta se ha eliminado/);
      assert.match(done.text, /role="status"/);
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Ana!.token)).status, 401);
      const signIn = await postForm(server.url, '/api_auth.php?action=login', { email: 'ana@example.test', password: PASSWORD });
      assert.equal(signIn.body.success, false);
    });

    test('counts wrong passwords against the sign-in limits', async () => {
      // Three wrong passwords use up the limit of 3, so the fourth post is refused although its
      // password is right.
      for (let i = 0; i < 3; i++) await postPage(server, { email: 'ben@example.test', password: 'mala', confirm: 'si' });
      const limited = await postPage(server, { email: 'ben@example.test', password: PASSWORD, confirm: 'si' });
      assert.equal(limited.status, 429);
      assert.match(limited.text, /Demasiados intentos/);
      // The limited post had the right password and the box ticked, so Ben's working token proves
      // that the limit stopped it before the deletion.
      assert.equal((await getJson(server.url, '/api_discovery.php?action=online', p.Ben!.token)).status, 200);
    });
  });
}
