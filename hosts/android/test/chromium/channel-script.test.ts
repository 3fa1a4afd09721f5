// The phone's channel script in a real Chromium, over a stand-in for the library's message bridge. It
// is given to every frame before the page's own scripts, which is the most the script can meet; on
// the phone the library runs it in the main frame only, from onPageStarted, so a frame or an early
// inline script may miss it there (docs/android.md).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelScript } from '../../src/web-view/channel-script.js';
import { CHANNEL_NAMES } from '../../../../test/helpers/channel-names.js';

let browser: Browser;
const servers: http.Server[] = [];
let home = '';
let foreign = '';

function serve(pages: (origin: () => string) => Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    let origin = '';
    const table = pages(() => origin);
    const server = http.createServer((req, res) => {
      const body = table[req.url ?? ''];
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body ?? '');
    });
    servers.push(server);
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(origin);
    });
  });
}

// A page script that posts at once from the document's head, where a channel exists.
const POST_AT_ONCE = `<script>if (typeof handleDomOnload === 'object') handleDomOnload.postMessage('early ' + location.origin);</script>`;

// A page script that notes, while the page is still being parsed, which channels it can see.
const EARLY = `<script>window.__early = ${JSON.stringify(CHANNEL_NAMES)}.filter(function (n) { return typeof window[n] === 'object'; });</script>`;

beforeAll(async () => {
  // Two servers on one host are two origins: the ports differ.
  foreign = await serve(() => ({
    '/frame': `<!doctype html>${EARLY}<p>foreign</p>`,
    '/posting-frame': `<!doctype html><head>${POST_AT_ONCE}</head><p>foreign</p>`,
  }));
  home = await serve(() => ({
    '/': `<!doctype html>${EARLY}<iframe id="f" src="${foreign}/frame"></iframe><iframe id="h" src="/inner"></iframe>`,
    '/inner': `<!doctype html>${EARLY}<p>inner</p>`,
    '/posting': `<!doctype html><head>${POST_AT_ONCE}</head><iframe src="${foreign}/posting-frame"></iframe>`,
  }));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--site-per-process'],
  });
});
afterAll(async () => {
  await browser?.close();
  for (const server of servers) server.close();
});

async function openHome(at = '/'): Promise<Page> {
  const context = await browser.newContext();
  // Stands in for the library's bridge object, which the browser gives every frame.
  await context.addInitScript(`(() => {
    const posted = [];
    Object.defineProperty(window, '__posted', { value: posted });
    window.ReactNativeWebView = { postMessage(data) { posted.push(data); } };
  })();`);
  const rules = new Map<string, readonly string[]>(CHANNEL_NAMES.map((name) => [name, [home]]));
  await context.addInitScript(channelScript(rules));
  const page = await context.newPage();
  await page.goto(`${home}${at}`, { waitUntil: 'load' });
  return page;
}

function frameAt(page: Page, origin: string): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(origin));
  if (!frame) throw new Error(`no frame of ${origin}`);
  return frame;
}

describe('the phone channel script', () => {
  it.each([
    ['the home page', (page: Page) => page.mainFrame(), CHANNEL_NAMES],
    ['a home-origin frame', (page: Page) => frameAt(page, `${home}/inner`), CHANNEL_NAMES],
    ['a foreign frame', (page: Page) => frameAt(page, foreign), []],
  ] as const)('gives %s the channels it may use, before its own scripts', async (_name, pick, expected) => {
    const page = await openHome();
    const frame = pick(page);
    expect(await frame.evaluate('window.__early')).toEqual([...expected]);
    await page.context().close();
  });

  it('posts each channel message as its envelope on the bridge', async () => {
    const page = await openHome();
    await page.evaluate(`(() => {
      handleDomOnload.postMessage('ready');
      handleSafeZoneColor.postMessage('{"topColor":"#fff"}');
      handleDeviceUUID.postMessage(42);
    })()`);
    const posted = await page.evaluate<string[]>('window.__posted');
    expect(posted.map((text) => JSON.parse(text) as unknown)).toEqual([
      { channel: 'handleDomOnload', message: 'ready' },
      { channel: 'handleSafeZoneColor', message: '{"topColor":"#fff"}' },
      { channel: 'handleDeviceUUID', message: '42' },
    ]);
    await page.context().close();
  });

  it('keeps its channels when the page tries to replace them or the bridge', async () => {
    const page = await openHome();
    await page.evaluate(`(() => {
      try { window.handleDomOnload = { postMessage() {} }; } catch (e) {}
      try { delete window.handleDomOnload; } catch (e) {}
      window.__stolen = [];
      window.ReactNativeWebView.postMessage = (data) => window.__stolen.push(data);
      handleDomOnload.postMessage('ready');
    })()`);
    expect(await page.evaluate('window.__stolen.length')).toBe(0);
    expect(await page.evaluate('window.__posted.length')).toBe(1);
    await page.context().close();
  });

  it("carries a post from the page's inline head script, and none from a cross-origin frame", async () => {
    const page = await openHome('/posting');
    const posted = await page.evaluate<string[]>('window.__posted');
    expect(posted.map((text) => JSON.parse(text) as unknown)).toEqual([
      { channel: 'handleDomOnload', message: `early ${home}` },
    ]);
    expect(await frameAt(page, foreign).evaluate('window.__posted.length')).toBe(0);
    await page.context().close();
  });
});
