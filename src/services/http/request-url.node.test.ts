/*
 * Checks the string helpers used around a request: joining a base URL and a path, refusing a base
 * URL without a host, escaping form field names, and telling JSON content types from others. The
 * tables pair inputs with expected results, and no case needs a network or state left by another.
 */
import { escapeFieldName } from './multipart-body';
import { checkBaseUrl, requestUrl } from './request-url';
import { isJsonMediaType } from './decode-reply';

describe('requestUrl', () => {
  // Doubled slashes collapse before dot segments are resolved. A `..` with nothing left to remove
  // is dropped, so `/a/../../x.php` ends as `/x.php`, while a final `..` keeps a trailing slash:
  // `/a/b/..` gives `/a/`.
  it.each([
    ['http://h:8080', '/api_auth.php?action=login', 'http://h:8080/api_auth.php?action=login'],
    ['http://h/api/', '/x.php', 'http://h/api/x.php'],
    ['http://h/api//', '//x.php', 'http://h/api/x.php'],
    ['http://h/a/b/../c', '/x.php', 'http://h/a/c/x.php'],
    ['http://h/a/./b', '/./x.php', 'http://h/a/b/x.php'],
    ['http://h/a', '/../../x.php', 'http://h/x.php'],
    ['http://h/a', '/b/..', 'http://h/a/'],
    ['http://h/a..b/.c', '/x.php', 'http://h/a..b/.c/x.php'],
    ['http://h/dir%20x', '/x.php?q=a%20b', 'http://h/dir%20x/x.php?q=a%20b'],
    // Dot segments of the query are not path segments.
    ['http://h/a', '/x.php?p=/../y', 'http://h/a/x.php?p=/../y'],
    // A second ":/" leaves the slashes alone.
    ['http://h/a/', '/x.php?next=http://o//p', 'http://h/a//x.php?next=http://o//p'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(requestUrl(base, path)).toBe(url);
  });
});

describe('checkBaseUrl', () => {
  it.each(['http://', 'https://', 'http:///api', 'http://:8080/api', 'http://user@/api', '127.0.0.1:8080', '/api', '', 'ftp://host', 'file:///tmp'])(
    'refuses %p',
    (base) => {
      expect(() => checkBaseUrl(base)).toThrow(/host/);
    },
  );

  it.each(['http://127.0.0.1:8080', 'https://example.org/api', 'HTTP://h', 'http://user@h:80/a%20b/'])('accepts %p', (base) => {
    expect(() => checkBaseUrl(base)).not.toThrow();
  });
});

describe('isJsonMediaType', () => {
  // In a comma-separated value the first entry decides, and a JSON type quoted inside a parameter
  // does not count.
  it.each<[string | null, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.lunaro+JSON;v=1', true],
    ['application/json, text/html', true],
    ['text/html, application/json', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['json', false],
    ['text/plain; note="application/json"', false],
    ['', false],
    [null, false],
  ])('%p → %p', (contentType, isJson) => {
    expect(isJsonMediaType(contentType)).toBe(isJson);
  });
});

describe('escapeFieldName', () => {
  // A `\r\n` pair must become one escape, which holds only while the pattern tries the pair before
  // the single characters.
  it.each([
    ['email', 'email'],
    ['a"b', 'a%22b'],
    ['a\r\nb\rc\nd', 'a%0D%0Ab%0D%0Ac%0D%0Ad'],
  ])('%p → %p', (name, escaped) => {
    expect(escapeFieldName(name)).toBe(escaped);
  });
});
