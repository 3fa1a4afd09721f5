/*
 * Feeds JPEG bytes to the desktop codec and checks the samples, metadata and errors that come
 * back. Sharp plays two parts: it encodes a computed pattern into the input pictures, and it gives
 * the reference samples and metadata for several comparisons. Other cases edit the encoded bytes
 * by hand, putting in segments, cutting the file or overwriting the frame header. Some tests also
 * call openJpegRows directly, because a null answer shows that the row reader declines a file
 * which the codec must then decode another way.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DamagedPictureError,
  DesktopImageCodec,
  PictureTooLargeError,
} from '../../../hosts/desktop/image-codec/index.js';
import { readJpegHeader } from '../../../hosts/desktop/image-codec/jpeg-markers.js';
import { openJpegRows } from '../../../hosts/desktop/image-codec/jpeg-rows.js';

const codec = new DesktopImageCodec();
const decode = (bytes: Uint8Array, maxPixels = 268_435_456) => codec.decode(bytes, { maxPixels });

/** A small picture with detail, so that a wrong decode shows in its samples. */
function gradient(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  // A byte array keeps the low eight bits of a larger value. At width 37 the last column stores 36
  // × 7 = 252, while at width 64 it stores 63 × 7 = 441 as 185.
  for (let i = 0; i < width * height; i++) px.set([(i % width) * 7, ((i / width) | 0) * 9, (i * 13) & 255], i * 3);
  return px;
}
const raw = (w: number, h: number) => sharp(gradient(w, h), { raw: { width: w, height: h, channels: 3 } });

/** A marker segment with its length. */
const segment = (marker: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);

/** The JPEG with segments put in right after SOI. */
const withSegments = (jpeg: Buffer, ...segments: Buffer[]): Buffer =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);

/** An EXIF block holding only the orientation tag, in either byte order. */
function exifWithOrientation(little: boolean, orientation: number): Buffer {
  // The 26 bytes are an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and the 4-byte
  // offset of a next directory. That offset stays zero from alloc, which ends the list.
  const tiff = Buffer.alloc(26);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  // A 16-bit value sits in the first two bytes of the four-byte value field, in both byte orders.
  // Written with u32, a big-endian 6 would land in bytes 20 and 21 and read as 0.
  u16(orientation, 18);
  return tiff;
}

describe('JPEG decoding', () => {
  it.each([
    ['baseline 4:2:0', { chromaSubsampling: '4:2:0' }, 3],
    ['baseline 4:4:4', { chromaSubsampling: '4:4:4' }, 3],
    ['progressive', { progressive: true }, 3],
    ['grey', {}, 1],
  ] as const)('decodes a %s JPEG to the samples libjpeg gives', async (_name, options, channels) => {
    const pipeline = channels === 1 ? raw(37, 23).toColourspace('b-w') : raw(37, 23);
    const jpeg = await pipeline.jpeg({ quality: 95, ...options }).toBuffer();
    const frame = (await decode(jpeg))!.frames[0]!;
    expect(openJpegRows(jpeg, { maxPixels: 1e6 })).not.toBeNull(); // libjpeg-turbo's own path, not the fallback
    // The reference must have as many channels as the frame for the lengths to agree: 37 × 23 =
    // 851 bytes in grey, 2553 in colour.
    const reference = await sharp(jpeg)
      .toColourspace(channels === 1 ? 'b-w' : 'srgb')
      .raw()
      .toBuffer();
    expect([frame.width, frame.height, frame.channels, frame.pixels.length]).toEqual([
      37,
      23,
      channels,
      reference.length,
    ]);
    // Both decode with libjpeg's accurate inverse DCT and its default upsampling: the same samples exactly.
    expect(Buffer.from(frame.pixels)).toEqual(reference);
  });

  it('decodes a CMYK JPEG to RGB, without the CMYK profile', async () => {
    const jpeg = await raw(16, 8).toColourspace('cmyk').jpeg().toBuffer();
    expect(readJpegHeader(jpeg).components).toBe(4);
    expect(openJpegRows(jpeg, { maxPixels: 1e6 })).toBeNull();
    const image = (await decode(jpeg))!;
    expect([image.frames[0]!.width, image.frames[0]!.channels]).toEqual([16, 3]);
    // A profile that describes CMYK would be wrong for samples that are now RGB.
    expect(image.iccProfile).toBeUndefined();
  });

  it('still decodes a JPEG with stray bytes between its segments', async () => {
    const jpeg = await raw(8, 8).jpeg().toBuffer();
    // The APP0 length field at byte 4 counts itself but not the marker before it, so a length of
    // 16 puts the next segment at byte 20.
    const afterApp0 = 4 + jpeg.readUInt16BE(4);
    const padded = Buffer.concat([jpeg.subarray(0, afterApp0), Buffer.from([0, 0]), jpeg.subarray(afterApp0)]);
    expect((await decode(padded))!.frames[0]!.width).toBe(8);
  });

  // The last damage joins SOI straight to the first SOS marker, so the tables between them go
  // missing along with the frame header.
  it.each([
    ['cut inside the scan', (j: Buffer) => j.subarray(0, j.length - 200)],
    ['cut inside the headers', (j: Buffer) => j.subarray(0, 30)],
    [
      'without its frame header',
      (j: Buffer) => Buffer.concat([j.subarray(0, 2), j.subarray(j.indexOf(Buffer.from([0xff, 0xda])))]),
    ],
  ])('fails clearly on a JPEG %s', async (_name, damage) => {
    const jpeg = await raw(64, 64).jpeg().toBuffer();
    await expect(decode(damage(jpeg))).rejects.toThrow(DamagedPictureError);
  });

  it('checks the pixel limit from the frame header before the scan is read', async () => {
    const jpeg = await raw(40, 30).jpeg().toBuffer();
    // 40 × 30 is 1200 pixels, one more than the limit allows.
    await expect(decode(jpeg, 1199)).rejects.toThrow(PictureTooLargeError);
    // A frame header claiming 30000 × 30000 over a tiny scan.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    const huge = Buffer.from(jpeg);
    // In a frame header the height follows the 2-byte marker, 2-byte length and 1-byte precision,
    // hence offset 5, with the width at 7. The claimed 900,000,000 pixels exceed the default limit
    // of 2^28.
    huge.writeUInt16BE(30000, sof + 5);
    huge.writeUInt16BE(30000, sof + 7);
    await expect(decode(huge)).rejects.toThrow(/30000×30000 pixels, more than/);
  });
});

describe('JPEG metadata', () => {
  it('reads the EXIF block and the ICC profile exactly as libvips does', async () => {
    const jpeg = await raw(20, 10).withMetadata({ orientation: 6 }).withIccProfile('p3').jpeg().toBuffer();
    const meta = await sharp(jpeg).metadata();
    const image = (await decode(jpeg))!;
    expect(image.orientation).toBe(6);
    // Sharp's block begins with the six bytes of "Exif\0\0", whereas the codec's begins at the
    // TIFF header.
    expect(Buffer.from(image.exif!)).toEqual(meta.exif!.subarray(6));
    expect(Buffer.from(image.iccProfile!)).toEqual(meta.icc);
  });

  it.each([
    [true, 8],
    [false, 3],
  ])('reads the orientation of EXIF data in either byte order (little-endian %s)', async (little, orientation) => {
    const jpeg = await raw(8, 8).jpeg().toBuffer();
    const app1 = segment(
      0xe1,
      Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifWithOrientation(little, orientation)]),
    );
    expect((await decode(withSegments(jpeg, app1)))!.orientation).toBe(orientation);
  });

  it('joins an ICC profile stored in several chunks in their sequence order', async () => {
    const profile = (await sharp(await raw(4, 4).withIccProfile('p3').jpeg().toBuffer()).metadata()).icc!;
    const jpeg = await raw(8, 8).jpeg().toBuffer();
    const half = profile.length >> 1;
    const chunk = (seq: number, part: Buffer) =>
      segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([seq, 2]), part]));
    // The second chunk is stored first, so joining them in file order would swap the two halves.
    const stored = withSegments(jpeg, chunk(2, profile.subarray(half)), chunk(1, profile.subarray(0, half)));
    expect(Buffer.from((await decode(stored))!.iccProfile!)).toEqual(profile);
  });
});
