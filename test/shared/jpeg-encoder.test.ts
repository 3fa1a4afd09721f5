/*
 * Checks JPEG writing by two routes, encodeBaselineJpeg and the desktop codec. One suite runs the
 * same tests over both through the ENCODERS table: segment order and tables byte by byte,
 * closeness after decoding with sharp, and refusals. A second demands the same bytes from
 * encodeBaselineJpeg as from cjpeg and from the codec, so a cjpeg program must be on the path. The
 * rest covers withOwnHeaders, which gives null for foreign tables, and the blending of transparent
 * pixels. The noise seed lives at module level and runs on from one picture to the next.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DesktopImageCodec } from '../../hosts/desktop/image-codec/index.js';
import { JpegEncodeError, encodeBaselineJpeg, opaqueRgb, withOwnHeaders } from '../../hosts/shared/jpeg-encoder.js';
import { SCALED_PICTURE_JPEG } from '../../src/media/jpeg-settings.js';
import type { DecodedImage, ImageFrame } from '../../src/platform/image-codec.js';

// What libjpeg-turbo's cjpeg writes for -quality 90 -sample 1x1: the quantisation tables in zigzag
// order and the standard Huffman tables (DC 0, AC 0, DC 1, AC 1).
const Q90_LUMA = [
  3, 2, 2, 3, 2, 2, 3, 3, 3, 3, 4, 3, 3, 4, 5, 8, 5, 5, 4, 4, 5, 10, 7, 7, 6, 8, 12, 10, 12, 12, 11, 10, 11, 11, 13, 14,
  18, 16, 13, 14, 17, 14, 11, 11, 16, 22, 16, 17, 19, 20, 21, 21, 21, 12, 15, 23, 24, 22, 20, 24, 18, 20, 21, 20,
];
const Q90_CHROMA = [3, 4, 4, 5, 4, 5, 9, 5, 5, 9, 20, 13, 11, 13, 20, ...new Array<number>(49).fill(20)];
/**
 * Each string is one table as it stands in a DHT segment, without marker and length, so the joined
 * payloads can be compared as one hex text however they were split.
 */
const STANDARD_HUFFMAN =
  '0000010501010101010100000000000000000102030405060708090a0b' +
  '100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa' +
  '0100030101010101010101010000000000000102030405060708090a0b' +
  '1100020102040403040705040400010277000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa';

/** The marker segments up to the scan, each with its payload. */
function segments(jpeg: Uint8Array): { marker: number; payload: Buffer }[] {
  const b = Buffer.from(jpeg);
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  const out: { marker: number; payload: Buffer }[] = [];
  // The loop has no bound of its own: it ends at the scan marker, and a file that lacks one makes
  // readUInt16BE throw at the buffer's end.
  for (let p = 2; ;) {
    const marker = b.readUInt16BE(p);
    // The length counts its own two bytes but not the marker. With p = 2 and length 16 the payload
    // is bytes 6 to 19, 14 in all, and the next marker is at 20.
    const length = b.readUInt16BE(p + 2);
    out.push({ marker, payload: b.subarray(p + 4, p + 2 + length) });
    if (marker === 0xffda) return out;
    p += 2 + length;
  }
}

function gradient(width: number, height: number): ImageFrame {
  const pixels = new Uint8Array(width * height * 3);
  // The fraction in i / width is cut off on storing: at width 37, pixel 40 holds 6, 3 and 90.
  // Sizes must stay small, as values above 255 would wrap; width 123 reaches 244.
  for (let i = 0; i < width * height; i++) pixels.set([(i % width) * 2, (i / width) * 3, 90], i * 3);
  return { width, height, channels: 3, pixels };
}
type Encoder = (image: Partial<DecodedImage> & Pick<DecodedImage, 'frames'>) => Promise<Uint8Array>;
const codec = new DesktopImageCodec();
// The codec lets libjpeg write the scan under its own headers; both must give the same file layout.
const ENCODERS: [string, Encoder][] = [
  ['the own encoder', async (image) => encodeBaselineJpeg({ format: 'test', ...image }, SCALED_PICTURE_JPEG)],
  ['the codec', (image) => codec.encodeJpeg({ format: 'test', ...image }, SCALED_PICTURE_JPEG)],
];

describe.each(ENCODERS)('the JPEG as written by %s', (_name, encode) => {
  it('reads back as baseline 4:4:4 with the quality-90 tables, the standard Huffman tables, JFIF, EXIF and ICC in order', async () => {
    const exif = new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // A segment's length field allows 65,535 bytes, of which 2 are the length and 14 the ICC
    // header. That leaves 65,519 for the profile, so 70,000 need two segments.
    const icc = new Uint8Array(70_000).map((_, i) => i & 255); // two APP2 segments
    const jpeg = await encode({ frames: [gradient(37, 21)], exif, iccProfile: icc });
    const all = segments(jpeg);
    // The Huffman tables may come as one segment or one per table.
    const huffman = Buffer.concat(all.filter((s) => s.marker === 0xffc4).map((s) => s.payload));
    // Keeps the first of each run of DHT segments, so that four in a row and a single one both
    // appear as one 'ffc4'. The fixed positions used below depend on this.
    const segs = all.filter((s, i) => s.marker !== 0xffc4 || all[i - 1]!.marker !== 0xffc4);
    expect(segs.map((s) => s.marker.toString(16))).toEqual([
      'ffe0',
      'ffe1',
      'ffe2',
      'ffe2',
      'ffdb',
      'ffc0',
      'ffc4',
      'ffda',
    ]);
    expect([...segs[0]!.payload]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    expect(Buffer.concat([Buffer.from('Exif\0\0'), exif]).equals(segs[1]!.payload)).toBe(true);
    const iccParts = segs.slice(2, 4).map((s) => s.payload);
    expect(iccParts.map((p) => [p.subarray(0, 12).toString('latin1'), p[12], p[13]])).toEqual([
      ['ICC_PROFILE\0', 1, 2],
      ['ICC_PROFILE\0', 2, 2],
    ]);
    expect(Buffer.concat(iccParts.map((p) => p.subarray(14))).equals(Buffer.from(icc))).toBe(true);
    expect([...segs[4]!.payload]).toEqual([0, ...Q90_LUMA, 1, ...Q90_CHROMA]);
    // Sample precision 8, then height 21 before width 37, then three components of number,
    // sampling and table. Sampling 0x11 on all three is what makes it 4:4:4; the first uses table
    // 0, the others table 1.
    expect([...segs[5]!.payload]).toEqual([8, 0, 21, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(huffman.toString('hex')).toBe(STANDARD_HUFFMAN);
    expect(Buffer.from(jpeg.subarray(-2)).readUInt16BE(0)).toBe(0xffd9);
  });

  it('decodes in libjpeg close to the source', async () => {
    const frame = gradient(123, 45);
    const { data, info } = await sharp(await encode({ frames: [frame] }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([123, 45, 3]);
    let squared = 0;
    for (let i = 0; i < data.length; i++) squared += (data[i]! - frame.pixels[i]!) ** 2;
    // Peak signal-to-noise ratio in decibels. Above 38 means a mean squared error below about
    // 10.3, or roughly 3.2 levels per sample.
    expect(10 * Math.log10((255 * 255) / (squared / data.length))).toBeGreaterThan(38);
  });

  it('writes only the first frame', async () => {
    const flat = (r: number): ImageFrame => ({
      width: 16,
      height: 16,
      channels: 3,
      pixels: new Uint8Array(16 * 16 * 3).map((_, i) => (i % 3 === 0 ? r : 0)),
    });
    const { data } = await sharp(await encode({ frames: [flat(250), flat(5)] }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Math.abs(data[0]! - 250)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['an empty picture', { width: 500, height: 0 }, /empty picture/],
    ['a picture taller than a JPEG can be', { width: 1, height: 70_000 }, /at most 65535/],
  ])('refuses %s', async (_name, size, message) => {
    const frame: ImageFrame = { ...size, channels: 1, pixels: new Uint8Array(size.width * size.height) };
    // encodeBaselineJpeg returns its bytes directly, so the async wrapper in ENCODERS is what
    // turns a throw into the rejection expected here.
    await expect(encode({ frames: [frame] })).rejects.toThrow(JpegEncodeError);
    await expect(encode({ frames: [frame] })).rejects.toThrow(message);
  });
});

// Small pictures that reach every part of the coder: odd sizes (edge blocks), noise (every
// coefficient), hard saturated edges (the colour conversion's ends) and one flat block.
let seed = 7;
/**
 * Repeatable noise: 31 bits of state, of which the top eight are returned. From seed 7 the state
 * becomes 1282168116 and the first value 152.
 */
const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23) & 255;
/**
 * The colour squares are 4 pixels wide, so every full 8 × 8 block has edges inside it. A size such
 * as 9 × 9 leaves one row and column over, for blocks that must be filled up.
 */
const PICTURES: [string, number, number, (x: number, y: number) => number[]][] = [
  ['a gradient of odd size', 37, 21, (x, y) => [x * 6, y * 12, 90]],
  ['noise', 64, 48, () => [noise(), noise(), noise()]],
  ['hard saturated edges', 50, 33, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? [255, 0, 40] : [0, 250, 255])],
  ['one flat block and a bit', 9, 9, () => [200, 100, 50]],
];
function picture(width: number, height: number, colour: (x: number, y: number) => number[]): DecodedImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(colour(x, y), (y * width + x) * 3);
  return { format: 'test', frames: [{ width, height, channels: 3, pixels }] };
}

describe("the own encoder writes libjpeg's bytes", () => {
  it.each(PICTURES)('for %s, as cjpeg -quality 90 -baseline -sample 1x1 does', (_name, width, height, colour) => {
    const image = picture(width, height, colour);
    const { pixels } = image.frames[0]!;
    const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), pixels]);
    const cjpeg = execFileSync('cjpeg', ['-quality', '90', '-baseline', '-sample', '1x1'], { input: ppm });
    // cjpeg's scan under this encoder's headers, which differ only in what the app writes itself.
    const libjpeg = withOwnHeaders(new Uint8Array(cjpeg), image, SCALED_PICTURE_JPEG);
    expect(libjpeg).not.toBeNull();
    expect(Buffer.from(encodeBaselineJpeg(image, SCALED_PICTURE_JPEG)).equals(Buffer.from(libjpeg!))).toBe(true);
  });

  it.each(PICTURES)("for %s, as the desktop's codec does", async (_name, width, height, colour) => {
    const image = picture(width, height, colour);
    const desktop = await codec.encodeJpeg(image, SCALED_PICTURE_JPEG);
    expect(Buffer.from(encodeBaselineJpeg(image, SCALED_PICTURE_JPEG)).equals(Buffer.from(desktop))).toBe(true);
  });
});

describe('a scan from another encoder', () => {
  it('is taken only when its tables are exactly ours', async () => {
    const frame = gradient(16, 8);
    const image: DecodedImage = { format: 'test', frames: [frame] };
    const raw = { raw: { width: 16, height: 8, channels: 3 as const } };
    // One picture differs in quality, the next in chroma sampling at quality 90; both must give
    // null.
    const other = await sharp(frame.pixels, raw).jpeg({ quality: 50, chromaSubsampling: '4:4:4' }).toBuffer();
    expect(withOwnHeaders(other, image, SCALED_PICTURE_JPEG)).toBeNull();
    const subsampled = await sharp(frame.pixels, raw).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();
    expect(withOwnHeaders(subsampled, image, SCALED_PICTURE_JPEG)).toBeNull();
  });
});

describe('pixels that are not opaque', () => {
  // Alpha 0 gives the background and 255 the value itself. For 10 at alpha 77 over 200 the sum is
  // (10 × 77 + 200 × 178) / 255 = 142.627, which rounds to 143.
  it.each([
    // value, alpha, background, result: value × a + background × (1 − a), halves away from zero
    [0, 0, 255, 255],
    [0, 128, 255, 127], // 127.0
    [255, 128, 0, 128], // 128.0
    [10, 77, 200, 143], // 142.627...
    [200, 1, 0, 1], // 0.784...
    [100, 255, 0, 100],
    [3, 254, 255, 4], // 3.988...
  ])('value %i at alpha %i over %i becomes %i', (value, alpha, bg, expected) => {
    const frame: ImageFrame = {
      width: 1,
      height: 1,
      channels: 4,
      pixels: new Uint8Array([value, value, value, alpha]),
    };
    expect([...opaqueRgb(frame, { r: bg, g: bg, b: bg })]).toEqual([expected, expected, expected]);
  });

  it('blends over the picture background, else white, and turns grey into RGB', async () => {
    // 64 pixels of grey and alpha, all zero: black but wholly transparent, so any colour that
    // shows comes from the background.
    const clear: ImageFrame = { width: 8, height: 8, channels: 2, pixels: new Uint8Array(128) };
    const decodeFirst = async (jpeg: Uint8Array): Promise<number[]> => [
      ...(await sharp(jpeg).raw().toBuffer()).subarray(0, 3),
    ];
    const encode = ENCODERS[1]![1];
    expect(await decodeFirst(await encode({ frames: [clear] }))).toEqual([255, 255, 255]);
    // The coloured background may be off by 2 per channel after colour conversion and
    // quantisation, while white must come back exactly.
    const near = (await decodeFirst(await encode({ frames: [clear], backgroundColor: { r: 0, g: 128, b: 255 } }))).map(
      (v, i) => Math.abs(v - [0, 128, 255][i]!),
    );
    expect(Math.max(...near)).toBeLessThanOrEqual(2);
  });
});
