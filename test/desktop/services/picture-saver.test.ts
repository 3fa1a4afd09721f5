import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderPictureSaver, galleryFolder } from '../../../hosts/desktop/services/picture-saver.js';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempGallery(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gallery-test-'));
  dirs.push(dir);
  return path.join(dir, 'Pictures', 'Demo');
}

/** A small half-transparent PNG. */
const png = () =>
  sharp({ create: { width: 8, height: 6, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } })
    .png()
    .toBuffer();

const at = new Date(2024, 0, 2, 3, 4, 5, 6);

describe('FolderPictureSaver', () => {
  it('stores a JPEG of the picture in a folder it creates, under a name of its own', async () => {
    const folder = await tempGallery();
    const result = await new FolderPictureSaver(folder, () => at).saveImage(await png(), { quality: 80 });
    expect(result).toEqual({ isSuccess: true, filePath: path.join(folder, 'IMG_20240102_030405_006.jpg') });
    const meta = await sharp(await readFile(result.filePath!)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 8, height: 6, hasAlpha: false });
  });

  it('uses the quality it is given', async () => {
    const folder = await tempGallery();
    const noisy = await sharp(Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 64, height: 64, channels: 3 },
    })
      .png()
      .toBuffer();
    const saver = new FolderPictureSaver(folder);
    const sizes = [];
    for (const quality of [20, 80])
      sizes.push((await readFile((await saver.saveImage(noisy, { quality })).filePath!)).length);
    expect(sizes[0]).toBeLessThan(sizes[1]!);
  });

  it('never replaces a file, even one that is not its own, nor two pictures of one moment', async () => {
    const folder = await tempGallery();
    const saver = new FolderPictureSaver(folder, () => at);
    await saver.saveImage(await png(), { quality: 80 });
    await writeFile(path.join(folder, 'IMG_20240102_030405_006_1.jpg'), 'keep me');
    const results = await Promise.all([1, 2, 3].map(async () => saver.saveImage(await png(), { quality: 80 })));
    const names = (await readdir(folder)).sort();
    expect(names).toEqual([
      'IMG_20240102_030405_006.jpg',
      'IMG_20240102_030405_006_1.jpg',
      'IMG_20240102_030405_006_2.jpg',
      'IMG_20240102_030405_006_3.jpg',
      'IMG_20240102_030405_006_4.jpg',
    ]);
    expect(new Set(results.map((r) => r.filePath)).size).toBe(3);
    expect(await readFile(path.join(folder, 'IMG_20240102_030405_006_1.jpg'), 'utf8')).toBe('keep me');
  });

  it.each([
    ['../../escape.jpg', 'escape.jpg'],
    ['sub/dir/photo', 'photo.jpg'],
    ['..\\win.JPG', 'win.jpg'],
    ['.hidden', '_.hidden.jpg'],
  ])('keeps a given name %j inside the folder', async (name, stored) => {
    const folder = await tempGallery();
    const result = await new FolderPictureSaver(folder).saveImage(await png(), { quality: 80, name });
    expect(result.filePath).toBe(path.join(folder, stored));
  });

  it.each([
    ['bytes that are no picture', Buffer.from('<html>not found</html>')],
    ['no bytes', Buffer.alloc(0)],
  ])('answers a failure for %s and stores nothing', async (_name, bytes) => {
    const folder = await tempGallery();
    const result = await new FolderPictureSaver(folder).saveImage(bytes, { quality: 80 });
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/not a picture/);
    await expect(readdir(folder)).rejects.toThrow();
  });

  it('answers a failure when the folder cannot be made', async () => {
    const folder = await tempGallery();
    await rm(path.dirname(folder), { recursive: true, force: true });
    await writeFile(path.dirname(folder), 'a file where the folder should be');
    const result = await new FolderPictureSaver(folder).saveImage(await png(), { quality: 80 });
    expect(result).toMatchObject({ isSuccess: false, errorMessage: expect.stringMatching(/cannot write/) });
  });

  it('lives in ~/Pictures/<app name> unless a folder is set', () => {
    expect(galleryFolder('Demo Shop', undefined, '/home/u')).toBe('/home/u/Pictures/Demo Shop');
    expect(galleryFolder('a/../b', undefined, '/home/u')).toBe('/home/u/Pictures/a_.._b');
    expect(galleryFolder('..', undefined, '/home/u')).toBe('/home/u/Pictures/_');
    expect(galleryFolder('Demo', 'rel/dir', '/home/u')).toBe(path.resolve('rel/dir'));
  });
});
