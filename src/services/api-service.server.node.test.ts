// The app's own client against the real reference server (in its own process).
import { ana, bruno, carla, seed } from '../../e2e/support/fixture';
import { ReferenceServer } from '../../e2e/support/reference-server';
import { ApiService } from './api-service';
import { isJsonInteger, readKey, textOf } from './json-value';
import { openSessionStore } from './session-store';

let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ seed });
}, 60_000);

afterAll(() => server?.dispose());

function service(): ApiService {
  return new ApiService({ baseUrl: server.url });
}

function records(reply: unknown, key: string): unknown[] {
  const list = readKey(reply, key);
  if (!Array.isArray(list)) throw new Error(`the reply has no "${key}" list: ${JSON.stringify(reply)}`);
  return list;
}

test('signs in, lists the people online, and sends a message that reads back exactly', async () => {
  const api = service();

  const login = await api.login(ana.email, ana.password);
  expect(readKey(login, 'success')).toBe(true);
  const token = readKey(readKey(login, 'user'), 'token');
  expect(typeof token).toBe('string');
  // What the session does after a sign-in: every request from now on carries the token.
  const store = await openSessionStore();
  await store.writeText('api_token', token as string);

  const online = await api.getOnlineUsers();
  expect(readKey(online, 'success')).toBe(true);
  const users = records(online, 'users');
  const names = users.map((u) => textOf(readKey(u, 'username')));
  expect(names).toEqual(['carla', 'bruno', 'elena', 'dario']);
  const brunoRecord = users[names.indexOf('bruno')];
  const brunoId = readKey(brunoRecord, 'id');
  expect(isJsonInteger(brunoId)).toBe(true);
  expect(brunoId).toBe(server.ids.bruno);
  // Distances come in whole kilometres, as JSON integers; under 1 km and with
  // no position they are null.
  expect(isJsonInteger(readKey(brunoRecord, 'distance'))).toBe(true);
  expect(textOf(readKey(brunoRecord, 'distance'))).toBe('3');
  expect(readKey(users[names.indexOf('carla')], 'distance')).toBeNull();
  expect(readKey(users[names.indexOf('dario')], 'distance')).toBeNull();
  expect(readKey(users[names.indexOf('carla')], 'membership_level')).toBe(carla.membershipLevel);

  const text = '  hola 🌙 bruno  \t';
  const sent = await api.sendMessage(brunoId, text);
  expect(readKey(sent, 'success')).toBe(true);

  const read = await api.getMessages(brunoId);
  const messages = records(read, 'messages');
  expect(messages).toHaveLength(1);
  expect(readKey(messages[0], 'message')).toBe(text);
  expect(readKey(messages[0], 'is_mine')).toBe(true);
  expect(textOf(readKey(messages[0], 'time'))).toMatch(/^\d\d:\d\d$/);
  expect(await server.conversation(server.ids.ana, server.ids.bruno)).toEqual([
    { from: server.ids.ana, to: server.ids.bruno, text },
  ]);

  // bruno, through his own session, reads the same text as someone else's.
  await store.writeText('api_token', readKey(readKey(await api.login(bruno.email, bruno.password), 'user'), 'token') as string);
  const his = records(await api.getMessages(server.ids.ana), 'messages');
  expect(his.map((m) => [readKey(m, 'message'), readKey(m, 'is_mine')])).toEqual([[text, false]]);
});

test('a reload after a send reads the new message and keeps the ones read before', async () => {
  const api = service();
  const store = await openSessionStore();
  await store.writeText('api_token', readKey(readKey(await api.login(carla.email, carla.password), 'user'), 'token') as string);
  const texts = (list: unknown[]) => list.map((m) => readKey(m, 'message'));

  for (const text of ['uno', 'dos ñ']) expect(readKey(await api.sendMessage(server.ids.dario, text), 'success')).toBe(true);
  const before = records(await api.getMessages(server.ids.dario), 'messages');
  expect(readKey(await api.sendMessage(server.ids.dario, 'tres 🌙'), 'success')).toBe(true);
  const after = records(await api.getMessages(server.ids.dario), 'messages');

  expect(texts(after)).toEqual(['uno', 'dos ñ', 'tres 🌙']);
  // The server's reply (compressed, as it comes) repeats the last one and adds to it: the messages read before are shared.
  expect(after[0]).toBe(before[0]);
  expect(after[1]).toBe(before[1]);
  // Another reader of the same conversation reads it whole and the same.
  expect(texts(records(await service().getMessages(server.ids.dario), 'messages'))).toEqual(texts(after));
});
