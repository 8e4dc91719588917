/*
 * Runs `HttpClient` against a test server, so that forms, headers, chunked bodies, time-outs and
 * dropped connections are checked on actual exchanges. One server serves all the tests: a test
 * sets `server.reply`, makes a request with a client of its own, then looks at the result or at
 * what `server.requests` recorded. Failures go through `failure`, which insists on an `HttpError`,
 * so that the tests can compare its kind and message. The time-out tests use short limits and real
 * timers, so their margins matter.
 */
import { JsonReal, readKey } from '../json-value';
import { GrowingList } from './growing-list';
import { HttpClient } from './http-client';
import { HttpError } from './http-error';
import type { TimeLimits } from './time-limits';
import { multipartFields } from '../../test-utils/multipart-fields';
import { json, respond, TestServer, trickle, type Reply } from '../../test-utils/test-server';

const server = new TestServer();
/**
 * Has no value until `beforeAll` has run, so it is read inside tests and in `client()`, not while
 * the describe blocks are being set up.
 */
let baseUrl: string;

beforeAll(async () => {
  baseUrl = await server.start();
});
afterAll(() => server.stop());
// Tests read `requests[0]` or expect no request at all, so each has to start without the requests
// of the one before.
beforeEach(() => server.reset());

// Wide enough that a loaded machine does not trip them on the paths meant to succeed.
const fast = { headMs: 1000, idleMs: 1000 };

function client(limits: TimeLimits = fast): HttpClient {
  return new HttpClient({ baseUrl, limits });
}

/**
 * Turns an expected rejection into a value. Both handlers are given to one `then`, so the error
 * thrown on an unexpected success is not caught by the second handler: it fails the test with its
 * own message.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('form posts', () => {
  it('sends the fields in order, byte for byte, with the exact Content-Length', async () => {
    // `JsonReal` keeps the decimal point that a plain number would lose: 19 is sent as "19.0"
    // while the integer 42 stays "42". Both null and undefined are sent as empty fields, not left
    // out.
    await client().postForm('/form.php?action=send', [
      ['message', '  ¡Hola, ñandú! 😀  '],
      ['empty', ''],
      ['int', 42],
      ['neg', -3],
      ['lat', new JsonReal(19)],
      ['lon', new JsonReal(-99.1332)],
      ['zero', new JsonReal(0)],
      ['tiny', new JsonReal(1e-7)],
      ['none', null],
      ['missing', undefined],
    ]);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/form.php?action=send');
    expect(multipartFields(request.body, request.headers['content-type'])).toEqual([
      ['message', '  ¡Hola, ñandú! 😀  '],
      ['empty', ''],
      ['int', '42'],
      ['neg', '-3'],
      ['lat', '19.0'],
      ['lon', '-99.1332'],
      ['zero', '0.0'],
      ['tiny', '1e-7'],
      ['none', ''],
      ['missing', ''],
    ]);
    // Bytes, not characters: the accents and the emoji take more than one each.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // Makes sure the form can tell the two counts apart: "ñ" is 2 bytes and 1 string unit, the
    // emoji 4 bytes and 2 units. With plain ASCII a length counted in characters would pass too.
    expect(request.body.length).toBeGreaterThan(request.body.toString('utf8').length);
    // A chunked body would carry this header in place of a Content-Length.
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  // The same client sends the same field twice, so only the boundary can make the two headers
  // differ.
  it('uses a fresh boundary for every form', async () => {
    const c = client();
    await c.postForm('/a', [['x', '1']]);
    await c.postForm('/a', [['x', '1']]);
    const [first, second] = server.requests.map((r) => r.headers['content-type']);
    expect(first).toMatch(/^multipart\/form-data; boundary=[A-Za-z0-9-]+$/);
    expect(first).not.toBe(second);
  });

  it('sends a GET with no body, no Content-Type and no Authorization', async () => {
    await client().get('/api_chat.php?action=get&user_id=42');
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/api_chat.php?action=get&user_id=42' });
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('joins the base URL and the path by the URL rule', async () => {
    // The base path `/api/v1/../` comes down to `/api/`, and the two slashes before `x.php` become
    // one. Ordinary URL resolution would take `//x.php` as a host name. The `%20` must arrive
    // still encoded.
    await new HttpClient({ baseUrl: baseUrl + '/api/v1/../', limits: fast }).get('//x.php?a=%20b');
    expect(server.requests[0].url).toBe('/api/x.php?a=%20b');
  });
});

describe('reply decoding', () => {
  // The byte 0xff occurs nowhere in valid UTF-8. One body serves two tables: under a text type the
  // byte is replaced, under a JSON type the request fails.
  const badUtf8 = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]); // {"a":"\xff"}

  // The media type alone decides how a body is read: the same `{"success":true}` is an object as
  // JSON and a string under HTML or without a type. In the first row 12 stays a number while 12.0
  // becomes a `JsonReal`.
  it.each<[string, Reply, unknown]>([
    ['JSON with a charset', respond(200, 'application/json; charset=utf-8', '{"success":true,"id":12,"d":12.0}'), { success: true, id: 12, d: new JsonReal(12) }],
    ['a "+json" type in capitals', respond(200, 'Application/Problem+JSON', '[1,"ñ"]'), [1, 'ñ']],
    ['text/json', respond(201, 'text/json', '"hola"'), 'hola'],
    ['an empty JSON body', respond(200, 'application/json', ''), null],
    ['HTML whose body is JSON', respond(200, 'text/html', '{"success":true}'), '{"success":true}'],
    ['no Content-Type', respond(200, null, '{"success":true}'), '{"success":true}'],
    ['bad UTF-8 under text', respond(200, 'text/plain', badUtf8), '{"a":"\uFFFD"}'],
    ['the first of two Content-Types', (_req, res) => {
      // An array makes Node send the header twice, which fetch joins into one value, "text/html,
      // application/json". The first one counts, so the body stays text.
      res.setHeader('Content-Type', ['text/html', 'application/json']);
      res.end('{"a":1}');
    }, '{"a":1}'],
  ])('%s', async (_, reply, body) => {
    server.reply = reply;
    expect(await client().get('/r')).toEqual(body);
  });

  // The body a byte per chunk, so that every character is split between chunks.
  const byteByByte = (contentType: string, bytes: Uint8Array): Reply => async (_req, res) => {
    res.writeHead(200, { 'Content-Type': contentType });
    for (const byte of bytes) {
      res.write(Uint8Array.of(byte));
      // Without the pause several writes could travel together and reach the client as one chunk,
      // leaving no character split.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    res.end();
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Adds raw bytes that no string could encode to. 0xe2 begins a three-byte character, so 0xe2
  // 0x82 leaves it one byte short.
  const cut = (text: string, ...bytes: number[]) => Uint8Array.from([...utf8(text), ...bytes]);

  it.each<[string, Reply, unknown]>([
    ['JSON a byte per chunk', byteByByte('application/json', utf8('{"a":"ñ😊€"}')), { a: 'ñ😊€' }],
    ['text a byte per chunk, its last character cut short', byteByByte('text/plain', cut('ñ😊', 0xe2, 0x82)), 'ñ😊\uFFFD'],
  ])('decodes %s', async (_, reply, body) => {
    server.reply = reply;
    expect(await client().get('/r')).toEqual(body);
  });

  // The two rows fail at different points. Inside the text, the quote that follows the cut
  // character already breaks the decoding. At the end, the decoder holds the two bytes back as
  // unfinished, and only its final call in `finish` reports them.
  it.each<[string, Uint8Array]>([
    ['a character cut short inside the text', cut('{"a":"', 0xe2, 0x82, 0x22, 0x7d)],
    ['a character cut short at the end', cut('{"a":1}', 0xe2, 0x82)],
  ])('fails on JSON a byte per chunk with %s', async (_, bytes) => {
    server.reply = byteByByte('application/json', bytes);
    const error = await failure(client().get('/r'));
    expect(error.kind).toBe('body');
    expect(error.message).toMatch(/not valid UTF-8/);
  });

  // Both replies have status 200 and decode without error, to a string and to null, so the request
  // itself succeeds. A caller that expects an object finds out when it reads its first key.
  it('hands back text and null bodies that fail at the first key read', async () => {
    for (const reply of [respond(200, 'text/html', '{"success":true}'), json(200, '')]) {
      server.reply = reply;
      const body = await client().get('/r');
      expect(() => readKey(body, 'success')).toThrow();
    }
  });

  it.each<[string, Reply, string, RegExp]>([
    ['malformed JSON', json(200, '{"success":tru, "secret-body"'), 'body', /not valid JSON/],
    ['bad UTF-8 under JSON', respond(200, 'application/json', badUtf8), 'body', /not valid UTF-8/],
    ['status 500 with JSON', json(500, '{"success":false,"error":"secret-body"}'), 'status', /status 500/],
    ['status 404 with HTML', respond(404, 'text/html', '<p>secret-body</p>'), 'status', /status 404/],
    ['an unfollowed redirect', respond(302, 'text/plain', 'secret-body'), 'status', /status 302/],
  ])('fails on %s without quoting the body', async (_, reply, kind, message) => {
    server.reply = reply;
    const error = await failure(client().get('/r'));
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message);
    // The message has to name the request, since the body can't be quoted to tell failures apart.
    expect(error.message).toContain('GET /r');
    expect(error.message).not.toContain('secret-body');
  });

  it('reads a growing list by what it adds to the last reply that succeeded', async () => {
    const c = client();
    const growing = new GrowingList('messages');
    const get = async (status: number, body: string) => {
      server.reply = json(status, body);
      // The null stands for a failed request only. An error from `readKey` in the first handler
      // would still reject and fail the test.
      return c.get('/r', growing).then(
        (reply) => readKey(reply, 'messages') as unknown[],
        () => null,
      );
    };
    const [first] = (await get(200, '{"messages":[{"i":1}]}'))!;
    // A failed status is read but not kept: the next reply grows from the first.
    expect(await get(500, '{"messages":[{"i":1},{"i":2},{"i":3}]}')).toBeNull();
    const grown = (await get(200, '{"messages":[{"i":1},{"i":4}]}'))!;
    expect(grown).toEqual([{ i: 1 }, { i: 4 }]);
    // Identity shows what the third reply grew from. Had the 500 been kept, its second message
    // would not match `{"i":4}`, and the whole body would have been parsed into new objects.
    expect(grown[0]).toBe(first);
  });

  it('reads the whole body of a failed status before failing', async () => {
    let ended = false;
    server.reply = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => {
        res.end('1}');
        ended = true;
      }, 50);
    };
    const error = await failure(client().get('/r'));
    expect(error).toMatchObject({ kind: 'status', status: 500 });
    // The status is known 50 ms before the body ends. The flag is true only if the client went on
    // reading instead of failing at the head.
    expect(ended).toBe(true);
  });
});

describe('time-outs and network failures', () => {
  it('fails when the reply head does not come in time', async () => {
    // The server never answers: only the client's own limit can end this
    // (without it the test runs into Jest's time-out), and it closes the request.
    let abandoned: Promise<boolean> | undefined;
    server.reply = (_req, res) => {
      // Resolves with true when the connection closes before the server has ended its reply, which
      // here means the client dropped it. It is created inside the handler, so it exists only once
      // the request has arrived.
      abandoned = new Promise((resolve) => res.once('close', () => resolve(!res.writableEnded)));
    };
    const error = await failure(client().get('/silent'));
    expect(error.kind).toBe('timeout');
    expect(await abandoned).toBe(true);
  });

  it('fails when the body stalls', async () => {
    // The head and one piece of the body arrive at once, which meets the head limit. Then nothing
    // more comes, so the idle limit has to end the request.
    server.reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
    };
    expect((await failure(client().get('/stall'))).kind).toBe('timeout');
  });

  it('lets a slow body through while data keeps coming', async () => {
    server.reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pieces = ['[', '1,', '2,', '3,', '4', ']'];
      const timer = setInterval(() => {
        const piece = pieces.shift();
        // The tick after the last piece ends the reply and stops the timer, which would otherwise
        // go on firing after the test.
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else {
          res.write(piece);
        }
      }, 300);
    };
    // 1.8 s in all, well past the idle limit, but never 1 s without data.
    expect(await client().get('/slow')).toEqual([1, 2, 3, 4]);
  });

  it('waits as long as it takes without limits', async () => {
    server.reply = (req, res) => setTimeout(() => json(200, '{"ok":1}')(req, res), 300);
    // The empty object replaces the default limits, since a default parameter applies only to
    // undefined.
    expect(await client({}).get('/late')).toEqual({ ok: 1 });
  });

  it('fails as a network failure when nothing listens', async () => {
    // Starting and stopping a second server yields a well-formed address where nothing listens any
    // more, without guessing a free port.
    const closed = new TestServer();
    const url = await closed.start();
    await closed.stop();
    const error = await failure(new HttpClient({ baseUrl: url, limits: fast }).get('/x'));
    expect(error.kind).toBe('network');
  });
});

describe('the overall limit', () => {
  // Each case keeps the head and idle limits, so only the overall one can end it.
  const limits = { headMs: 1000, idleMs: 1000, overallMs: 1500 };

  it('ends a body trickled a byte at a time as a time-out, and drops the connection', async () => {
    const { reply, closed } = trickle(40, '{"success":true}', { endless: true });
    server.reply = reply;
    const started = Date.now();
    const error = await failure(client(limits).get('/trickle'));
    expect(error.kind).toBe('timeout');
    expect(error.message).toMatch(/GET \/trickle: the exchange did not end within 1.5 s/);
    // The lower bound shows that the overall limit ended the exchange and not an earlier failure.
    // The 5 ms of slack allow for rounding between the timer and `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.overallMs - 5);
    // Settles only when the connection closes, so a client that kept reading the endless body
    // would leave the test hanging here.
    await closed;
  });

  it('lets a trickled reply through when it ends in time', async () => {
    server.reply = trickle(10, '{"success":true}').reply;
    // Far more time than the 160 ms the reply takes, so that a loaded machine still makes it.
    expect(await client({ ...limits, overallMs: 10_000 }).get('/trickle')).toEqual({ success: true });
  });

  it('also ends a wait that has no head or idle limit', async () => {
    server.reply = () => {};
    // Only the overall limit is given, and the server never answers. The 200 ms show up as "0.2 s"
    // in the message.
    const error = await failure(client({ overallMs: 200 }).get('/silent'));
    expect(error).toMatchObject({ kind: 'timeout', message: expect.stringMatching(/did not end within 0.2 s/) });
  });

  it('counts the request hook, and sends nothing once the time has run out', async () => {
    const slowHook = () => new Promise<void>((done) => setTimeout(done, 300));
    const c = new HttpClient({ baseUrl, limits: { overallMs: 100 }, requestHook: slowHook });
    expect((await failure(c.get('/late'))).kind).toBe('timeout');
    // The limit ends the request after about 100 ms while the hook runs until 300 ms. Waiting
    // another 400 ms goes past the hook's end, when a late request would be sent.
    await new Promise((done) => setTimeout(done, 400));
    expect(server.requests).toHaveLength(0);
  });
});

describe('the request hook', () => {
  it('adds its headers to the request', async () => {
    // The hook changes the headers object it is given; `void` discards the value of the assignment
    // so that the promise resolves with nothing.
    const c = new HttpClient({ baseUrl, limits: fast, requestHook: async (h) => void (h.Authorization = 'Bearer t') });
    await c.postForm('/a', [['x', '1']]);
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
    // The added header must not displace the form's own, without whose boundary the server could
    // not split the fields.
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends nothing when it fails', async () => {
    const c = new HttpClient({
      baseUrl,
      limits: fast,
      requestHook: () => Promise.reject(new Error('the session store could not be opened or read')),
    });
    const error = await failure(c.get('/a'));
    expect(error.kind).toBe('hook');
    // The message says that the request was not sent and keeps the hook's own reason, so this
    // failure can't be mistaken for a network one.
    expect(error.message).toBe('GET /a was not sent: the session store could not be opened or read');
    expect(server.requests).toHaveLength(0);
  });
});

it('refuses a base URL without a host when the client is made', () => {
  // The call is wrapped in a function because the constructor itself throws. The standard URL
  // parser would skip the third slash and take `api` as the host, so parsing alone would not
  // refuse this address.
  expect(() => new HttpClient({ baseUrl: 'http:///api', limits: {} })).toThrow(/host/);
});
