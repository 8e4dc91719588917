/**
 * Stands in for the server client in screen tests. Every request stays
 * pending until the test answers it, so in-flight states and late replies
 * can be played out in any order.
 */
import { act } from '@testing-library/react-native';

export type FakeCall = {
  method: 'login' | 'logout' | 'getOnlineUsers' | 'getMessages' | 'sendMessage' | 'block' | 'unblock' | 'getBlocked' | 'report' | 'deleteAccount' | 'getPage' | 'getConversations';
  args: unknown[];
  /** Answers the request with this body, inside act. */
  reply(body: unknown): Promise<void>;
  /** Fails the request, as a network error (or the error given) would. */
  fail(error?: Error): Promise<void>;
};

const calls: FakeCall[] = [];

export const fakeServer = {
  calls,
  reset() {
    calls.length = 0;
  },
  callsOf(method: FakeCall['method']): FakeCall[] {
    return calls.filter((c) => c.method === method);
  },
  /** The latest request of that kind; fails the test when there is none. */
  last(method: FakeCall['method']): FakeCall {
    const found = this.callsOf(method);
    if (found.length === 0) throw new Error(`no ${method} request was sent`);
    return found[found.length - 1];
  },
};

/** Settles a request and lets the frame after it run (lists finish their layout there). */
function settle(answer: () => void): Promise<void> {
  return act(async () => {
    answer();
    await new Promise((done) => setTimeout(done, 0));
  });
}

function request(method: FakeCall['method'], args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    calls.push({
      method,
      args,
      reply: (body) => settle(() => resolve(body)),
      fail: (error = new Error('network down')) => settle(() => reject(error)),
    });
  });
}

export function getImageUrl(path: unknown): string {
  return typeof path === 'string' && path !== '' ? `https://img.test/${path}` : 'https://img.test/placeholder.png';
}

export class ApiService {
  login(email: string, password: string) {
    return request('login', [email, password]);
  }
  logout(token: string) {
    return request('logout', [token]);
  }
  getOnlineUsers() {
    return request('getOnlineUsers', []);
  }
  getMessages(userId: unknown) {
    return request('getMessages', [userId]);
  }
  sendMessage(userId: unknown, message: string, key?: string) {
    return request('sendMessage', [userId, message, key]);
  }
  getConversations() {
    return request('getConversations', []);
  }
  block(userId: unknown) {
    return request('block', [userId]);
  }
  unblock(userId: unknown) {
    return request('unblock', [userId]);
  }
  getBlocked() {
    return request('getBlocked', []);
  }
  report(userId: unknown, reason: string, details: string) {
    return request('report', [userId, reason, details]);
  }
  deleteAccount(password: string) {
    return request('deleteAccount', [password]);
  }
  getPage(path: string) {
    return request('getPage', [path]);
  }
  pageUrl(path: string) {
    return `https://server.test${path}`;
  }
  getImageUrl(path: unknown) {
    return getImageUrl(path);
  }
}
