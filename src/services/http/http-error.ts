/**
 * What went wrong with an exchange. Screens do not tell kinds apart, but a log
 * line or a test can.
 *
 * - `request`: refused before anything was sent (an argument the protocol cannot carry)
 * - `hook`: the request hook failed (the token could not be read), nothing was sent
 * - `network`: no connection, or it was lost
 * - `timeout`: no reply head in time, or the body stalled
 * - `body`: the reply declared JSON but was not valid UTF-8 or JSON
 * - `status`: the status was outside 200–299
 */
export type HttpErrorKind = 'request' | 'hook' | 'network' | 'timeout' | 'body' | 'status';

/**
 * The one failure type of the server client. Its message names the request
 * and what went wrong, and never holds the token, a form value or the reply
 * body.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The reply's status, for `status` failures. */
    readonly status?: number,
    /** The decoded body of a `status` failure, for a refusal that explains itself. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}
