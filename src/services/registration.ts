import { ServerBaseUrl } from '../config';
import { HttpClient, RegistrationLimits, type ApiReply, type TimeLimits } from './http';
import { JsonReal } from './json-value';
import type { Position } from './location';

/** The five texts of the sign-up form, exactly as typed. */
export type RegistrationForm = {
  username: string;
  email: string;
  password: string;
  edad: string;
  whatsapp: string;
};

export const registerPath = '/api_auth.php?action=register';

/**
 * Posts one sign-up. It goes through a client of its own, made for this
 * request only: no token hook, so no Authorization header even while a token
 * is stored, and only the overall limit, so a slow server may take its time
 * but the wait still ends. `limits` is for tests.
 */
export function postRegistration(form: RegistrationForm, position: Position, limits: TimeLimits = RegistrationLimits): Promise<ApiReply> {
  const client = new HttpClient({ baseUrl: ServerBaseUrl, limits });
  return client.postForm(registerPath, [
    ['username', form.username],
    ['email', form.email],
    ['password', form.password],
    // The age goes out as typed; the server decides what it accepts.
    ['edad', form.edad],
    ['genero', 'Otro'],
    ['orientacion', 'Buscando'],
    ['whatsapp', form.whatsapp],
    // Reals, so a whole degree is written "19.0".
    ['lat', new JsonReal(position.latitude)],
    ['lon', new JsonReal(position.longitude)],
  ]);
}
