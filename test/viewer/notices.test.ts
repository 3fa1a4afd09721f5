/// <reference lib="dom" />
// Notices in the viewer of what the app did outside the phone's screen.
import { tmpdir } from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { ViewerNotices } from '../../hosts/desktop/viewer/notices.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { startHttpsSite } from '../helpers/https-site.js';
import { openViewerPage, startViewer, until } from './viewer-harness.js';

describe('notices', () => {
  it('tell of an address opened in the system browser, one that could not be, and a stored download', async () => {
    const { server } = await startViewer();
    const page = await openViewerPage(server.url);
    const notices = new ViewerNotices(server);
    const opened: string[] = [];
    // The notices wrap the opener: the call goes through to it, and the viewer is told how it
    // went.
    const browser = notices.systemBrowser({
      open: async (url) => {
        // The failing case comes before the push, so `opened` holds just the addresses that the
        // opener accepted.
        if (url.startsWith('bad:')) throw new Error('no opener for bad:');
        opened.push(url);
      },
    });
    await browser.open('https://example.com/a?b=1');
    // The wrapper reports the failure in the viewer and still rejects, so its caller learns of it
    // too.
    await expect(browser.open('bad:thing')).rejects.toThrow('no opener');
    // The path has a space and brackets; the notice splits it into file name and folder, as the
    // expected text below shows.
    notices.downloadSaved('/home/me/Downloads/report (1).pdf');
    // Notices arrive over the socket, so the test polls until all three are in the page before it
    // reads them.
    await until(async () => (await page.locator('#notices .notice').count()) === 3, 'the notices');
    // Level and text are joined into one string per notice, so a single comparison covers both,
    // and the order as well.
    const shown = await page.$$eval('#notices .notice', (items: Element[]) =>
      items.map((item) => `${item.getAttribute('data-level')}: ${item.textContent}`),
    );
    expect(shown).toEqual([
      'info: Opened in the system browser: https://example.com/a?b=1',
      'error: Could not open bad:thing in the system browser: no opener for bad:',
      'info: Download stored as "report (1).pdf" in /home/me/Downloads',
    ]);
    expect(opened).toEqual(['https://example.com/a?b=1']);
  });
});

describe('a site whose certificate the browser does not trust', () => {
  it('is told in the viewer, also to one that connects later, and in the log, naming --trust-cert', async () => {
    const site = await startHttpsSite({ '/': '<p>mine</p>', '/other': '<p>also mine</p>' }, { name: 'mine' });
    const { server } = await startViewer();
    const notices = new ViewerNotices(server);
    // Collects what the certificate notice writes to the log; the browser's own log lines are
    // discarded below.
    const log: string[] = [];
    const browser = await ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      profile: phoneProfile('pixel-7'),
      hostLog: () => undefined,
      systemBrowser: { open: async () => undefined },
      downloadsDir: tmpdir(),
      homeUrl: site.origin,
      // One callback feeds both places: the viewer through `notices`, and the log through the
      // function passed as the last argument.
      onCertificateRefused: (origin, error) => notices.certificateRefused(origin, error, (line) => log.push(line)),
    });
    onTestFinished(() => browser.close());
    const view = browser.create(WEB_VIEW_SETTINGS);
    // The app cancels the load: the page stays where it was.
    for (const path of ['/', '/other']) await view.loadRequest(site.url(path));
    await until(async () => log.length > 0, 'the log line');
    // The viewer page is opened after the refusal has been logged, so the notice it shows must
    // have been kept for viewers that connect later.
    const page = await openViewerPage(server.url);
    await until(async () => (await page.locator('#notices .notice').count()) > 0, 'the notice');
    // The text names the origin without a path, which is why it fits both refused loads.
    const text = `The app's browser does not trust the certificate of ${site.origin} (net::ERR_CERT_AUTHORITY_INVALID), so nothing of it loads. If the site is yours, start the app with --trust-cert FILE, FILE being the site's certificate (PEM).`;
    expect(log).toEqual([text]);
    expect(
      await page.$$eval('#notices .notice', (items: Element[]) =>
        items.map((item) => `${item.getAttribute('data-level')}: ${item.textContent}`),
      ),
    ).toEqual([`error: ${text}`]);
  }, 60_000);
});
