// The demo site in the app: the real screen over the real Chromium, driven through the demo page's
// buttons, with each effect checked where the app makes it.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../hosts/desktop/demo/demo-site.js';
import { DesktopFileSystem } from '../../hosts/desktop/services/file-system.js';
import { NodeHttpFetcher } from '../../hosts/desktop/services/http-fetcher.js';
import { DesktopImageCodec } from '../../hosts/desktop/image-codec/index.js';
import { FolderPictureSaver } from '../../hosts/desktop/services/picture-saver.js';
import type { HttpFetcher, PictureSource } from '../../src/platform/index.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import type { HttpsSite } from '../helpers/https-site.js';

const PICTURE = path.resolve(import.meta.dirname, '../../demo/public/pictures/sunset.jpg');

/**
 * One site, one app and one page serve all the tests, which therefore run in order and build on
 * each other: the page moves to /second near the end, and the last test brings it home again.
 */
let demo: DemoSite;
let app: ChromiumApp;
let page: Page;
let workDir: string;
const downloads: string[] = [];
const picked: PictureSource[] = [];

/** The real downloader, with the addresses it was given written down. */
function recordingFetcher(inner: HttpFetcher): HttpFetcher {
  // The address is noted before the download starts, so a download that fails is still on the
  // list.
  return { getBytes: (url, options) => (downloads.push(url), inner.getBytes(url, options)) };
}

/**
 * A function, because workDir has no value until beforeAll has run.
 */
const galleryDir = (): string => path.join(workDir, 'gallery');

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address to use is demo.origin and not the
  // one given here.
  demo = await startDemoSite({ origin: 'https://demo.localhost:0' });
  workDir = await mkdtemp(path.join(tmpdir(), 'demo-app-'));
  const document = path.join(workDir, 'notes with space.txt');
  await writeFile(document, 'demo notes\n');
  // The site must be running first, as its origin and its certificate go into the app. Node does
  // not know that certificate, so the downloader gets it as an extra root. The pickers answer at
  // once with files on disk in place of a dialog, and the 11 given as the document's size is the
  // length of "demo notes" with its line feed.
  app = await startChromiumApp({
    // The helper reads only the origin and the certificate of its site.
    site: { origin: demo.origin, certFile: demo.certFile } as HttpsSite,
    overrides: {
      httpFetcher: recordingFetcher(new NodeHttpFetcher({ extraCaPem: [await readFile(demo.certFile, 'utf8')] })),
      pictureSaver: new FolderPictureSaver(galleryDir()),
      picturePicker: { pickImage: async (options) => (picked.push(options.source), PICTURE) },
      documentPicker: { pickFiles: async () => [{ name: 'notes with space.txt', path: document, size: 11 }] },
      imageCodec: new DesktopImageCodec(),
      fileSystem: new DesktopFileSystem(),
      tempDirectory: { temporaryDirectory: async () => path.join(workDir, 'tmp') },
    },
  });
  page = app.page;
  // The mark appears once the page's own script has found the app. A click before that could come
  // too early to have an effect.
  await page.waitForSelector('html[data-inside-app="true"]', { timeout: 15_000 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the first error is not hidden by a second one.
  await app?.close();
  await demo?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Draws a frame and answers what the screen shows. */
function screen() {
  // Nothing is presented until a frame is drawn, so each look at the screen draws one first.
  // Reading the list alone would give the state of an earlier frame.
  app.world.display.frame();
  return app.world.display.presented.at(-1)!;
}

describe('the demo site in the app', () => {
  it('loads as the home page, drops the overlay and receives the five prefetch links', async () => {
    expect(new URL(page.url()).origin).toBe(demo.origin);
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
    // This wait also guards the check of the links below, since every() on an empty list would be
    // true.
    await expect.poll(() => page.textContent('#prefetch-count'), { timeout: 10_000 }).toBe('5');
    const hrefs = await page.$$eval('link[rel=prefetch]', (links) =>
      links.map((l) => (l as unknown as { href: string }).href),
    );
    // The links must carry the version of the home script that the page itself names, so it is
    // read from the page and not written down here.
    const version = await page.$eval('script[src*="/static/home/home.js"]', (s) =>
      new URL((s as unknown as { src: string }).src).searchParams.get('v'),
    );
    expect(hrefs.every((href) => new URL(href).searchParams.get('v') === version)).toBe(true);
  });

  it('recolours the bands and the status-bar icons from a preset', async () => {
    await page.click('[data-preset=Sunset]');
    await expect.poll(() => app.screen.state.bottomColor).toBe('#2b2a6b');
    const shown = screen();
    // The shift by 0 makes the colour unsigned. As a signed 32-bit number 0xffff7a59 would be
    // -34215 and would not equal the literal. The page sends #rrggbb, and the band has ff for full
    // opacity in front.
    expect(shown.topBand.color >>> 0).toBe(0xffff7a59);
    expect(shown.bottomBand.color >>> 0).toBe(0xff2b2a6b);
    expect(shown.systemBarStyle).toBe('dark');
  });

  it('turns to landscape without the bands, and back to portrait', async () => {
    await page.click('[data-action=landscape]');
    await expect.poll(() => app.screen.state.isLandscape).toBe(true);
    // Landscape allows both ways of holding the phone, and portrait below likewise names two. The
    // last entry counts, as the list grows with each request.
    expect(app.world.systemUi.orientations.at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(screen().isLandscape).toBe(true);
    await page.click('[data-action=portrait]');
    await expect.poll(() => app.screen.state.isLandscape).toBe(false);
    expect(app.world.systemUi.orientations.at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  it('drops the overlay on the button', async () => {
    // The overlay is long gone by now, so it is put back first. Otherwise the poll below would
    // pass without the button doing anything.
    app.screen.state.setState(() => (app.screen.state.isLoading = true));
    await page.click('[data-action=drop-overlay]');
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
  });

  it('shows the device identifier that the app hands back', async () => {
    await page.click('[data-action=device-id]');
    await expect.poll(() => page.textContent('#device-id')).toBe(app.screen.state.deviceId);
    // Two empty texts would satisfy the comparison above, so the identifier must also hold
    // something.
    expect(app.screen.state.deviceId).not.toBe('');
  });

  it('opens the address in the system browser and stays on its page', async () => {
    await page.click('[data-action=system-browser]');
    await expect.poll(() => app.opened).toContain('https://example.com/');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it.each([
    ['save-url', [`/pictures/sunset.jpg`]],
    ['save-base64', []],
  ])('saves the picture to the gallery folder with %s', async (action, fetchedPaths) => {
    // Earlier tests may have left downloads and pictures behind, so both are counted from here.
    // Saving by address must download exactly that one picture, while the Base64 message brings
    // the bytes along and must download nothing.
    const before = downloads.length;
    // Until the first picture is saved the folder may not exist, which counts as empty.
    const count = async (): Promise<number> => (await readdir(galleryDir()).catch(() => [])).length;
    const stored = await count();
    await page.click(`[data-action=${action}]`);
    await expect.poll(count, { timeout: 10_000 }).toBe(stored + 1);
    await expect.poll(() => app.world.hud.calls.at(-1)).toBe('success:保存成功!:2000');
    expect(downloads.slice(before).map((url) => url.replace(demo.origin, ''))).toEqual(fetchedPaths);
    const newest = (await readdir(galleryDir())).sort().at(-1)!;
    const meta = await sharp(path.join(galleryDir(), newest)).metadata();
    // The gallery gets the picture in its full size, unlike the file inputs below, which get it
    // scaled down.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 400]);
  });

  it.each([
    ['#gallery-input', 'gallery'],
    ['#camera-input', 'camera'],
  ])('answers %s with a picture from the %s scaled to 500 pixels wide', async (input, source) => {
    await page.click(input);
    const result = page.locator(`${input}-result`);
    // The picture shows up some time after the click, so a read that fails counts as null and is
    // tried again. From 640 × 400, a width of 500 gives a height of 500 × 400 / 640 = 312.5,
    // rounded to 313.
    await expect
      .poll(
        () =>
          result
            .locator('img')
            .getAttribute('data-size')
            .catch(() => null),
        { timeout: 10_000 },
      )
      .toBe('500x313');
    // Both inputs receive the same file, so only the recorded source tells the camera from the
    // gallery.
    expect(picked.at(-1)).toBe(source);
    expect(await result.locator('[data-field=name]').textContent()).toMatch(/^image_\d+\.jpg$/);
    expect(await result.locator('[data-field=type]').textContent()).toBe('image/jpeg');
  });

  it('answers the document input with the chosen file', async () => {
    await page.click('#document-input');
    const result = page.locator('#document-input-result');
    await expect
      .poll(
        () =>
          result
            .locator('[data-field=name]')
            .textContent()
            .catch(() => null),
        { timeout: 10_000 },
      )
      .toBe('notes with space.txt');
    expect(await result.locator('[data-field=size]').textContent()).toContain('(11 bytes)');
  });

  it('refuses the tapped link to /android and stays on the page', async () => {
    await page.click('#android-link');
    // Proves that the tap reached the page. Without it, a click that missed the link would look
    // just like a refused navigation.
    expect(await page.locator('#log-list li').first().textContent()).toContain('Link tapped: /android');
    // A refused navigation leaves no trace but the missing page start: give one the time to come.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.log.filter((line) => line.startsWith('Page started loading') && line.endsWith('/android'))).toEqual([]);
  });

  it('loads another address by channel, and its log remembers what the home page sent', async () => {
    await page.click('[data-action=change-url]');
    // The page stays on /second after this test, and the next one starts from there.
    await page.waitForURL(`${demo.origin}/second`);
    await page.waitForSelector('html[data-inside-app="true"]');
    // The entry was written on the home page, so finding it here shows that the log outlives the
    // change of page.
    expect(await page.locator('#log-list').textContent()).toContain('handleChangeWebviewURL');
  });

  it('clears the cache and goes home, where the overlay drops again, with no failure logged all along', async () => {
    await page.click('[data-action=clear-cache]');
    await page.waitForURL(`${demo.origin}/`);
    await page.waitForSelector('html[data-inside-app="true"]');
    await expect.poll(() => app.screen.state.isLoading).toBe(false);
    // The log reaches back to the start of the app, so an error logged during any earlier test
    // fails here. For that reason this test has to stay the last.
    expect(app.log.join('\n')).not.toMatch(/Error/);
  });
});
