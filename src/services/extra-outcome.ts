import { HttpError } from './http';
import { isJsonObject, readKey } from './json-value';

/** What the app says when the server lacks a request beyond the five every server has. */
export const notOfferedText = 'Este servidor no ofrece esta opción.';
export const connectionLostText = 'No se pudo conectar con el servidor. Prueba de nuevo.';
export const serverFailedText = 'El servidor no ha podido hacerlo ahora. Prueba de nuevo más tarde.';
export const sessionEndedText = 'Tu sesión ha terminado. Vuelve a iniciar sesión.';

/**
 * How a request that not every server offers ended:
 * - `done`: "success" was the literal true;
 * - `refused`: the server understood and said no, in words meant for people
 *   (a limit, a wrong password): `message` is shown as it came;
 * - `unsupported`: a 404 or 405, an unknown action, a reply that is not JSON
 *   or a "success" that is not true without a reason: the feature is off on
 *   this server;
 * - `failed`: the connection or the server failed; trying again may work.
 */
export type ExtraOutcome =
  | { kind: 'done'; reply: unknown }
  | { kind: 'refused'; message: string }
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string };

/** Refusals our server gives with words for people: a limit, a refused send, a wrong field. */
function peopleMessage(body: unknown, status: number | undefined): string | null {
  if (!isJsonObject(body)) return null;
  const message = readKey(body, 'message');
  if (typeof message !== 'string' || message === '') return null;
  if (status === 429 || status === 403 || readKey(body, 'field') !== null) return message;
  return null;
}

export async function extraOutcome(request: () => Promise<unknown>): Promise<ExtraOutcome> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    if (!(error instanceof HttpError)) return { kind: 'failed', message: connectionLostText };
    if (error.kind === 'status') {
      const message = peopleMessage(error.body, error.status);
      if (message !== null) return { kind: 'refused', message };
      // Every server has sessions: this one knows the request but not the token.
      if (error.status === 401) return { kind: 'failed', message: sessionEndedText };
      if (error.status !== undefined && error.status >= 500) return { kind: 'failed', message: serverFailedText };
      return { kind: 'unsupported' };
    }
    if (error.kind === 'body') return { kind: 'unsupported' };
    return { kind: 'failed', message: connectionLostText };
  }
  if (!isJsonObject(reply)) return { kind: 'unsupported' };
  if (readKey(reply, 'success') === true) return { kind: 'done', reply };
  const message = peopleMessage(reply, 200);
  return message === null ? { kind: 'unsupported' } : { kind: 'refused', message };
}

/** The line to show for an outcome that is not `done`. */
export function outcomeLine(outcome: Exclude<ExtraOutcome, { kind: 'done' }>): string {
  return outcome.kind === 'unsupported' ? notOfferedText : outcome.message;
}
