// The demo site in the app: the real screen over the real Chromium, driven through the demo page's
// buttons, with each effect checked where the app makes it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../hosts/desktop/demo-site.js';
import type { HttpFetcher, PictureSaver } from '../../src/platform/index.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import type { HttpsSite } from '../helpers/https-site.js';

const PICTURE = path.resolve(import.meta.dirname, '../../demo/public/pictures/sunset.jpg');

let demo: DemoSite;
let app: ChromiumApp;
let page: Page;
let docDir: string;
const downloads: string[] = [];
const saved: Uint8Array[] = [];

/** Downloads from the demo site only, trusting its certificate; the name is sent to loopback as Chromium does. */
function demoFetcher(ca: string): HttpFetcher {
  return {
    getBytes: (url) =>
      new Promise((resolve, reject) => {
        downloads.push(url);
        const target = new URL(url);
        const options = { host: '127.0.0.1', port: target.port, path: `${target.pathname}${target.search}`, servername: target.hostname, ca, headers: { host: target.host } };
        get(options, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => (res.statusCode === 200 ? resolve(new Uint8Array(Buffer.concat(chunks))) : reject(new Error(`status ${res.statusCode}`))));
        }).on('error', reject);
      }),
  };
}

const pictureSaver: PictureSaver = {
  saveImage: async (bytes) => {
    saved.push(bytes);
    return { isSuccess: true, filePath: `/gallery/${saved.length}.jpg` };
  },
};

beforeAll(async () => {
  demo = await startDemoSite({ origin: 'https://demo.localhost:0' });
  docDir = await mkdtemp(path.join(tmpdir(), 'demo-docs-'));
  const document = path.join(docDir, 'notes with space.txt');
  await writeFile(document, 'demo notes\n');
  app = await startChromiumApp({
    // The helper reads only the origin and the certificate of its site.
    site: { origin: demo.origin, certFile: demo.certFile } as HttpsSite,
    overrides: {
      httpFetcher: demoFetcher(await readFile(demo.certFile, 'utf8')),
      pictureSaver,
      documentPicker: { pickFiles: async () => [{ name: 'notes with space.txt', path: document, size: 11 }] },
    },
  });
  page = app.page;
  await page.waitForSelector('html[data-inside-app="true"]', { timeout: 15_000 });
});

afterAll(async () => {
  await app?.close();
  await demo?.close();
  if (docDir) await rm(docDir, { recursive: true, force: true });
});

/** Draws a frame and answers what the screen shows. */
function screen() {
  app.world.display.frame();
  return app.world.display.presented.at(-1)!;
}

describe('the demo site in the app', () => {
  it('loads as the home page, drops the overlay and receives the five prefetch links', async () => {
    expect(new URL(page.url()).origin).toBe(demo.origin);
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
    await expect.poll(() => page.textContent('#prefetch-count'), { timeout: 10_000 }).toBe('5');
    const hrefs = await page.$$eval('link[rel=prefetch]', (links) => links.map((l) => (l as unknown as { href: string }).href));
    const version = await page.$eval('script[src*="/static/home/home.js"]', (s) => new URL((s as unknown as { src: string }).src).searchParams.get('v'));
    expect(hrefs.every((href) => new URL(href).searchParams.get('v') === version)).toBe(true);
  });

  it('recolours the bands and the status-bar icons from a preset', async () => {
    await page.click('[data-preset=Sunset]');
    await expect.poll(() => app.screen.state.bottomColor).toBe('#2b2a6b');
    const shown = screen();
    expect(shown.topBand.color >>> 0).toBe(0xffff7a59);
    expect(shown.bottomBand.color >>> 0).toBe(0xff2b2a6b);
    expect(shown.systemBarStyle).toBe('dark');
  });

  it('turns to landscape without the bands, and back to portrait', async () => {
    await page.click('[data-action=landscape]');
    await expect.poll(() => app.screen.state.isLandscape).toBe(true);
    expect(app.world.systemUi.orientations.at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(screen().isLandscape).toBe(true);
    await page.click('[data-action=portrait]');
    await expect.poll(() => app.screen.state.isLandscape).toBe(false);
    expect(app.world.systemUi.orientations.at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  it('drops the overlay on the button', async () => {
    app.screen.state.setState(() => (app.screen.state.isLoading = true));
    await page.click('[data-action=drop-overlay]');
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
  });

  it('shows the device identifier that the app hands back', async () => {
    await page.click('[data-action=device-id]');
    await expect.poll(() => page.textContent('#device-id')).toBe(app.screen.state.deviceId);
    expect(app.screen.state.deviceId).not.toBe('');
  });

  it('opens the address in the system browser and stays on its page', async () => {
    await page.click('[data-action=system-browser]');
    await expect.poll(() => app.opened).toContain('https://example.com/');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it.each([
    ['save-url', () => downloads.at(-1) === `${demo.origin}/pictures/sunset.jpg`],
    ['save-base64', () => true],
  ])('saves the picture to the gallery with %s', async (action, fetched) => {
    const before = saved.length;
    await page.click(`[data-action=${action}]`);
    await expect.poll(() => saved.length, { timeout: 10_000 }).toBe(before + 1);
    expect(Buffer.from(saved.at(-1)!).equals(await readFile(PICTURE))).toBe(true);
    expect(fetched()).toBe(true);
    await expect.poll(() => app.world.hud.calls.at(-1)).toBe('success:保存成功!:2000');
  });

  it('answers the document input with the chosen file', async () => {
    await page.click('#document-input');
    const result = page.locator('#document-input-result');
    await expect.poll(() => result.locator('[data-field=name]').textContent().catch(() => null), { timeout: 10_000 }).toBe('notes with space.txt');
    expect(await result.locator('[data-field=size]').textContent()).toContain('(11 bytes)');
  });

  it('refuses the tapped link to /android and stays on the page', async () => {
    await page.click('#android-link');
    expect(await page.locator('#log-list li').first().textContent()).toContain('Link tapped: /android');
    // A refused navigation leaves no trace but the missing page start: give one the time to come.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.log.filter((line) => line.startsWith('Page started loading') && line.endsWith('/android'))).toEqual([]);
  });

  it('loads another address by channel, and its log remembers what the home page sent', async () => {
    await page.click('[data-action=change-url]');
    await page.waitForURL(`${demo.origin}/second`);
    await page.waitForSelector('html[data-inside-app="true"]');
    expect(await page.locator('#log-list').textContent()).toContain('handleChangeWebviewURL');
  });

  it('clears the cache and goes home, where the overlay drops again, with no failure logged all along', async () => {
    await page.click('[data-action=clear-cache]');
    await page.waitForURL(`${demo.origin}/`);
    await page.waitForSelector('html[data-inside-app="true"]');
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
    expect(app.log.join('\n')).not.toMatch(/Error/);
  });
});
