/*
 * Runs the init command against HTTPS sites started for each test and checks what it writes,
 * prints and returns. The command reads the home page, follows its manifest link, picks an icon
 * and writes a config, with the icon file beside it. Exit code 0 means that a config was written,
 * even from partial information; 1 means that the manifest was unusable; 2 means a refusal over
 * the arguments or an existing config. The last group checks on its own how an application id is
 * made from a host name.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { initCommand } from '../../../hosts/desktop/init/init-command.js';
import { applicationIdFor } from '../../../hosts/desktop/init/web-manifest.js';
import { startHttpsSite, type HttpsSite, type Routes } from '../../helpers/https-site.js';

const root = mkdtempSync(join(tmpdir(), 'init-from-site-'));
// The run folders are made inside this root, so removing it clears them too.
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function png(side: number, height = side): Promise<Uint8Array> {
  return sharp({ create: { width: side, height, channels: 4, background: '#0b5cad' } })
    .png()
    .toBuffer();
}

/**
 * Made at the top level because the it.each table below uses it, and tables are built while tests
 * are collected, before any test body could await it.
 */
const SMALL_ICON = await png(64);

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>';

/**
 * Head and title go into the markup as given, so a test can pass odd spacing, unquoted attributes
 * or entities for the command to cope with.
 */
function page(head: string, title = 'Shop home'): string {
  return `<!doctype html><html><head><title>${title}</title>${head}</head><body>hello</body></html>`;
}

const json = (value: unknown) => ({
  headers: { 'content-type': 'application/manifest+json' },
  body: JSON.stringify(value),
});
const image = (bytes: Uint8Array, type = 'image/png') => ({ headers: { 'content-type': type }, body: bytes });

/**
 * What one run left behind. The config is undefined when there is no app.config.json in the
 * folder, which is so after a refusal and also when --config names another file.
 */
interface Run {
  code: number;
  out: string;
  err: string;
  dir: string;
  config: Record<string, unknown> | undefined;
  files: string[];
}

/** Runs init in a fresh folder against the site, trusting its certificate. */
async function init(site: HttpsSite, args: string[] = [], dir = mkdtempSync(join(root, 'run-'))): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  // Extra arguments come after the fixed ones, and output lines are collected instead of printed.
  // The folder default is evaluated at each call, so runs share a folder only when a test passes
  // one.
  const code = await initCommand(
    ['--from-site', site.url('/'), '--trust-cert', site.certFile, ...args],
    dir,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  // Sorted because the order in which a directory is listed is not fixed, and tests compare the
  // whole list.
  const files = readdirSync(dir).sort();
  const config = files.includes('app.config.json')
    ? (JSON.parse(readFileSync(join(dir, 'app.config.json'), 'utf8')) as Record<string, unknown>)
    : undefined;
  return { code, out: out.join('\n'), err: err.join('\n'), dir, config, files };
}

describe('init --from-site', () => {
  it('takes name, icon, colours, start and scope from a full manifest, and says from where', async () => {
    // The monochrome and the wide icon have no route, as what the manifest declares about them is
    // enough to leave them out. The link tag mixes upper and lower case and writes & as an entity,
    // both of which the command must read as HTML does.
    const routes: Routes = {
      '/': page('<link rel="stylesheet" href="/a.css"><LINK REL="Manifest" href="/app.webmanifest?v=2&amp;x=1">'),
      '/app.webmanifest': json({
        name: 'The Example Shop',
        short_name: 'Shop',
        start_url: '/shop/?source=app',
        scope: '/shop/',
        theme_color: '#0B5CAD',
        background_color: 'rgb(250, 250, 250)',
        icons: [
          { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/512-mask.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/1024-mono.png', sizes: '1024x1024', type: 'image/png', purpose: 'monochrome' },
          { src: '/icons/wide.png', sizes: '600x300', type: 'image/png' },
        ],
      }),
      '/icons/192.png': image(await png(192)),
      '/icons/512-mask.png': image(await png(512)),
    };
    const site = await startHttpsSite(routes, { name: 'shop' });
    const run = await init(site);
    expect(run.err).not.toMatch(/nothing was written/);
    expect(run.code).toBe(0);
    expect(run.files).toEqual(['app-icon.png', 'app.config.json']);
    // Each value can be traced to the manifest: short_name wins over name, rgb(250, 250, 250)
    // becomes #fafafa and fills both backgrounds, the theme colour is put in lower case, and scope
    // becomes the link prefix. The 512-pixel maskable icon wins over the 192-pixel one, hence
    // iconMaskable.
    expect(run.config).toEqual({
      homeUrl: site.url('/shop/?source=app'),
      appName: 'Shop',
      androidApplicationId: 'localhost.shop',
      icon: 'app-icon.png',
      iconMaskable: true,
      iconBackgroundColor: '#fafafa',
      startBackgroundColor: '#fafafa',
      startBarColor: '#0b5cad',
      appLinkPathPrefix: '/shop/',
    });
    expect((await sharp(join(run.dir, 'app-icon.png')).metadata()).width).toBe(512);
    // The entity &amp; has to be decoded before the request. The server's route has no query, yet
    // it answers this address.
    expect(site.requests.map((r) => r.url)).toContain('/app.webmanifest?v=2&x=1');
    expect(run.out).toMatch(/appName "Shop" {2}from short_name/);
    // Icons are numbered from zero in the order of the manifest, so icons[1] is its second entry.
    expect(run.out).toMatch(/icon app-icon\.png \(512 × 512, maskable\) {2}from icons\[1\]/);
    expect(run.out).toMatch(/startBarColor #0b5cad {2}from theme_color/);
    expect(run.out).toMatch(/icon left out: icons\[2\] is only for monochrome/);
    expect(run.out).toMatch(/icon left out: icons\[3\] .* declares no square size/);
  });

  it('takes an SVG icon as it is, and resolves relative addresses from the manifest', async () => {
    // The page's link leads to /static/m.json, and icons/logo.svg is resolved from there to
    // /static/icons/logo.svg. Resolved from the page, it would be /icons/logo.svg, which has no
    // route.
    const site = await startHttpsSite(
      {
        '/': page('<link href="static/m.json" rel="manifest">'),
        '/static/m.json': json({
          name: 'Drawn',
          icons: [{ src: 'icons/logo.svg', sizes: 'any', type: 'image/svg+xml' }],
        }),
        '/static/icons/logo.svg': image(Buffer.from(SVG), 'image/svg+xml'),
      },
      { name: 'drawn' },
    );
    const run = await init(site);
    expect(run.code).toBe(0);
    expect(run.files).toEqual(['app-icon.svg', 'app.config.json']);
    expect(readFileSync(join(run.dir, 'app-icon.svg'), 'utf8')).toBe(SVG);
    expect(run.config).toMatchObject({ appName: 'Drawn', icon: 'app-icon.svg', homeUrl: site.url('/') });
    // The icon declares no purpose, so the key is absent altogether, not false.
    expect(run.config).not.toHaveProperty('iconMaskable');
    expect(run.out).toMatch(/no start_url: homeUrl is the home page/);
    expect(run.out).toMatch(/no theme_color: startBarColor stays white/);
  });

  // Missing pieces lower the result but do not fail the run. Without a manifest the page title
  // becomes the name, with its spaces trimmed and joined: " My  Site " gives "My Site". When the
  // 512-pixel icon answers 404, the 64-pixel one is used, with a note that it is narrower than
  // 432.
  it.each([
    [
      'a manifest with no icons',
      { '/': page('<link rel=manifest href=/m.json>'), '/m.json': json({ name: 'Plain' }) },
      { appName: 'Plain' },
      /no square PNG or SVG icon for "any" or "maskable": the default icon stays/,
    ],
    [
      'no manifest',
      { '/': page('', ' My  Site ') },
      { appName: 'My Site' },
      /links no web app manifest \(<link rel="manifest">\)/,
    ],
    [
      'an icon that fails',
      {
        '/': page('<link rel="manifest" href="/m.json">'),
        '/m.json': json({
          name: 'Broken',
          icons: [
            { src: '/gone.png', sizes: '512x512' },
            { src: '/small.png', sizes: '64x64' },
          ],
        }),
        '/small.png': image(SMALL_ICON),
      },
      { appName: 'Broken', icon: 'app-icon.png' },
      /icon left out: .*HTTP 404[\s\S]*the icon is 64 pixels wide; 432 or more/,
    ],
  ])('writes what it can with %s, and says what it did not find', async (name, routes, config, said) => {
    const site = await startHttpsSite(routes, { name: 'plain' });
    const run = await init(site);
    expect(run.code).toBe(0);
    // toMatchObject lets the config hold further keys, so the cases list only what matters to
    // them.
    expect(run.config).toMatchObject({ homeUrl: site.url('/'), ...config });
    expect(run.out).toMatch(said);
  });

  // The name alone fills 1,048,576 bytes and the JSON around it adds 11, so the first answer is
  // just over 1 MiB.
  it.each([
    ['larger than 1 MB', json({ name: 'x'.repeat(1024 * 1024) }), /the answer is larger than 1 MiB/],
    ['not JSON', { body: '<html>not a manifest</html>' }, /is not JSON: /],
    ['a list', json([{ name: 'x' }]), /is not a JSON object/],
  ])('refuses a manifest %s, writing nothing', async (name, answer, message) => {
    const site = await startHttpsSite(
      { '/': page('<link rel="manifest" href="/m.json">'), '/m.json': answer },
      { name: 'bad' },
    );
    const run = await init(site);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.err).toMatch(/nothing was written$/);
    // An empty list rules out an icon left behind without its config.
    expect(run.files).toEqual([]);
  });

  it('reads a manifest on another origin, but keeps the home page when its start_url leaves the site', async () => {
    // The start_url "/" is resolved from the manifest's address, so it points at the manifest's
    // server and not at the site. It is dropped for that reason, while the name and the icon from
    // the same manifest are kept.
    const cdn = await startHttpsSite(
      {
        '/m.json': json({ short_name: 'Far', start_url: '/', icons: [{ src: 'i.png', sizes: '512x512' }] }),
        '/i.png': image(await png(512)),
      },
      { name: 'cdn' },
    );
    const site = await startHttpsSite(
      { '/': page(`<link rel="manifest" href="${cdn.url('/m.json')}">`) },
      { name: 'home' },
    );
    const out: string[] = [];
    const dir = mkdtempSync(join(root, 'run-'));
    // --trust-cert is given once for each server, since the command has to reach both.
    const code = await initCommand(
      ['--from-site', site.url('/'), '--trust-cert', site.certFile, '--trust-cert', cdn.certFile],
      dir,
      (l) => out.push(l),
      () => {},
    );
    expect(code).toBe(0);
    const config = JSON.parse(readFileSync(join(dir, 'app.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ homeUrl: site.url('/'), appName: 'Far', icon: 'app-icon.png' });
    // The exact list shows that the other origin is asked for the manifest, then the icon, and
    // nothing else.
    expect(cdn.requests.map((r) => r.url)).toEqual(['/m.json', '/i.png']);
    expect(out.join('\n')).toMatch(/start_url "\/" is not on https:\/\/home\.localhost:\d+: homeUrl is the home page/);
  });

  it('refuses to replace a config without --force, and replaces it with', async () => {
    const site = await startHttpsSite({ '/': page('', 'Again') }, { name: 'again' });
    const dir = mkdtempSync(join(root, 'run-'));
    writeFileSync(join(dir, 'app.config.json'), '{"appName":"Mine"}');
    // Both runs get the same folder, so the second one meets the file that the first refused to
    // replace.
    const refused = await init(site, [], dir);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/app\.config\.json is already there; give --force to replace it; nothing was written/);
    expect(refused.config).toEqual({ appName: 'Mine' });
    // The refusal comes before any request, so an existing config costs no network traffic.
    expect(site.requests).toEqual([]);
    const forced = await init(site, ['--force'], dir);
    expect(forced.code).toBe(0);
    expect(forced.config).toMatchObject({ appName: 'Again' });
    expect(forced.files).toEqual(['app.config.json']);
  });

  it('writes the file that --config names, read from the folder it was run in', async () => {
    const site = await startHttpsSite({ '/': page('', 'Named') }, { name: 'named' });
    const run = await init(site, ['--config', 'phone.json']);
    expect(run.files).toEqual(['phone.json']);
    // Read directly, because the helper looks for app.config.json alone and leaves run.config
    // undefined here.
    expect(JSON.parse(readFileSync(join(run.dir, 'phone.json'), 'utf8'))).toMatchObject({ appName: 'Named' });
  });

  // These runs start no server: the arguments are faulty in themselves, and the command must say
  // so with code 2.
  it.each([
    [[], /init needs --from-site URL/],
    [['--from-site', 'shop.example'], /--from-site must be an http or https address/],
    [
      ['--from-site', 'https://x.example', '--trust-cert', '/nonexistent.pem'],
      /--trust-cert: .* holds no PEM certificate/,
    ],
    [['--from-site', 'https://x.example', '--colour', 'red'], /Unknown option '--colour'/],
  ])('refuses bad use %j with exit code 2', async (args, message) => {
    const err: string[] = [];
    expect(
      await initCommand(
        args,
        root,
        () => {},
        (l) => err.push(l),
      ),
    ).toBe(2);
    expect(err.join('\n')).toMatch(message);
  });
});

describe('the application id made from the host', () => {
  it.each([
    ['shop.example.com', 'com.example.shop'],
    ['www.my-shop.co.uk', 'uk.co.my_shop'],
    ['2048.games.example', 'example.games.a2048'],
    ['localhost', 'localhost.app'],
    ['127.0.0.1', undefined],
    ['[::1]', undefined],
  ])('%s gives %s', (host, id) => {
    expect(applicationIdFor(host)).toBe(id);
  });
});
