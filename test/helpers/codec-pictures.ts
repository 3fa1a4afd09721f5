// The hand-made pictures of the decoders' tests: each holds the same 2 × 2 picture.
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { DecodedImage } from '../../src/platform/image-codec.js';
import { le16, le32, be16, be32, ascii, bytes, exrAttribute, exrHalfChannel, psdHeader } from './picture-bytes.js';

// The 2 × 2 picture that every hand-made fixture holds, top row first: red, green / blue, half-transparent white.
export const RED = [255, 0, 0, 255],
  GREEN = [0, 255, 0, 255],
  BLUE = [0, 0, 255, 255],
  GHOST = [255, 255, 255, 128];
export const OPAQUE = [RED, GREEN, BLUE, [255, 255, 255, 255]];
export const WITH_ALPHA = [RED, GREEN, BLUE, GHOST];

/** Every pixel of the first frame as RGBA, grey spread over R, G and B. */
export function rgba(image: DecodedImage | null): number[][] {
  const f = image!.frames[0]!;
  const out: number[][] = [];
  for (let i = 0; i < f.width * f.height; i++) {
    const p = [...f.pixels.subarray(i * f.channels, (i + 1) * f.channels)];
    out.push(f.channels <= 2 ? [p[0]!, p[0]!, p[0]!, p[1] ?? 255] : [p[0]!, p[1]!, p[2]!, p[3] ?? 255]);
  }
  return out;
}

/** A 40-byte-header BMP: 24-bit rows bottom-up, padded to 4 bytes. */
export function bmp24(): Uint8Array {
  const rows = [
    [255, 0, 0, 255, 255, 255, 0, 0],
    [0, 0, 255, 0, 255, 0, 0, 0],
  ]; // bottom row first, BGR, two bytes of padding
  const pixels = rows.flat();
  return bytes(
    ascii('BM'),
    le32(54 + pixels.length),
    le32(0),
    le32(54),
    le32(40),
    le32(2),
    le32(2),
    le16(1),
    le16(24),
    le32(0),
    le32(pixels.length),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    pixels,
  );
}
/** An 8-bit BMP with a four-colour palette, stored top-down (negative height). */
export function bmp8TopDown(): Uint8Array {
  const palette = [
    [0, 0, 255, 0],
    [0, 255, 0, 0],
    [255, 0, 0, 0],
    [255, 255, 255, 0],
  ].flat(); // BGR0
  const pixels = [0, 1, 0, 0, 2, 3, 0, 0];
  const offset = 54 + palette.length;
  return bytes(
    ascii('BM'),
    le32(offset + pixels.length),
    le32(0),
    le32(offset),
    le32(40),
    le32(2),
    le32(-2 >>> 0),
    le16(1),
    le16(8),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    le32(4),
    le32(0),
    palette,
    pixels,
  );
}
/** A 32-bit BMP with an alpha mask in a 56-byte header. */
export function bmp32Alpha(): Uint8Array {
  const px = (r: number, g: number, b: number, a: number): number[] => [b, g, r, a];
  const pixels = [px(0, 0, 255, 255), px(255, 255, 255, 128), px(255, 0, 0, 255), px(0, 255, 0, 255)].flat();
  const masks = [le32(0xff0000), le32(0xff00), le32(0xff), le32(0xff000000)].flat();
  return bytes(
    ascii('BM'),
    le32(0),
    le32(0),
    le32(70),
    le32(56),
    le32(2),
    le32(2),
    le16(1),
    le16(32),
    le32(3),
    le32(16),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    masks,
    pixels,
  );
}
export function tga(type: number, depth: number, descriptor: number, data: number[]): Uint8Array {
  return bytes(0, 0, type, le16(0), le16(0), 0, le16(0), le16(0), le16(2), le16(2), depth, descriptor, data);
}
export const bgra = (p: number[]): number[] => [p[2]!, p[1]!, p[0]!, p[3]!];
/** A version 3 PVR texture, uncompressed, with the given channel order and bit counts. */
export function pvr(order: string, bitsPerChannel: number[], data: number[]): Uint8Array {
  const orderWord = [...ascii(order), 0, 0, 0, 0].slice(0, 4);
  const bitsWord = [...bitsPerChannel, 0, 0, 0, 0].slice(0, 4);
  return bytes(
    le32(0x03525650),
    le32(0),
    orderWord,
    bitsWord,
    le32(0),
    le32(0),
    le32(2),
    le32(2),
    le32(1),
    le32(1),
    le32(1),
    le32(1),
    le32(0),
    data,
  );
}
/** A Photoshop file with three RGB planes and one alpha plane. */
export function psd(compression: 0 | 1): Uint8Array {
  const planes = [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
    [255, 255, 255, 128],
  ];
  let data: number[];
  if (compression === 0) data = planes.flat();
  else {
    // PackBits: one literal run of two bytes per row.
    const rows = planes.flatMap((p) => [
      [1, p[0]!, p[1]!],
      [1, p[2]!, p[3]!],
    ]);
    data = [...rows.flatMap((r) => be16(r.length)), ...rows.flat()];
  }
  return bytes(psdHeader(4, 2, 2), be32(0), be32(0), be32(0), be16(compression), data);
}
/** A scan-line OpenEXR file with half R, G, B channels, uncompressed or ZIPS. */
export function exr(compression: 0 | 2, width = 2): Uint8Array {
  const header = [
    ...exrAttribute('channels', 'chlist', [...exrHalfChannel('B'), ...exrHalfChannel('G'), ...exrHalfChannel('R'), 0]),
    ...exrAttribute('compression', 'compression', [compression]),
    ...exrAttribute('dataWindow', 'box2i', [...le32(0), ...le32(0), ...le32(width - 1), ...le32(1)]),
    ...exrAttribute('lineOrder', 'lineOrder', [0]),
    0,
  ];
  const ONE = le16(0x3c00),
    ZERO = le16(0);
  // Per line: B samples, then G, then R (channels in name order); wider pictures repeat the pattern.
  const repeat = (pair: number[][]): number[] => Array.from({ length: width }, (_, x) => pair[x % 2]!).flat();
  const lines = [
    [repeat([ZERO, ZERO]), repeat([ZERO, ONE]), repeat([ONE, ZERO])].flat(),
    [repeat([ONE, ONE]), repeat([ZERO, ONE]), repeat([ZERO, ONE])].flat(),
  ];
  const chunks = lines.map((line, y) => {
    let body = line;
    if (compression === 2) {
      const half = (line.length + 1) >> 1;
      const interleaved: number[] = [];
      for (let i = 0; i < line.length; i++) interleaved[i % 2 === 0 ? i / 2 : half + (i - 1) / 2] = line[i]!;
      const predicted = interleaved.map((v, i) => (i === 0 ? v : (v - interleaved[i - 1]! + 128 + 256) & 255));
      body = [...zlib.deflateSync(Buffer.from(predicted))];
    }
    return [...le32(y), ...le32(body.length), ...body];
  });
  const start = 8 + header.length + 16;
  const offsets = [start, start + chunks[0]!.length].flatMap((o) => [...le32(o), 0, 0, 0, 0]);
  return bytes(0x76, 0x2f, 0x31, 0x01, le32(2), header, offsets, chunks.flat());
}
export async function ico(): Promise<Uint8Array> {
  const png = await sharp(Buffer.from(WITH_ALPHA.flat()), { raw: { width: 2, height: 2, channels: 4 } })
    .png()
    .toBuffer();
  // A 1×1 bitmap entry and a 2×2 PNG entry: the larger one is the picture.
  const dib = [
    ...le32(40),
    ...le32(1),
    ...le32(2),
    ...le16(1),
    ...le16(32),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    9,
    9,
    9,
    255,
    0,
    0,
    0,
    0,
  ];
  const entries = [
    [1, 1, 0, 0, ...le16(1), ...le16(32), ...le32(dib.length), ...le32(38)],
    [2, 2, 0, 0, ...le16(1), ...le16(32), ...le32(png.length), ...le32(38 + dib.length)],
  ];
  return bytes(le16(0), le16(1), le16(2), entries.flat(), dib, [...png]);
}
