// A U+0000 in a form field gets the same answer on SQLite and PostgreSQL
// (which cannot hold it in text): a refusal naming the field, never a 500.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { testDatabase, type TestDatabase } from '../testing/test-postgres.ts';
import { postForm, testServer } from '../testing/test-support.ts';

/**
 * A registration that is valid as it stands, so when a test replaces one field, only that field
 * can be the reason for a refusal.
 */
const form = (name: string) => ({
  username: name, email: `${name}@example.test`, password: 'una clave larga', edad: '30',
  genero: 'Mujer', orientacion: 'Hombres', whatsapp: '', lat: '', lon: '',
});

/**
 * Set only when the PostgreSQL server is opened; SQLite runs first, and its clean-up finds nothing
 * to drop.
 */
let pgDatabase: TestDatabase;
const backends = [
  { name: 'SQLite', open: () => testServer() },
  {
    name: 'PostgreSQL',
    open: async () => {
      pgDatabase = await testDatabase();
      return testServer({ databaseUrl: pgDatabase.url });
    },
  },
];

for (const backend of backends) {
  describe(`U+0000 in a field on ${backend.name}`, () => {
    let server: RunningServer;
    before(async () => {
      server = await backend.open();
    });
    after(async () => {
      // Closed before the drop, so that the server's connections are gone from the database.
      await server.close();
      await pgDatabase?.drop();
    });

    // The character appears inside a value, at its end and as the whole of it, so a check of one
    // position alone would not do.
    for (const [field, value] of [
      ['username', 'a\u0000b'],
      ['email', 'a\u0000b@example.test'],
      ['genero', 'Mujer\u0000'],
      ['orientacion', '\u0000'],
      ['whatsapp', '+34\u0000600'],
    ] as const) {
      test(`a registration with it in "${field}" is refused and names the field`, async () => {
        // The replaced field comes after the spread and so wins over the valid one.
        const reply = await postForm(server.url, '/api_auth.php?action=register', { ...form(`nul${field}`), [field]: value });
        // A refused registration is still a 200; only the body says that it failed.
        assert.equal(reply.status, 200, reply.text);
        assert.equal(reply.body.success, false);
        assert.equal(reply.body.field, field);
      });
    }

    test('a sign-in with it in the e-mail is refused like a wrong password, and the account is unharmed', async () => {
      assert.equal((await postForm(server.url, '/api_auth.php?action=register', form('ana'))).body.success, true);
      // With the character dropped, this would be Ana's real address with her right password, so a
      // server that stripped it would sign her in.
      const refused = await postForm(server.url, '/api_auth.php?action=login', { email: 'ana\u0000@example.test', password: 'una clave larga' });
      assert.equal(refused.status, 200, refused.text);
      // The whole body is compared: unlike a registration, a sign-in does not name the field.
      assert.deepEqual(refused.body, { success: false, message: 'Email o contraseña incorrectos' });
      const signedIn = await postForm(server.url, '/api_auth.php?action=login', { email: 'ana@example.test', password: 'una clave larga' });
      assert.equal(signedIn.body.success, true, signedIn.text);
    });
  });
}
