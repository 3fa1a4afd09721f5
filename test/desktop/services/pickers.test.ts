import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ViewerDocumentPicker, ViewerPicturePicker, safeFileName } from '../../../hosts/desktop/services/pickers.js';
import { AppDataDirectory, DesktopTempDirectory } from '../../../hosts/desktop/services/temp-directory.js';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { PicturePickOptions } from '../../../src/platform/pickers.js';
import { FakeViewerHub } from '../../helpers/fake-viewer-hub.js';

const gallery: PicturePickOptions = {
  source: 'gallery',
  preferredCamera: 'rear',
  imageQuality: 100,
  useClassicChooser: true,
};
const camera: PicturePickOptions = { ...gallery, source: 'camera' };

let dir: string;
let data: AppDataDirectory;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pickers-test-'));
  data = new AppDataDirectory(path.join(dir, 'data'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('choosing through the device viewer', () => {
  it('keeps the chosen bytes in a picker folder of the app, under the chosen name', async () => {
    const reply = {
      type: 'picker-result',
      name: 'holiday photo.jpg',
      data: Buffer.from('picture bytes').toString('base64'),
    };
    const hub = new FakeViewerHub({ answers: [reply, reply] });
    const picked = await new ViewerPicturePicker(hub, data).pickImage(camera);
    expect(hub.asked).toEqual([{ type: 'picker-open', kind: 'camera', accept: 'image/*' }]);
    expect(path.basename(picked!)).toBe('holiday photo.jpg');
    expect(picked!.startsWith(path.join(dir, 'data', 'picked') + path.sep)).toBe(true);
    expect(await readFile(picked!, 'utf8')).toBe('picture bytes');
    // The same name again gets a file of its own.
    const again = await new ViewerPicturePicker(hub, data).pickImage(camera);
    expect(again).not.toBe(picked);
  });

  it('answers the document chooser with the file, its name and size', async () => {
    const reply = { type: 'picker-result', name: 'notes.txt', data: Buffer.from('12345').toString('base64') };
    const hub = new FakeViewerHub({ answers: [reply] });
    const files = await new ViewerDocumentPicker(hub, data).pickFiles();
    expect(hub.asked[0]).toMatchObject({ kind: 'documents', accept: '' });
    expect(files).toEqual([{ name: 'notes.txt', path: expect.stringMatching(/notes\.txt$/), size: 5 }]);
  });

  it.each([
    ['the person cancels', { type: 'picker-result', cancelled: true }],
    ['the viewer closes while the chooser is up', new Error('The viewer went away')],
  ])('answers nothing when %s', async (_name, reply) => {
    const hub = new FakeViewerHub({ answers: [reply, reply] });
    expect(await new ViewerPicturePicker(hub, data).pickImage(gallery)).toBeNull();
    expect(await new ViewerDocumentPicker(hub, data).pickFiles()).toBeNull();
  });

  it.each([
    ['../../.bashrc', '.bashrc'],
    ['C:\\Users\\me\\evil.jpg', 'evil.jpg'],
    ['..', 'picture.jpg'],
    ['a\u0000b\nc.jpg', 'abc.jpg'],
    [42, 'picture.jpg'],
  ])('keeps a chosen name %j inside the picker folder as %j', (name, safe) => {
    expect(safeFileName(name, 'picture.jpg')).toBe(safe);
  });
});

describe('without a viewer', () => {
  const absent = new FakeViewerHub({ connected: false });

  it('answers a copy of the configured file', async () => {
    const file = path.join(dir, 'gallery.png');
    await writeFile(file, 'png bytes');
    const picked = await new ViewerPicturePicker(absent, data, { galleryFile: file }).pickImage(gallery);
    expect(picked).not.toBe(file);
    expect(await readFile(picked!, 'utf8')).toBe('png bytes');
  });

  it('fails clearly when no file is configured', async () => {
    const picker = new ViewerPicturePicker(undefined, data, { galleryFile: '/somewhere.png' });
    await expect(picker.pickImage(camera)).rejects.toThrow(PlatformServiceError);
    await expect(picker.pickImage(camera)).rejects.toThrow(/--camera-file/);
  });
});

describe('the temporary directory', () => {
  it('is a private folder of the app, the same on every call', async () => {
    const temp = new DesktopTempDirectory(new AppDataDirectory(undefined, 'Test App'));
    const first = await temp.temporaryDirectory();
    expect(await temp.temporaryDirectory()).toBe(first);
    expect(path.dirname(path.dirname(first))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(first))).toMatch(/^test-app-/);
    expect((await stat(path.dirname(first))).mode & 0o077).toBe(0);
    await rm(path.dirname(first), { recursive: true });
  });

  it('fails with "Unable to get temporary directory" when it cannot be made', async () => {
    await writeFile(path.join(dir, 'a-file'), '');
    const temp = new DesktopTempDirectory(new AppDataDirectory(path.join(dir, 'a-file')));
    await expect(temp.temporaryDirectory()).rejects.toThrow('Unable to get temporary directory');
  });
});
