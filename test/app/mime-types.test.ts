/*
 * Checks which content type `contentTypeFor` gives a request path, and that the stored extension
 * table equals the one built from the installed mime-db package. The rows cover three outcomes: a
 * fixed type that differs from the package's, the package's own type, and the HTML default for
 * paths without a known extension. Where the two differ, a row holds both types, so a change on
 * either side fails the test.
 */
import { describe, expect, it } from 'vitest';
import { MIME_DB_TABLE } from '../../src/app/mime-db-table.js';
import { contentTypeFor } from '../../src/app/mime-types.js';
import { extensionTable } from '../../scripts/mime-table.js';

describe('extension table', () => {
  it('is the installed mime-db package, regenerated with scripts/mime-table.ts when it moves', () => {
    // Compares the whole table, so an extension that was added, dropped or changed in the package
    // fails here until the table is generated again.
    expect(MIME_DB_TABLE).toEqual(Object.fromEntries(extensionTable()));
  });

  // The package is regenerated when it moves; these rows must not move with it.
  it.each([
    // The package's own answer differs from what pages have always been sent.
    ['js', 'text/javascript', 'application/javascript; charset=utf-8'],
    ['ico', 'image/vnd.microsoft.icon', 'image/x-icon'],
    ['mp4', 'application/mp4', 'video/mp4'],
    ['wav', 'audio/wave', 'audio/x-wav'],
    // The package knows these; pages have always had the default.
    ['map', 'application/json', 'text/html; charset=utf-8'],
    ['md', 'text/markdown', 'text/html; charset=utf-8'],
    ['webmanifest', 'application/manifest+json', 'text/html; charset=utf-8'],
    ['avif', 'image/avif', 'text/html; charset=utf-8'],
  ])('serves .%s, which the package calls %s, as %s', (extension, packageType, sent) => {
    // Pins the package's side as well. If the package changed its answer for `js`, this line would
    // fail even though the type sent stayed the same.
    expect(MIME_DB_TABLE[extension]).toBe(packageType);
    expect(contentTypeFor(`/file.${extension}`)).toBe(sent);
    // The case of the extension must not matter: `/FILE.JS` is sent as the same type as
    // `/file.js`.
    expect(contentTypeFor(`/FILE.${extension.toUpperCase()}`)).toBe(sent);
  });

  it.each([
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['apk', 'application/vnd.android.package-archive'],
    ['yaml', 'text/yaml; charset=utf-8'],
  ])('serves .%s, which only the package knows, as the package says', (extension, sent) => {
    expect(contentTypeFor(`/file.${extension}`)).toBe(sent);
  });
});

describe('content type of a request path', () => {
  // Only a dot in the last path segment starts an extension: `/a.b/c` has its dot in a folder name
  // and gets the default. `/file.` has nothing after the dot, and a bare `png` has no dot at all,
  // so both get the default too.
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
