/**
 * The fields of a multipart/form-data body as the app writes it, in order,
 * values byte for byte. Anything else in the body (a part header of its own,
 * text before the first boundary or after the last) fails, so a test that
 * compares the fields also checks the framing.
 */
export function multipartFields(body: Buffer, contentType: string | undefined): Array<[string, string]> {
  const boundary = /^multipart\/form-data; boundary=([A-Za-z0-9-]+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`not a form Content-Type: ${contentType}`);
  const parts = body.toString('utf8').split(`--${boundary}`);
  if (parts[0] !== '' || parts[parts.length - 1] !== '--\r\n') throw new Error('the body is not framed by its boundary');
  return parts.slice(1, -1).map((part) => {
    const match = /^\r\ncontent-disposition: form-data; name="([^"]*)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (!match) throw new Error(`malformed part ${JSON.stringify(part)}`);
    return [match[1], match[2]];
  });
}
