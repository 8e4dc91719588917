import { buildMultipartBody, type FormField } from './multipart-body';
import { ReplyDecoder, ReplyDecodingError, type ApiReply, type BodyReader } from './decode-reply';
import type { GrowingList } from './growing-list';
import { HttpError } from './http-error';
import { checkBaseUrl, requestUrl } from './request-url';
import type { TimeLimits } from './time-limits';

/**
 * Runs before each request, after it was composed; may wait, and may add
 * headers. If it fails, nothing is sent, and its error's message becomes part
 * of the failure's message, so it must not hold secrets.
 */
export type RequestHook = (headers: Record<string, string>) => Promise<void>;

export type HttpClientOptions = {
  /** Absolute http(s) URL with a host; the request paths follow it directly. */
  baseUrl: string;
  /** From time-limits.ts, where every limit of the app is kept. */
  limits: TimeLimits;
  requestHook?: RequestHook;
  /**
   * Told of every 401 reply, with the headers the request went out with (so
   * with what the hook added), before the request fails.
   */
  onUnauthorized?: (sentHeaders: Readonly<Record<string, string>>) => void;
};

/**
 * A thin client over the platform's `fetch` (Expo's on the phone, the
 * browser's on the web, Node's in tests), read when each request starts so
 * that tests may replace `globalThis.fetch`. It adds no headers of its own
 * beyond what the hook adds and a form post's Content-Type; every failure is
 * an `HttpError`.
 */
export class HttpClient {
  private readonly baseUrl: string;
  private readonly limits: TimeLimits;
  private readonly requestHook?: RequestHook;
  private readonly onUnauthorized?: HttpClientOptions['onUnauthorized'];

  constructor(options: HttpClientOptions) {
    checkBaseUrl(options.baseUrl);
    this.baseUrl = options.baseUrl;
    this.limits = options.limits;
    this.requestHook = options.requestHook;
    this.onUnauthorized = options.onUnauthorized;
  }

  /**
   * GET: no body and no Content-Type. Resolves with the decoded body of a 2xx
   * reply; `growing` reads a reply that grows from the last one by what it adds.
   */
  get(path: string, growing?: GrowingList): Promise<ApiReply> {
    return this.send('GET', path, {}, undefined, growing);
  }

  /** POST a multipart/form-data form, fields in the given order; `headers` go beside the Content-Type. */
  postForm(path: string, fields: readonly FormField[], headers: Readonly<Record<string, string>> = {}): Promise<ApiReply> {
    const body = buildMultipartBody(fields);
    return this.send('POST', path, { ...headers, 'Content-Type': body.contentType }, body.bytes);
  }

  /** One exchange, ended as a time-out when it is not over within the overall limit. */
  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
    growing?: GrowingList,
  ): Promise<ApiReply> {
    const what = `${method} ${path}`;
    const controller = new AbortController();
    const { overallMs } = this.limits;
    if (overallMs === undefined) return this.exchange(what, method, path, headers, body, controller, growing);
    let handle: ReturnType<typeof setTimeout> | undefined;
    const overall = new Promise<never>((_, reject) => {
      handle = setTimeout(() => {
        // Aborting also ends the exchange's own wait, whose failure is then not reported.
        controller.abort();
        reject(new HttpError('timeout', `${what}: the exchange did not end within ${seconds(overallMs)}`));
      }, overallMs);
    });
    try {
      return await Promise.race([this.exchange(what, method, path, headers, body, controller, growing), overall]);
    } finally {
      clearTimeout(handle);
    }
  }

  private async exchange(
    what: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
    controller: AbortController,
    growing: GrowingList | undefined,
  ): Promise<ApiReply> {
    const url = requestUrl(this.baseUrl, path);
    if (this.requestHook) {
      try {
        await this.requestHook(headers);
      } catch (error) {
        throw new HttpError('hook', `${what} was not sent: ${error instanceof Error ? error.message : 'the request hook failed'}`);
      }
    }
    // The overall limit may have passed while the hook waited: then nothing is sent.
    if (controller.signal.aborted) throw new HttpError('timeout', `${what} was not sent: its time ran out`);

    const timer = new Deadline(controller);
    try {
      // The head timer starts as fetch is handed the request. fetch gives no
      // signal for "sent"; the bodies here are small buffers that go out at once.
      const response = await timer.race(
        this.limits.headMs,
        globalThis.fetch(url, { method, headers, body, signal: controller.signal }),
        () => new HttpError('timeout', `${what}: no reply from the server within ${seconds(this.limits.headMs)}`),
        () => new HttpError('network', `${what}: could not reach the server`),
      );
      const contentType = response.headers.get('content-type');
      const decoder: BodyReader = growing ? growing.reader(contentType) : new ReplyDecoder(contentType);
      await readBody(response, timer, this.limits.idleMs, what, decoder);
      // Whatever the body says: the status alone tells that the credentials were refused.
      if (response.status === 401) this.onUnauthorized?.(headers);
      let reply: ApiReply;
      try {
        reply = decoder.finish();
      } catch (error) {
        if (error instanceof ReplyDecodingError) throw new HttpError('body', `${what}: ${error.message}`, response.status);
        throw error;
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('status', `${what}: the server replied with status ${response.status}`, response.status, reply);
      }
      decoder.accepted?.();
      return reply;
    } catch (error) {
      // Leave nothing half-read behind (a no-op once the body was read).
      controller.abort();
      throw error;
    } finally {
      timer.clear();
    }
  }
}

/** Reads the whole body into `decoder`, chunk by chunk where the platform streams it. */
async function readBody(response: Response, timer: Deadline, idleMs: number | undefined, what: string, decoder: BodyReader): Promise<void> {
  const stalled = () => new HttpError('timeout', `${what}: the reply stopped arriving for ${seconds(idleMs)}`);
  const lost = () => new HttpError('network', `${what}: the connection was lost while reading the reply`);
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // No stream: the idle limit can only bound the body as a whole.
    decoder.add(new Uint8Array(await timer.race(idleMs, response.arrayBuffer(), stalled, lost)));
    return;
  }
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await timer.race(idleMs, reader.read(), stalled, lost);
    if (done) return;
    decoder.add(value);
  }
}

/** One timer at a time for a request; firing it aborts the fetch. */
class Deadline {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly controller: AbortController) {}

  /**
   * Waits for `work`, failing with `timedOut()` when `ms` pass first (no limit
   * when `ms` is undefined), and with `failed()` when the platform rejects:
   * its own errors may quote the URL or more, so they are not passed on.
   */
  race<T>(ms: number | undefined, work: Promise<T>, timedOut: () => HttpError, failed: () => HttpError): Promise<T> {
    this.clear();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      if (ms !== undefined) {
        this.handle = setTimeout(() => {
          settled = true;
          this.controller.abort();
          reject(timedOut());
        }, ms);
      }
      work.then(
        (value) => {
          if (settled) return;
          this.clear();
          resolve(value);
        },
        () => {
          if (settled) return;
          this.clear();
          reject(failed());
        },
      );
    });
  }

  clear(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

function seconds(ms: number | undefined): string {
  return ms === undefined ? '' : `${ms / 1000} s`;
}
