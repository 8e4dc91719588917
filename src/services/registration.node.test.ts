import { multipartFields } from '../test-utils/multipart-fields';
import { TestServer, trickle } from '../test-utils/test-server';

const server = new TestServer();
let postRegistration: typeof import('./registration').postRegistration;
let ApiService: typeof import('./api-service').ApiService;

beforeAll(async () => {
  // The base URL is a build-time setting, read when the config module loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = (await server.start()) + '/api';
  ({ postRegistration } = require('./registration') as typeof import('./registration'));
  ({ ApiService } = require('./api-service') as typeof import('./api-service'));
});

afterAll(() => server.stop());

beforeEach(() => server.reset());

const fieldsOf = (i: number) => multipartFields(server.requests[i].body, server.requests[i].headers['content-type']);

describe('the sign-up form on the wire', () => {
  it.each([
    {
      name: 'texts as typed, letters in the age, whole degrees as reals',
      form: { username: '  Ana María ', email: ' ana@example.com', password: 'pa ss"\\', edad: 'veinte', whatsapp: '+52 55 1234' },
      position: { latitude: 19, longitude: -99 },
      expected: ['  Ana María ', ' ana@example.com', 'pa ss"\\', 'veinte', 'Otro', 'Buscando', '+52 55 1234', '19.0', '-99.0'],
    },
    {
      name: 'empty inputs as empty fields',
      form: { username: '', email: '', password: '', edad: '', whatsapp: '' },
      position: { latitude: 19.4326077, longitude: -99.133208 },
      expected: ['', '', '', '', 'Otro', 'Buscando', '', '19.4326077', '-99.133208'],
    },
  ])('$name', async ({ form, position, expected }) => {
    const reply = await postRegistration(form, position);

    expect(reply).toEqual({ success: true });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/api_auth.php?action=register');
    const names = ['username', 'email', 'password', 'edad', 'genero', 'orientacion', 'whatsapp', 'lat', 'lon'];
    expect(fieldsOf(0)).toEqual(names.map((name, i) => [name, expected[i]]));
  });

  it('carries no Authorization header while a token is stored', async () => {
    const { openSessionStore } = require('./session-store') as typeof import('./session-store');
    await (await openSessionStore()).writeText('api_token', 'stored-token');
    // The session's own client does send the stored token: the store really holds one.
    await new ApiService().login('', '');
    await postRegistration({ username: 'a', email: 'b', password: 'c', edad: '1', whatsapp: '2' }, { latitude: 1, longitude: 2 });

    expect(server.requests.map((r) => r.url)).toEqual(['/api/api_auth.php?action=login', '/api/api_auth.php?action=register']);
    expect(server.requests[0].headers.authorization).toBe('Bearer stored-token');
    expect(server.requests[1].headers).not.toHaveProperty('authorization');
  });

  it('ends as a time-out when the reply trickles past the overall limit', async () => {
    server.reply = trickle(50, '{"success":true}', { endless: true }).reply;
    const form = { username: 'a', email: 'b', password: 'c', edad: '1', whatsapp: '2' };
    await expect(postRegistration(form, { latitude: 1, longitude: 2 }, { overallMs: 300 })).rejects.toMatchObject({ kind: 'timeout' });
  });
});
