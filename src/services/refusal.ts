import { HttpError } from './http';
import { isJsonObject } from './json-value';

/**
 * Reading a failed exchange for what to tell the person: whether the server
 * could be reached at all, whether it asked to wait, and what it said.
 */

/** No connection, no reply in time, or the server itself failed (5xx): trying again later may work. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  return error.status !== undefined && error.status >= 500;
}

/** The server refused for now: too many attempts (429). */
export function isRateLimited(error: unknown): error is HttpError {
  return error instanceof HttpError && error.status === 429;
}

/**
 * The body a refusal came with: the reply itself for a 2xx whose "success"
 * is not true, the error body for a refused status. Pass only replies and
 * HttpErrors: any other error's words are not for people.
 */
function refusalBody(refusal: unknown): unknown {
  return refusal instanceof HttpError ? refusal.body : refusal;
}

/** The refusal's "message" when it is a non-empty text, else null. */
export function refusalMessage(refusal: unknown): string | null {
  const body = refusalBody(refusal);
  if (!isJsonObject(body)) return null;
  const message = body['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** The refusal's "field" (the form field it is about) when it is a text, else null. */
export function refusalField(refusal: unknown): string | null {
  const body = refusalBody(refusal);
  if (!isJsonObject(body)) return null;
  const field = body['field'];
  return typeof field === 'string' ? field : null;
}
