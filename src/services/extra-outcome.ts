import { connectionFailedText, sessionEndedText } from '../failure-texts';
import { HttpError } from './http';
import { isJsonObject, readKey } from './json-value';
import { isRateLimited, isUnreachable, refusalField, refusalMessage } from './refusal';

/** What the app says when the server lacks a request beyond the five every server has. */
export const notOfferedText = 'Este servidor no ofrece esta opción.';

/**
 * How a request that not every server offers ended:
 * - `done`: "success" was the literal true;
 * - `refused`: the server understood and said no, in words meant for people
 *   (a limit, a refused person, a wrong field): `message` is shown as it came;
 * - `unsupported`: a 404 or 405, an unknown action, a reply that is not JSON
 *   or a "success" that is not true without a reason: the feature is off on
 *   this server;
 * - `failed`: the connection, the server or the session failed; `message` says which.
 */
export type ExtraOutcome =
  | { kind: 'done'; reply: unknown }
  | { kind: 'refused'; message: string }
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string };

/** The words of a refusal our server gives for people: a limit (429), a refused person (403), a named field. */
function peopleMessage(refusal: unknown): string | null {
  const message = refusalMessage(refusal);
  if (message === null) return null;
  const forPeople = isRateLimited(refusal) || (refusal instanceof HttpError && refusal.status === 403) || refusalField(refusal) !== null;
  return forPeople ? message : null;
}

export async function extraOutcome(request: () => Promise<unknown>): Promise<ExtraOutcome> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    if (!(error instanceof HttpError)) return { kind: 'failed', message: connectionFailedText };
    const message = peopleMessage(error);
    if (message !== null) return { kind: 'refused', message };
    if (isUnreachable(error)) return { kind: 'failed', message: connectionFailedText };
    // Every server has sessions: this one knows the request but not the token.
    if (error.kind === 'status' && error.status === 401) return { kind: 'failed', message: sessionEndedText };
    if (error.kind === 'status' || error.kind === 'body') return { kind: 'unsupported' };
    return { kind: 'failed', message: connectionFailedText };
  }
  if (!isJsonObject(reply)) return { kind: 'unsupported' };
  if (readKey(reply, 'success') === true) return { kind: 'done', reply };
  const message = peopleMessage(reply);
  return message === null ? { kind: 'unsupported' } : { kind: 'refused', message };
}

/** The line to show for an outcome that is not `done`. */
export function outcomeLine(outcome: Exclude<ExtraOutcome, { kind: 'done' }>): string {
  return outcome.kind === 'unsupported' ? notOfferedText : outcome.message;
}
