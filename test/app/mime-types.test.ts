import { describe, expect, it } from 'vitest';
import { MIME_DB_TABLE } from '../../src/app/mime-db-table.js';
import { contentTypeFor, mediaTypeOf } from '../../src/app/mime-types.js';
import { extensionTable } from '../../scripts/mime-table.js';

describe('extension table', () => {
  it('is the installed mime-db package, regenerated with scripts/mime-table.ts when it moves', () => {
    expect(MIME_DB_TABLE).toEqual(Object.fromEntries(extensionTable()));
  });

  it.each([
    ['html', 'text/html'], ['htm', 'text/html'], ['css', 'text/css'], ['js', 'application/javascript'],
    ['mjs', 'text/javascript'], ['json', 'application/json'], ['txt', 'text/plain'], ['text', 'text/plain'],
    ['log', 'text/plain'], ['conf', 'text/plain'], ['csv', 'text/csv'], ['xml', 'application/xml'],
    ['xsl', 'application/xml'], ['xhtml', 'application/xhtml+xml'], ['svg', 'image/svg+xml'],
    ['svgz', 'image/svg+xml'], ['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'],
    ['jpe', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp'], ['ico', 'image/x-icon'],
    ['bmp', 'image/bmp'], ['woff', 'font/woff'], ['woff2', 'font/woff2'], ['ttf', 'font/ttf'],
    ['otf', 'font/otf'], ['eot', 'application/vnd.ms-fontobject'], ['wasm', 'application/wasm'],
    ['mp3', 'audio/mpeg'], ['mp4', 'video/mp4'], ['webm', 'video/webm'], ['ogg', 'audio/ogg'],
    ['oga', 'audio/ogg'], ['opus', 'audio/ogg'], ['wav', 'audio/x-wav'], ['pdf', 'application/pdf'],
    ['zip', 'application/zip'],
  ])('keeps the web-content row %s as %s', (extension, type) => {
    expect(mediaTypeOf(extension)).toBe(type);
  });
});

describe('content type of a request path', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/docs/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
    ['/readme', 'text/html; charset=utf-8'],
    ['/file.', 'text/html; charset=utf-8'],
    ['/a.b/c', 'text/html; charset=utf-8'],
    ['/file.abcxyz', 'text/html; charset=utf-8'],
    ['/LOGO.PNG', 'image/png'],
    ['/app.JS', 'application/javascript; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/data.xml', 'application/xml'],
    ['/page.xhtml', 'application/xhtml+xml'],
    ['/list.csv', 'text/csv; charset=utf-8'],
    ['/font.woff2', 'font/woff2'],
    // Still encoded: an escaped dot is no dot.
    ['/a%2Epng', 'text/html; charset=utf-8'],
    ['png', 'text/html; charset=utf-8'],
  ])('%j is sent as %s', (requestPath, type) => {
    expect(contentTypeFor(requestPath)).toBe(type);
  });
});
