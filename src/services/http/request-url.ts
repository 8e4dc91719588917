/**
 * Checks that a base URL is absolute http(s) with a host, so that a bad
 * build setting fails when the client is made rather than on every request.
 */
export function checkBaseUrl(baseUrl: string): void {
  const match = /^https?:\/\/([^/?#]*)/i.exec(baseUrl);
  const authority = match ? match[1] : '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') {
    throw new Error('the server base URL must be an absolute http or https URL with a host');
  }
}

/**
 * The URL of a request: the base URL followed directly by the path (which
 * holds the query). When ":/" occurs only once (the scheme's), doubled slashes
 * after it become one, so a base URL ending in "/" still gives single slashes;
 * then "." and ".." path segments are resolved. Nothing else changes:
 * escapes such as "%20" pass through as they are.
 */
export function requestUrl(baseUrl: string, path: string): string {
  let url = baseUrl + path;
  const colon = url.indexOf(':/');
  if (colon >= 0 && url.indexOf(':/', colon + 1) < 0) {
    url = url.slice(0, colon + 2) + url.slice(colon + 2).replace(/\/{2,}/g, '/');
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const pathStart = authority ? authority[0].length : 0;
  const rest = url.slice(pathStart);
  const tail = rest.search(/[?#]/);
  const pathPart = tail < 0 ? rest : rest.slice(0, tail);
  const after = tail < 0 ? '' : rest.slice(tail);
  return url.slice(0, pathStart) + removeDotSegments(pathPart) + after;
}

/** RFC 3986 section 5.2.4, on whole segments only. */
function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const absolute = path.startsWith('/');
  const segments = (absolute ? path.slice(1) : path).split('/');
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) out.push('');
    } else if (segment === '..') {
      out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}
