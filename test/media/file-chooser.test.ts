/*
 * Follows a file request through `_WebviewScreenState`, from the accept types to one of three
 * choosers and from the picked path to the file URIs it answers. The routing tests replace the
 * choosers with spies; the picture tests run the real desktop codec and file system in a fresh
 * directory and decode the JPEG that comes out; the document tests need only a fake picker.
 * Failures must reach the caller as rejections, whereas a cancelled choice is an empty answer.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopFileSystem } from '../../hosts/desktop/services/file-system.js';
import { DesktopImageCodec } from '../../hosts/desktop/image-codec/index.js';
import { DocumentPickError, UnrecognisedPictureError } from '../../src/media/file-chooser.js';
import { PlatformServiceError } from '../../src/platform/errors.js';
import type { PickedFile, PicturePickOptions } from '../../src/platform/pickers.js';
import type { Platform } from '../../src/platform/platform.js';
import { _WebviewScreenState } from '../../src/ui/screen-state.js';
import { fakePlatform } from '../helpers/fake-platform.js';

/**
 * The overrides replace single services of the fake platform, so a test names just the ones its
 * steps depend on.
 */
function screen(overrides: Partial<Platform>): _WebviewScreenState {
  const world = fakePlatform(overrides);
  return new _WebviewScreenState(world.platform, world.errors);
}

describe('routing of a file request', () => {
  it.each([
    [['image/*'], 'gallery'],
    [['image/png', 'file/*'], 'gallery'],
    [['file/*', 'image/png'], 'gallery'],
    [['photo/*'], 'camera'],
    [['file/*', 'photo/*'], 'camera'],
    [['x-photo/raw'], 'camera'], // the marker may stand anywhere in an entry
    [['file/*'], 'documents'],
    [['video/*'], 'none'],
    [[], 'none'],
    [[''], 'none'],
    [['IMAGE/*'], 'none'], // the match is case-sensitive
  ])('%j opens %s', async (acceptTypes, expected) => {
    const s = screen({});
    const calls: string[] = [];
    vi.spyOn(s, '_openGallery').mockImplementation(async () => (calls.push('gallery'), ['g']));
    vi.spyOn(s, '_takePhoto').mockImplementation(async () => (calls.push('camera'), ['c']));
    vi.spyOn(s, '_openFile').mockImplementation(async () => (calls.push('documents'), ['d']));
    const answer = await s._androidFilePicker({ acceptTypes });
    expect(calls).toEqual(expected === 'none' ? [] : [expected]);
    expect(answer).toEqual({ gallery: ['g'], camera: ['c'], documents: ['d'], none: [] }[expected]);
  });
});

describe('cancelling a chooser', () => {
  it.each(['_openGallery', '_takePhoto', '_openFile'] as const)(
    '%s answers no file and writes nothing',
    async (chooser) => {
      const fs = new DesktopFileSystem();
      // A spy on the real file system still writes, so a file made in spite of the cancelled
      // choice would be counted.
      const createNewFile = vi.spyOn(fs, 'createNewFile');
      const s = screen({
        picturePicker: { pickImage: async () => null },
        documentPicker: { pickFiles: async () => null },
        fileSystem: fs,
      });
      expect(await s[chooser]()).toEqual([]);
      expect(createNewFile).not.toHaveBeenCalled();
    },
  );
});

describe('picture steps', () => {
  let dir: string;
  let temp: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chooser-test-'));
    // Nothing creates this directory beforehand, which lets the failure tests read its absence as
    // proof that no file was written. The space in its name makes the answered URI need
    // percent-encoding.
    temp = path.join(dir, 'cache dir'); // created by the first picture
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // `picks` collects the options the picker was asked with. The clock stands still at `micros`,
  // which makes file names predictable and lets two pictures ask for the same name.
  function pictureScreen(
    picked: string,
    picks: PicturePickOptions[] = [],
    micros = 1_700_000_000_123_456n,
  ): _WebviewScreenState {
    return screen({
      picturePicker: { pickImage: async (o) => (picks.push(o), picked) },
      imageCodec: new DesktopImageCodec(),
      fileSystem: new DesktopFileSystem(),
      tempDirectory: { temporaryDirectory: async () => temp },
      clock: { nowMicros: () => micros },
    });
  }
  // Sources go into `dir`, beside `temp` and not in it, so a listing of `temp` shows answered
  // pictures alone.
  async function write(name: string, bytes: Buffer | Uint8Array): Promise<string> {
    const file = path.join(dir, name);
    await import('node:fs/promises').then((f) => f.writeFile(file, bytes));
    return file;
  }
  // Going through `URL` undoes the percent-encoding of the path. The metadata comes from the
  // encoded file, while `data` holds decoded pixels, row after row, for checks of single colours.
  async function answered(uri: string): Promise<{ info: OutputInfo; data: Buffer; meta: Metadata; bytes: Buffer }> {
    const bytes = await readFile(new URL(uri));
    const meta = await sharp(bytes).metadata();
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    return { info, data, meta, bytes };
  }

  it('asks the picker for a full-size picture and answers a 500-pixel JPEG named by the time', async () => {
    const picks: PicturePickOptions[] = [];
    // Orientation 6 means the stored 4000 × 3000 pixels are shown turned by 90 degrees, as 3000 ×
    // 4000. At a width of 500 the height is then 4000 × 500 / 3000 = 666.7, rounded to 667; a
    // codec that ignored the tag would give 375.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const s = pictureScreen(await write('photo.jpg', photo), picks);
    const [uri, ...rest] = await s._takePhoto();
    expect(rest).toEqual([]);
    expect(uri).toBe(`file://${temp.replace(' ', '%20')}/image_1700000000123456.jpg`);
    const { info, meta } = await answered(uri!);
    // The turn is now in the pixels, so the tag has to be gone; left in place, it would make a
    // viewer turn the picture a second time.
    expect([meta.format, info.width, info.height, meta.orientation]).toEqual(['jpeg', 500, 667, undefined]);
    expect(picks).toEqual([{ source: 'camera', preferredCamera: 'rear', imageQuality: 100, useClassicChooser: true }]);
  });

  it('reads a JPEG or PNG through the codec from its file, never whole, and any other picture whole once', async () => {
    const fs = new DesktopFileSystem();
    // This spy hides the imported `readFile` within the test, but `answered` still uses the
    // import, so reading the result back does not add to the count.
    const readFile = vi.spyOn(fs, 'readFile');
    const codec = new DesktopImageCodec();
    const openRows = vi.spyOn(codec, 'openRows');
    const jpeg = await write(
      'p.jpg',
      await sharp({ create: { width: 900, height: 600, channels: 3, background: '#123456' } })
        .jpeg()
        .toBuffer(),
    );
    const png = await write(
      'p.png',
      await sharp({ create: { width: 90, height: 60, channels: 3, background: '#123456' } })
        .png()
        .toBuffer(),
    );
    const webp = await write(
      'p.webp',
      await sharp({ create: { width: 90, height: 60, channels: 3, background: '#123456' } })
        .webp()
        .toBuffer(),
    );
    for (const [picked, reads] of [
      [jpeg, 0],
      [png, 0],
      [webp, 1],
    ] as const) {
      // Clears the count of the previous round, because all three rounds share one file system;
      // the spied method itself keeps working.
      readFile.mockClear();
      const s = screen({
        picturePicker: { pickImage: async () => picked },
        imageCodec: codec,
        fileSystem: fs,
        tempDirectory: { temporaryDirectory: async () => temp },
        clock: { nowMicros: () => 1n },
      });
      const [uri] = await s._openGallery();
      expect((await answered(uri!)).info.width).toBe(500);
      expect(readFile).toHaveBeenCalledTimes(reads);
    }
    expect(openRows).not.toHaveBeenCalled(); // the file's head already said what the bytes would
  });

  it('gives two pictures of the same microsecond two files, and both stay', async () => {
    const png = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    // The clock gives both pictures 1700000000123456, so the second has to move on to
    // 1700000000123457 instead of overwriting the first.
    const s = pictureScreen(await write('a.png', png));
    const first = await s._openGallery();
    const second = await s._openGallery();
    expect(first[0]).toMatch(/image_1700000000123456\.jpg$/);
    expect(second[0]).toMatch(/image_1700000000123457\.jpg$/);
    expect((await readdir(temp)).sort()).toEqual(['image_1700000000123456.jpg', 'image_1700000000123457.jpg']);
    expect((await answered(second[0]!)).info.height).toBe(250);
  });

  it.each([
    ['a transparent PNG', 'png', undefined, [255, 255, 255]],
    ['a transparent PNG with its own background', 'png', [0, 0, 255], [0, 0, 255]],
    ['an animated GIF', 'gif', undefined, [200, 0, 0]],
  ])('%s', async (_name, kind, bkgd, expected) => {
    let bytes: Buffer;
    if (kind === 'gif') {
      // The two frames differ in their red, 200 against 20, so the expected colour tells that the
      // first one was taken.
      const frame = (r: number): Promise<Buffer> =>
        sharp({ create: { width: 50, height: 20, channels: 3, background: { r, g: 0, b: 0 } } })
          .png()
          .toBuffer();
      bytes = await sharp([await frame(200), await frame(20)], { join: { animated: true } })
        .gif()
        .toBuffer();
    } else {
      // The fully transparent pixels still carry a green of 200. Dropping the alpha channel
      // without blending would let that green through in place of the background.
      bytes = await sharp({
        create: { width: 100, height: 40, channels: 4, background: { r: 10, g: 200, b: 10, alpha: 0 } },
      })
        .png()
        .toBuffer();
      // For a truecolour PNG, bKGD holds three 16-bit big-endian samples. With 8-bit pixels the
      // value sits in the low byte, hence the 0 before each.
      if (bkgd) bytes = withPngChunk(bytes, 'bKGD', Buffer.from([0, bkgd[0]!, 0, bkgd[1]!, 0, bkgd[2]!]));
    }
    const [uri] = await pictureScreen(await write(`p.${kind}`, bytes))._openGallery();
    const { data, info } = await answered(uri!);
    // 50 × 20 and 100 × 40 both scale to 500 × 200. Had the GIF's two frames been taken as one
    // tall picture of 50 × 40, the height would be 400.
    expect([info.width, info.height]).toEqual([500, kind === 'gif' ? 200 : 200]);
    // Offset of the middle pixel at three bytes per pixel: (100 × 500 + 250) × 3 = 150750.
    const centre = ((info.height >> 1) * info.width + 250) * 3;
    // JPEG is lossy, so each channel may be off by 2.
    for (let c = 0; c < 3; c++) expect(Math.abs(data[centre + c]! - expected[c]!)).toBeLessThanOrEqual(2);
  });

  // The picture already has the target width, yet it must not be passed through: the source's
  // quality of 50 would leave coarser quantisation tables in the answer.
  it('encodes a 500 × 300 picture anew at quality 90', async () => {
    const jpeg = await sharp({ create: { width: 500, height: 300, channels: 3, background: '#888' } })
      .jpeg({ quality: 50 })
      .toBuffer();
    const [uri] = await pictureScreen(await write('w.jpg', jpeg))._openGallery();
    const { info, bytes } = await answered(uri!);
    expect([info.width, info.height]).toEqual([500, 300]);
    // After the marker FF DB come two bytes of length and one of precision and table number, so
    // the entries start at offset 5. The standard luma table begins 16, 11, 12, 14, and quality 90
    // scales it to 20 per cent: (16 × 20 + 50) / 100 gives 3.
    const dqt = bytes.indexOf(Buffer.from([0xff, 0xdb]));
    expect([...bytes.subarray(dqt + 5, dqt + 9)]).toEqual([3, 2, 2, 3]); // quality 90's first luma entries, zigzag order
  });

  it.each([
    // A minimal HEIF file: only its ftyp box, which no decoder here knows.
    [
      'a HEIF picture',
      Buffer.from('00000018667479706865696300000000686569636d696631', 'hex'),
      UnrecognisedPictureError,
    ],
    ['a picture more than 1000 times wider than high', null, /more than 1000 times wider/],
  ])('%s fails and leaves no file', async (_name, bytes, failure) => {
    // A null in the table stands for a picture that has to be made with `await`. At 1001 × 1 it is
    // just past the limit of 1000 to 1.
    const picture =
      bytes ??
      (await sharp({ create: { width: 1001, height: 1, channels: 3, background: '#fff' } })
        .png()
        .toBuffer());
    await expect(pictureScreen(await write('p.bin', picture))._openGallery()).rejects.toThrow(failure);
    // ENOENT means that not even the directory was made, so both failures come before the first
    // write.
    await expect(readdir(temp)).rejects.toThrow(/ENOENT/);
  });

  it('passes the failures of the picker and the temporary directory on', async () => {
    const broken = new PlatformServiceError('PicturePicker', 'camera unavailable');
    // `toBe` asks for the very same error object, so wrapping it on the way would fail here.
    await expect(
      screen({ picturePicker: { pickImage: async () => Promise.reject(broken) } })._takePhoto(),
    ).rejects.toBe(broken);
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Picking succeeds here, so the missing directory is the one failure that can produce this
    // message.
    const s = screen({
      picturePicker: { pickImage: async () => write('t.png', png) },
      imageCodec: new DesktopImageCodec(),
      fileSystem: new DesktopFileSystem(),
      tempDirectory: {
        temporaryDirectory: async () =>
          Promise.reject(new PlatformServiceError('TempDirectoryService', 'Unable to get temporary directory')),
      },
    });
    await expect(s._openGallery()).rejects.toThrow('Unable to get temporary directory');
  });
});

describe('document steps', () => {
  // `seen` collects the options of each pick, and `answer` goes back just as the picker would give
  // it, null included.
  const documents = (answer: readonly PickedFile[] | null, seen: unknown[] = []): _WebviewScreenState =>
    screen({ documentPicker: { pickFiles: async (o) => (seen.push(o), answer) } });

  it('answers the chosen file itself, its path percent-encoded', async () => {
    const seen: unknown[] = [];
    const answer = await documents(
      [{ name: 'my notes.pdf', path: '/home/me/my notes.pdf', size: 3 }],
      seen,
    )._openFile();
    expect(answer).toEqual(['file:///home/me/my%20notes.pdf']);
    expect(seen).toEqual([{ type: 'any', allowMultiple: false, allowCompression: false, withData: false }]);
  });

  // An empty list is a failure, unlike the null of a cancelled choice, which answers no file.
  it.each([
    ['no files', []],
    [
      'two files',
      [
        { name: 'a', path: '/a', size: 1 },
        { name: 'b', path: '/b', size: 1 },
      ],
    ],
    ['a file without a local path', [{ name: 'cloud.pdf', path: null, size: 1 }]],
  ])('fails on %s', async (_name, files) => {
    await expect(documents(files)._openFile()).rejects.toThrow(DocumentPickError);
  });
});

/** The PNG with one more chunk right after IHDR. */
function withPngChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // The checksum of a PNG chunk covers its type and data but not its length, so these two are
  // joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // The 12 extra bytes are the length, the type and the checksum, four each. For bKGD's 6 bytes
  // the chunk is 18 long and its checksum starts at 14.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), 8 + data.length);
  // The signature takes 8 bytes and IHDR 25: 4 of length, 4 of type, 13 of data and 4 of checksum.
  // IHDR must stay first, and bKGD has to come before the pixel data, so this spot suits both.
  const afterIhdr = 8 + 25;
  return Buffer.concat([png.subarray(0, afterIhdr), chunk, png.subarray(afterIhdr)]);
}
