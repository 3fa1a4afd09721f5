/*
 * Turns one airplane-mode switch on and off and watches what a real Chromium and the picture
 * fetcher make of it. The browser is given the switch at launch, while the fetcher asks it through
 * a callback. All tests share one site, browser and switch, so each has to leave the switch off
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { DesktopConnectivity } from '../../hosts/desktop/services/connectivity.js';
import { NodeHttpFetcher } from '../../hosts/desktop/services/http-fetcher.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let connectivity: DesktopConnectivity;
let chromium: ChromiumWebViewPlatform;

beforeAll(async () => {
  site = await startHttpsSite({
    '/': `<title>home</title><script>window.events = []; addEventListener('online', () => events.push('online')); addEventListener('offline', () => events.push('offline'));</script>`,
    '/data': { headers: { 'content-type': 'text/plain' }, body: 'answer' },
  });
  // An empty interface list keeps the test machine's own network out of the result.
  connectivity = new DesktopConnectivity({ hostLog: () => undefined, networkInterfaces: () => ({}) });
  chromium = await ChromiumWebViewPlatform.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    trustCertFiles: [site.certFile],
    profile: phoneProfile('pixel-7'),
    hostLog: () => undefined,
    systemBrowser: { open: async () => undefined },
    downloadsDir: '/nonexistent',
    homeUrl: site.origin,
    airplaneMode: connectivity,
  });
});
afterAll(async () => {
  // If the setup fails partway, the later variables are still undefined, so the optional calls
  // keep the teardown from adding a second error.
  await chromium?.close();
  connectivity?.close();
});

/**
 * Runs inside the page. With no-store the cache cannot answer in place of the network, and a
 * failed fetch becomes the error's name, so the evaluation still resolves.
 */
const state = `(async () => ({
  onLine: navigator.onLine,
  events: window.events,
  fetched: await fetch('/data', { cache: 'no-store' }).then((r) => r.text(), (e) => e.name),
}))()`;

describe('airplane mode', () => {
  it("takes the browser's network away and gives it back", async () => {
    const page = await chromium.create(WEB_VIEW_SETTINGS).page();
    await page.goto(site.url('/'));
    expect(await page.evaluate(state)).toEqual({ onLine: true, events: [], fetched: 'answer' });
    connectivity.setOffline(true);
    // The switch reaches the browser with some delay, hence the polling. Events pile up over the
    // test, so a repeated or missing one would show.
    await expect
      .poll(() => page.evaluate(state), { timeout: 10_000 })
      .toEqual({ onLine: false, events: ['offline'], fetched: 'TypeError' });
    connectivity.setOffline(false);
    await expect
      .poll(() => page.evaluate(state), { timeout: 10_000 })
      .toEqual({ onLine: true, events: ['offline', 'online'], fetched: 'answer' });
  });

  it('starts a browser view offline while the switch is on', async () => {
    connectivity.setOffline(true);
    try {
      const page = await chromium.create(WEB_VIEW_SETTINGS).page();
      await expect(page.goto(site.url('/'))).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      // Evaluating can fail while the error page is loading. The text returned then is not false,
      // so polling goes on.
      await expect
        .poll(() => page.evaluate('navigator.onLine').catch(() => 'still loading'), { timeout: 10_000 })
        .toBe(false);
    } finally {
      connectivity.setOffline(false);
    }
  });

  it('stops picture downloads while the switch is on', async () => {
    const fetcher = new NodeHttpFetcher({ extraCaPem: [site.certPem], online: () => !connectivity.offline });
    // An unchanged request count shows that the download was stopped before reaching the server.
    // The same fetcher works again afterwards, so it reads the switch anew for each request.
    const served = site.requests.length;
    connectivity.setOffline(true);
    await expect(fetcher.getBytes(site.url('/data'), { maxRedirects: 0 })).rejects.toThrow(/the device is offline/);
    expect(site.requests.length).toBe(served);
    connectivity.setOffline(false);
    expect(Buffer.from(await fetcher.getBytes(site.url('/data'), { maxRedirects: 0 })).toString()).toBe('answer');
  });
});
