// The app's requests beyond the five, as the client sends them and as each
// kind of server answers them: ours takes them; one with only the five turns
// each into "Este servidor no ofrece esta opción.".
import { ana, seed } from '../../e2e/support/fixture';
import { ReferenceServer } from '../../e2e/support/reference-server';
import { json, TestServer } from '../test-utils/test-server';
import { multipartFields } from '../test-utils/multipart-fields';
import { ApiService } from './api-service';
import { extraOutcome } from './extra-outcome';
import { readKey, textOf } from './json-value';
import { openSessionStore } from './session-store';

describe('against our server', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await ReferenceServer.start({ seed });
  }, 60_000);
  afterAll(() => server?.dispose());

  test('block, the blocked list, unblock, a report and a refused deletion all say what happened', async () => {
    const api = new ApiService({ baseUrl: server.url });
    const login = await api.login(ana.email, ana.password);
    await (await openSessionStore()).writeText('api_token', textOf(readKey(readKey(login, 'user'), 'token')));

    expect(await extraOutcome(() => api.block(server.ids.bruno))).toEqual({ kind: 'done', reply: { success: true } });
    const blocked = await extraOutcome(() => api.getBlocked());
    expect(blocked.kind).toBe('done');
    expect((readKey(blocked.kind === 'done' ? blocked.reply : null, 'users') as unknown[]).map((u) => readKey(u, 'username'))).toEqual(['bruno']);
    expect((await extraOutcome(() => api.unblock(server.ids.bruno))).kind).toBe('done');
    expect((await extraOutcome(() => api.report(server.ids.bruno, 'spam', 'hola'))).kind).toBe('done');
    expect(await extraOutcome(() => api.deleteAccount('no es esta'))).toEqual({ kind: 'refused', message: 'La contraseña no es correcta' });
    // Our pages carry the mark the app looks for before opening them.
    expect(await api.getPage('/condiciones')).toContain('<meta name="lunaro-page" content="condiciones">');
  });
});

describe('against a server with only the five requests', () => {
  const server = new TestServer();
  let api: ApiService;
  beforeAll(async () => {
    api = new ApiService({ baseUrl: await server.start() });
  });
  afterAll(() => server.stop());

  test('each request goes out as a form of its own fields, and each answer turns the feature off', async () => {
    server.reply = json(404, '{"success":false,"message":"No existe POST /api_users.php"}');
    const requests: [() => Promise<unknown>, string, [string, string][]][] = [
      [() => api.block(42), '/api_users.php?action=block', [['user_id', '42']]],
      [() => api.unblock(42), '/api_users.php?action=unblock', [['user_id', '42']]],
      [() => api.report(42, 'acoso', ' sigue '), '/api_users.php?action=report', [['user_id', '42'], ['reason', 'acoso'], ['details', ' sigue ']]],
      [() => api.deleteAccount('clave'), '/api_auth.php?action=delete_account', [['password', 'clave']]],
    ];
    for (const [request, url, fields] of requests) {
      expect(await extraOutcome(request)).toEqual({ kind: 'unsupported' });
      const sent = server.requests[server.requests.length - 1]!;
      expect([sent.method, sent.url]).toEqual(['POST', url]);
      expect(multipartFields(sent.body, sent.headers['content-type'])).toEqual(fields);
    }
    server.reply = json(200, '{"success":false,"message":"Acción no válida"}');
    expect(await extraOutcome(() => api.getBlocked())).toEqual({ kind: 'unsupported' });
    expect(server.requests[server.requests.length - 1]!.url).toBe('/api_users.php?action=blocked');
  });
});
