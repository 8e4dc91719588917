import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../server.ts';
import { getJson, multipartBody, people, person, testServer, type Reply } from '../testing/test-support.ts';

type People = Record<string, { id: number; token: string }>;

async function keyedSend(server: RunningServer, token: string, userId: number, message: string, key?: string): Promise<Reply> {
  const { body, contentType } = multipartBody({ user_id: String(userId), message });
  const res = await fetch(`${server.url}/api_chat.php?action=send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    body: new Uint8Array(body),
  });
  const text = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, body: JSON.parse(text), headers: Object.fromEntries(res.headers) };
}

describe('sends with an Idempotency-Key', () => {
  let server: RunningServer;
  let p: People;
  before(async () => {
    server = await testServer();
    p = await people(server, [person('Ana'), person('Ben'), person('Cris')]);
  });
  after(() => server.close());

  const messages = async (token: string, partner: number) =>
    ((await getJson(server.url, `/api_chat.php?action=get&user_id=${partner}`, token)).body.messages as { message: string }[]).map((m) => m.message);

  test('a repeated key is the same success and stores nothing again; another text or partner under it is a 422', async () => {
    const { Ana, Ben, Cris } = p as Record<'Ana' | 'Ben' | 'Cris', { id: number; token: string }>;
    const key = 'c0ffee00-0000-4000-8000-000000000001';
    for (let i = 0; i < 3; i++) assert.deepEqual((await keyedSend(server, Ana.token, Ben.id, 'solo una vez', key)).body, { success: true });
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez']);
    for (const [text, to] of [['otro texto', Ben.id], ['solo una vez', Cris.id]] as const) {
      const reply = await keyedSend(server, Ana.token, to, text, key);
      assert.equal(reply.status, 422, reply.text);
      assert.equal(reply.body.success, false);
      assert.match(reply.body.message, /Idempotency-Key/);
    }
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez']);
    assert.deepEqual(await messages(Ana.token, Cris.id), []);
    // Without the header every send is stored, as before.
    await keyedSend(server, Ana.token, Ben.id, 'sin clave');
    await keyedSend(server, Ana.token, Ben.id, 'sin clave');
    assert.deepEqual(await messages(Ana.token, Ben.id), ['solo una vez', 'sin clave', 'sin clave']);
  });

  test('a key that is not one visible ASCII word of at most 128 characters is a 400, and nothing is stored', async () => {
    const { Ana, Cris } = p as Record<'Ana' | 'Cris', { id: number; token: string }>;
    for (const key of ['', 'x'.repeat(129), 'dos palabras', 'clave\u00e9']) {
      const reply = await keyedSend(server, Ana.token, Cris.id, 'no se guarda', key).catch((err: Error) => ({ status: 0, text: err.message, body: null }));
      // fetch itself refuses a header it cannot send; what reaches the server is refused there.
      if (reply.status === 0) continue;
      assert.equal(reply.status, 400, `${JSON.stringify(key)}: ${reply.text}`);
    }
    assert.deepEqual(await messages(Ana.token, Cris.id), []);
  });
});
