import type { SignInResult } from './providers/auth-provider';

/** The words for what went wrong, where more than one screen says the same. */

/** No connection, no reply in time, or a failing server. */
export const connectionFailedText = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';

export const refusedCredentialsText = 'Credenciales incorrectas';

/** A 429 without words of its own. */
export const tooManyAttemptsText = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';

/** The login screen's line after the server ended the session. */
export const sessionEndedText = 'Tu sesión ha terminado. Vuelve a iniciar sesión.';

/** The line for a sign-in that did not succeed. */
export function signInFailureText(result: Exclude<SignInResult, { ok: true }>): string {
  switch (result.problem) {
    case 'limited':
      return result.message ?? tooManyAttemptsText;
    case 'unreachable':
      return connectionFailedText;
    case 'refused':
      return refusedCredentialsText;
  }
}
