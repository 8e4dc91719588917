// UTF-8 for the Hermes VM of hermes-engine-cli, which has no TextEncoder or
// TextDecoder (the phone's runtime has them). Through the URI functions,
// which refuse malformed UTF-8 as a fatal TextDecoder does. Only for the
// benchmark's setup and the few bytes the timed code decodes.

export function utf8Bytes(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes once the last chunk has come: a streamed chunk gives "" until then. */
export class StrictUtf8Decoder {
  private pending: Uint8Array[] = [];

  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string {
    if (bytes) this.pending.push(bytes);
    if (options?.stream) return '';
    let binary = '';
    for (const part of this.pending) {
      for (let at = 0; at < part.length; at += 8192) binary += String.fromCharCode.apply(null, Array.from(part.subarray(at, at + 8192)));
    }
    this.pending = [];
    try {
      return decodeURIComponent(escape(binary));
    } catch {
      throw new TypeError('The encoded data was not valid for encoding utf-8');
    }
  }
}
