import { textOf, type JsonReal } from '../json-value';

/** A form value: texts go as they are, numbers by their text form, a missing value as empty text. */
export type FormValue = string | number | JsonReal | null | undefined;

export type FormField = readonly [name: string, value: FormValue];

export type MultipartBody = {
  /** The whole body; its length is the Content-Length, so it never goes out in chunks. */
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
};

const CRLF = '\r\n';
const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * A multipart/form-data body (RFC 7578): one part per field in the given
 * order, no file parts, no per-part Content-Type.
 */
export function buildMultipartBody(fields: readonly FormField[]): MultipartBody {
  const values = fields.map(([, value]) => (value === null || value === undefined ? '' : textOf(value)));
  let boundary = newBoundary();
  // A value that happens to hold the boundary would cut the body short.
  while (values.some((v) => v.includes(boundary))) boundary = newBoundary();

  let text = '';
  fields.forEach(([name], i) => {
    text += `--${boundary}${CRLF}content-disposition: form-data; name="${escapeFieldName(name)}"${CRLF}${CRLF}`;
    text += values[i] + CRLF;
  });
  text += `--${boundary}--${CRLF}`;
  return {
    bytes: new TextEncoder().encode(text),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Line breaks and quotes cannot stand inside the quoted name. */
export function escapeFieldName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function newBoundary(): string {
  const random = new Uint8Array(24);
  // Hermes has no Web Crypto; the boundary only has to be unlikely, not secret.
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  let out = '----LunaroForm-';
  for (const byte of random) out += BOUNDARY_CHARS[byte % BOUNDARY_CHARS.length];
  return out;
}
