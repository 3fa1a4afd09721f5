// The demo page in a real Chromium, with recording channel objects in place of the app's: what each
// control posts, what the page shows of the answers, and how it behaves in a plain browser.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../hosts/desktop/demo/demo-site.js';
import { spkiFingerprint } from '../../hosts/desktop/trust/tls-cert.js';
import { CHANNEL_NAMES as CHANNELS } from '../helpers/channel-names.js';

/**
 * Both are shared by the whole file. Each call of openPage gets a browser context of its own, so
 * storage does not pass from the app's page to the plain one.
 */
let site: DemoSite;
let browser: Browser;

beforeAll(async () => {
  site = await startDemoSite({ origin: 'https://demo.localhost:0' });
  // Chromium is told to accept the key of this one certificate, which exists only once the site
  // has started. Other certificate errors still count.
  const fingerprint = spkiFingerprint(await readFile(site.certFile, 'utf8'));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      `--ignore-certificate-errors-spki-list=${fingerprint}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A phone-sized page; with `app` the channels record what is posted, and the identifier comes back as the app sends it. */
async function openPage(options: { app: boolean }): Promise<{ page: Page; context: BrowserContext; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 867 }, isMobile: true, hasTouch: true });
  // The init script runs in each new document before the page's own scripts, so the page finds the
  // channels when it looks for them. A reload runs it again, which starts the list of sent
  // messages afresh. The identifier is answered from a timer, after postMessage has returned, as
  // an answer from outside the page would be.
  if (options.app) {
    // The test's tsconfig has no DOM, so the page-side code is plain script text.
    await context.addInitScript(`(() => {
      const sent = [];
      Object.defineProperty(window, '__sent', { value: sent });
      for (const name of ${JSON.stringify(CHANNELS)}) {
        Object.defineProperty(window, name, {
          value: Object.freeze({
            postMessage(message) {
              sent.push([name, message]);
              if (name === 'handleDeviceUUID') setTimeout(() => window.eval("window.handleDeviceUUIDMethod('3f2a-demo-id')"), 0);
            },
          }),
        });
      }
    })()`);
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  // Listening starts before the page is opened, so errors thrown while it loads are caught as
  // well.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${site.origin}/`);
  // The selector names no value, because the page sets the attribute in a plain browser too.
  // Asking for "true" would wait in vain there.
  await page.waitForSelector('html[data-inside-app]');
  return { page, context, errors };
}

/**
 * Copies the list as it is now. It can be read only on a page opened with the channels, as a plain
 * page has no such list.
 */
const sent = (page: Page): Promise<[string, string][]> => page.evaluate('window.__sent.slice()');

describe('the demo page inside the app', () => {
  let page: Page;
  let context: BrowserContext;
  // The tests of this group share the page and run in order, so messages and log entries pile up
  // from one to the next.
  beforeAll(async () => ({ page, context } = await openPage({ app: true })));
  afterAll(() => context?.close());

  it('drops the loading overlay once when ready, and says it is inside the app', async () => {
    // Compares the whole list and not just its end, so a second message on loading would fail. It
    // holds only as long as no test before this one clicks anything.
    expect(await sent(page)).toEqual([['handleDomOnload', 'ready']]);
    expect(await page.textContent('#app-status')).toContain('all nine channels');
  });

  // A function, as are the messages in the table: the table is built while the tests are
  // collected, before beforeAll has started the site and given it a port.
  const origin = (): string => site.origin;
  it.each([
    [
      '[data-preset=Ocean]',
      'handleSafeZoneColor',
      () => JSON.stringify({ topColor: '#0b5cad', bottomColor: '#083d77', theme: 'dark' }),
    ],
    ['[data-action=landscape]', 'handleToggleScreenDirection', () => 'landscape'],
    ['[data-action=portrait]', 'handleToggleScreenDirection', () => 'portrait'],
    ['[data-action=drop-overlay]', 'handleDomOnload', () => 'button'],
    ['[data-action=clear-cache]', 'handleClearWebViewCache', () => ''],
    ['[data-action=change-url]', 'handleChangeWebviewURL', () => `${origin()}/second`],
    ['[data-action=change-url-android]', 'handleChangeWebviewURL', () => `${origin()}/android`],
    ['[data-action=system-browser]', 'handleOpenChromeSafariBrowser', () => 'https://example.com/'],
    ['[data-action=save-url]', 'handleSaveImage', () => `${origin()}/pictures/sunset.jpg`],
  ])('%s posts on %s', async (selector, channel, message) => {
    // Only what this click adds is compared, so each control must post one message and no more.
    // There is no waiting here: the post has to happen within the handling of the click.
    const before = (await sent(page)).length;
    await page.click(selector);
    expect((await sent(page)).slice(before)).toEqual([[channel, message()]]);
    // The newest log entry stands first.
    expect(await page.locator('#log-list li').first().textContent()).toContain(channel);
  });

  it('posts the colours and theme chosen by hand as the three-member object', async () => {
    await page.fill('#top-colour', '#123456');
    await page.fill('#bottom-colour', '#abcdef');
    await page.selectOption('#theme', 'light');
    await page.click('[data-action=apply-colours]');
    const [channel, message] = (await sent(page)).at(-1)!;
    expect(channel).toBe('handleSafeZoneColor');
    // Parsed before it is compared, so the order of the members is free here. The preset above is
    // compared as text and pins the order too.
    expect(JSON.parse(message)).toEqual({ topColor: '#123456', bottomColor: '#abcdef', theme: 'light' });
  });

  it('sends the picture as plain Base64 of its exact bytes', async () => {
    await page.click('[data-action=save-base64]');
    // Unlike the simple controls, this one may post after the click has returned, so the test
    // waits for the channel's name to come last.
    await expect.poll(async () => (await sent(page)).at(-1)?.[0]).toBe('handleSaveBase64Image');
    const message = (await sent(page)).at(-1)![1];
    // The pattern rules out a "data:" prefix, line breaks and the URL variant of Base64, none of
    // which Buffer.from would complain about in the check below.
    expect(message).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const onDisk = await readFile(path.resolve(import.meta.dirname, '../../demo/public/pictures/sunset.jpg'));
    expect(Buffer.from(message, 'base64').equals(onDisk)).toBe(true);
  });

  it('shows the identifier that comes back through handleDeviceUUIDMethod', async () => {
    await page.click('[data-action=device-id]');
    // The text arrives through the timer of the recording channel, so it is not there yet when the
    // click returns.
    await expect.poll(() => page.textContent('#device-id')).toBe('3f2a-demo-id');
    expect(await page.locator('#log-list li.log-back').first().textContent()).toContain('3f2a-demo-id');
  });

  it('shows the name, type, size and picture that a file input received', async () => {
    // The content is a PNG although its name and type say JPEG. The type shown must therefore be
    // the one the file came with, while 30x20 can only come from decoding the content.
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#gallery-input', { name: 'image_1712.jpg', mimeType: 'image/jpeg', buffer: png });
    const result = page.locator('#gallery-input-result');
    await expect.poll(() => result.locator('img').getAttribute('data-size')).toBe('30x20');
    expect(await result.locator('[data-field=name]').textContent()).toBe('image_1712.jpg');
    expect(await result.locator('[data-field=type]').textContent()).toBe('image/jpeg');
    expect(await result.locator('[data-field=size]').textContent()).toContain(`(${png.length} bytes)`);

    await page.setInputFiles('#document-input', {
      name: 'notes with space.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    const doc = page.locator('#document-input-result');
    expect(await doc.locator('[data-field=name]').textContent()).toBe('notes with space.txt');
    // A text file gets its details but no picture.
    expect(await doc.locator('img').count()).toBe(0);
  });

  it('shows the prefetch links that the app adds to the root page', async () => {
    // The link is added long after the page was loaded, so the page must notice new links and not
    // count once at the start. The braces keep the constant out of the page's global names.
    await page.evaluate(`{
      const link = document.createElement('link');
      link.rel = 'prefetch';
      link.href = '/static/draw/draw.js?v=1';
      document.head.append(link);
    }`);
    // One in all, so the page brings no prefetch links of its own.
    await expect.poll(() => page.textContent('#prefetch-count')).toBe('1');
  });

  it('keeps its log across a reload', async () => {
    const newest = await page.locator('#log-list li').first().textContent();
    await page.reload();
    await page.waitForSelector('html[data-inside-app]');
    // The list on the page is built anew after a reload, so the entry can only come from something
    // the page has stored.
    expect(await page.locator('#log-list').textContent()).toContain(newest!.slice(0, 30));
  });
});

describe('the demo page in a plain browser', () => {
  it('says the channels are missing, and its buttons only log', async () => {
    const { page, context, errors } = await openPage({ app: false });
    expect(await page.textContent('#app-status')).toContain('Not shown by the app');
    await page.click('[data-action=landscape]');
    // Without the channel the click must end in a log entry, and the list of errors below shows
    // that nothing was thrown on the way.
    expect(await page.locator('#log-list li').first().textContent()).toContain(
      'handleToggleScreenDirection is not available',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
