import { PlaceholderImageUrl, ServerBaseUrl } from '../config';
import { ApiServiceLimits, GrowingList, HttpClient, HttpError, type ApiReply, type TimeLimits } from './http';
import { isJsonInteger, textOf, type JsonObject } from './json-value';
import { reportSessionRefused } from './session-end';
import { openSessionStore } from './session-store';

export type { ApiReply } from './http';

/** One element of a reply's "users": read by key ("id", "username", "edad", "foto_perfil", "distance", "membership_level"). */
export type UserRecord = JsonObject;

/** One element of a reply's "messages": read by key ("message", "time", "is_mine"). */
export type MessageRecord = JsonObject;

/** For tests only: the app makes every ApiService with no arguments. */
export type ApiServiceTestOptions = { baseUrl?: string; limits?: TimeLimits };

/**
 * The server client of one owner (the session, a people screen, a
 * conversation). It keeps no token: the hook reads it from the session store
 * before every request, so a sign-in or sign-out reaches every instance at its
 * next request.
 */
export class ApiService {
  private readonly client: HttpClient;
  /** Sign-out: its token is given, not read from the store, and its refusal ends nothing. */
  private readonly bareClient: HttpClient;
  private readonly baseUrl: string;
  /** A conversation's reload mostly repeats the last one and adds the newest messages. */
  private readonly messages = new GrowingList('messages');

  constructor(testOptions: ApiServiceTestOptions = {}) {
    this.baseUrl = testOptions.baseUrl ?? ServerBaseUrl;
    const limits = testOptions.limits ?? ApiServiceLimits;
    this.client = new HttpClient({ baseUrl: this.baseUrl, limits, requestHook: addToken, onUnauthorized: tokenRefused });
    this.bareClient = new HttpClient({ baseUrl: this.baseUrl, limits });
  }

  login(email: string, password: string): Promise<ApiReply> {
    return this.client.postForm('/api_auth.php?action=login', [
      ['email', email],
      ['password', password],
    ]);
  }

  /**
   * Ends `token` on the server. Beyond the protocol's five requests: a server
   * without it answers 404, which the caller ignores like any failure.
   */
  logout(token: string): Promise<ApiReply> {
    return this.bareClient.postForm('/api_auth.php?action=logout', [], { Authorization: 'Bearer ' + token });
  }

  getOnlineUsers(): Promise<ApiReply> {
    return this.client.get('/api_discovery.php?action=online');
  }

  async getMessages(userId: unknown): Promise<ApiReply> {
    const id = userIdText(userId, 'getMessages');
    return this.client.get('/api_chat.php?action=get&user_id=' + id, this.messages);
  }

  /**
   * `key`: the same for every request that sends this one text, retries
   * included, so that a server that knows the header stores it once however
   * often a lost reply makes the app send it again; other servers ignore it.
   */
  async sendMessage(userId: unknown, message: string, key?: string): Promise<ApiReply> {
    const id = userIdText(userId, 'sendMessage');
    return this.client.postForm(
      '/api_chat.php?action=send',
      [
        ['user_id', id],
        ['message', message],
      ],
      key === undefined ? {} : { 'Idempotency-Key': key },
    );
  }

  /** Our server's list of the caller's conversations, newest first; servers of the five requests answer 404. */
  getConversations(): Promise<ApiReply> {
    return this.client.get('/api_chat.php?action=conversations');
  }

  // Requests of our own server beyond the five (server/README.md); a server
  // without them answers 404 or an unknown action, read by extraOutcome.

  async block(userId: unknown): Promise<ApiReply> {
    return this.client.postForm('/api_users.php?action=block', [['user_id', userIdText(userId, 'block')]]);
  }

  async unblock(userId: unknown): Promise<ApiReply> {
    return this.client.postForm('/api_users.php?action=unblock', [['user_id', userIdText(userId, 'unblock')]]);
  }

  getBlocked(): Promise<ApiReply> {
    return this.client.get('/api_users.php?action=blocked');
  }

  async report(userId: unknown, reason: string, details: string): Promise<ApiReply> {
    return this.client.postForm('/api_users.php?action=report', [
      ['user_id', userIdText(userId, 'report')],
      ['reason', reason],
      ['details', details],
    ]);
  }

  deleteAccount(password: string): Promise<ApiReply> {
    return this.client.postForm('/api_auth.php?action=delete_account', [['password', password]]);
  }

  /** A page this server writes itself ("/condiciones"), fetched to learn whether it has it. */
  getPage(path: string): Promise<ApiReply> {
    return this.client.get(path);
  }

  /** The address of one of this server's pages, for the system browser. */
  pageUrl(path: string): string {
    return this.baseUrl + path;
  }

  getImageUrl(path: unknown): string {
    return imageUrl(path, this.baseUrl);
  }
}

/**
 * The URL of a photo: the placeholder when there is none, an absolute
 * "http…" URL as it is, anything else joined to the base URL unchanged (a
 * path that begins with "/" gives two slashes).
 */
export function getImageUrl(path: unknown): string {
  return imageUrl(path, ServerBaseUrl);
}

function imageUrl(path: unknown, baseUrl: string): string {
  if (path === null || path === undefined || path === '') return PlaceholderImageUrl;
  const text = textOf(path);
  if (text.startsWith('http')) return text;
  return baseUrl + '/' + text;
}

/** The token hook: the stored token, read anew for every request. */
async function addToken(headers: Record<string, string>): Promise<void> {
  let token: string | null;
  try {
    const store = await openSessionStore();
    token = store.readText('api_token');
  } catch {
    throw new Error('the session store could not be opened or read');
  }
  if (token !== null) headers['Authorization'] = 'Bearer ' + token;
}

/** A 401 to a request that carried a token: that session is over on the server. */
function tokenRefused(sentHeaders: Readonly<Record<string, string>>): void {
  const authorization = sentHeaders['Authorization'];
  if (authorization !== undefined) reportSessionRefused(authorization.slice('Bearer '.length));
}

/** A real or a text here would name another user, so the request is refused before sending. */
function userIdText(userId: unknown, operation: string): string {
  if (!isJsonInteger(userId)) {
    throw new HttpError('request', `${operation}: the user id is not an integer; nothing was sent`);
  }
  return textOf(userId);
}
