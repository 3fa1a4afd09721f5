import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;

beforeAll(async () => {
  site = await startHttpsSite({
    '/': '<title>home</title>',
    '/other': '<title>other</title>',
    // Answers nothing once loaded: the script never ends.
    '/busy': '<title>busy</title><script>setTimeout(() => { for (;;) {} }, 100);</script>',
  });
  app = await startChromiumApp({ site });
  await app.waitForLog(`Page finished loading: ${site.url('/')}`);
});

/** Ends the render process of the view's page, as a crash or a kill would. */
async function killRenderer(): Promise<void> {
  // The page is asked for at each call, since a crash replaces it and a kept reference would point
  // to the dead one.
  const page = await app.view.page();
  const cdp = await page.context().newCDPSession(page);
  // The session goes with the process, so the call does not answer.
  void cdp.send('Page.crash').catch(() => undefined);
}

describe('a page whose render process ended', () => {
  it('is replaced by a fresh page that covers itself and loads the home page again, with the channels', async () => {
    const crashedPage = await app.view.page();
    await app.load(site.url('/other'));
    app.screen.state.isLoading = false;
    const from = app.log.length;
    await killRenderer();
    // The same line was logged at startup, so its last occurrence must lie at or after the noted
    // length to count as the reload.
    await app.waitForLog(
      (l) => app.log.lastIndexOf(l) >= from && l === `Page finished loading: ${site.url('/')}`,
      20_000,
    );
    expect(app.log.slice(from)).toContain('The page stopped (its render process ended); loading the home page again');
    expect(app.hostLog).toContain("The page's render process ended; a fresh page takes its place");
    const page = await app.view.page();
    expect(page).not.toBe(crashedPage);
    expect(await page.evaluate('[location.href, document.title]')).toEqual([site.url('/'), 'home']);
    // The overlay came back, and the fresh page still has the channels to drop it.
    await page.evaluate(
      `handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#123456', bottomColor: '#654321', theme: 'dark' }))`,
    );
    await vi.waitFor(() => expect(app.screen.state.topColor).toBe('#123456'), { timeout: 10_000 });
    expect(app.view.closed).toBe(false);
  });

  it('keeps working after a second crash, and its history starts again at the home page', async () => {
    const from = app.log.length;
    await killRenderer();
    await app.waitForLog(
      (l) => app.log.lastIndexOf(l) >= from && l === `Page finished loading: ${site.url('/')}`,
      20_000,
    );
    // This gives the fresh page a second history entry, so there is something to go back to.
    await app.load(site.url('/other'));
    expect(await app.view.canGoBack()).toBe(true);
    await app.view.goBack();
    // The reload after the crash also logged the home page after the noted length. Only a home
    // line later than the one for /other proves that going back loaded it.
    await app.waitForLog(
      (l) =>
        app.log.lastIndexOf(l) >= from &&
        app.log.lastIndexOf(l) > app.log.lastIndexOf(`Page finished loading: ${site.url('/other')}`) &&
        l === `Page finished loading: ${site.url('/')}`,
    );
  });
});

describe('a page that keeps ending its render process', () => {
  it('shows the retry page on the third crash within a minute, and Retry loads the home page', async () => {
    const from = app.log.length;
    await killRenderer();
    await app.waitForLog((l) => app.log.lastIndexOf(l) >= from && l.startsWith('Page finished loading: data:'), 20_000);
    expect(app.log.slice(from)).toContain(
      'The page stopped 3 times within a minute; showing the retry page instead of loading it again',
    );
    const page = await app.view.page();
    expect(await page.title()).toBe('The page keeps stopping');
    await page.click('#retry');
    await app.waitForLog((l) => app.log.lastIndexOf(l) >= from && l === `Page finished loading: ${site.url('/')}`);
  });
});

describe('a page whose render process stops answering', () => {
  beforeAll(async () => {
    // A fresh app: the crashes above count against the first one's page.
    app = await startChromiumApp({ site });
    await app.waitForLog(`Page finished loading: ${site.url('/')}`);
  });

  it('is taken for gone and replaced as after a crash, and the back gesture is answered meanwhile', async () => {
    const hungPage = await app.view.page();
    await app.load(site.url('/busy'));
    app.screen.state.isLoading = false;
    const from = app.log.length;
    // The history is the browser's, so asking for it does not wait for the busy page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.view.canGoBack()).toBe(true);
    await app.waitForLog(
      (l) => app.log.lastIndexOf(l) >= from && l === `Page finished loading: ${site.url('/')}`,
      20_000,
    );
    expect(app.hostLog).toContain("The page's render process stopped answering; a fresh page takes its place");
    expect(app.log.slice(from)).toContain('The page stopped (its render process ended); loading the home page again');
    const page = await app.view.page();
    expect(page).not.toBe(hungPage);
    expect(await page.evaluate('document.title')).toBe('home');
  });

  it('is not taken for gone while its own dialog holds it', async () => {
    await app.load(site.url('/'));
    const page = await app.view.page();
    const from = app.hostLog.length;
    // With no viewer the app's dialogs are answered late here, as a person would.
    const held = new Promise<void>((resolve) =>
      page.once('dialog', (dialog) => {
        setTimeout(() => void dialog.accept().then(resolve), 7000);
      }),
    );
    void page.evaluate('alert("wait for me")').catch(() => undefined);
    await held;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.hostLog.slice(from).filter((line) => line.includes('stopped answering'))).toEqual([]);
    expect(await app.view.page()).toBe(page);
  }, 20_000);
});

describe('a page that the browser holds while a navigation waits for the network', () => {
  it('is not taken for gone, however long the answer takes within the bound', async () => {
    // The browser holds every question to the page until the navigation commits; a slow name lookup
    // or server does that for seconds. A short watch makes a 3 s answer far longer than its limit.
    const slow = await startHttpsSite({
      '/': '<title>home</title>',
      '/slow': async (_req, res) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>slow</title>');
      },
    });
    const held = await startChromiumApp({ site: slow, hangTimeoutMs: 400 });
    await held.waitForLog(`Page finished loading: ${slow.url('/')}`);
    const page = await held.view.page();
    await held.load(slow.url('/slow'), 15_000);
    expect(held.hostLog.filter((line) => line.includes('stopped answering'))).toEqual([]);
    expect(await held.view.page()).toBe(page);
    expect(await page.title()).toBe('slow');
  }, 30_000);
});
