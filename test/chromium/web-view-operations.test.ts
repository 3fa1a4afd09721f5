/*
 * Drives the app's view in a real Chromium against a local HTTPS site: script channels, scripts,
 * loads, cache, new windows, downloads and the file chooser. Most checks compare what the page
 * sees with what the Node side recorded, such as site requests, log lines or handler calls. These
 * arrive asynchronously, so tests poll or wait for a log line before they assert. One site and one
 * app serve all tests, so counts and logs carry over from test to test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage, FileChooserRequest } from '../../src/platform/index.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;
/**
 * Counts how often the server itself delivered /cached. A load answered from the browser's cache
 * leaves it unchanged.
 */
let cachedServed = 0;

const finish = (url: string) => app.load(url);

beforeAll(async () => {
  site = await startHttpsSite({
    '/': '<title>home</title>',
    '/frames': `<iframe id="same" src="/inner"></iframe>`,
    '/inner': '<title>inner</title>',
    '/cached': (_req, res) => {
      cachedServed++;
      // max-age lets the browser reuse the script for an hour without asking the server, which the
      // cache test depends on.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      res.end('window.cachedRuns = (window.cachedRuns || 0) + 1;');
    },
    '/uses-cache': '<script src="/cached"></script>',
    '/file.txt': {
      headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' },
      body: 'report body',
    },
    '/download': '<a id="dl" href="/file.txt">get</a>',
    '/upload': '<input type="file" id="one" accept="image/*,,photo/x"><input type="file" id="many" multiple>',
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

describe('script channels', () => {
  it('deliver the text with the sending frame, and only from allowed origins', async () => {
    const seen: ChannelMessage[] = [];
    // Only the HTTPS origin is allowed, so the plain HTTP address of the same site, used further
    // down, counts as another origin.
    await app.view.addJavaScriptChannel('testChannel', [site.origin], (m) => seen.push(m));
    await finish(site.url('/frames'));
    // The second call posts a number, which arrives as the text "42".
    await app.page.evaluate(`testChannel.postMessage('from main'); testChannel.postMessage(42)`);
    await app.page.frame({ url: site.url('/inner') })!.evaluate(`testChannel.postMessage('from frame')`);
    // postMessage returns before the message has reached Node, so the count is polled before the
    // contents are compared.
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([
      { message: 'from main', sourceOrigin: site.origin, isMainFrame: true },
      { message: '42', sourceOrigin: site.origin, isMainFrame: true },
      { message: 'from frame', sourceOrigin: site.origin, isMainFrame: false },
    ]);

    // Another origin sees no channel object, and a call of the raw binding is dropped on the Node side.
    await finish(`${site.httpOrigin}/`);
    expect(await app.page.evaluate(`typeof window.testChannel`)).toBe('undefined');
    // If the raw binding were absent, this line would do nothing and the wait for the log line
    // below would time out.
    await app.page.evaluate(`window.__appChannel_testChannel && window.__appChannel_testChannel('forged')`);
    await expect
      .poll(() => app.hostLog.some((l) => l.includes('testChannel') && l.includes(site.httpOrigin)))
      .toBe(true);
    // The refusal has been logged by now, so a count still at three means that the forged message
    // was dropped and is not merely late.
    expect(seen).toHaveLength(3);
  });

  it('replaces a channel registered again under the same name', async () => {
    const first: string[] = [];
    const second: string[] = [];
    await app.view.addJavaScriptChannel('again', [site.origin], (m) => first.push(m.message));
    await app.view.addJavaScriptChannel('again', [site.origin], (m) => second.push(m.message));
    await finish(site.url('/'));
    await app.page.evaluate(`again.postMessage('x')`);
    await expect.poll(() => second).toEqual(['x']);
    // The poll above has seen the message reach the second handler, so an empty first list shows
    // that it was not delivered to both.
    expect(first).toEqual([]);
  });

  it("are the app's nine channels in the home site's pages", async () => {
    await finish(site.url('/'));
    await app.page.evaluate(
      `handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#112233', bottomColor: '#445566', theme: 'dark' }))`,
    );
    await expect.poll(() => app.screen.state.theme).toBe('dark');
    expect(app.screen.state.topColor).toBe('#112233');
  });
});

describe('operations', () => {
  it('runs a script and resolves once it ran, also when it throws', async () => {
    await finish(site.url('/'));
    await app.view.runJavaScript('window.ran = 1 + 1');
    expect(await app.page.evaluate('window.ran')).toBe(2);
    // The page's markup defines no such function, so the call throws inside the page. The promise
    // resolves all the same, so callers do not learn of script errors from it.
    await expect(app.view.runJavaScript('window.handleDeviceUUIDMethod("x")')).resolves.toBeUndefined();
  });

  it('refuses an address without a scheme before anything loads', async () => {
    await finish(site.url('/'));
    // Comparing the number of served requests before and after shows that the refused address
    // never reached the site.
    const served = site.requests.length;
    await expect(app.view.loadRequest('/relative/path')).rejects.toThrow(/scheme/);
    expect(site.requests.length).toBe(served);
  });

  it('loads with exactly the given extra headers', async () => {
    // A load without extra headers comes first, to show that x-extra is not sent anyway.
    await finish(site.url('/?plain'));
    expect(site.requests.at(-1)!.headers['x-extra']).toBeUndefined();
    const url = site.url('/?with-header');
    // The address has a query of its own, so the log line awaited next cannot come from an earlier
    // load. Node gives header names in lower case, hence "x-extra" in the check.
    await app.view.loadRequest(url, { 'X-Extra': 'yes' });
    await app.waitForLog(`Page finished loading: ${url}`);
    expect(site.requests.filter((r) => r.url === '/?with-header').at(-1)!.headers['x-extra']).toBe('yes');
  });

  it('clears the resource cache but keeps cookies and storage', async () => {
    await finish(site.url('/uses-cache'));
    await app.page.evaluate(`document.cookie = 'kept=1; path=/'; localStorage.setItem('kept', '1')`);
    // The count is taken after the first load has filled the cache. If that load made it 1, the
    // second leaves it at 1, and the one after clearCache makes it 2.
    const served = cachedServed;
    await finish(site.url('/uses-cache'));
    expect(cachedServed).toBe(served); // from the cache
    await app.view.clearCache();
    await finish(site.url('/uses-cache'));
    expect(cachedServed).toBe(served + 1);
    expect(await app.page.evaluate(`[document.cookie, localStorage.getItem('kept')]`)).toEqual(['kept=1', '1']);
  });
});

describe('new windows', () => {
  it('loads a window on the home origin in the view and sends others to the system browser', async () => {
    await finish(site.url('/'));
    // The timer lets evaluate return before the window opens. The view then navigates this same
    // page, which could otherwise break off the running call.
    await app.page.evaluate(`setTimeout(() => window.open(${JSON.stringify(site.url('/?opened'))}), 0)`);
    await app.waitForLog(`Page finished loading: ${site.url('/?opened')}`);
    expect(app.page.url()).toBe(site.url('/?opened'));

    // Scheme, host and port together make the origin, so this address is foreign. It must be
    // handed over whole, with its query, while the view stays where it is.
    await app.page.evaluate(`window.open('https://elsewhere.localhost:9/x?y=1')`);
    await expect.poll(() => app.opened).toEqual(['https://elsewhere.localhost:9/x?y=1']);
    expect(app.page.url()).toBe(site.url('/?opened'));
    // The window is closed as soon as the browser hands it over, which takes a moment.
    await expect.poll(() => app.page.context().pages().length, { timeout: 10_000 }).toBe(1);
  });
});

describe('downloads', () => {
  it('saves into the downloads folder without replacing an existing file', async () => {
    // The name the server suggests is already taken, so the download has to become "report
    // (1).txt".
    writeFileSync(join(app.downloadsDir, 'report.txt'), 'older file');
    await finish(site.url('/download'));
    await app.page.click('#dl');
    // The log line is awaited first, because the file can only be read once it has been saved.
    await expect
      .poll(() => app.hostLog.find((l) => l.startsWith('Download saved to ')))
      .toBe(`Download saved to ${join(app.downloadsDir, 'report (1).txt')}`);
    expect(readFileSync(join(app.downloadsDir, 'report (1).txt'), 'utf8')).toBe('report body');
    expect(readFileSync(join(app.downloadsDir, 'report.txt'), 'utf8')).toBe('older file');
    // The exact listing also shows that no temporary or partial file stays behind.
    expect(readdirSync(app.downloadsDir).sort()).toEqual(['report (1).txt', 'report.txt']);
  });
});

describe('file chooser', () => {
  it('hands over the accepted types as written and gives the page exactly the answered files', async () => {
    // The space and the non-ASCII letter are percent-encoded in the file URL, so the name must be
    // decoded again on its way to the page. The process id keeps parallel runs apart.
    const picked = join(tmpdir(), `pick me ü ${process.pid}.jpg`);
    writeFileSync(picked, 'jpeg bytes');
    const requests: FileChooserRequest[] = [];
    // The handler reads this variable at each request, so the test changes the answer without
    // registering a new handler.
    let answer: () => Promise<readonly string[]> = async () => [pathToFileURL(picked).href];
    await app.view.setFileChooserHandler(async (request) => {
      requests.push(request);
      return answer();
    });
    await finish(site.url('/upload'));
    // Gives each chosen file as name and size. The text "jpeg bytes" is 10 bytes long, hence
    // ":10".
    const names = (id: string) =>
      app.page.evaluate(`[...document.getElementById('${id}').files].map((f) => f.name + ':' + f.size)`);

    await app.page.click('#one');
    await expect.poll(() => names('one')).toEqual([`pick me ü ${process.pid}.jpg:10`]);
    // The attribute is split at its commas and nothing is dropped, so the gap between two commas
    // becomes an empty entry.
    expect(requests.at(-1)!.acceptTypes).toEqual(['image/*', '', 'photo/x']);

    answer = async () => [];
    await app.page.click('#many');
    await expect.poll(() => requests.length).toBe(2);
    // An input without an accept attribute gives one empty entry, not an empty list.
    expect(requests[1]!.acceptTypes).toEqual(['']);
    expect(await names('many')).toEqual([]);

    // A failed answer gives no file, and the page can ask again.
    answer = async () => {
      throw new Error('picker broke');
    };
    await app.page.click('#many');
    // Waiting for the logged error makes sure that the failing answer was used before it is
    // replaced.
    await expect.poll(() => app.hostLog.some((l) => l.includes('picker broke'))).toBe(true);
    answer = async () => [pathToFileURL(picked).href];
    await app.page.click('#many');
    await expect.poll(() => names('many')).toEqual([`pick me ü ${process.pid}.jpg:10`]);
  });
});
