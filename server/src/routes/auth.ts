import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, refusal } from '../http/errors.ts';
import { formOf, registerEndpoint } from '../http/endpoint.ts';
import { displacedPosition } from '../online/location-privacy.ts';
import { deleteAccount } from '../safety/account-deletion.ts';
import { hashPassword, isTokenShaped } from '../sign-in/security.ts';
import { checkCredentials } from '../sign-in/sign-in-check.ts';
import type { Position, User } from '../storage/storage.ts';

export const SUSPENDED = 'Esta cuenta ha sido suspendida.';

function userReply(user: User, token: string) {
  return {
    success: true,
    user: {
      id: user.id,
      username: user.username,
      email: user.email,
      edad: user.edad,
      foto_perfil: user.fotoPerfil,
      membership_level: user.membershipLevel,
      token,
    },
  };
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * U+0000 cannot be stored in a PostgreSQL text column, so no field that is
 * stored or looked up as text may hold it, whichever database is in use.
 */
const hasNul = (text: string) => text.includes('\u0000');

function characters(text: string): number {
  return [...text].length;
}

/**
 * The first field that is not acceptable, with the reason: written for the
 * person at the form, naming the input as the form does ("La edad…"), while
 * `field` names it for the app.
 */
function checkRegistration(f: Record<string, string>): { field: string; message: string } | null {
  const username = f.username!.trim();
  if (characters(username) < 1 || characters(username) > 40 || /\p{Cc}/u.test(username)) {
    return { field: 'username', message: 'El nombre de usuario debe tener entre 1 y 40 caracteres' };
  }
  const email = f.email!.trim();
  if (email.length > 254 || !EMAIL.test(email) || hasNul(email)) {
    return { field: 'email', message: 'El email no es una dirección de correo válida' };
  }
  if (characters(f.password!) < 8 || characters(f.password!) > 1024) {
    return { field: 'password', message: 'La contraseña debe tener entre 8 y 1024 caracteres' };
  }
  const edad = f.edad!.trim();
  if (!/^[0-9]{1,3}$/.test(edad) || Number(edad) < 18 || Number(edad) > 120) {
    return { field: 'edad', message: 'La edad debe ser un número entre 18 y 120' };
  }
  for (const [name, label] of [['genero', 'El género'], ['orientacion', 'La orientación'], ['whatsapp', 'El WhatsApp']] as const) {
    if (characters(f[name]!) > 100) return { field: name, message: `${label} no puede tener más de 100 caracteres` };
    if (hasNul(f[name]!)) return { field: name, message: `${label} contiene un carácter no válido` };
  }
  for (const [name, max] of [['lat', 90], ['lon', 180]] as const) {
    const value = coordinate(f[name]!);
    if (value === undefined || (value !== null && Math.abs(value) > max)) {
      return { field: name, message: 'La ubicación del teléfono no es válida' };
    }
  }
  if ((coordinate(f.lat!) === null) !== (coordinate(f.lon!) === null)) {
    return { field: f.lat!.trim() === '' ? 'lat' : 'lon', message: 'La ubicación del teléfono está incompleta' };
  }
  return null;
}

/** A decimal number; null for an empty field (position unknown); undefined when malformed. */
function coordinate(raw: string): number | null | undefined {
  const text = raw.trim();
  if (text === '') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const REGISTRATION_FIELDS = ['username', 'email', 'password', 'edad', 'genero', 'orientacion', 'whatsapp', 'lat', 'lon'];

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, '/api_auth.php', {
    login: {
      method: 'POST',
      handler: async (request) => {
        const form = formOf(request);
        const email = form.field('email');
        const password = form.field('password');

        // Both fields empty: the app restores a stored session with its token.
        if (email === '' && password === '') {
          const found = await ctx.caller(request);
          return found ? userReply(found.user, found.token) : refusal('Sesión no válida o caducada');
        }

        // No account has such an e-mail: refused before it costs a hash or an attempt row.
        if (hasNul(email)) return refusal('Email o contraseña incorrectos');
        const credentials = await checkCredentials(ctx, request, email, password);
        if (!credentials) return refusal('Email o contraseña incorrectos');
        // Told only to whoever knows the password.
        if (await ctx.storage.safety.isBanned(credentials.user.id)) return refusal(SUSPENDED, { suspended: true });

        const token = await ctx.sessions.start(credentials.user.id);
        await ctx.storage.markSeen([credentials.user.id], ctx.now()).catch((err: unknown) => ctx.outage.warnUnlessUnavailable(request.log, err, 'last-seen time not written'));
        return userReply(credentials.user, token);
      },
    },
    delete_account: {
      method: 'POST',
      handler: async (request) => {
        const me = await ctx.requireCaller(request);
        const password = formOf(request).field('password');
        const credentials = await checkCredentials(ctx, request, me.email, password);
        if (!credentials || credentials.user.id !== me.id) return refusal('La contraseña no es correcta', { field: 'password' });
        await deleteAccount(ctx, me.id);
        return { success: true };
      },
    },
    // Sign-out: the bearer token stops working at once on every instance (the
    // sessions each holds follow the database's changes). A repeat, an unknown
    // token or none at all is answered success too: there is nothing to end.
    logout: {
      method: 'POST',
      handler: async (request) => {
        const token = ctx.bearerToken(request);
        if (token !== undefined && isTokenShaped(token)) await ctx.sessions.end(token);
        return { success: true };
      },
    },
    register: {
      method: 'POST',
      handler: async (request) => {
        const form = formOf(request);
        const fields: Record<string, string> = {};
        for (const name of REGISTRATION_FIELDS) fields[name] = form.field(name);
        const problem = checkRegistration(fields);
        if (problem) return refusal(problem.message, { field: problem.field });
        // Counted once the form is valid: from here on each one costs a hash.
        const now = ctx.now();
        if (!(await ctx.registrations.hit(request.ip, now))) {
          const retryAfter = await ctx.registrations.retryAfterSeconds(request.ip, now);
          throw new ApiError(429, `Demasiados registros desde esta dirección; prueba de nuevo en ${retryAfter} s`, {
            'retry-after': String(retryAfter),
          });
        }
        const passwordHash = await ctx.hashing.run(request.ip, () => hashPassword(fields.password!));

        const lat = coordinate(fields.lat!);
        const lon = coordinate(fields.lon!);
        // The exact position goes no further than this line.
        const position: Position | null = lat == null || lon == null ? null : displacedPosition({ lat, lon }, ctx.random);
        const created = await ctx.storage.createUser({
          username: fields.username!.trim(),
          email: fields.email!.trim().normalize('NFC'),
          passwordHash,
          edad: Number(fields.edad!.trim()),
          genero: fields.genero!,
          orientacion: fields.orientacion!,
          whatsapp: fields.whatsapp!,
          position,
        });
        if (!created) return refusal('Ya hay una cuenta con ese email', { field: 'email' });
        return { success: true };
      },
    },
  });
}
