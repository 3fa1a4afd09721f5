/*
 * Follows extra trusted certificates from the command line to the two places that use them, the
 * app's Chromium and the picture downloader. Three local HTTPS sites are shared by the tests: the
 * certificates of two are handed over, and the third must be refused, which shows that trust is
 * added for given certificates and not switched on for all. The settings and Chromium take
 * certificate files, while the downloader takes PEM text. Files that are missing or hold no
 * certificate must be refused by name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { NodeHttpFetcher } from '../../hosts/desktop/services/http-fetcher.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { helpText, loadSettings } from '../../hosts/desktop/settings/settings.js';
import { SettingsError } from '../../hosts/desktop/settings/option-table.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';
import { WEB_VIEW_SETTINGS as SETTINGS } from '../../src/web/creation-step.js';

/**
 * Made while the module loads, not in a hook: the table of refused files below builds its paths
 * while tests are being collected, before beforeAll runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'trust-cert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const config = join(dir, 'app.config.json');
writeFileSync(config, JSON.stringify({ homeUrl: 'https://home.localhost' }));
const notPem = join(dir, 'not.pem');
writeFileSync(notPem, 'just text\n');

// Two sites whose certificates are given, as the demo's and a user's are, and one that is not.
let demo: HttpsSite;
let mine: HttpsSite;
let stranger: HttpsSite;
// The sites exist only once this hook has run, so their certificate paths can be read inside test
// bodies but not in an it.each table.
beforeAll(async () => {
  [demo, mine, stranger] = await Promise.all([
    startHttpsSite({ '/': '<title>ok</title>' }, { name: 'demo' }),
    startHttpsSite({ '/': '<title>ok</title>' }, { name: 'mine' }),
    startHttpsSite({ '/': '<title>ok</title>' }, { name: 'stranger' }),
  ]);
});

describe('--trust-cert', () => {
  it('may be given more than once, and --help says so', async () => {
    const settings = await loadSettings([
      '--config',
      config,
      '--trust-cert',
      demo.certFile,
      '--trust-cert',
      mine.certFile,
      '--trust-cert',
      demo.certFile,
    ]);
    // A repeated file counts once and the first-seen order stays: demo, mine, demo gives demo,
    // mine. Without the option the list is empty, not undefined.
    expect(settings.trustCertFiles).toEqual([demo.certFile, mine.certFile]);
    expect((await loadSettings(['--config', config])).trustCertFiles).toEqual([]);
    expect(helpText()).toMatch(/--trust-cert FILE .*more than once/);
  });

  it.each([
    ['a missing file', join(dir, 'missing.pem'), /cannot read .*missing\.pem/],
    ['a file without a certificate', notPem, /not\.pem holds no PEM certificate/],
  ])('refuses %s with a message naming it', async (_case, file, message) => {
    // A good certificate comes first, so one valid file must not hide a bad one after it. Both
    // expectations await the same promise, so the settings are loaded once and the type and
    // message belong to one error.
    const loading = loadSettings(['--config', config, '--trust-cert', mine.certFile, '--trust-cert', file]);
    await expect(loading).rejects.toThrow(SettingsError);
    await expect(loading).rejects.toThrow(message);
  });
});

describe('several trusted certificates', () => {
  it("the app's Chromium trusts each of them and nothing else", async () => {
    const chromium = await ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      trustCertFiles: [demo.certFile, mine.certFile],
      profile: phoneProfile('pixel-7'),
      hostLog: () => undefined,
      systemBrowser: { open: async () => undefined },
      downloadsDir: dir,
      homeUrl: demo.origin,
    });
    // The browser is closed even when an expectation fails, so that it does not outlive the test.
    try {
      const page = await chromium.create(SETTINGS).page();
      for (const site of [demo, mine]) expect((await page.goto(site.url('/')))?.status()).toBe(200);
      // The view cancels the certificate error, so the load ends as abandoned and nothing was asked of the site.
      await expect(page.goto(stranger.url('/'))).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID|ERR_ABORTED/);
      expect(stranger.requests).toEqual([]);
    } finally {
      await chromium.close();
    }
  });

  it('the picture downloader trusts each of them and nothing else', async () => {
    // The downloader makes its requests from Node, not through Chromium, so its trust has to be
    // set and tested separately.
    const fetcher = new NodeHttpFetcher({ extraCaPem: [demo.certPem, mine.certPem] });
    for (const site of [demo, mine])
      expect(Buffer.from(await fetcher.getBytes(site.url('/'), { maxRedirects: 0 })).toString()).toBe(
        '<title>ok</title>',
      );
    await expect(fetcher.getBytes(stranger.url('/'), { maxRedirects: 0 })).rejects.toThrow(/self-signed certificate/);
  });

  it('a file that holds no certificate stops the launch with its name', async () => {
    const launching = ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      trustCertFiles: [mine.certFile, notPem],
      profile: phoneProfile('pixel-7'),
      hostLog: () => undefined,
      systemBrowser: { open: async () => undefined },
      downloadsDir: dir,
      homeUrl: mine.origin,
    });
    await expect(launching).rejects.toThrow(/not\.pem/);
  });
});
