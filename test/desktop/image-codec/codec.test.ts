/*
 * Decodes small pictures in many formats and checks their pixels, format names and metadata. Most
 * inputs are built byte by byte, here or by the helpers, so the expected pixels are known without
 * a second decoder; the libvips formats are made with sharp. The tests also fix the three ways a
 * decode ends without a picture: null for bytes that are not recognised, DamagedPictureError for
 * data that stops short, and PictureTooLargeError for a header that claims more pixels than the
 * limit.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { recognise } from '../../../hosts/desktop/image-codec/detect.js';
import {
  DamagedPictureError,
  DesktopImageCodec,
  PictureTooLargeError,
} from '../../../hosts/desktop/image-codec/index.js';
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { le16, le32, be32, ascii, bytes } from '../../helpers/picture-bytes.js';
import {
  BLUE,
  GHOST,
  GREEN,
  OPAQUE,
  RED,
  WITH_ALPHA,
  bgra,
  bmp24,
  bmp32Alpha,
  bmp8TopDown,
  exr,
  ico,
  psd,
  pvr,
  rgba,
  tga,
} from '../../helpers/codec-pictures.js';

const codec = new DesktopImageCodec();
/**
 * This is 2^28 pixels, as many as a 16384 × 16384 picture holds.
 */
const MAX = 268_435_456;
const decode = (bytes: Uint8Array, maxPixels = MAX): Promise<DecodedImage | null> => codec.decode(bytes, { maxPixels });

// Expected pixels are listed as red, green, blue and alpha, from the top left along each row.
// Samples of a smaller range are stretched to 0–255: 15 of 15 becomes 255, and the 16-bit 0x8080
// becomes 128. In a P4 bitmap a set bit is black and each row starts on a new byte, so 0b01000000
// gives white, then black.
describe('decoders of their own', () => {
  // In the run-length TGA the map turns the first byte into 0x80, a run of one pixel. Then 0x00
  // opens a raw packet of one pixel and 0x01 a raw packet of two, which makes the four pixels of
  // the picture. The bottom-up TGA lists its lower row first, so blue and white come before red
  // and green.
  it.each([
    ['BMP 24-bit, bottom-up', () => bmp24(), 'bmp', OPAQUE],
    ['BMP 8-bit palette, top-down', () => bmp8TopDown(), 'bmp', OPAQUE],
    ['BMP 32-bit with an alpha mask', () => bmp32Alpha(), 'bmp', WITH_ALPHA],
    [
      'PNM P6',
      () =>
        bytes(
          ascii('P6\n# a comment\n2 2\n255\n'),
          OPAQUE.flatMap((p) => p.slice(0, 3)),
        ),
      'pnm',
      OPAQUE,
    ],
    ['PNM P3 with maximum 15', () => bytes(ascii('P3 2 2 15\n15 0 0  0 15 0\n0 0 15  15 15 15\n')), 'pnm', OPAQUE],
    [
      'PNM P5, 16-bit',
      () => bytes(ascii('P5 2 2 65535\n'), [0xff, 0xff, 0, 0, 0x80, 0x80, 0xff, 0xff]),
      'pnm',
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [128, 128, 128, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'PNM P4 bitmap',
      () => bytes(ascii('P4\n2 2\n'), [0b01000000, 0b10000000]),
      'pnm',
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'PAM RGB_ALPHA',
      () => bytes(ascii('P7\nWIDTH 2\nHEIGHT 2\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n'), WITH_ALPHA.flat()),
      'pnm',
      WITH_ALPHA,
    ],
    [
      'TGA true-colour, bottom-up',
      () =>
        tga(
          2,
          24,
          0,
          [BLUE, [255, 255, 255, 255], RED, GREEN].flatMap((p) => bgra(p).slice(0, 3)),
        ),
      'tga',
      OPAQUE,
    ],
    [
      'TGA run-length, 32-bit, top-down',
      () =>
        tga(
          10,
          32,
          0x28,
          [0x81, ...bgra(RED), 0x00, ...bgra(GREEN), 0x01, ...bgra(BLUE), ...bgra(GHOST)].map((v, i) =>
            i === 0 ? 0x80 : v,
          ),
        ),
      'tga',
      WITH_ALPHA,
    ],
    ['PSD raw', () => psd(0), 'psd', WITH_ALPHA],
    ['PSD PackBits', () => psd(1), 'psd', WITH_ALPHA],
    ['OpenEXR uncompressed', () => exr(0), 'exr', OPAQUE],
    ['PVR rgba8888', () => pvr('rgba', [8, 8, 8, 8], WITH_ALPHA.flat()), 'pvr', WITH_ALPHA],
    ['PVR rgb565', () => pvr('rgb', [5, 6, 5], [0xf800, 0x07e0, 0x001f, 0xffff].flatMap(le16)), 'pvr', OPAQUE],
    ['ICO with a PNG entry', ico, 'ico', WITH_ALPHA],
  ])('%s', async (_name, make, format, expected) => {
    // The await lets a maker return either bytes or a promise of them, as the ICO maker does.
    const image = await decode(await make());
    expect(image!.format).toBe(format);
    expect([image!.frames[0]!.width, image!.frames[0]!.height]).toEqual([2, 2]);
    expect(rgba(image)).toEqual(expected);
  });

  it('OpenEXR ZIPS', async () => {
    // Compression only pays off on a wider picture; a writer stores small chunks raw.
    const image = (await decode(exr(2, 64)))!;
    const f = image.frames[0]!;
    // Rows are 64 pixels of three samples with no padding, so pixel (62, 1) starts at (64 + 62) ×
    // 3 = 378.
    const pixel = (x: number, y: number): number[] => [...f.pixels.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3)];
    expect([pixel(0, 0), pixel(1, 0), pixel(62, 1), pixel(63, 1)]).toEqual(
      [RED, GREEN, BLUE, [255, 255, 255, 255]].map((p) => p.slice(0, 3)),
    );
  });

  it('fails on truncated data rather than reading past the end', async () => {
    // The inputs lose data at different places. The TGA, for one, has a complete header but three
    // bytes of the twelve that 2×2 pixels at 24 bits need.
    for (const damaged of [
      bmp24().subarray(0, 60),
      psd(1).subarray(0, 50),
      exr(2, 64).subarray(0, exr(2, 64).length - 5),
      tga(2, 24, 0, [1, 2, 3]),
    ]) {
      await expect(decode(damaged)).rejects.toThrow(DamagedPictureError);
    }
  });
});

describe('recognition by content', () => {
  it('names each format from its bytes, whatever the file is called', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Several samples are no more than a signature or a header, so recognition has to manage
    // without pixel data. TGA has no signature at its start and must be told from its header
    // fields.
    const samples: [Uint8Array, string | null][] = [
      [bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
      [png, 'png'],
      [bytes(ascii('GIF89a')), 'gif'],
      [bytes(ascii('RIFF'), le32(4), ascii('WEBP')), 'webp'],
      [bytes(ascii('MM'), 0, 42), 'tiff'],
      [psd(0), 'psd'],
      [exr(0), 'exr'],
      [bmp24(), 'bmp'],
      [bytes(ascii('P6 ')), 'pnm'],
      [tga(2, 24, 0, []), 'tga'],
      [await ico(), 'ico'],
      [pvr('rgba', [8, 8, 8, 8], []), 'pvr'],
      [Buffer.from('00000018667479706865696300000000686569636d696631', 'hex'), null], // HEIF
      [bytes(ascii('hello, world, not a picture')), null],
    ];
    expect(samples.map(([b]) => recognise(b))).toEqual(samples.map(([, f]) => f));
    // Index -2 is the HEIF sample, so new samples belong before the last two. An unrecognised
    // format resolves to null and does not reject.
    expect(await decode(samples.at(-2)![0])).toBeNull();
  });
});

describe('the pixel limit', () => {
  it('is checked from the header before any pixel data is read', async () => {
    // A PNG header that claims 20000 × 20000 and carries ten bytes of pixel data.
    const chunk = (type: string, data: Buffer): Buffer => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      // A PNG chunk's length counts its data alone, while the checksum covers the type as well.
      // Both must be right here, or the decoder could refuse the file as damaged before it
      // compares sizes.
      return Buffer.concat([Buffer.from(be32(data.length)), body, Buffer.from(be32(zlib.crc32(body)))]);
    };
    const png = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', Buffer.from([...be32(20000), ...be32(20000), 8, 2, 0, 0, 0])),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(10))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    // 400,000,000 claimed pixels exceed the limit of 100,000,000. Ten bytes would not fill even
    // one row, so a decoder that began with the pixels would report damage instead.
    await expect(decode(png, 100_000_000)).rejects.toThrow(PictureTooLargeError);
    const bmp = bmp24();
    // A BMP header holds the width at byte 18 and the height at byte 22, both as little-endian
    // 32-bit numbers.
    bmp.set(le32(30000), 18);
    bmp.set(le32(30000), 22);
    await expect(decode(bmp)).rejects.toThrow(PictureTooLargeError);
    // 2 × 2 = 4 is one pixel over, and the message has to name both the size and the limit.
    await expect(decode(bmp24(), 3)).rejects.toThrow(/2×2 pixels, more than the 3/);
  });
});

describe('libvips formats', () => {
  it('delivers a JPEG as stored, with its orientation, EXIF and ICC profile', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#204080' } })
      .withMetadata({ orientation: 6 })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const image = (await decode(jpeg))!;
    // The size stays 40×20 although orientation 6 means a quarter turn: the codec reports the tag
    // and leaves the turning to its caller.
    expect([
      image.format,
      image.frames[0]!.width,
      image.frames[0]!.height,
      image.frames[0]!.channels,
      image.orientation,
    ]).toEqual(['jpeg', 40, 20, 3, 6]);
    expect(String.fromCharCode(...image.exif!.subarray(0, 2))).toMatch(/II|MM/);
    // Bytes 36 to 39 of an ICC profile hold its fixed signature, so this shows that the profile
    // starts at the right byte.
    expect(Buffer.from(image.iccProfile!).subarray(36, 40).toString('latin1')).toBe('acsp');
  });

  it('keeps the stored samples of a picture with a profile instead of converting them', async () => {
    const raw = Buffer.from([200, 30, 60, 10, 220, 90]);
    const png = await sharp(raw, { raw: { width: 2, height: 1, channels: 3 } })
      .withIccProfile('p3')
      .png()
      .toBuffer();
    // The comparison is with sharp's own output and not with the six numbers above, because
    // withIccProfile converts the samples to the profile when it writes the file.
    expect([...(await decode(png))!.frames[0]!.pixels]).toEqual([
      ...(await sharp(png).keepIccProfile().raw().toBuffer()),
    ]);
  });

  it('gives every frame of an animation with its timing', async () => {
    const frame = (r: number): Promise<Buffer> =>
      sharp({ create: { width: 3, height: 2, channels: 3, background: { r, g: 0, b: 0 } } })
        .png()
        .toBuffer();
    const gif = await sharp([await frame(250), await frame(10)], { join: { animated: true } })
      .gif({ delay: [70, 90] })
      .toBuffer();
    const image = (await decode(gif))!;
    // A precision of -1 accepts a difference of less than 5, which leaves room for the GIF palette
    // to shift the colour a little. 250 and 10 are far enough apart to prove the order of the
    // frames.
    expect(image.frames.map((f) => [f.width, f.height, f.durationMs, f.pixels[0]])).toEqual([
      [3, 2, 70, expect.closeTo(250, -1)],
      [3, 2, 90, expect.closeTo(10, -1)],
    ]);
  });

  it('fails on a damaged JPEG', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    await expect(decode(jpeg.subarray(0, jpeg.length >> 1))).rejects.toThrow(DamagedPictureError);
  });
});
