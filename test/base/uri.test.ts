/*
 * Checks `parseUri` on three points: the parts and normalised text of addresses it accepts, null
 * for those it refuses, and the handling of surrogates from page text. `parseUriOrThrow` is held
 * to the same refusals for lone surrogates, and `removeDotSegments` is tried on its own.
 */
import { describe, expect, it } from 'vitest';
import { parseUri, parseUriOrThrow, removeDotSegments, UriFormatError } from '../../src/base/uri.js';

describe('parseUri', () => {
  // The origin drops a default port while the normalised text keeps it, as the 443 row shows. An
  // escape of an unreserved character is decoded, "%7e" to "~", but "%2f" stays escaped and gains
  // capitals, since a plain slash would split the path. Relative and empty texts parse too, with
  // no scheme and a null origin.
  it.each([
    // text, scheme, host, path, origin, normalised
    ['HTTPS://Example.COM/a?b#c', 'https', 'example.com', '/a', 'https://example.com', 'https://example.com/a?b#c'],
    ['https://example.com:443/', 'https', 'example.com', '/', 'https://example.com', 'https://example.com:443/'],
    ['http://localhost:8080/x/../y', 'http', 'localhost', '/y', 'http://localhost:8080', 'http://localhost:8080/y'],
    ['/relative/path', '', '', '/relative/path', null, '/relative/path'],
    ['page.html', '', '', 'page.html', null, 'page.html'],
    ['mailto:a@b.c', 'mailto', '', 'a@b.c', null, 'mailto:a@b.c'],
    ['https://h.test/a b', 'https', 'h.test', '/a%20b', 'https://h.test', 'https://h.test/a%20b'],
    ['https://h.test/%7e%2f', 'https', 'h.test', '/~%2F', 'https://h.test', 'https://h.test/~%2F'],
    ['https://[::1]:9/', 'https', '[::1]', '/', 'https://[::1]:9', 'https://[::1]:9/'],
    ['', '', '', '', null, ''],
  ])('%s', (text, scheme, host, path, origin, normalised) => {
    const uri = parseUri(text);
    expect(uri).not.toBeNull();
    expect([uri!.scheme, uri!.host, uri!.path, uri!.origin, uri!.toString()]).toEqual([
      scheme,
      host,
      path,
      origin,
      normalised,
    ]);
  });

  // In order: an escape without hex digits, a space in the host, a letter in the port, a scheme
  // that starts with a digit, and a bracket left open.
  it.each(['https://h.test/%zz', 'https://exa mple.com/', 'http://h.test:80x/', '1http://h.test/', 'https://[::1/'])(
    'refuses %s',
    (text) => {
      expect(parseUri(text)).toBeNull();
    },
  );

  // A text from a page can hold half of a surrogate pair; it is no address, and no other failure.
  it.each([
    ['a path', 'https://h.test/a\ud800'],
    ['a path, low half first', 'https://h.test/\udc00\ud800'],
    ['a query', 'https://h.test/?q=\udfff'],
    ['a fragment', 'https://h.test/#\ud83d'],
    ['user info', 'https://\ud800@h.test/'],
    ['a host', 'https://h\ud800.test/'],
    ['a relative path', '\udc00'],
  ])('answers that a lone surrogate in %s does not parse', (_where, text) => {
    expect(parseUri(text)).toBeNull();
    // The error type matters because `encodeURIComponent` throws its own URIError on a lone
    // surrogate, which must not get through to the caller.
    expect(() => parseUriOrThrow(text)).toThrow(UriFormatError);
  });

  it('still escapes a whole surrogate pair as UTF-8', () => {
    expect(parseUri('https://h.test/\ud83d\ude00?\ud83d\ude00')!.toString()).toBe(
      'https://h.test/%F0%9F%98%80?%F0%9F%98%80',
    );
  });

  it('removes dot segments as RFC 3986 shows', () => {
    // "." vanishes, the first ".." takes away "c" and the second "b", which leaves "/a/g". The
    // next two lines show that ".." cannot climb above the root and that a final ".." leaves its
    // slash.
    expect(removeDotSegments('/a/b/c/./../../g')).toBe('/a/g');
    expect(removeDotSegments('/../a')).toBe('/a');
    expect(removeDotSegments('/a/..')).toBe('/');
  });
});
