// The web page where an account is deleted without the app: e-mail and
// password, a box to tick that says it is for good, and what goes and what
// stays.
import { escapeHtml, page } from './page.ts';

/**
 * The `kind` field tells the cases apart, and `message` exists only on a refusal, so the compiler
 * demands a check of `kind` before it is read.
 */
export type DeletionOutcome = { kind: 'form' } | { kind: 'refused'; message: string } | { kind: 'deleted' };

/**
 * Shown before the deletion and again after it, so both pages make the same promise. It goes into
 * the HTML unescaped and must stay fixed markup. The privacy policy repeats this list in its own
 * text, so a change here belongs there too.
 */
const WHAT = `<p>Se borra <strong>para siempre</strong>: tu perfil (nombre, edad, correo, WhatsApp, foto), tu posición, tus sesiones abiertas, tus bloqueos y los mensajes que enviaste.</p>
<p>Se conserva: los mensajes que otras personas te escribieron, en sus conversaciones, y las denuncias sobre tu cuenta, sin tu perfil. Tu correo queda libre para crear otra cuenta.</p>`;

/**
 * A deletion returns early with no form, and `email` is then ignored. The other two outcomes share
 * the form, where `email` refills its field after a refusal; the password has to be typed again.
 */
export function deleteAccountPage(outcome: DeletionOutcome, email = ''): string {
  if (outcome.kind === 'deleted') {
    return page(
      'eliminar-cuenta',
      'Cuenta eliminada',
      `<h1>Cuenta eliminada</h1>
<p class="notice done" role="status">✓ Tu cuenta se ha eliminado. Ya no puedes iniciar sesión con ella.</p>
${WHAT}`,
    );
  }
  // `page` inserts the body as it is, so the message has to be escaped here.
  const notice = outcome.kind === 'refused' ? `<p class="notice error" role="alert">✗ ${escapeHtml(outcome.message)}</p>` : '';
  return page(
    'eliminar-cuenta',
    'Eliminar tu cuenta',
    `<h1>Eliminar tu cuenta de Lunaro</h1>
${WHAT}
${notice}
<form method="post" action="/eliminar-cuenta" enctype="multipart/form-data">
<label for="email">Correo electrónico</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Contraseña</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input type="checkbox" name="confirm" value="si" required> Entiendo que se borra para siempre y no se puede deshacer.</label>
<button type="submit">Eliminar mi cuenta para siempre</button>
</form>
<p class="small"><a href="/condiciones">Condiciones</a> · <a href="/privacidad">Privacidad</a></p>`,
  );
}
