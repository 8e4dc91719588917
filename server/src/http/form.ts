import { Busboy } from '@fastify/busboy';
import { ApiError } from './errors.ts';

export const MAX_BODY_BYTES = 64 * 1024;

/** The text fields of one multipart/form-data body. */
export class Form {
  constructor(private readonly fields: ReadonlyMap<string, string>) {}

  /** The value of a required field; a missing field is a 400. */
  field(name: string): string {
    const value = this.fields.get(name);
    if (value === undefined) throw new ApiError(400, `Falta el campo "${name}"`);
    return value;
  }

  /** The value of an optional field, or the empty text when it is missing. */
  optional(name: string): string {
    return this.fields.get(name) ?? '';
  }
}

/**
 * Parses a complete multipart/form-data body. The body was already read
 * whole (and its size capped) by the content-type parser, so every failure
 * here is the client's: malformed parts, file parts or repeated fields.
 */
export function parseMultipart(body: Buffer, contentType: string): Promise<Form> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let failure: ApiError | undefined;
    const fail = (message: string, status = 400) => {
      failure ??= new ApiError(status, message);
    };

    let parser;
    try {
      parser = new Busboy({
        headers: { 'content-type': contentType },
        limits: { fieldNameSize: 100, fieldSize: MAX_BODY_BYTES, fields: 50, files: 0, parts: 50 },
        // Only parts with a file name are files; the app's fields carry none.
        isPartAFile: (_name, _type, fileName) => fileName !== undefined,
      });
    } catch (err) {
      reject(new ApiError(400, `Formulario no válido: ${(err as Error).message}`));
      return;
    }
    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) return fail('Un campo del formulario es demasiado largo', 413);
      if (fields.has(name)) return fail(`El campo "${name}" está repetido`);
      fields.set(name, value);
    });
    parser.on('file', (name, stream) => {
      stream.resume();
      fail(`El campo "${name}" no puede ser un archivo`);
    });
    parser.on('filesLimit', () => fail('El formulario no admite archivos'));
    parser.on('fieldsLimit', () => fail('El formulario tiene demasiados campos', 413));
    parser.on('partsLimit', () => fail('El formulario tiene demasiadas partes', 413));
    parser.on('error', (err: unknown) => {
      fail(`Formulario no válido: ${err instanceof Error ? err.message : String(err)}`);
      reject(failure);
    });
    parser.on('finish', () => (failure ? reject(failure) : resolve(new Form(fields))));
    parser.end(body);
  });
}
