/*
 * Puts one reply or failure per row through `extraOutcome` and checks which of the four outcomes
 * comes back. A row holds its name, a request that resolves with a body or rejects with an
 * `HttpError`, and the expected outcome. No network is involved: the request is a function that
 * settles at once, so the status, the body and the error kind are the only inputs.
 */
import { extraOutcome } from './extra-outcome';
import { HttpError } from './http/http-error';

/**
 * The body is where a refusal's words are looked for. The error's own text, such as "status 429",
 * is different on purpose, so a row that expects "Demasiados intentos" proves the words came from
 * the body.
 */
const status = (code: number, body?: unknown) => new HttpError('status', `status ${code}`, code, body);

describe('the outcome of a request not every server offers', () => {
  // Several rows differ in one point. A 403 with words is refused while a 400 with words is
  // unsupported, and a 429 counts as refused only when it brings words.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['"success" true', async () => ({ success: true }), { kind: 'done', reply: { success: true } }],
    ['a 404 (no such endpoint)', async () => Promise.reject(status(404, { success: false, message: 'No existe POST /api_users.php' })), { kind: 'unsupported' }],
    ['a 404 page in HTML', async () => Promise.reject(status(404, '<h1>Not Found</h1>')), { kind: 'unsupported' }],
    ['a 400 for an unknown action', async () => Promise.reject(status(400, { success: false, message: 'Acción desconocida' })), { kind: 'unsupported' }],
    ['a 405', async () => Promise.reject(status(405)), { kind: 'unsupported' }],
    ['a reply that is not JSON', async () => '<html>la app</html>', { kind: 'unsupported' }],
    ['malformed JSON', async () => Promise.reject(new HttpError('body', 'bad JSON', 200)), { kind: 'unsupported' }],
    ['"success" 1', async () => ({ success: 1 }), { kind: 'unsupported' }],
    ['"success" false without a reason', async () => ({ success: false, message: 'Acción no válida' }), { kind: 'unsupported' }],
    ['a refused field, in words', async () => ({ success: false, message: 'La contraseña no es correcta', field: 'password' }), { kind: 'refused', message: 'La contraseña no es correcta' }],
    ['a limit', async () => Promise.reject(status(429, { success: false, message: 'Demasiados intentos' })), { kind: 'refused', message: 'Demasiados intentos' }],
    ['a refusal by the person', async () => Promise.reject(status(403, { success: false, message: 'No puedes escribir a esta persona.' })), { kind: 'refused', message: 'No puedes escribir a esta persona.' }],
    ['a 429 without words', async () => Promise.reject(status(429, '')), { kind: 'unsupported' }],
    ['a 401 (the session ended)', async () => Promise.reject(status(401, { success: false, message: 'No autorizado' })), { kind: 'failed', message: 'Tu sesión ha terminado. Vuelve a iniciar sesión.' }],
    ['a 500', async () => Promise.reject(status(500, { success: false, message: 'Error interno' })), { kind: 'failed', message: 'No se pudo conectar con el servidor. Inténtalo de nuevo.' }],
    ['a lost connection', async () => Promise.reject(new HttpError('network', 'down')), { kind: 'failed', message: 'No se pudo conectar con el servidor. Inténtalo de nuevo.' }],
    ['a time-out', async () => Promise.reject(new HttpError('timeout', 'slow')), { kind: 'failed', message: 'No se pudo conectar con el servidor. Inténtalo de nuevo.' }],
  ])('%s', async (_case, request, expected) => {
    // `resolves` matters for the rejecting rows: the failure has to come back as a value.
    await expect(extraOutcome(request)).resolves.toEqual(expected);
  });
});
