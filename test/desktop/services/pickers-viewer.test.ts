import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ViewerDocumentPicker, ViewerPicturePicker } from '../../../hosts/desktop/services/pickers.js';
import { AppDataDirectory } from '../../../hosts/desktop/services/temp-directory.js';
import type { PicturePickOptions } from '../../../src/platform/pickers.js';
import { openViewerPage, startViewer } from '../../viewer/viewer-harness.js';

const gallery: PicturePickOptions = {
  source: 'gallery',
  preferredCamera: 'rear',
  imageQuality: 100,
  useClassicChooser: true,
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pickers-viewer-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the pickers in the device viewer', () => {
  it('open the file dialog from the sheet and hand the app the chosen file', async () => {
    const running = await startViewer();
    const page = await openViewerPage(running.server.url);
    const chosen = path.join(dir, 'süß photo.jpg');
    await writeFile(chosen, Buffer.from([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]));
    const picking = new ViewerPicturePicker(running.server, new AppDataDirectory(path.join(dir, 'data'))).pickImage(
      gallery,
    );
    await page.waitForSelector('#picker-sheet', { state: 'visible' });
    expect(await page.textContent('#picker-title')).toBe('Choose a picture');
    const [dialog] = await Promise.all([page.waitForEvent('filechooser'), page.click('#picker-browse')]);
    await dialog.setFiles(chosen);
    const picked = await picking;
    expect(path.basename(picked!)).toBe('süß photo.jpg');
    expect(await readFile(picked!)).toEqual(await readFile(chosen));
    await page.waitForSelector('#picker-scrim', { state: 'hidden' });
  });

  it('answers nothing when the person cancels, for the camera without a camera and for documents', async () => {
    const running = await startViewer();
    const page = await openViewerPage(running.server.url);
    const data = new AppDataDirectory(path.join(dir, 'data'));
    const photo = new ViewerPicturePicker(running.server, data).pickImage({ ...gallery, source: 'camera' });
    await page.waitForSelector('#picker-sheet', { state: 'visible' });
    expect(await page.textContent('#picker-title')).toBe('Take a photo');
    expect(await page.isVisible('#picker-capture')).toBe(false); // no camera here: the file dialog only
    await page.click('#picker-cancel');
    expect(await photo).toBeNull();
    const documents = new ViewerDocumentPicker(running.server, data).pickFiles();
    await page.waitForSelector('#picker-sheet', { state: 'visible' });
    await page.click('#picker-cancel');
    expect(await documents).toBeNull();
  });
});
