import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with N=2^15, r=8 takes about 30-60 ms per guess and 32 MiB: slow for
// an attacker, still fine for a sign-in. The parameters are stored with each
// hash so they can be raised later without breaking existing accounts.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 32 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT_MAXMEM });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when the e-mail is unknown, so that an unknown address costs
// as much time as a wrong password and does not reveal which accounts exist.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const encoded = stored ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))));
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT_MAXMEM,
  });
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}

/** A new session token: 32 random bytes, hex. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export function isTokenShaped(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/**
 * Tokens are looked up by their SHA-256, so the lookup's timing can at most
 * reveal something about a hash, never about a token that would match it.
 */
export function tokenHash(token: string): Buffer {
  // The one-shot form: every request pays for it, and a Hash object costs more.
  return hash('sha256', token, 'buffer');
}
