/*
 * Serves the legal texts and the account deletion page as HTML, the legal ones built from the
 * settings. The deletion form posts back to its own path, where the handler checks the ticked box,
 * then the credentials, and calls deleteAccount after both have passed. Each refusal of a parsed
 * form shows the page again with a message and the e-mail typed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deleteAccount } from '../safety/account-deletion.ts';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { Form } from '../http/form.ts';
import { pagePolicy } from '../http/security-headers.ts';
import { deleteAccountPage, type DeletionOutcome } from '../pages/delete-account-page.ts';
import { privacyPage, termsPage } from '../pages/legal-pages.ts';
import { checkCredentials } from '../sign-in/sign-in-check.ts';

/**
 * With no-cache a browser may keep a copy but must ask the server again before showing it, so
 * changed texts appear at once.
 */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(body);
}

/** The pages the app opens from its menus and the registration form, and the web page that deletes an account. */
export function pageRoutes(app: FastifyInstance, ctx: AppContext, ownOrigins: Set<string>): void {
  app.get('/condiciones', (_request, reply) => html(reply, termsPage(ctx.settings)));
  app.get('/privacidad', (_request, reply) => html(reply, privacyPage(ctx.settings)));

  // This page posts its own form, which the policy of the other pages forbids.
  const withForm = (reply: FastifyReply) => reply.header('content-security-policy', pagePolicy(ownOrigins, "'self'"));
  app.get('/eliminar-cuenta', (_request, reply) => html(withForm(reply), deleteAccountPage({ kind: 'form' })));
  app.post('/eliminar-cuenta', async (request, reply) => {
    // Set before the first return, so the refusal pages carry the policy that lets their form post
    // again.
    withForm(reply);
    if (!(request.body instanceof Form)) return html(reply, deleteAccountPage({ kind: 'refused', message: 'Envía el formulario de esta página.' }), 400);
    const form = request.body;
    const email = form.optional('email');
    const password = form.optional('password');
    const refuse = (message: string, status = 200) => html(reply, deleteAccountPage({ kind: 'refused', message } satisfies DeletionOutcome, email), status);
    // Checked before the password, so a forgotten tick does not reach checkCredentials or count as
    // a sign-in attempt.
    if (form.optional('confirm') !== 'si') return refuse('Marca la casilla para confirmar que quieres borrar la cuenta para siempre.');
    // PostgreSQL text cannot hold a NUL character, so such an address gets the wrong-credentials
    // answer without a lookup.
    if (email.includes('\u0000')) return refuse('El correo o la contraseña no son correctos.');
    let credentials;
    try {
      credentials = await checkCredentials(ctx, request, email, password);
    } catch (err) {
      // Only the rate limit becomes a page here; other errors go on to the app's error handling.
      if (err instanceof ApiError && err.status === 429) return refuse(err.message, 429);
      throw err;
    }
    if (!credentials) return refuse('El correo o la contraseña no son correctos.');
    // Awaited, so the page that reports the deletion is not sent if deleteAccount fails.
    await deleteAccount(ctx, credentials.user.id);
    return html(reply, deleteAccountPage({ kind: 'deleted' }));
  });
}
