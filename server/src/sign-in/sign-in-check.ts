// A password checked as a sign-in checks it, under the sign-in limits: for a
// sign-in and for anything else that asks for the password again (deleting
// the account, in the app or on the web page).
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { verifyPassword } from './security.ts';
import { emailKey, type UserCredentials } from '../storage/storage.ts';

/** The account when the password is its own; null otherwise. A 429 once the limits are reached. */
export async function checkCredentials(ctx: AppContext, request: FastifyRequest, email: string, password: string): Promise<UserCredentials | null> {
  const admission = await ctx.signInLimits.admit(emailKey(email).slice(0, 254), request.ip, ctx.now());
  if (!('attempt' in admission)) {
    const retryAfter = admission.retryAfterSeconds;
    throw new ApiError(429, `Demasiados intentos de inicio de sesión; prueba de nuevo en ${retryAfter} s`, {
      'retry-after': String(retryAfter),
    });
  }
  const credentials = email === '' ? null : await ctx.storage.findCredentialsByEmail(email);
  const ok = await ctx.hashing.run(request.ip, () => verifyPassword(password, credentials?.passwordHash));
  await ctx.signInLimits.settle(admission.attempt, credentials !== null && ok);
  return credentials && ok ? credentials : null;
}
