// Cross-origin requests: an allowed origin is echoed, its preflight answered
// at once with the methods and headers the API takes; any other origin, or
// none, gets no CORS header, and its preflight is the 404 of an unknown
// page. Replies say they vary by Origin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { testServer } from '../testing/test-support.ts';

/**
 * Written as a browser sends an origin: scheme, host and port, with no slash at the end. The echo
 * is compared with it exactly.
 */
const ALLOWED = 'http://localhost:8081';
/**
 * The headers a case may name in `expect`. One named there but absent here would be filtered out
 * of what was received, and the case would fail.
 */
const CORS_HEADERS = ['vary', 'access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age', 'content-length'];

describe('CORS', () => {
  let server: RunningServer;
  before(async () => {
    server = await testServer({ corsOrigins: [ALLOWED] });
  });
  after(() => server.close());

  // In `expect`, null means the header must be absent, and a header left out is not checked. The
  // origin 'null' of one case is a text browsers really send, for sandboxed pages for example, and
  // must not count as allowed. The 400 for a missing method still carries the allowed origin,
  // since the hook sets it before it looks at the method.
  const cases: { name: string; method: string; path: string; headers: Record<string, string>; status: number; expect: Record<string, string | null>; body?: unknown }[] = [
    {
      name: 'preflight from an allowed origin',
      method: 'OPTIONS',
      path: '/api_chat.php?action=send',
      headers: { origin: ALLOWED, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, idempotency-key' },
      status: 204,
      expect: {
        vary: 'Origin',
        'access-control-allow-origin': ALLOWED,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type, Idempotency-Key',
        'access-control-max-age': '600',
        'content-length': '0',
      },
    },
    {
      name: 'preflight from another origin',
      method: 'OPTIONS',
      path: '/api_chat.php?action=send',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      status: 404,
      expect: { vary: 'Origin', 'access-control-allow-origin': null, 'access-control-allow-methods': null },
    },
    {
      name: 'preflight from an allowed origin without a method',
      method: 'OPTIONS',
      path: '/api_chat.php?action=send',
      headers: { origin: ALLOWED },
      status: 400,
      expect: { vary: 'Origin', 'access-control-allow-origin': ALLOWED, 'access-control-allow-methods': null },
      body: { success: false, message: 'Falta la cabecera Access-Control-Request-Method' },
    },
    {
      name: 'OPTIONS without an origin',
      method: 'OPTIONS',
      path: '/healthz',
      headers: {},
      status: 404,
      expect: { vary: 'Origin', 'access-control-allow-origin': null },
    },
    {
      name: 'GET from an allowed origin',
      method: 'GET',
      path: '/healthz',
      headers: { origin: ALLOWED },
      status: 200,
      expect: { vary: 'Origin', 'access-control-allow-origin': ALLOWED, 'access-control-allow-methods': null },
    },
    {
      name: 'GET from another origin',
      method: 'GET',
      path: '/healthz',
      headers: { origin: 'null' },
      status: 200,
      expect: { vary: 'Origin', 'access-control-allow-origin': null },
    },
    {
      name: 'a refusal from an allowed origin',
      method: 'GET',
      path: '/api_discovery.php?action=online',
      headers: { origin: ALLOWED },
      status: 401,
      expect: { vary: 'Origin', 'access-control-allow-origin': ALLOWED },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Node's fetch sends the Origin and Access-Control-Request-* headers it is given; a browser
      // would not let a script set them.
      const res = await fetch(server.url + c.path, { method: c.method, headers: c.headers });
      // Read as text because the 204 has an empty body, which would not parse as JSON.
      const text = await res.text();
      assert.equal(res.status, c.status);
      if (c.body !== undefined) assert.deepEqual(JSON.parse(text), c.body);
      // Headers.get gives null for a missing header, so absence compares directly with the null in
      // `expect`.
      const got = Object.fromEntries(CORS_HEADERS.filter((h) => h in c.expect).map((h) => [h, res.headers.get(h)]));
      assert.deepEqual(got, c.expect);
    });
  }

  // The server's own address is not in `corsOrigins`, yet it must be echoed. No token is sent: an
  // allowed preflight ends in the onRequest hook, before any action runs.
  test("the server's own origin is allowed as well as the listed ones", async () => {
    // The own origin is asked for before and after the listed one, so an answer kept from the
    // previous request would show up as the wrong echo.
    for (const origin of [server.url, ALLOWED, server.url]) {
      const res = await fetch(`${server.url}/api_discovery.php?action=online`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
    }
  });
});
