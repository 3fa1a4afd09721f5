/*
 * Checks that pictures read by rows from a file give the same bytes as decoding the whole file at
 * once. Builders make the input, with sharp or byte by byte; saved puts it in a shared temporary
 * folder, and a row source opened there is compared with codec.decode and scalePicture. Openers
 * have three outcomes that the tests keep apart: a source, null for a file left to the whole
 * decode, and an error. Damage must show even when the rows asked for are whole. The last test
 * drives the JPEG addon itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DamagedPictureError, DesktopImageCodec } from '../../../hosts/desktop/image-codec/index.js';
import { openPngFileRows } from '../../../hosts/desktop/image-codec/png-rows.js';
import { gif, png, resource } from '../../helpers/codec-faults.js';
import { openGifFileRows } from '../../../hosts/desktop/image-codec/gif-rows.js';
import { openStoredFileRows } from '../../../hosts/desktop/image-codec/stored-rows.js';
import { openTiffFileRows } from '../../../hosts/desktop/image-codec/tiff-rows.js';
import { openPsdFileRows } from '../../../hosts/desktop/image-codec/psd-rows.js';
import { openTgaRleFileRows } from '../../../hosts/desktop/image-codec/tga-rle-rows.js';
import { openBmpRleFileRows } from '../../../hosts/desktop/image-codec/bmp-rle-rows.js';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { ascii, be16, be32, bytes, le16, le32 } from '../../helpers/picture-bytes.js';
import { scalePicture, scaleRows } from '../../../src/media/scaling.js';

const codec = new DesktopImageCodec();
/**
 * 16384 * 16384 pixels, which the pictures here stay below unless a test passes a smaller limit.
 */
const limits = { maxPixels: 268_435_456 };

/**
 * A photo-like picture (smooth light, edges, sensor noise) so wide and low that the sampling leaves many
 * whole blocks of every component between the pixels it takes: a block wrongly left undecoded shows.
 */
function photo(width: number, height: number, channels: 1 | 3, orientation = 1): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  let seed = 7;
  // The mask keeps the seed from going negative, so % 40 gives 0 to 39 and the noise is -20 to 19.
  // The start value is fixed: the same size draws the same picture again.
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 40) - 20;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Stripes 32 pixels wide, one bright for every two dark: columns 0 to 31, then 96 to 127.
      const edge = (x >> 5) % 3 === 0;
      // The sums stay within a byte, at most 200 + 30 + 19 = 249 and at least 60 - 30 - 20 = 10
      // for red, so no sample wraps round.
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
/**
 * Empty until beforeAll runs. The case tables are built earlier, so they hold functions that make
 * bytes and leave saving to the test body.
 */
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
      // The reference: the whole frame decoded and then scaled. The two sources below may leave
      // out what the sampling passes over, and still have to end at the same bytes.
      const whole = scalePicture((await codec.decode(jpeg, limits))!).frames[0]!;
      const fromBytes = (await scaleRows((await codec.openRows(jpeg, limits))!)).frames[0]!;
      const file = await saved(`photo-${width}-${orientation}-${channels}.jpg`, jpeg);
      const fromFile = (await scaleRows((await codec.openFileRows(file, limits))!)).frames[0]!;
      // Shows that the grey cases really stored one channel; with three they would repeat the
      // colour cases.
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
    // The length field counts its own two bytes and the 60,000 that follow: 60,002 is 0xEA62,
    // written high byte first. With the marker a segment is 60,004 bytes, so the two take 120,008.
    filler.set([0xff, 0xef, (60_002 >> 8) & 255, 60_002 & 255]);
    const padded = Buffer.concat([jpeg.subarray(0, 2), filler, filler, jpeg.subarray(2)]);
    const source = (await codec.openFileRows(await saved('padded.jpg', padded), limits))!;
    const fromBytes = (await codec.openRows(padded, limits))!;
    // Width and height are those stored; the turn of orientation 6 is reported beside them and not
    // applied.
    expect([source.width, source.height, source.orientation]).toEqual([640, 480, 6]);
    expect(Buffer.from(source.exif!).equals(Buffer.from(fromBytes.exif!))).toBe(true);
    const a = (await scaleRows(source)).frames[0]!;
    const b = (await scaleRows(fromBytes)).frames[0]!;
    expect(Buffer.from(a.pixels).equals(Buffer.from(b.pixels))).toBe(true);
  });

  it.each([
    [
      'a 16-bit PNG',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .toColourspace('rgb16')
          .png()
          .toBuffer(),
    ],
    ['an empty file', async () => Buffer.alloc(0)],
    ['a JPEG cut in its headers', async () => (await photo(64, 64, 3)).subarray(0, 100)],
  ])('answers null for %s, which is then read whole', async (name, make) => {
    // Null is not a failure: it tells the caller that this reader does not take the file. Even an
    // empty or cut file gives null here and is left to the whole decode.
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
    // Row 0 lies far before the cut, so the error can only come from reading on towards the end of
    // the scan.
    const first = (await codec.openFileRows(file, limits))!;
    await expect(first.readRows([0], () => {})).rejects.toThrow(DamagedPictureError);
  });

  it('fails on a file that is gone, and on too many pixels before decoding any', async () => {
    // A missing file rejects with the system's own error and not with null, which would send the
    // caller on to the whole decode.
    await expect(codec.openFileRows(path.join(dir, 'missing.jpg'), limits)).rejects.toThrow(/ENOENT/);
    const file = await saved('large.jpg', await photo(300, 200, 3));
    await expect(codec.openFileRows(file, { maxPixels: 1000 })).rejects.toThrow(/pixels/);
  });
});

/** Checks every row that `open` gives from the saved bytes, and their scaled picture, against the whole decode. */
async function expectWholeDecodeRows(
  name: string,
  bytes: Uint8Array,
  openFile: (file: string, l: typeof limits) => Promise<RowSource | null>,
): Promise<void> {
  const file = await saved(name, bytes);
  // A row source gives one frame, so the whole decode is held to the first one too.
  const whole = (await codec.decode(bytes, { ...limits, firstFrameOnly: true }))!;
  const source = (await openFile(file, limits))!;
  // The ! above only quiets the type checker; an opener that declines the file is caught here.
  expect(source).not.toBeNull();
  const frame = whole.frames[0]!;
  expect([source.width, source.height, source.channels]).toEqual([frame.width, frame.height, frame.channels]);
  expect(source.backgroundColor).toEqual(whole.backgroundColor);
  const pixels = new Uint8Array(frame.pixels.length);
  const stride = frame.width * frame.channels;
  const every = Array.from({ length: frame.height }, (_, i) => i);
  // Rows come in bands. Each is placed by its first row and copied in one piece, which holds
  // because all rows are asked for in ascending order and so lie next to each other in a band.
  await source.readRows(every, (band) => pixels.set(band.pixels, band.rows[0]! * stride));
  expect(Buffer.from(pixels).equals(Buffer.from(frame.pixels))).toBe(true);
  // The first source has had its rows read, so the scaling gets a newly opened one.
  const scaled = await scaleRows((await openFile(file, limits))!);
  expect(Buffer.from(scaled.frames[0]!.pixels).equals(Buffer.from(scalePicture(whole).frames[0]!.pixels))).toBe(true);
}

/** A TGA's header, ID and colour map (of 24-bit entries). */
function tgaHead(
  type: number,
  depth: number,
  descriptor: number,
  width: number,
  height: number,
  map: number[],
  id: number[],
): Uint8Array {
  // Entries have three bytes, so the map's length over 3 is the count in the header. The fields
  // before the ID come to 18 bytes, with the height at offset 14, where a later test overwrites
  // it.
  const mapped = map.length > 0;
  return bytes(
    id.length,
    mapped ? 1 : 0,
    type,
    le16(0),
    le16(map.length / 3),
    mapped ? 24 : 0,
    le16(0),
    le16(0),
    le16(width),
    le16(height),
    depth,
    descriptor,
    id,
    map,
  );
}

/** Samples that every PNG filter meets: smooth runs, edges, noise, and an alpha that varies. */
function pngPixels(width: number, height: number, channels: number): Buffer {
  const px = Buffer.alloc(width * height * channels);
  let seed = 3;
  for (let i = 0; i < px.length; i++) {
    const x = Math.floor(i / channels) % width;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Bands of 16 columns alternate: the even ones rise by 3 a column and 1 a row, the odd ones
    // hold noise. The seed moves on for every sample, also where it is not used.
    px[i] = (x >> 4) % 2 === 0 ? (x * 3 + Math.floor(i / (width * channels))) & 255 : seed % 256;
  }
  return px;
}

describe('PNG read by rows from its file', () => {
  const pngRows = (file: string, l: typeof limits) => openPngFileRows(file, l);
  it('is how the codec reads a PNG, large or small', async () => {
    const flat = { width: 4800, height: 4800, channels: 3, background: '#3a6' } as const;
    const large = await saved('large.png', await sharp({ create: flat }).png().toBuffer());
    // raw is declared further down in this describe; the test body runs after the whole describe,
    // so it is set by then.
    const small = await saved('small.png', await raw(200, 100, 3).png().toBuffer());
    expect((await codec.openFileRows(large, limits))?.format).toBe('png');
    expect((await codec.openFileRows(small, limits))?.format).toBe('png');
  });

  const raw = (width: number, height: number, channels: 1 | 2 | 3 | 4) =>
    sharp(pngPixels(width, height, channels), { raw: { width, height, channels } });
  it.each([
    ['RGB', 8, () => raw(333, 97, 3).png({ adaptiveFiltering: true })],
    ['RGBA', 8, () => raw(333, 97, 4).png({ adaptiveFiltering: true })],
    ['grey', 8, () => raw(257, 61, 1).png({ adaptiveFiltering: true })],
    ['grey and alpha', 8, () => raw(257, 61, 2).png({ adaptiveFiltering: true })],
    ['a palette with transparency', 8, () => raw(301, 77, 4).png({ palette: true, colours: 200 })],
    ['a palette without', 8, () => raw(301, 77, 3).png({ palette: true, colours: 256 })],
    ['a palette of 2 bits', 2, () => raw(301, 77, 3).png({ palette: true, colours: 4 })],
    ['a palette of 1 bit', 1, () => raw(299, 77, 3).png({ palette: true, colours: 2 })],
    ['one pixel wide, unfiltered', 8, () => raw(1, 50, 3).png({ adaptiveFiltering: false })],
    // Interlaced: seven passes, some of them empty in a small picture.
    ['RGB, interlaced', 8, () => raw(333, 97, 3).png({ progressive: true, adaptiveFiltering: true })],
    ['RGBA, interlaced', 8, () => raw(37, 23, 4).png({ progressive: true, adaptiveFiltering: true })],
    ['grey, interlaced and 3 × 5', 8, () => raw(3, 5, 1).png({ progressive: true })],
    ['grey, interlaced and 1 × 1', 8, () => raw(1, 1, 1).png({ progressive: true })],
    ['a palette of 1 bit, interlaced', 1, () => raw(299, 77, 3).png({ palette: true, colours: 2, progressive: true })],
    [
      'a palette with transparency, interlaced',
      8,
      () => raw(301, 77, 4).png({ palette: true, colours: 200, progressive: true }),
    ],
    // Far more than one read of the file, in many image-data chunks.
    ['RGB of many chunks', 8, () => raw(1500, 400, 3).png({ compressionLevel: 1, adaptiveFiltering: true })],
  ])('gives every row of %s as the whole decode does, and the same scaled picture', async (name, depth, make) => {
    const bytes = await make().toBuffer();
    // Offset 24 is 8 bytes of signature, 8 of chunk length and type, and 4 each of width and
    // height.
    expect(bytes[24]).toBe(depth); // the header's bit depth: the case is the one named
    await expectWholeDecodeRows(`${name}.png`, bytes, pngRows);
  });

  // Stored rows of RGB and grey samples, with a transparent value that some pixels have.
  const noisy = (width: number, height: number, samples: number, key: number[]): number[][] =>
    Array.from({ length: height }, (_, y) =>
      Array.from({ length: width }, (_, x) =>
        (x * 7 + y * 13) % 5 === 0
          ? key.map((v) => v & 255)
          : Array.from({ length: samples }, (_, c) => (x * 31 + y * 17 + c * 59 + ((x * y) % 7) * 11) & 255),
      ).flat(),
    );
  // A tRNS value takes two bytes whatever the bit depth: 300 is 0x012C, whose low byte 44 is what
  // the matching pixels hold in the case past 8 bits.
  const tRNS = (values: number[]): Uint8Array => bytes(ascii('tRNS'), ...values.map(be16));
  it.each([
    ['RGB with a transparent value', 4, () => png(41, 23, 8, 2, noisy(41, 23, 3, [10, 20, 30]), [tRNS([10, 20, 30])])],
    ['grey with a transparent value', 4, () => png(41, 23, 8, 0, noisy(41, 23, 1, [5]), [tRNS([5])])],
    // libpng compares the low byte of a 16-bit value with 8-bit samples.
    [
      'RGB with a transparent value past 8 bits',
      4,
      () => png(41, 23, 8, 2, noisy(41, 23, 3, [44, 20, 30]), [tRNS([300, 20, 30])]),
    ],
    // The whole decode passes over what the image data hold past the last row.
    ['RGB with image data for one row more', 3, () => png(41, 22, 8, 2, noisy(41, 23, 3, [0, 0, 0]))],
  ])('gives every row of %s as the whole decode does', async (name, channels, make) => {
    const bytes = make();
    // Four channels show that the transparent value became alpha; without a tRNS chunk three
    // remain.
    expect((await codec.decode(bytes, limits))!.frames[0]!.channels).toBe(channels);
    await expectWholeDecodeRows(`${name}.png`, bytes, pngRows);
  });

  it('keeps the metadata that the whole decode keeps', async () => {
    const bytes = await raw(64, 48, 3).withMetadata({ orientation: 6 }).png().toBuffer();
    const whole = (await codec.decode(bytes, limits))!;
    const source = (await pngRows(await saved('turned.png', bytes), limits))!;
    // Named outright, since the comparison below would also pass if both sides had lost it.
    expect(source.orientation).toBe(6);
    expect([source.orientation, source.exif, source.iccProfile, source.backgroundColor]).toEqual([
      whole.orientation,
      whole.exif,
      whole.iccProfile,
      whole.backgroundColor,
    ]);
  });

  it.each([
    ['cut in its image data', (p: Buffer) => p.subarray(0, Math.floor(p.length * 0.6))],
    [
      'with a byte of its image data changed',
      (p: Buffer) => {
        const copy = Buffer.from(p);
        // Skips the chunk type's four letters and 200 bytes of data, past the start of the deflate
        // stream. XOR with 0xff then changes the byte whatever it was.
        const at = copy.indexOf('IDAT') + 4 + 200;
        copy[at] = copy[at]! ^ 0xff;
        return copy;
      },
    ],
    ['with an unknown filter type', () => Buffer.from(png(40, 30, 8, 2, noisy(40, 30, 3, [0, 0, 0]), [], 5))],
    [
      'with the check of its deflate stream changed',
      (p: Buffer) => withImageData(p, (z) => z.map((v, i) => (i === z.length - 1 ? v ^ 1 : v))),
    ],
    [
      'with its deflate stream cut after the last row',
      (p: Buffer) => withImageData(p, (z) => z.subarray(0, z.length - 4)),
    ],
    [
      'without its rows’ last bytes',
      (p: Buffer) => withImageData(p, (z) => zlib.deflateSync(zlib.inflateSync(z).subarray(0, -10))),
    ],
  ])('fails as damaged when %s, in the rows passed over too', async (name, damage) => {
    // Each damage gets the same good PNG, except that the filter case ignores it and builds its
    // own. The last four bytes of the zlib stream are its Adler-32 check, which is what the two
    // cases on the stream's end change or cut off.
    const bytes = damage(await raw(400, 300, 3).png({ compressionLevel: 1 }).toBuffer());
    const file = await saved(`${name}.png`, bytes);
    await expect(scaleRows((await pngRows(file, limits))!)).rejects.toThrow(DamagedPictureError);
    const first = (await pngRows(file, limits))!;
    await expect(first.readRows([0], () => {})).rejects.toThrow(DamagedPictureError);
    await expect(codec.decode(bytes, limits)).rejects.toThrow(DamagedPictureError);
  });
});

describe('GIF read by rows from its file', () => {
  const rgba = (width: number, height: number, clear: boolean) => {
    const px = pngPixels(width, height, 4);
    // Few colours, so that the palette holds them all, and some pixels clear.
    for (let i = 0; i < px.length; i += 4) {
      for (let c = 0; c < 3; c++) px[i + c] = px[i + c]! & 0xe0;
      // i >> 2 is the pixel's number, so every seventh is clear. Alpha is 0 or 255 because GIF
      // knows no partial transparency.
      px[i + 3] = clear && (i >> 2) % 7 === 0 ? 0 : 255;
    }
    return sharp(px, { raw: { width, height, channels: 4 } });
  };
  it('is how the codec reads a GIF', async () => {
    const file = await saved('codec.gif', await rgba(30, 20, false).gif().toBuffer());
    expect((await codec.openFileRows(file, limits))?.format).toBe('gif');
  });

  it.each([
    ['opaque', () => rgba(333, 97, false).gif()],
    ['with clear pixels', () => rgba(333, 97, true).gif()],
    ['interlaced', () => rgba(333, 97, true).gif({ progressive: true })],
    // Far more than one read of the file, and many full code tables.
    ['large', () => rgba(1500, 400, false).gif({ colours: 256, dither: 0 })],
  ])('gives every row of the first frame of one %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.gif`, await make().toBuffer(), openGifFileRows);
  });

  // Six indices fill the 3 × 2 frame. Where a case gives LZW codes instead, 4 empties the table, 5
  // ends the data and 6 is the first code a reader adds: [4, 1, 2, 4, 3, 5] yields 1, 2, 3, half
  // the frame, and in [4, 1, 6, 4, 2, 5] the 6 stands for 1, 1, made of the code before it.
  const frame = { x: 0, y: 0, width: 3, height: 2, indices: [0, 1, 2, 3, 2, 1] };
  it.each([
    ['a frame smaller than the screen', () => gif(5, 4, [{ ...frame, x: 1, y: 1 }])],
    [
      'a frame smaller than the screen, with a clear index',
      () => gif(5, 4, [{ ...frame, x: 2, y: 2, transparent: 1 }]),
    ],
    ['a clear index in a later frame only', () => gif(3, 2, [frame, { ...frame, transparent: 2 }])],
    [
      'a palette of its own, and indices past it',
      () => gif(3, 2, [{ ...frame, local: [9, 9, 9, 8, 8, 8], transparent: 0 }]),
    ],
    ['indices past the global palette', () => gif(3, 2, [frame], [10, 20, 30, 40, 50, 60])],
    ['no global palette', () => gif(3, 2, [{ ...frame, local: [9, 9, 9, 8, 8, 8, 7, 7, 7, 6, 6, 6] }], [])],
    ['data that end inside the frame', () => gif(3, 2, [{ ...frame, codes: [4, 1, 2, 4, 3, 5] }])],
    [
      'data that end inside the frame, with a clear index',
      () => gif(3, 2, [{ ...frame, codes: [4, 1, 2, 4, 3, 5], transparent: 3 }]),
    ],
    ['no end code', () => gif(3, 2, [{ ...frame, codes: [4, 1, 2] }])],
    ['a code made of the previous one', () => gif(3, 2, [{ ...frame, codes: [4, 1, 6, 4, 2, 5] }])],
    ['more data than the frame holds', () => gif(3, 1, [{ ...frame, height: 1 }])],
    [
      'an interlaced frame',
      () =>
        gif(2, 11, [
          {
            ...frame,
            width: 2,
            height: 11,
            interlaced: true,
            indices: Array.from({ length: 22 }, (_, i) => (i * 5) % 4),
          },
        ]),
    ],
    ['no trailer', () => gif(3, 2, [frame]).subarray(0, -1)],
    // A screen over 2048 on a side, or of 1 × 1, is taken as the first frame's extent.
    ['a screen over 2048 wide', () => gif(3000, 4, [{ ...frame, x: 1, y: 1 }])],
    ['a screen over 2048 high', () => gif(5, 2049, [{ ...frame, x: 2, y: 1, transparent: 1 }])],
    ['a screen of 1 × 1', () => gif(1, 1, [{ ...frame, x: 1, y: 2 }, frame])],
    ['a screen of 2048 × 2048', () => gif(2048, 2048, [{ ...frame, x: 1, y: 1 }])],
  ])('gives the rows of a GIF with %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.gif`, make(), openGifFileRows);
  });

  it.each([
    ['a frame past the screen', () => gif(3, 2, [{ ...frame, x: 1 }])],
    ['an empty first frame', () => gif(3, 2, [{ ...frame, width: 0, height: 0, indices: [] }, frame])],
    ['a file cut inside a frame', () => gif(3, 2, [frame]).subarray(0, -4)],
    ['a screen over 2048 wide and a later frame past the first', () => gif(3000, 2, [frame, { ...frame, x: 1 }])],
  ])('leaves a GIF with %s to the whole decode', async (name, make) => {
    // The reader declines when opened, before it hands out a row. In the first case x 1 plus width
    // 3 ends at column 4 of a screen 3 wide.
    expect(await openGifFileRows(await saved(`${name}.gif`, make()), limits)).toBeNull();
  });

  it('fails as damaged on a code past the table, in the rows passed over too', async () => {
    // After the second 4 the table is empty again; following 3, the highest code allowed is 6, so
    // 7 is past the table. The indices before it, 1, 2 and 3, fill row 0, and the fault falls in
    // row 1.
    const bytes = gif(3, 20, [{ ...frame, height: 20, codes: [4, 1, 2, 4, 3, 7, 5] }]);
    const file = await saved('bad code.gif', bytes);
    await expect(codec.decode(bytes, limits)).rejects.toThrow(DamagedPictureError);
    await expect(scaleRows((await openGifFileRows(file, limits))!)).rejects.toThrow(DamagedPictureError);
    // Asks for the last row only, so the bad code lies in a row passed over.
    await expect((await openGifFileRows(file, limits))!.readRows([19], () => {})).rejects.toThrow(DamagedPictureError);
  });
});

describe('uncompressed BMP, binary PNM and uncompressed TGA read by rows from the file', () => {
  // Rows of every byte value, different from row to row; more rows than one band holds.
  const W = 301,
    H = 700;
  const data = (length: number): number[] => Array.from({ length }, (_, i) => (i * 7 + ((i / 997) | 0) * 13) & 255);
  const palette = (entries: number, size: 3 | 4): number[] =>
    Array.from({ length: entries }, (_, i) =>
      [(i * 37) & 255, (i * 91) & 255, (i * 13) & 255, 0].slice(0, size),
    ).flat();
  const bmp = (bpp: number, o: { topDown?: boolean; masks?: number[]; core?: boolean } = {}): Uint8Array => {
    // BMP rows are padded to 4 bytes. At 24 bits, 301 pixels take 903 bytes and the stride is 904,
    // so the odd width brings the padding into play.
    const stride = Math.ceil((W * bpp) / 32) * 4;
    // Up to 8 bits, pixels are indices and need 2 to the power bpp colours, three bytes each after
    // the oldest header and four after the other.
    const table = bpp <= 8 ? palette(1 << bpp, o.core ? 3 : 4) : [];
    const info = o.core
      ? [...le32(12), ...le16(W), ...le16(H), ...le16(1), ...le16(bpp)]
      : [
          ...le32(40),
          ...le32(W),
          ...le32(o.topDown ? -H : H),
          ...le16(1),
          ...le16(bpp),
          ...le32(o.masks ? 3 : 0),
          ...le32(stride * H),
          ...le32(2835),
          ...le32(2835),
          ...le32(0),
          ...le32(0),
          ...(o.masks ?? []).flatMap(le32),
        ];
    // Where the pixels start: the 14-byte file header, the info header with any masks, then the
    // table. At 24 bits that is 14 + 40 = 54.
    const at = 14 + info.length + table.length;
    return bytes(ascii('BM'), le32(at + stride * H), le32(0), le32(at), info, table, data(stride * H));
  };
  // samples counts bytes, not pixels: 16-bit grey needs two each, and a bitmap row of 301 bits
  // takes 38 bytes.
  const pnm = (kind: number, header: string, samples: number): Uint8Array =>
    bytes(ascii(`P${kind}\n# made for the test\n${header}\n`), data(samples));
  // The three ID bytes push the pixels back from offset 18, so a reader that passed over the ID
  // length would give shifted rows.
  const tga = (type: number, depth: number, descriptor: number, map: number[] = []): Uint8Array =>
    bytes(tgaHead(type, depth, descriptor, W, H, map, [1, 2, 3]), data(W * H * Math.ceil(depth / 8)));
  it.each([
    ['BMP of 24 bits, bottom up', () => bmp(24)],
    ['BMP of 24 bits, top down', () => bmp(24, { topDown: true })],
    ['BMP of 32 bits with bit fields', () => bmp(32, { masks: [0xff00, 0xff0000, 0xff000000] })],
    ['BMP of 16 bits', () => bmp(16)],
    ['BMP of 8 bits', () => bmp(8)],
    ['BMP of 4 bits', () => bmp(4, { topDown: true })],
    ['BMP of 1 bit', () => bmp(1)],
    ['BMP with the oldest header', () => bmp(24, { core: true })],
    ['PNM bitmap', () => pnm(4, `${W} ${H}`, Math.ceil(W / 8) * H)],
    ['PNM grey', () => pnm(5, `${W} ${H} 255`, W * H)],
    ['PNM grey of 16 bits', () => pnm(5, `${W} ${H} 1000`, W * H * 2)],
    ['PNM RGB', () => pnm(6, `${W} ${H} 200`, W * H * 3)],
    ['PAM RGBA', () => pnm(7, `WIDTH ${W} HEIGHT ${H} DEPTH 4 MAXVAL 255 TUPLTYPE RGB_ALPHA ENDHDR`, W * H * 4)],
    ['TGA of 24 bits, bottom up', () => tga(2, 24, 0)],
    ['TGA of 32 bits, top down and right to left', () => tga(2, 32, 0x38)],
    ['TGA of 16 bits', () => tga(2, 16, 1)],
    ['TGA colour-mapped', () => tga(1, 8, 0x20, palette(256, 3))],
    ['TGA grey', () => tga(3, 8, 0)],
  ])('gives every row of a %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(name, make(), openStoredFileRows);
  });

  it.each([
    ['a run-length BMP', () => bytes(bmp(8).subarray(0, 30), le32(1), bmp(8).subarray(34))],
    ['a BMP shorter than its rows', () => bmp(24).subarray(0, -1)],
    ['a text PNM', () => bytes(ascii('P2\n2 1 255\n1 2\n'))],
    ['a run-length TGA', () => bytes([0, 0, 10], tga(2, 24, 0).subarray(3))],
  ])('leaves %s to the whole decode', async (name, make) => {
    // The run-length BMP is a plain one with its compression field, at 14 + 16 = 30, set to 1. The
    // TGA gets type 10 in its third byte.
    expect(await openStoredFileRows(await saved(name, make()), limits)).toBeNull();
  });

  it('is how the codec reads them, after the pixel limit', async () => {
    const file = await saved('codec.bmp', bmp(24));
    expect((await codec.openFileRows(file, limits))?.format).toBe('bmp');
    // One pixel fewer than the 210,700 the picture has, so the check is tried right at its edge.
    await expect(codec.openFileRows(file, { maxPixels: W * H - 1 })).rejects.toThrow(/pixels/);
  });
});

describe('TIFF read by strips from its file', () => {
  const raw = (width: number, height: number, channels: 1 | 2 | 3 | 4) =>
    sharp(pngPixels(width, height, channels), { raw: { width, height, channels } });
  it.each([
    ['RGB, uncompressed', () => raw(333, 97, 3).tiff({ compression: 'none' })],
    ['RGB, LZW', () => raw(333, 97, 3).tiff({ compression: 'lzw' })],
    ['RGB, LZW with the predictor', () => raw(333, 97, 3).tiff({ compression: 'lzw', predictor: 'horizontal' })],
    [
      'RGB, Deflate with the predictor',
      () => raw(333, 97, 3).tiff({ compression: 'deflate', predictor: 'horizontal' }),
    ],
    ['RGB, PackBits', () => raw(333, 97, 3).tiff({ compression: 'packbits' })],
    ['RGBA, LZW', () => raw(333, 97, 4).tiff({ compression: 'lzw' })],
    ['grey, Deflate', () => raw(257, 61, 1).tiff({ compression: 'deflate' })],
    // Several strips, and an LZW table that fills up and starts again.
    ['RGB of many strips, LZW', () => raw(1500, 700, 3).tiff({ compression: 'lzw', predictor: 'horizontal' })],
    [
      'RGB turned by its orientation',
      () => raw(64, 48, 3).withMetadata({ orientation: 6 }).tiff({ compression: 'lzw' }),
    ],
  ])('gives every row of %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.tiff`, await make().toBuffer(), openTiffFileRows);
  });

  it.each([
    ['tiled', () => raw(64, 48, 3).tiff({ tile: true, tileWidth: 16, tileHeight: 16 }).toBuffer()],
    ['of 16 bits', () => raw(64, 48, 3).toColourspace('rgb16').tiff().toBuffer()],
    ['of 1 bit', () => raw(64, 48, 1).tiff({ bitdepth: 1 }).toBuffer()],
    ['with JPEG inside', () => raw(64, 48, 3).tiff({ compression: 'jpeg' }).toBuffer()],
    [
      'whose strip offsets lie past the file',
      async () => {
        const tiff = Buffer.from(await raw(64, 48, 3).tiff({ compression: 'lzw' }).toBuffer());
        // The directory's offset stands at byte 4, read as little-endian. The directory is a
        // 2-byte entry count and then 12 bytes an entry: tag, type, count at 4 and value at 8. Tag
        // 273 is StripOffsets.
        const ifd = tiff.readUInt32LE(4);
        for (let at = ifd + 2; at < ifd + 2 + 12 * tiff.readUInt16LE(ifd); at += 12) {
          if (tiff.readUInt16LE(at) !== 273) continue;
          // With a count of 1000 the offsets no longer fit in the entry, so its value field is
          // read as the place of the list, and 0xffffff00 lies far past the end of the file.
          tiff.writeUInt32LE(1000, at + 4);
          tiff.writeUInt32LE(0xffffff00, at + 8);
        }
        return tiff;
      },
    ],
  ])('leaves a TIFF %s to the whole decode', async (name, make) => {
    const bytes = await make();
    expect(await openTiffFileRows(await saved(`${name}.tiff`, bytes), limits)).toBeNull();
  });

  it('is how the codec reads a TIFF, and fails as damaged on a cut strip as the whole decode does', async () => {
    const bytes = await raw(400, 300, 3).tiff({ compression: 'deflate' }).toBuffer();
    expect((await codec.openFileRows(await saved('whole.tiff', bytes), limits))?.format).toBe('tiff');
    // The strips come first, the directory after them: a strip's middle changed keeps the file readable.
    const cut = Buffer.from(bytes);
    cut.fill(0, 2000, 2400);
    const file = await saved('cut.tiff', cut);
    await expect(codec.decode(cut, limits)).rejects.toThrow(DamagedPictureError);
    await expect(scaleRows((await openTiffFileRows(file, limits))!)).rejects.toThrow(DamagedPictureError);
  });
});

describe('the merged picture of a Photoshop file read by rows from the file', () => {
  const W = 203,
    H = 700;
  const sample = (c: number, y: number, x: number): number => (x * 7 + y * 3 + c * 61 + ((x * y) % 11) * 9) & 255;
  // PackBits of a row: runs of one value where the row repeats itself, literal runs elsewhere.
  const packBits = (row: number[]): number[] => {
    // A run of 3 to 128 is written as 257 - run and the value, a literal stretch as its length
    // less 1 and the values: [9, 9, 9, 5] gives 254, 9, 0, 5. A literal stretch takes up to 128
    // values without looking for runs inside it, which is longer than need be but valid.
    const out: number[] = [];
    for (let i = 0; i < row.length;) {
      let run = 1;
      while (i + run < row.length && run < 128 && row[i + run] === row[i]) run++;
      if (run >= 3) {
        out.push(257 - run, row[i]!);
        i += run;
        continue;
      }
      const n = Math.min(128, row.length - i);
      out.push(n - 1, ...row.slice(i, i + n));
      i += n;
    }
    return out;
  };
  const psdOf = (o: {
    channels: number;
    mode?: number;
    depth?: 8 | 16;
    compression: 0 | 1;
    big?: boolean;
    resources?: number[];
    mergedAlpha?: boolean;
  }): Uint8Array => {
    const depth = o.depth ?? 8;
    const big = o.big === true;
    // Every fifth row is all 9, which gives PackBits its long runs: 203 columns become runs of 128
    // and 75. At 16 bits each sample is the pair v, 255 - v, so the high byte is v and
    // neighbouring bytes of a flat row differ.
    const planes = Array.from({ length: o.channels }, (_, c) =>
      Array.from({ length: H }, (_, y) =>
        Array.from({ length: W }, (_, x) => (y % 5 === 0 ? 9 : sample(c, y, x))).flatMap((v) =>
          depth === 16 ? [v, 255 - v] : [v],
        ),
      ),
    );
    const lengthField = (n: number): number[] => (big ? [0, 0, 0, 0, ...be32(n)] : be32(n));
    // Two bytes of layer data: a layer count of -1, whose negative sign says that the first extra
    // channel is the merged picture's transparency.
    const layers = o.mergedAlpha ? [...lengthField(2), ...be16(0xffff)] : [];
    const data =
      o.compression === 0
        ? planes.flat(2)
        : (() => {
            // Compressed data start with the packed length of every row of every plane, 2 bytes
            // each or 4 in a PSB, and the rows follow in the same order.
            const rows = planes.flat().map(packBits);
            return [...rows.flatMap((r) => (big ? be32(r.length) : be16(r.length))), ...rows.flat()];
          })();
    return bytes(
      ascii('8BPS'),
      be16(big ? 2 : 1),
      [0, 0, 0, 0, 0, 0],
      be16(o.channels),
      be32(H),
      be32(W),
      be16(depth),
      be16(o.mode ?? 3),
      be32(0),
      be32(o.resources?.length ?? 0),
      o.resources ?? [],
      lengthField(layers.length),
      layers,
      be16(o.compression),
      data,
    );
  };
  // Resource 1006 holds the extra channels' names, each with its length in the byte before it.
  const names = (...list: string[]): number[] =>
    resource(
      1006,
      list.flatMap((n) => [n.length, ...ascii(n)]),
    );
  it.each([
    ['RGB, raw', () => psdOf({ channels: 3, compression: 0 })],
    ['RGB, PackBits', () => psdOf({ channels: 3, compression: 1 })],
    ['grey, PackBits', () => psdOf({ channels: 1, mode: 1, compression: 1 })],
    ['RGB and transparency, raw', () => psdOf({ channels: 4, compression: 0 })],
    [
      'RGB and a saved selection, PackBits',
      () => psdOf({ channels: 4, compression: 1, resources: names('Selection') }),
    ],
    [
      'RGB and its transparency named by its layers, PackBits',
      () => psdOf({ channels: 4, compression: 1, resources: names('Selection'), mergedAlpha: true }),
    ],
    ['RGB of 16 bits, PackBits', () => psdOf({ channels: 3, compression: 1, depth: 16 })],
    ['RGB of a large document (PSB), PackBits', () => psdOf({ channels: 3, compression: 1, big: true })],
    [
      'RGB with a colour profile',
      () => psdOf({ channels: 3, compression: 0, resources: resource(1039, [1, 2, 3, 4, 5]) }),
    ],
  ])('gives every row of %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.psd`, make(), openPsdFileRows);
  });

  it.each([
    ['CMYK', () => psdOf({ channels: 4, mode: 4, compression: 0 })],
    [
      'a compressed row too short for its pixels',
      () => {
        const bytesOf = psdOf({ channels: 3, compression: 1 });
        // 26 bytes of header, three empty sections of a 4-byte length each and 2 bytes of
        // compression make 40. Written there, 0 and 1 make the packed length 1, too few for 203
        // pixels.
        const at = 26 + 4 + 4 + 4 + 2; // the first row's length, after the empty sections
        bytesOf[at] = 0;
        bytesOf[at + 1] = 1;
        return bytesOf;
      },
    ],
    ['a cut file', () => psdOf({ channels: 3, compression: 0 }).subarray(0, -1)],
  ])('leaves a Photoshop file with %s to the whole decode', async (name, make) => {
    expect(await openPsdFileRows(await saved(`${name}.psd`, make()), limits)).toBeNull();
  });

  it('is how the codec reads one', async () => {
    const file = await saved('codec.psd', psdOf({ channels: 3, compression: 1 }));
    expect((await codec.openFileRows(file, limits))?.format).toBe('psd');
  });
});

describe('a run-length TGA read by rows from the file', () => {
  const W = 301,
    H = 700;
  // Pixels in runs and in noise, coded as packets that may run on from one row into the next.
  const rle = (type: number, depth: number, descriptor: number, map: number[] = []): Uint8Array => {
    const size = Math.ceil(depth / 8);
    const pixel = (i: number): number[] => {
      const y = Math.floor(i / W);
      // 8 pixels in every 32, and every ninth row as a whole, take one value per row and make
      // runs; the rest change from pixel to pixel.
      const v = (i >> 3) % 4 === 0 || y % 9 === 0 ? y * 5 : i * 7 + y;
      // Type 9 pixels are indices, held below 128 to stay inside the map of 128 entries.
      return Array.from({ length: size }, (_, c) => (type === 9 ? v & 127 : (v + c * 31) & 255));
    };
    const packets: number[] = [];
    for (let i = 0; i < W * H;) {
      let run = 1;
      const p = pixel(i).join();
      while (i + run < W * H && run < 128 && pixel(i + run).join() === p) run++;
      if (run >= 2) {
        // The high bit marks a run and the low seven hold its length less 1: 128 equal pixels give
        // 0xff and one pixel.
        packets.push(0x80 | (run - 1), ...pixel(i));
        i += run;
      } else {
        // Literal packets take 1 to 90 pixels, by place, and fewer at the picture's end. Their
        // ends do not follow the rows, so a row can begin inside a packet.
        const n = Math.min(128, W * H - i, 1 + ((i * 13) % 90));
        packets.push(n - 1, ...Array.from({ length: n }, (_, k) => pixel(i + k)).flat());
        i += n;
      }
    }
    return bytes(tgaHead(type, depth, descriptor, W, H, map, [7, 7]), packets);
  };
  const map = Array.from({ length: 128 }, (_, i) => [(i * 37) & 255, (i * 91) & 255, (i * 13) & 255]).flat();
  it.each([
    ['24 bits, bottom up', () => rle(10, 24, 0)],
    ['32 bits, top down and right to left', () => rle(10, 32, 0x38)],
    ['16 bits', () => rle(10, 16, 1)],
    ['grey', () => rle(11, 8, 0)],
    ['colour-mapped', () => rle(9, 8, 0x20, map)],
  ])('gives every row of one of %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.tga`, make(), openTgaRleFileRows);
  });

  it.each([
    ['cut inside its packets', (t: Uint8Array) => t.subarray(0, t.length - 500)],
    [
      'with a row more than its packets hold',
      (t: Uint8Array) => {
        const more = Uint8Array.from(t);
        // Offset 14 is the height in the header: it now claims 701 rows where the packets hold
        // 700.
        more.set(le16(H + 1), 14);
        return more;
      },
    ],
  ])('fails as damaged when %s, in the rows passed over too', async (name, damage) => {
    // Descriptor 0x20 stores the top row first, so row 0, asked for below, is read at the start
    // while the damage is at the end.
    const tga = damage(rle(10, 24, 0x20));
    const file = await saved(`${name}.tga`, tga);
    await expect(codec.decode(tga, limits)).rejects.toThrow(DamagedPictureError);
    await expect((await openTgaRleFileRows(file, limits))!.readRows([0], () => {})).rejects.toThrow(
      DamagedPictureError,
    );
  });

  it('is how the codec reads one', async () => {
    const file = await saved('codec.tga', rle(10, 24, 0));
    expect((await codec.openFileRows(file, limits))?.format).toBe('tga');
  });
});

describe('a run-length BMP read by rows from the file', () => {
  const W = 301,
    H = 700;
  // Codes for every row: runs, literal runs (padded to 16 bits), jumps within a row and to later rows,
  // runs past the row's end, and an end of the picture before its last row when `early`.
  const rle = (nibbles: boolean, early: boolean): Uint8Array => {
    const codes: number[] = [];
    const index = (x: number, y: number): number => (x * 3 + y * 7 + ((x * y) % 5)) % (nibbles ? 16 : 256);
    for (let y = 0; y < H; y++) {
      // With H at 700 the picture ends at row 660. The jumps cannot step over it: the one before
      // goes from 657 to 659.
      if (early && y === H - 40) {
        codes.push(0, 1);
        break;
      }
      if (y % 50 === 7) {
        codes.push(0, 2, 3, 2); // three columns on, two rows up
        // One here and one from the loop match the two rows jumped. The reader stays three columns
        // to the right after the jump, so the codes of the next row land at x + 3 and run past the
        // edge.
        y += 1;
        continue;
      }
      for (let x = 0; x < W + (y % 13 === 0 ? 20 : 0);) {
        if (x % 60 === 30) {
          codes.push(0, 2, 5, 0); // five columns on, in the row
          x += 5;
          continue;
        }
        // 1 to 40 pixels. The cap lets a run carry x past the row's end, to W + 20 at most.
        const n = Math.min(1 + ((x * 7 + y) % 40), W + 20 - x);
        // After a 0, the counts 0, 1 and 2 are the codes for end of row, end of picture and jump,
        // so a literal run needs at least 3 pixels; shorter ones go out as plain runs.
        if ((x + y) % 3 === 0 || n < 3) {
          const a = index(x, y);
          codes.push(n, nibbles ? (a << 4) | index(x + 1, y) : a);
        } else {
          const values = Array.from({ length: n }, (_, k) => index(x + k, y));
          // Two indices a byte, left one in the high bits: 5 pixels take 3 bytes, the last half
          // filled with 0, and a fourth byte pads to 16 bits.
          const packed = nibbles
            ? Array.from({ length: Math.ceil(n / 2) }, (_, k) => (values[2 * k]! << 4) | (values[2 * k + 1] ?? 0))
            : values;
          codes.push(0, n, ...packed, ...(packed.length & 1 ? [0] : []));
        }
        x += n;
      }
      codes.push(0, 0);
    }
    const entries = nibbles ? 16 : 256;
    const palette = Array.from({ length: entries }, (_, i) => [
      (i * 37) & 255,
      (i * 91) & 255,
      (i * 13) & 255,
      0,
    ]).flat();
    const at = 54 + palette.length;
    return bytes(
      ascii('BM'),
      le32(at + codes.length),
      le32(0),
      le32(at),
      le32(40),
      le32(W),
      le32(H),
      le16(1),
      le16(nibbles ? 4 : 8),
      le32(nibbles ? 2 : 1),
      le32(codes.length),
      le32(0),
      le32(0),
      le32(0),
      le32(0),
      palette,
      codes,
    );
  };
  it.each([
    ['RLE8', () => rle(false, false)],
    ['RLE8 that ends before its last row', () => rle(false, true)],
    ['RLE4', () => rle(true, false)],
  ])('gives every row of one in %s as the whole decode does', async (name, make) => {
    await expectWholeDecodeRows(`${name}.bmp`, make(), openBmpRleFileRows);
  });

  it('fails as damaged when cut inside its codes, before any row is read, as the whole decode does', async () => {
    const cut = rle(false, false).subarray(0, -3000);
    await expect(codec.decode(cut, limits)).rejects.toThrow(DamagedPictureError);
    await expect(openBmpRleFileRows(await saved('cut.bmp', cut), limits)).rejects.toThrow(DamagedPictureError);
  });

  it('is how the codec reads one', async () => {
    const file = await saved('codec-rle.bmp', rle(false, false));
    expect((await codec.openFileRows(file, limits))?.format).toBe('bmp');
  });
});

/** The PNG with its image data, in one chunk, replaced by what `change` makes of them. */
function withImageData(p: Buffer, change: (data: Buffer) => Uint8Array): Buffer {
  const chunks: Buffer[] = [];
  const data: Buffer[] = [];
  // Starts after the 8-byte signature. A chunk is its length, type, data and check, 12 bytes more
  // than the data.
  for (let at = 8; at < p.length;) {
    const length = p.readUInt32BE(at);
    const type = p.toString('latin1', at + 4, at + 8);
    // Image data may be split over many chunks but are one deflate stream, so the parts are joined
    // before change sees them.
    if (type === 'IDAT') data.push(p.subarray(at + 8, at + 8 + length));
    else chunks.push(p.subarray(at, at + 12 + length));
    at += 12 + length;
  }
  const body = Buffer.concat([Buffer.from('IDAT'), change(Buffer.concat(data))]);
  // The check covers type and data, the length field the data alone, hence the 4 taken off. The
  // check is made anew so that a reader meets the fault in the deflate stream and not a bad chunk.
  const idat = Buffer.concat([Buffer.from(be32(body.length - 4)), body, Buffer.from(be32(zlib.crc32(body)))]);
  // The last chunk read is the end chunk, which has to stay behind the image data.
  return Buffer.concat([p.subarray(0, 8), ...chunks.slice(0, -1), idat, chunks.at(-1)!]);
}

describe('the JPEG decoder addon, read on worker threads', () => {
  it('refuses a second read while one runs, and closes a decoder only once its read ends', async () => {
    const { ADDON_PATH, loadJpegAddon } = await import('../../../hosts/desktop/image-codec/jpeg-rows.js');
    const lib = loadJpegAddon(ADDON_PATH);
    // The loader answers a failure as a value; thrown here, it shows as the reason the test
    // failed.
    if (lib instanceof Error) throw lib;
    const opened = lib.open(await saved('addon.jpg', await photo(2000, 1500, 3)));
    lib.start(opened.handle, null, true, null);
    // Room for 64 rows of 2000 pixels in three channels, 384,000 bytes.
    const out = new Uint8Array(2000 * 3 * 64);
    // Not awaited, so the read is still pending for the calls below.
    const first = lib.read(opened.handle, out);
    expect(() => lib.read(opened.handle, new Uint8Array(out.length))).toThrow(/idle decoder/);
    lib.close(opened.handle); // while the read runs: it ends first, with its rows
    // The answer is the number of rows written: the whole buffer was filled although close was
    // called meanwhile.
    expect(await first).toBe(64);
    // By now the close has taken effect, and the handle can no longer be read.
    expect(() => lib.read(opened.handle, out)).toThrow(/started/);
  });
});
