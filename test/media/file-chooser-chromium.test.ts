/*
 * Clicks real file inputs of a page in Chromium and looks at the files the page then holds. The
 * setup writes a picture and a text file, serves a page with three inputs over HTTPS, and gives
 * the app the desktop pickers, codec and file system, with the paths of the two files as the
 * pickers' options. Both tests share that one app and page, so each works on inputs of its own.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopClock } from '../../hosts/desktop/services/clock.js';
import { DesktopFileSystem } from '../../hosts/desktop/services/file-system.js';
import { DesktopImageCodec } from '../../hosts/desktop/image-codec/index.js';
import { ViewerDocumentPicker, ViewerPicturePicker } from '../../hosts/desktop/services/pickers.js';
import { AppDataDirectory, DesktopTempDirectory } from '../../hosts/desktop/services/temp-directory.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let dir: string;
let site: HttpsSite;
let app: ChromiumApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chooser-chromium-'));
  const galleryFile = path.join(dir, 'big photo.png');
  await writeFile(
    galleryFile,
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#2080c0' } })
      .png()
      .toBuffer(),
  );
  const documentFile = path.join(dir, 'my notes.txt');
  await writeFile(documentFile, 'hello');
  site = await startHttpsSite({
    '/': '<title>upload</title><input type="file" id="picture" accept="image/*"><input type="file" id="doc" accept="file/*"><input type="file" id="video" accept="video/*">',
  });
  const data = new AppDataDirectory(path.join(dir, 'data'));
  const options = { galleryFile, documentFile };
  app = await startChromiumApp({
    site,
    holdFirstLoad: true,
    overrides: {
      picturePicker: new ViewerPicturePicker(undefined, data, options),
      documentPicker: new ViewerDocumentPicker(undefined, data, options),
      imageCodec: new DesktopImageCodec(),
      fileSystem: new DesktopFileSystem(),
      tempDirectory: new DesktopTempDirectory(data),
      clock: new DesktopClock(),
    },
  });
  await app.view.loadRequest(site.url('/'));
  await app.waitForLog(`Page finished loading: ${site.url('/')}`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The expression runs in the page, where File objects live; copying name, type and size into
 * ordinary objects lets them cross back to the test.
 */
const files = (id: string): Promise<{ name: string; type: string; size: number }[]> =>
  app.page.evaluate(
    `[...document.getElementById('${id}').files].map((f) => ({ name: f.name, type: f.type, size: f.size }))`,
  );

describe('a page file input in the real browser', () => {
  it('receives a 500-pixel-wide JPEG for accept="image/*"', async () => {
    await app.page.click('#picture');
    await expect
      .poll(() => files('picture'), { timeout: 10_000 })
      .toEqual([{ name: expect.stringMatching(/^image_\d{16}\.jpg$/), type: 'image/jpeg', size: expect.any(Number) }]);
    const size = await app.page.evaluate(
      `createImageBitmap(document.getElementById('picture').files[0]).then((b) => [b.width, b.height])`,
    );
    // 1600 × 900 at a width of 500 gives 900 × 500 / 1600 = 281.25, rounded to 281.
    expect(size).toEqual([500, 281]);
    // The page sees the scaled file under its name on disk, and the cache holds nothing else.
    expect(await readdir(path.join(dir, 'data', 'cache'))).toEqual([(await files('picture'))[0]!.name]);
  });

  it('receives the document itself for accept="file/*", and nothing for video/*', async () => {
    await app.page.click('#doc');
    await expect
      .poll(() => files('doc'), { timeout: 10_000 })
      .toEqual([{ name: 'my notes.txt', type: 'text/plain', size: 5 }]);
    await app.page.click('#video');
    // An absence cannot be polled for, since an empty list would match at once, so a file
    // delivered by mistake gets 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await files('video')).toEqual([]);
  });
});
