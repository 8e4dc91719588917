import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The session store's device backing, in memory: the test stores a token the
// way a signed-in phone has one.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
    deleteItemAsync: async (key: string) => void values.delete(key),
  };
});

type Received = { method?: string; url?: string; headers: IncomingHttpHeaders; fields: Array<[string, string]> };

let server: Server;
let received: Received[] = [];
let postRegistration: typeof import('./registration').postRegistration;
let ApiService: typeof import('./api-service').ApiService;

/** The fields of a multipart/form-data body, in order, values byte for byte. */
function parseMultipart(body: Buffer, contentType: string | undefined): Array<[string, string]> {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const text = body.toString('utf8');
  const parts = text.split(`--${boundary}`);
  expect(parts[0]).toBe('');
  expect(parts[parts.length - 1]).toBe('--\r\n');
  return parts.slice(1, -1).map((part) => {
    const match = /^\r\ncontent-disposition: form-data; name="([^"]*)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (!match) throw new Error(`malformed part ${JSON.stringify(part)}`);
    return [match[1], match[2]];
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        fields: req.headers['content-type']?.startsWith('multipart/') ? parseMultipart(body, req.headers['content-type']) : [],
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The base URL is a build-time setting, read when the config module loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  ({ postRegistration } = require('./registration') as typeof import('./registration'));
  ({ ApiService } = require('./api-service') as typeof import('./api-service'));
  const { openSessionStore } = require('./session-store') as typeof import('./session-store');
  await (await openSessionStore()).writeText('api_token', 'stored-token');
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
});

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
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/api_auth.php?action=register');
    const names = ['username', 'email', 'password', 'edad', 'genero', 'orientacion', 'whatsapp', 'lat', 'lon'];
    expect(request.fields).toEqual(names.map((name, i) => [name, expected[i]]));
  });

  it('carries no Authorization header while a token is stored', async () => {
    // The session's own client does send the stored token: the store really holds one.
    await new ApiService().login('', '');
    await postRegistration({ username: 'a', email: 'b', password: 'c', edad: '1', whatsapp: '2' }, { latitude: 1, longitude: 2 });

    expect(received.map((r) => r.url)).toEqual(['/api/api_auth.php?action=login', '/api/api_auth.php?action=register']);
    expect(received[0].headers.authorization).toBe('Bearer stored-token');
    expect(received[1].headers).not.toHaveProperty('authorization');
  });
});
