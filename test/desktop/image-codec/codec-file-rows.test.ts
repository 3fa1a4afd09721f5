import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DamagedPictureError, DesktopImageCodec } from '../../../hosts/desktop/image-codec/index.js';
import { scalePicture, scaleRows } from '../../../src/media/scaling.js';

const codec = new DesktopImageCodec();
const limits = { maxPixels: 268_435_456 };

/**
 * A photo-like picture (smooth light, edges, sensor noise) so wide and low that the sampling leaves many
 * whole blocks of every component between the pixels it takes: a block wrongly left undecoded shows.
 */
function photo(width: number, height: number, channels: 1 | 3, orientation = 1): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  let seed = 7;
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 40) - 20;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = (x >> 5) % 3 === 0;
      px.set(
        [(edge ? 200 : 60) + Math.sin(x / 37) * 30 + noise(), 100 + Math.cos(y / 11) * 60 + noise(), (x + 3 * y) % 256],
        (y * width + x) * 3,
      );
    }
  }
  const image = sharp(px, { raw: { width, height, channels: 3 } });
  // Grey stays grey only without metadata, which sharp writes with an sRGB profile.
  return (channels === 1 ? image.toColourspace('b-w') : image.withMetadata({ orientation }))
    .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

const dirs: string[] = [];
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'file-rows-'));
  dirs.push(dir);
});
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function saved(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

describe('JPEG read by rows and sampled columns', () => {
  it.each([
    // Stored wide for orientations 1 to 4, tall for 5 to 8: either way 1 of every 40 stored columns and
    // rows is sampled.
    [20000, 400, 1, 3],
    [20000, 400, 3, 3],
    [400, 20000, 6, 3],
    [400, 20000, 8, 3],
    [20000, 400, 1, 1],
    [400, 20000, 1, 1],
  ] as const)(
    '%i×%i at orientation %i (%i channels) samples the whole frame’s pixels, from bytes and from its file',
    async (width, height, orientation, channels) => {
      const jpeg = await photo(width, height, channels, orientation);
      const whole = scalePicture((await codec.decode(jpeg, limits))!).frames[0]!;
      const fromBytes = (await scaleRows((await codec.openRows(jpeg, limits))!)).frames[0]!;
      const file = await saved(`photo-${width}-${orientation}-${channels}.jpg`, jpeg);
      const fromFile = (await scaleRows((await codec.openFileRows(file, limits))!)).frames[0]!;
      expect(whole.channels).toBe(channels);
      for (const streamed of [fromBytes, fromFile]) {
        expect([streamed.width, streamed.height, streamed.channels]).toEqual([whole.width, whole.height, channels]);
        expect(Buffer.from(streamed.pixels).equals(Buffer.from(whole.pixels))).toBe(true);
      }
    },
  );
});

describe('a JPEG read from its file', () => {
  it('keeps the metadata and finds headers that run past the first part of the file read', async () => {
    const jpeg = await sharp(await photo(640, 480, 3))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Two large application segments after the start marker put the frame header past 100 KB.
    const filler = Buffer.alloc(60_000 + 4, 0x55);
    filler.set([0xff, 0xef, (60_002 >> 8) & 255, 60_002 & 255]);
    const padded = Buffer.concat([jpeg.subarray(0, 2), filler, filler, jpeg.subarray(2)]);
    const source = (await codec.openFileRows(await saved('padded.jpg', padded), limits))!;
    const fromBytes = (await codec.openRows(padded, limits))!;
    expect([source.width, source.height, source.orientation]).toEqual([640, 480, 6]);
    expect(Buffer.from(source.exif!).equals(Buffer.from(fromBytes.exif!))).toBe(true);
    const a = (await scaleRows(source)).frames[0]!;
    const b = (await scaleRows(fromBytes)).frames[0]!;
    expect(Buffer.from(a.pixels).equals(Buffer.from(b.pixels))).toBe(true);
  });

  it.each([
    [
      'a PNG',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
    ['an empty file', async () => Buffer.alloc(0)],
    ['a JPEG cut in its headers', async () => (await photo(64, 64, 3)).subarray(0, 100)],
  ])('answers null for %s, which is then read whole', async (name, make) => {
    expect(await codec.openFileRows(await saved(`${name}.bin`, await make()), limits)).toBeNull();
  });

  it.each([
    ['cut in the scan', (j: Buffer) => j.subarray(0, Math.floor(j.length * 0.6))],
    [
      'cut in the scan, with an end-of-image marker',
      (j: Buffer) => Buffer.concat([j.subarray(0, Math.floor(j.length * 0.6)), Buffer.from([0xff, 0xd9])]),
    ],
  ])('fails as damaged when %s, in the rows passed over too', async (name, damage) => {
    const file = await saved(`${name}.jpg`, damage(await photo(3000, 2200, 3)));
    await expect(scaleRows((await codec.openFileRows(file, limits))!)).rejects.toThrow(DamagedPictureError);
    const first = (await codec.openFileRows(file, limits))!;
    await expect(first.readRows([0], () => {})).rejects.toThrow(DamagedPictureError);
  });

  it('fails on a file that is gone, and on too many pixels before decoding any', async () => {
    await expect(codec.openFileRows(path.join(dir, 'missing.jpg'), limits)).rejects.toThrow(/ENOENT/);
    const file = await saved('large.jpg', await photo(300, 200, 3));
    await expect(codec.openFileRows(file, { maxPixels: 1000 })).rejects.toThrow(/pixels/);
  });
});

describe('the JPEG decoder addon, read on worker threads', () => {
  it('refuses a second read while one runs, and closes a decoder only once its read ends', async () => {
    const { ADDON_PATH, loadJpegAddon } = await import('../../../hosts/desktop/image-codec/jpeg-rows.js');
    const lib = loadJpegAddon(ADDON_PATH);
    if (lib instanceof Error) throw lib;
    const opened = lib.open(await saved('addon.jpg', await photo(2000, 1500, 3)));
    lib.start(opened.handle, null, true, null);
    const out = new Uint8Array(2000 * 3 * 64);
    const first = lib.read(opened.handle, out);
    expect(() => lib.read(opened.handle, new Uint8Array(out.length))).toThrow(/idle decoder/);
    lib.close(opened.handle); // while the read runs: it ends first, with its rows
    expect(await first).toBe(64);
    expect(() => lib.read(opened.handle, out)).toThrow(/started/);
  });
});
