// Helpers for the HTTP tests: a server on a free port in a temporary folder,
// and requests shaped like the app's (multipart forms, bearer token).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { seedUsers, type SeedUser } from '../seeding/seed.ts';
import { OnlineIndex } from '../online/online-index.ts';
import type { Position, Storage } from '../storage/storage.ts';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-test-'));
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // Tests sign in many times from one address; the limit test sets its own.
  return startServer({
    port: 0,
    logLevel: false,
    loginLimitPerAddress: 100_000,
    loginLimitPerEmail: 100_000,
    loginLimitPerEmailAddress: 100_000,
    registerLimitPerAddress: 100_000,
    sendLimitBurst: 100_000,
    sendLimitPerDay: 100_000,
    // Threads take a moment to start; their own test checks them.
    listThreads: 0,
    dataDir: options.dataDir ?? tempDir(),
    ...options,
  });
}

export interface Reply {
  status: number;
  contentType: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  headers: Record<string, string>;
}

async function toReply(res: Response): Promise<Reply> {
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    contentType,
    text,
    body: contentType.includes('json') ? JSON.parse(text) : text,
    headers: Object.fromEntries(res.headers),
  };
}

function authHeader(token?: string): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/**
 * A multipart body written the way the app writes it: one part per field,
 * no part content types, values as they are (FormData would turn a bare LF
 * into CR LF), and an exact Content-Length.
 */
export function multipartBody(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = `lunaro-${Math.random().toString(36).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return { body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts from the given local address (any of 127.0.0.0/8 on Linux), so that
 * a test can be several clients; node:http, because fetch cannot choose it.
 */
export function postFormFrom(from: string, base: string, pathAndQuery: string, fields: Record<string, string>): Promise<Reply> {
  const { body, contentType } = multipartBody(fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      base + pathAndQuery,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': contentType, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const type = res.headers['content-type'] ?? '';
          const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
          resolve({ status: res.statusCode ?? 0, contentType: type, text, body: type.includes('json') ? JSON.parse(text) : text, headers });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function postForm(base: string, pathAndQuery: string, fields: Record<string, string>, token?: string): Promise<Reply> {
  const { body, contentType } = multipartBody(fields);
  return toReply(
    await fetch(base + pathAndQuery, {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { ...authHeader(token), 'content-type': contentType, 'content-length': String(body.length) },
    }),
  );
}

/** A send carrying an Idempotency-Key header when `key` is given, as the app sends it. */
export async function keyedSend(server: { url: string }, token: string, userId: number, message: string, key?: string): Promise<Reply> {
  const { body, contentType } = multipartBody({ user_id: String(userId), message });
  const res = await fetch(`${server.url}/api_chat.php?action=send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    body: new Uint8Array(body),
  });
  const text = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, body: JSON.parse(text), headers: Object.fromEntries(res.headers) };
}

export async function getJson(base: string, pathAndQuery: string, token?: string): Promise<Reply> {
  return toReply(await fetch(base + pathAndQuery, { headers: authHeader(token) }));
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const reply = await postForm(base, '/api_auth.php?action=login', { email, password });
  if (reply.body?.success !== true) throw new Error(`sign-in failed for ${email}: ${reply.text}`);
  return reply.body.user.token as string;
}

export const PASSWORD = 'correct horse';

export function person(name: string, extra: Partial<SeedUser> = {}): SeedUser {
  return { username: name, email: `${name.toLowerCase()}@example.test`, password: PASSWORD, edad: 30, online: true, ...extra };
}

/** Seeds people and signs each in; returns ids and tokens by name. */
export async function people(server: RunningServer, list: SeedUser[]): Promise<Record<string, { id: number; token: string }>> {
  const ids = await seedUsers(server, list);
  const out: Record<string, { id: number; token: string }> = {};
  for (const [i, u] of list.entries()) out[u.username] = { id: ids[i]!, token: await signIn(server.url, u.email, u.password) };
  return out;
}

const indexes = new WeakMap<Storage, OnlineIndex>();

/** An online list over a storage, parsed, from an online index that follows the storage's changes from its first list on. */
export async function listOnline(storage: Storage, excludeId: number, since: number, from: Position | null, limit: number): Promise<Record<string, unknown>[]> {
  let index = indexes.get(storage);
  if (!index) indexes.set(storage, (index = new OnlineIndex(storage)));
  return JSON.parse(String(await index.listJson(excludeId, since, from, limit))) as Record<string, unknown>[];
}
