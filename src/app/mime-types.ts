import { MIME_DB_TABLE } from './mime-db-table.js';

/** The rows that web content depends on, as the asset server has always sent them. */
const WEB_CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  text: 'text/plain',
  log: 'text/plain',
  conf: 'text/plain',
  csv: 'text/csv',
  xml: 'application/xml',
  xsl: 'application/xml',
  xhtml: 'application/xhtml+xml',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

// Pages have always received these as the default type; keep it so.
const LEFT_AT_DEFAULT: ReadonlySet<string> = new Set(['map', 'md', 'webmanifest', 'avif']);

const EXTENSION_TYPES: ReadonlyMap<string, string> = new Map([
  ...Object.entries(MIME_DB_TABLE).filter(([extension]) => !LEFT_AT_DEFAULT.has(extension)),
  ...Object.entries(WEB_CONTENT_TYPES),
]);

export const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

const WITH_CHARSET = /^text\/|^application\/(javascript|json)/;

/** The media type for a lower-case extension, or undefined when the table has none. */
export function mediaTypeOf(extension: string): string | undefined {
  return EXTENSION_TYPES.get(extension);
}

/**
 * The Content-Type for a request path as it was sent (still percent-encoded): by the text after its
 * last ".", in lower case; the default when there is none, it lies in a directory name, or the path
 * names a directory.
 */
export function contentTypeFor(requestPath: string): string {
  if (requestPath === '' || requestPath.endsWith('/')) return DEFAULT_CONTENT_TYPE;
  const dot = requestPath.lastIndexOf('.');
  if (dot < 0 || dot === requestPath.length - 1) return DEFAULT_CONTENT_TYPE;
  const extension = requestPath.slice(dot + 1);
  if (extension.includes('/')) return DEFAULT_CONTENT_TYPE;
  const type = mediaTypeOf(extension.toLowerCase());
  if (type === undefined) return DEFAULT_CONTENT_TYPE;
  return WITH_CHARSET.test(type) ? `${type}; charset=utf-8` : type;
}
