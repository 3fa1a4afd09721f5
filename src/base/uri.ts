// A small RFC 3986 URI-reference parser: scheme and host come out in lower case, and the
// normalised text has upper-case escapes, decoded unreserved escapes and no dot segments; an
// international host name comes out in its ASCII ("xn--") form.

import { hostToAscii } from './idna.js';

/** A text that is not a URI reference. */
export class UriFormatError extends Error {
  override readonly name = 'UriFormatError';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message} in "${source}"`);
  }
}

export interface Uri {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case, brackets kept for IP literals; "" without an authority. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  /** "scheme://host[:port]" for http and https, the default port left out; null otherwise. */
  readonly origin: string | null;
  /** The normalised text. */
  toString(): string;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = "!$&'()*+,;=";
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

function isAllowed(ch: string, extra: string): boolean {
  return UNRESERVED.test(ch) || SUB_DELIMS.includes(ch) || extra.includes(ch);
}

/**
 * Checks escapes and normalises one component: escapes to upper case, escaped unreserved characters
 * decoded, and characters that may not stand there escaped as UTF-8 when `encodeOthers` is set.
 */
function normalise(component: string, extra: string, encodeOthers: boolean, source: string, what: string): string {
  let out = '';
  for (let i = 0; i < component.length; i++) {
    const ch = component[i]!;
    if (ch === '%') {
      const hex = component.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatError(`Invalid escape in ${what}`, source);
      const decoded = String.fromCharCode(parseInt(hex, 16));
      out += UNRESERVED.test(decoded) ? decoded : `%${hex.toUpperCase()}`;
      i += 2;
    } else if (isAllowed(ch, extra)) {
      out += ch;
    } else if (encodeOthers) {
      const code = component.codePointAt(i)!;
      // Half of a surrogate pair stands for no character, so it has no UTF-8 escape.
      if (code >= 0xd800 && code <= 0xdfff) throw new UriFormatError(`Lone surrogate in ${what}`, source);
      const char = String.fromCodePoint(code);
      out += encodeURIComponent(char).replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase());
      if (char.length === 2) i++;
    } else {
      throw new UriFormatError(`Illegal character "${ch}" in ${what}`, source);
    }
  }
  return out;
}

/** Removes "." and ".." segments (RFC 3986 section 5.2.4). */
export function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const segment = input[i]!;
    const last = i === input.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 1 || (output.length === 1 && output[0] !== '')) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

function parseAuthority(authority: string, source: string): { userInfo: string; host: string; port: number | null } {
  let rest = authority;
  let userInfo = '';
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    userInfo = normalise(rest.slice(0, at), ':', true, source, 'user info');
    rest = rest.slice(at + 1);
  }
  let host: string;
  let portText: string | undefined;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) throw new UriFormatError('Missing "]" in IP literal', source);
    const literal = rest.slice(1, close);
    if (!/^(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)$/.test(literal)) {
      throw new UriFormatError('Invalid IP literal', source);
    }
    host = `[${literal.toLowerCase()}]`;
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new UriFormatError('Invalid character after IP literal', source);
    portText = after === '' ? undefined : after.slice(1);
  } else {
    const colon = rest.lastIndexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    portText = colon >= 0 ? rest.slice(colon + 1) : undefined;
    // An international name is kept in its ASCII form, the one the browser and DNS use.
    const ascii = hostToAscii(host);
    if (ascii === null) throw new UriFormatError('Invalid international host name', source);
    host = normalise(ascii, '', false, source, 'host').toLowerCase();
  }
  let port: number | null = null;
  if (portText !== undefined && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) throw new UriFormatError('Invalid port', source);
    port = Number(portText);
    if (port > 65535) throw new UriFormatError('Port out of range', source);
  }
  return { userInfo, host, port };
}

/** Parses a URI reference, or fails with UriFormatError. */
export function parseUriOrThrow(text: string): Uri {
  const match = REFERENCE.exec(text);
  if (!match) throw new UriFormatError('Not a URI reference', text);
  const [, rawScheme, rawAuthority, rawPath = '', rawQuery, rawFragment] = match;
  if (rawScheme !== undefined && !SCHEME.test(rawScheme)) throw new UriFormatError('Illegal scheme character', text);
  const scheme = (rawScheme ?? '').toLowerCase();
  const hasAuthority = rawAuthority !== undefined;
  const { userInfo, host, port } = hasAuthority
    ? parseAuthority(rawAuthority, text)
    : { userInfo: '', host: '', port: null };
  let path = normalise(rawPath, ':@/', true, text, 'path');
  if (scheme !== '' && path.startsWith('/')) path = removeDotSegments(path);
  const query = rawQuery === undefined ? null : normalise(rawQuery, ':@/?', true, text, 'query');
  const fragment = rawFragment === undefined ? null : normalise(rawFragment, ':@/?', true, text, 'fragment');
  const effectivePort = port === DEFAULT_PORTS[scheme] ? null : port;
  const origin =
    (scheme === 'http' || scheme === 'https') && hasAuthority && host !== ''
      ? `${scheme}://${host}${effectivePort === null ? '' : `:${effectivePort}`}`
      : null;
  const normalised =
    (scheme ? `${scheme}:` : '') +
    (hasAuthority ? `//${userInfo ? `${userInfo}@` : ''}${host}${port === null ? '' : `:${port}`}` : '') +
    path +
    (query === null ? '' : `?${query}`) +
    (fragment === null ? '' : `#${fragment}`);
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment, origin, toString: () => normalised };
}

/** Parses a URI reference; answers null when the text does not parse. */
export function parseUri(text: string): Uri | null {
  try {
    return parseUriOrThrow(text);
  } catch (error) {
    if (error instanceof UriFormatError) return null;
    throw error;
  }
}

/**
 * The normalised origin that a text names, or null. An origin is scheme, host and port only;
 * with `allowPath` a full address (such as the home address) gives its own origin.
 */
export function wholeOrigin(text: string, allowPath = false): string | null {
  const uri = parseUri(text);
  if (uri === null || uri.origin === null || uri.userInfo !== '') return null;
  if (!allowPath && ((uri.path !== '' && uri.path !== '/') || uri.query !== null || uri.fragment !== null)) return null;
  return uri.origin;
}
