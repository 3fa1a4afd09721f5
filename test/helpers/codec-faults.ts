// The decoder's fault and bomb fixtures, made by the tests, and the check of one case.
import zlib from 'node:zlib';
import sharp from 'sharp';
import { expect } from 'vitest';
import { DesktopImageCodec, UnsupportedPictureError } from '../../hosts/desktop/image-codec/index.js';
import { checkScalable } from '../../src/media/scaling.js';
import type { DecodeOptions } from '../../src/platform/image-codec.js';
import { rgba } from './codec-pictures.js';
import {
  le16,
  le32,
  be16,
  be32,
  ascii,
  bytes,
  exrAttribute,
  exrHalfChannel,
  gifCodeBlocks,
  psdHeader,
} from './picture-bytes.js';

/**
 * Shared by the checkFaultCase calls, so cases differ only in their bytes, options and expected
 * result.
 */
const codec = new DesktopImageCodec();
/**
 * The pixel limit given to the decoder, 2^28, which equals 16384 × 16384. FaultCase omits
 * maxPixels from its options type, so a typed case cannot change it.
 */
const MAX = 268_435_456;

export function png(
  width: number,
  height: number,
  depth: number,
  colourType: number,
  rows: number[][],
  extra: Uint8Array[] = [],
  filter = 0,
): Uint8Array {
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const body = bytes(ascii(type), data);
    return bytes(be32(data.length), body, be32(zlib.crc32(body)));
  };
  const idat = zlib.deflateSync(Buffer.from(rows.flatMap((r) => [filter, ...r])));
  return bytes(
    [0x89, ...ascii('PNG\r\n\x1a\n')],
    chunk('IHDR', bytes(be32(width), be32(height), depth, colourType, 0, 0, 0)),
    ...extra.map((e) =>
      chunk(
        ascii(String.fromCharCode(...e.subarray(0, 4)))
          .map((c) => String.fromCharCode(c))
          .join(''),
        e.subarray(4),
      ),
    ),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  );
}

/** An icon with one 2 × 1 32-bit bitmap entry and the given AND mask row. */
export function ico32(pixels: number[][], andMask: number): Uint8Array {
  // The header says height 2 for a one-row picture because an icon's bitmap counts colour rows and
  // mask rows together. The mask row is one byte padded to four; its top bit belongs to the left
  // pixel, so 0x80 masks that one and 0x40 the right one.
  const dib = bytes(
    le32(40),
    le32(2),
    le32(2),
    le16(1),
    le16(32),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    pixels.flatMap(([r, g, b, a]) => [b!, g!, r!, a!]),
    andMask,
    0,
    0,
    0,
  );
  // The bitmap starts at byte 22: 6 bytes of icon header plus one 16-byte directory entry.
  return bytes(le16(0), le16(1), le16(1), 2, 1, 0, 0, le16(1), le16(32), le32(dib.length), le32(22), dib);
}

/** A 2 × 1 RGB Photoshop file with a fourth channel, raw planes, and the given resources and layer section. */
export function psd4(pixels: number[][], resources: number[], layers: number[]): Uint8Array {
  // Samples are stored plane by plane: pixels [1,2,3,4] and [5,6,7,8] become 1,5,2,6,3,7,4,8.
  const planes = [0, 1, 2, 3].flatMap((c) => pixels.map((p) => p[c]!));
  return bytes(
    psdHeader(4, 1, 2),
    be32(0),
    be32(resources.length),
    resources,
    be32(layers.length),
    layers,
    be16(0),
    planes,
  );
}
/**
 * The length field holds the size before padding: three data bytes write length 3 but take four
 * bytes, which keeps the next resource on an even offset.
 */
export const resource = (id: number, data: number[]): number[] => [
  ...ascii('8BIM'),
  ...be16(id),
  0,
  0,
  ...be32(data.length),
  ...data,
  ...(data.length & 1 ? [0] : []),
];

export function tga(
  type: number,
  colourMap: number[] | null,
  depth: number,
  descriptor: number,
  width: number,
  height: number,
  data: number[],
): Uint8Array {
  // Map entries are 24-bit, so 12 colour bytes give a count of 4. The first byte is split off
  // below because the image type sits between it and the rest.
  const map = colourMap ? [1, ...le16(0), ...le16(colourMap.length / 3), 24] : [0, 0, 0, 0, 0, 0];
  return bytes(
    0,
    map[0]!,
    type,
    map.slice(1),
    le16(0),
    le16(0),
    le16(width),
    le16(height),
    depth,
    descriptor,
    colourMap ?? [],
    data,
  );
}

/** A scan-line OpenEXR file with half R, G, B (and any further) channels, one chunk entry per given body. */
export function exr(
  compression: number,
  width: number,
  height: number,
  chunks: { y: number; body: Uint8Array; sameAsFirst?: boolean }[],
  more: string[] = [],
): Uint8Array {
  // Channels must be listed in name order, hence the sort. The data window's corners are
  // inclusive, hence width - 1 and height - 1.
  const header = [
    ...exrAttribute('channels', 'chlist', [...['B', 'G', 'R', ...more].sort().flatMap(exrHalfChannel), 0]),
    ...exrAttribute('compression', 'compression', [compression]),
    ...exrAttribute('dataWindow', 'box2i', [...le32(0), ...le32(0), ...le32(width - 1), ...le32(height - 1)]),
    ...exrAttribute('lineOrder', 'lineOrder', [0]),
    0,
  ];
  // Chunks begin after the 8 bytes of magic and version, the header, and one 8-byte offset per
  // chunk.
  const start = 8 + header.length + 8 * chunks.length;
  const stored: number[] = [];
  const offsets: number[] = [];
  for (const c of chunks) {
    // A sameAsFirst entry points back at the first stored chunk and adds no data, so its own y and
    // body are ignored. Many table entries can thus share one body.
    offsets.push(...le32(c.sameAsFirst ? start : start + stored.length), 0, 0, 0, 0);
    if (!c.sameAsFirst) stored.push(...le32(c.y), ...le32(c.body.length), ...c.body);
  }
  return bytes(0x76, 0x2f, 0x31, 0x01, le32(2), header, offsets, stored);
}
export const ONE = le16(0x3c00),
  HALF_GREY = le16(0x3800); // 1.0 and 0.5 as half floats

/** A GIF with a screen of the given size and `frames` frames, each one black pixel at the top left. */
export function gifOfEmptyFrames(width: number, height: number, frames: number): Uint8Array {
  // Code size 2 means 3-bit codes packed from the low bit: 4, 0, 5 become 0x44, 0x01. A frame
  // takes 15 bytes whatever the screen size.
  const frame = [0x2c, ...le16(0), ...le16(0), ...le16(1), ...le16(1), 0, 2, 2, 0x44, 0x01, 0]; // codes: clear, 0, end
  return bytes(
    ascii('GIF89a'),
    le16(width),
    le16(height),
    0x80,
    0,
    0,
    [0, 0, 0, 255, 255, 255],
    Array.from({ length: frames }, () => frame).flat(),
    0x3b,
  );
}

/** A GIF frame: where it stands on the screen, its palette indices, and what its header says. */
export interface GifFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  indices: number[];
  transparent?: number;
  local?: number[];
  interlaced?: boolean;
  /** LZW codes as they stand, in place of the indices' own. */
  codes?: number[];
}

/**
 * A GIF of the given frames, each coded with a minimum code size of 2 and 3-bit codes only (a clear code
 * before the table would grow), in sub-blocks of 255 bytes.
 */
export function gif(
  width: number,
  height: number,
  frames: GifFrame[],
  global = [0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255],
  background = 1,
): Uint8Array {
  const tableBits = (palette: number[]): number => Math.log2(palette.length / 3) - 1;
  return bytes(
    ascii('GIF89a'),
    le16(width),
    le16(height),
    global.length > 0 ? 0x80 | tableBits(global) : 0,
    background,
    0,
    global,
    ...frames.map((f) => {
      // 4 and 5 are the clear and end codes; 6 and 7 the entries a clear keeps the table from reaching.
      const codes = f.codes ?? [...f.indices.flatMap((index, i) => (i % 2 === 0 ? [4, index] : [index])), 5];
      return bytes(
        f.transparent === undefined ? [] : [0x21, 0xf9, 4, 1, 0, 0, f.transparent, 0],
        0x2c,
        le16(f.x),
        le16(f.y),
        le16(f.width),
        le16(f.height),
        (f.local ? 0x80 | tableBits(f.local) : 0) | (f.interlaced ? 0x40 : 0),
        f.local ?? [],
        2,
        gifCodeBlocks(codes),
      );
    }),
    0x3b,
  );
}

export const jpegOf = async (w: number, h: number): Promise<Buffer> => {
  const px = Buffer.alloc(w * h * 3);
  // A fixed pattern (0, 37, 74, ...) gives the same varied picture on each run.
  for (let i = 0; i < px.length; i++) px[i] = (i * 37) & 255;
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
};
export const withSize = (jpeg: Buffer, w: number, h: number): Buffer => {
  const out = Buffer.from(jpeg);
  // Needs a baseline JPEG, whose frame header starts with FF C0. Marker, length and precision take
  // five bytes, so height is at +5 and width at +7. The compressed data still belongs to the old
  // size.
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(h, sof + 5);
  out.writeUInt16BE(w, sof + 7);
  return out;
};

/**
 * An empty pixel list is a special case: checkFaultCase then compares only the frame count and
 * size.
 */
export type Expected =
  | { pixels: number[][] }
  | { pixelsOf: (bytes: Uint8Array) => Promise<number[][]> }
  | { error: new (...args: never[]) => Error; message: RegExp };

export const scaleCheck = { check: (w: number, h: number, o: number) => checkScalable(w, h, o) };

/** A fixture's name, its bytes, and its right pixels or its error. */
export type FaultCase = [string, () => Uint8Array | Promise<Uint8Array>, Expected, Omit<DecodeOptions, 'maxPixels'>?];

export async function checkFaultCase(...[, make, expected, options = {}]: FaultCase): Promise<void> {
  const input = await make();
  const decoding = codec.decode(input, { maxPixels: MAX, ...options });
  if ('error' in expected) {
    // A decode that succeeds yields null here, so a missing error fails the instance check below.
    const error = await decoding.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(expected.error);
    expect((error as Error).message).toMatch(expected.message);
    // An unsupported picture must not be called damaged; for other errors this only demands a
    // message that is not empty.
    expect((error as Error).message).not.toMatch(expected.error === UnsupportedPictureError ? /damaged/i : /^$/);
    return;
  }
  const image = (await decoding)!;
  const want = 'pixels' in expected ? expected.pixels : await expected.pixelsOf(input);
  if (want.length === 0) {
    // Only the size is checked: what an empty frame holds is libvips' choice.
    expect([image.frames.length, image.frames[0]!.width, image.frames[0]!.height]).toEqual([1, 2048, 2048]);
  } else {
    expect(rgba(image)).toEqual(want);
  }
}
