/*
 * Serves small local https sites and checks what appFindings reports about app links, the web app
 * manifest and the launcher icon. The direct cases go through findingsFor, which fills in working
 * options so that a case replaces just what it studies, then through of, which keeps one kind of
 * finding as plain tuples. The last case runs the check command as a child process and looks for
 * the same three kinds in its JSON report. All icon and config files go into one temporary folder,
 * made while the module loads and removed after the last case.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { appFindings, type AppCheckOptions } from '../../hosts/desktop/check/app-findings.js';
import { assetLinksStatement } from '../../hosts/desktop/identity/asset-links.js';
import type { NewFinding } from '../../src/web/site-check.js';
import { startHttpsSite, type HttpsSite, type Routes } from '../helpers/https-site.js';

/**
 * Two levels above test/check. The child process in the last case needs it both as working folder
 * and to find tsx.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const ID = 'com.example.shop';
/**
 * Thirty-two hex pairs with 31 colons between them, 95 characters: the usual way to write a
 * SHA-256 certificate fingerprint. OTHER has the same shape, so only the comparison of keys can
 * tell them apart.
 */
const KEY = Array.from({ length: 32 }, () => '5A').join(':');
const OTHER = Array.from({ length: 32 }, () => '01').join(':');
const dir = mkdtempSync(path.join(tmpdir(), 'app-findings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Serialises the value, whereas served sends its text untouched, which is what lets a case send
 * broken JSON under a JSON content type.
 */
const json = (value: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
/** A statement served as the verifier wants it, as JSON. */
const served = (text: string) => ({ headers: { 'content-type': 'application/json' }, body: text });
const home = (head = '') => `<!doctype html><html><head><title>Shop</title>${head}</head><body></body></html>`;

/**
 * One size gives a square, since height falls back to width. A name used twice overwrites the
 * earlier file, so a case should write its icon itself just before it needs it.
 */
async function iconFile(name: string, width: number, height = width): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 4, background: '#123456' } })
    .png()
    .toFile(file);
  return file;
}

/**
 * The options are spread last and replace whole values. An explicit undefined counts too: {
 * iconFile: undefined } removes good.png and tests the app without an icon. Arrays are not merged,
 * so a case with a second origin must list both origins and both certificates.
 */
async function findingsFor(site: HttpsSite, options: Partial<AppCheckOptions> = {}): Promise<NewFinding[]> {
  return appFindings({
    homeUrl: site.url('/'),
    applicationId: ID,
    appLinkOrigins: [site.origin],
    iconFile: await iconFile('good.png', 512),
    fingerprints: [KEY],
    extraCaPem: [site.certPem],
    env: {},
    ...options,
  });
}

/**
 * Keeps the order in which appFindings returned them. The cases read the tuple by index: 0 is the
 * severity, 1 the message, 2 the detail.
 */
const of = (findings: NewFinding[], kind: string) =>
  findings.filter((f) => f.kind === kind).map((f) => [f.severity, f.message, f.detail]);

describe('the app-links finding', () => {
  // Columns are the case name, the extra routes, the severity and a pattern for the message.
  // Naming the app with a wrong key is an error, while a statement that is absent, unusable or
  // about another app is a warning.
  it.each([
    [
      'the right statement',
      { '/.well-known/assetlinks.json': served(assetLinksStatement(ID, [KEY])) },
      'info',
      /open in the app: \/\.well-known\/assetlinks\.json names com\.example\.shop and its signing key/,
    ],
    [
      'a statement with another key',
      { '/.well-known/assetlinks.json': served(assetLinksStatement(ID, [OTHER])) },
      'error',
      /does not name the app's signing key/,
    ],
    [
      'a statement for another app',
      { '/.well-known/assetlinks.json': served(assetLinksStatement('com.other', [KEY])) },
      'warning',
      /does not name com\.example\.shop/,
    ],
    ['no statement', {}, 'warning', /the site serves no usable \/\.well-known\/assetlinks\.json/],
    [
      'the right statement as text/plain',
      {
        '/.well-known/assetlinks.json': {
          headers: { 'content-type': 'text/plain' },
          body: assetLinksStatement(ID, [KEY]),
        },
      },
      'warning',
      /is not served as application\/json/,
    ],
    [
      'a redirect, which the phone does not follow',
      { '/.well-known/assetlinks.json': { status: 301, headers: { location: '/elsewhere.json' } } },
      'warning',
      /serves no usable/,
    ],
    [
      'a page in place of JSON',
      { '/.well-known/assetlinks.json': served('<html>') },
      'warning',
      /does not name com\.example\.shop/,
    ],
  ])('with %s', async (name, routes, severity, message) => {
    const site = await startHttpsSite({ '/': home(), ...routes }, { name: 'links' });
    const [finding, ...more] = of(await findingsFor(site), 'app-links');
    // One claimed origin must give exactly one verdict, so a second finding about the same
    // statement fails here.
    expect(more).toEqual([]);
    // With no finding at all, the optional access yields undefined and the assertion fails plainly
    // instead of throwing a TypeError.
    expect(finding?.[0]).toBe(severity);
    expect(finding?.[1]).toMatch(message);
  });

  it('says when no key is known to compare, and what the file names', async () => {
    const site = await startHttpsSite(
      { '/': home(), '/.well-known/assetlinks.json': served(assetLinksStatement(ID, [OTHER])) },
      { name: 'nokey' },
    );
    // An empty list leaves nothing to compare with, so even a statement with OTHER stays at info.
    // The detail must then show the key the site names, so that a reader can compare it by hand.
    const [finding] = of(await findingsFor(site, { fingerprints: [] }), 'app-links');
    expect(finding?.[0]).toBe('info');
    expect(finding?.[2]).toContain(OTHER);
  });

  it('reads every origin the app claims', async () => {
    const site = await startHttpsSite(
      { '/': home(), '/.well-known/assetlinks.json': served(assetLinksStatement(ID, [KEY])) },
      { name: 'main' },
    );
    // Has no routes, so it serves no statement and must get its own warning while the main origin
    // keeps its info.
    const pay = await startHttpsSite({}, { name: 'pay' });
    const findings = await findingsFor(site, {
      appLinkOrigins: [site.origin, pay.origin],
      extraCaPem: [site.certPem, pay.certPem],
    });
    // The findings follow the order of appLinkOrigins, and page holds the origin each verdict
    // belongs to.
    expect(findings.filter((f) => f.kind === 'app-links').map((f) => [f.page, f.severity])).toEqual([
      [site.origin, 'info'],
      [pay.origin, 'warning'],
    ]);
  });
});

describe('the web-app-manifest finding', () => {
  // Columns are the case name, the home page, the manifest and the expected findings in order. An
  // empty list means that a usable manifest is passed over in silence. The colour #ffffff80 is
  // refused because its last pair is an alpha of 80, about half transparent.
  it.each([
    ['no manifest', home(), undefined, [['info', /links no web app manifest/]]],
    [
      'a usable manifest',
      home('<link rel="manifest" href="/m.json">'),
      { theme_color: '#0b5cad', background_color: '#fff', icons: [{ src: '/i.png', sizes: '512x512' }] },
      [],
    ],
    [
      'unusable colours and a small icon',
      home('<link rel="manifest" href="/m.json">'),
      {
        theme_color: 'hsl(200 50% 50%)',
        background_color: '#ffffff80',
        icons: [{ src: '/i.png', sizes: '192x192' }],
      },
      [
        ['warning', /theme_color is no opaque colour/],
        ['warning', /background_color is no opaque colour/],
        ['warning', /largest icon is 192 pixels wide/],
      ],
    ],
    [
      'no colours and no icons',
      home('<link rel="manifest" href="/m.json">'),
      { name: 'Shop' },
      [
        ['info', /no theme_color/],
        ['info', /no background_color/],
        ['warning', /no square PNG or SVG icon/],
      ],
    ],
    [
      'a manifest that is not JSON',
      home('<link rel="manifest" href="/m.json">'),
      'not json',
      [['warning', /cannot be used/]],
    ],
  ])('with %s', async (name, page, manifest, expected) => {
    const routes: Routes = { '/': page };
    // Undefined leaves the route out. A string goes out raw, because json would put quotes round
    // 'not json' and so make it valid JSON.
    if (manifest !== undefined) routes['/m.json'] = typeof manifest === 'string' ? { body: manifest } : json(manifest);
    const site = await startHttpsSite(routes, { name: 'manifest' });
    const found = of(await findingsFor(site), 'web-app-manifest');
    // Comparing the whole list of severities fixes the number and order of findings first, so
    // expected[i] on the next line is in range.
    expect(found.map(([severity]) => severity)).toEqual(expected.map(([severity]) => severity));
    found.forEach(([, message], i) => expect(message).toMatch(expected[i]![1] as RegExp));
  });
});

describe('the app-icon finding', () => {
  // The file column holds functions, so each icon is written when its case runs and not while the
  // table is built. The 400 × 200 icon expects one error alone, with no further remark on its
  // size.
  it.each([
    ['a big square icon', async () => iconFile('big.png', 1024), []],
    ['a small icon', async () => iconFile('small.png', 96), [['warning', /96 pixels wide/]]],
    ['a wide icon', async () => iconFile('wide.png', 400, 200), [['error', /400 × 200 pixels, not square/]]],
    ['a missing file', async () => path.join(dir, 'gone.png'), [['error', /the icon cannot be read as a picture/]]],
    ['the default icon', async () => undefined, [['info', /default launcher icon/]]],
  ])('with %s', async (name, file, expected) => {
    const site = await startHttpsSite({ '/': home() }, { name: 'icon' });
    const found = of(await findingsFor(site, { iconFile: await file() }), 'app-icon');
    expect(found.map(([severity]) => severity)).toEqual(expected.map(([severity]) => severity));
    found.forEach(([, message], i) => expect(message).toMatch(expected[i]![1] as RegExp));
  });
});

describe('the check', () => {
  // The child works in ROOT while the icon is named relative to the config. A warning about 96
  // pixels, and not an error about an unreadable file, shows that the name is resolved from the
  // config's folder.
  it('reports the app findings in its JSON, from the config and --app-fingerprint', async () => {
    const site = await startHttpsSite(
      {
        '/': home('<link rel="manifest" href="/m.json">'),
        '/m.json': json({ theme_color: 'nope', icons: [{ src: '/i.png', sizes: '512x512' }] }),
        '/.well-known/assetlinks.json': served(assetLinksStatement(ID, [KEY])),
      },
      { name: 'whole' },
    );
    const config = path.join(dir, 'whole.json');
    writeFileSync(config, JSON.stringify({ homeUrl: site.url('/'), androidApplicationId: ID, icon: 'small.png' }));
    await iconFile('small.png', 96);
    const run = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      // npm sets INIT_CWD to the folder it was started in; fixing it to ROOT keeps the run
      // independent of where the tests were launched.
      const child = spawn(
        path.join(ROOT, 'node_modules/.bin/tsx'),
        [
          'hosts/desktop/main.ts',
          'check',
          '--config',
          config,
          '--trust-cert',
          site.certFile,
          '--pages',
          '0',
          '--json',
          '--app-fingerprint',
          KEY,
        ],
        { cwd: ROOT, env: { ...process.env, INIT_CWD: ROOT }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.on('error', reject);
      // Waits for close and not exit, since exit can come while output is still in the pipe and
      // the JSON would be cut short.
      child.on('close', (code) => resolve({ code, stdout }));
    });
    const report = JSON.parse(run.stdout) as { findings: NewFinding[] };
    // The full check reports other kinds as well, so these are picked out. The manifest gives two:
    // a warning for the colour 'nope' and an info for the absent background_color.
    const kinds = report.findings
      .filter((f) => ['app-links', 'web-app-manifest', 'app-icon'].includes(f.kind))
      .map((f) => [f.kind, f.severity]);
    expect(kinds.sort()).toEqual([
      ['app-icon', 'warning'],
      ['app-links', 'info'],
      ['web-app-manifest', 'info'],
      ['web-app-manifest', 'warning'],
    ]);
    expect(await readFile(config, 'utf8')).toContain(ID);
  });
});
