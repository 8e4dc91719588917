import type { JsonValue } from '../json-value';
import { parseJson } from '../parse-json';

/** A decoded reply body: a JSON value under a JSON media type (null when empty), otherwise text. */
export type ApiReply = JsonValue | string;

/**
 * Whether a Content-Type header names JSON: application/json, text/json or a
 * "+json" subtype, in any case, parameters ignored. Only the first value
 * counts when the header was sent more than once (fetch joins them with ", ").
 */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const first = firstValue(contentType);
  const mediaType = first.split(';', 1)[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  const subtype = mediaType.slice(slash + 1);
  return mediaType === 'application/json' || mediaType === 'text/json' || subtype.endsWith('+json');
}

/** The text up to the first comma outside a quoted parameter value. */
function firstValue(header: string): string {
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return header.slice(0, i);
  }
  return header;
}

export class ReplyDecodingError extends Error {}

/** What reads a reply's body: given its chunks in order, then asked once for the value. */
export interface BodyReader {
  add(chunk: Uint8Array): void;
  /** The decoded reply; throws `ReplyDecodingError` when the body does not decode. */
  finish(): ApiReply;
  /** Told when the reply's status said it succeeded, after `finish`. */
  accepted?(): void;
}

/**
 * Decodes a reply body as its chunks arrive, so that the decoding of a long
 * reply is done while the rest of it is still coming. JSON is read in strict
 * UTF-8 and an empty JSON body is null; anything else is UTF-8 text with
 * malformed bytes replaced, even when it looks like JSON. The messages never
 * quote the body.
 */
export class ReplyDecoder implements BodyReader {
  private readonly json: boolean;
  private readonly decoder: TextDecoder;
  private readonly parts: string[] = [];
  private bytes = 0;
  private malformed = false;

  constructor(contentType: string | null) {
    this.json = isJsonMediaType(contentType);
    this.decoder = new TextDecoder('utf-8', { fatal: this.json });
  }

  add(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    // Once malformed, the rest is still read (the exchange reads every body
    // to its end) but no longer decoded.
    if (this.malformed) return;
    try {
      this.parts.push(this.decoder.decode(chunk, { stream: true }));
    } catch {
      this.malformed = true;
    }
  }

  /** The decoded reply, once every chunk has been added. */
  finish(): ApiReply {
    if (!this.malformed) {
      try {
        this.parts.push(this.decoder.decode());
      } catch {
        this.malformed = true;
      }
    }
    if (this.malformed) throw new ReplyDecodingError('the reply declared JSON but is not valid UTF-8');
    const text = this.parts.join('');
    if (!this.json) return text;
    if (this.bytes === 0) return null;
    try {
      return parseJson(text);
    } catch {
      throw new ReplyDecodingError('the reply declared JSON but is not valid JSON');
    }
  }
}
