/*
 * Turns a TGA file into a single top-down RGBA frame. The header is read first and its size
 * checked against the limits, then a colour map, if present, is converted or skipped. The loops at
 * the end walk the pixels in stored order and hand each to `store`, which finds its place in the
 * frame and fills it from `palette` or through `colour`. `p` carries the read position from one
 * part to the next.
 */
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

/** Decodes TGA: colour-mapped, true-colour and grey (with alpha at 16 bits), uncompressed or run-length encoded, 8 to 32 bits. */
export function decodeTga(bytes: Uint8Array, limits: DecodeLimits, into?: Uint8Array): DecodedImage {
  const r = new ByteReader(bytes, 'tga');
  const idLength = r.u8(0);
  const imageType = r.u8(2);
  const mapStart = r.u16(3, true),
    mapLength = r.u16(5, true),
    mapDepth = r.u8(7);
  const width = r.u16(12, true),
    height = r.u16(14, true);
  const depth = r.u8(16),
    descriptor = r.u8(17);
  checkPixels('tga', width, height, limits);
  const alphaBits = descriptor & 0x0f;
  const rightToLeft = (descriptor & 0x10) !== 0;
  const topDown = (descriptor & 0x20) !== 0;
  const mapped = imageType === 1 || imageType === 9;
  const grey = imageType === 3 || imageType === 11;
  const rle = imageType >= 9;

  // Every source colour becomes RGBA; 16-bit colours are ARRRRRGGGGGBBBBB.
  const colour = (b: Uint8Array, at: number, bits: number, out: Uint8Array, o: number): void => {
    if (grey && (bits === 8 || bits === 16)) {
      // Grey, then for 16 bits an alpha byte.
      out[o] = out[o + 1] = out[o + 2] = b[at]!;
      out[o + 3] = bits === 16 && alphaBits > 0 ? b[at + 1]! : 255;
    } else if (bits === 15 || bits === 16) {
      const v = b[at]! | (b[at + 1]! << 8);
      out[o] = Math.round((((v >> 10) & 31) * 255) / 31);
      out[o + 1] = Math.round((((v >> 5) & 31) * 255) / 31);
      out[o + 2] = Math.round(((v & 31) * 255) / 31);
      // The top bit counts as alpha only when the header declares alpha bits; otherwise 0x7C00 and
      // 0xFC00 both give opaque red.
      out[o + 3] = bits === 16 && alphaBits > 0 && !(v & 0x8000) ? 0 : 255;
    } else {
      out[o] = b[at + 2]!;
      out[o + 1] = b[at + 1]!;
      out[o + 2] = b[at]!;
      out[o + 3] = bits === 32 && alphaBits > 0 ? b[at + 3]! : 255;
    }
  };

  let p = 18 + idLength;
  let palette: Uint8Array | null = null;
  if (r.u8(1) === 1) {
    const entry = Math.ceil(mapDepth / 8);
    r.need(p, entry * mapLength);
    // A map that the image type does not use is still stepped over below, since the pixels come
    // after it.
    if (mapped) {
      // Sized from index 0, so pixel indices need no shift: with mapStart 2 the first entry lands
      // at byte 8, and indices 0 and 1 read as transparent black.
      palette = new Uint8Array((mapStart + mapLength) * 4);
      for (let i = 0; i < mapLength; i++) colour(bytes, p + i * entry, mapDepth, palette, (mapStart + i) * 4);
    }
    p += entry * mapLength;
  }
  const size = Math.ceil(depth / 8);
  const n = width * height;
  // The data must be there before the frame's memory is taken: a run-length packet covers at most 128 pixels.
  if (!rle) r.need(p, n * size);
  else r.need(p, Math.ceil(n / 128) * (1 + size));
  // Into the caller's buffer when it has the frame's size.
  const pixels = into?.length === n * 4 ? into.fill(0) : new Uint8Array(n * 4);
  const store = (i: number, at: number): void => {
    const x = i % width,
      y = (i / width) | 0;
    // In a 4 × 3 picture stored bottom-up and left to right, pixel 0 goes to row 2, at byte 32.
    const o = ((topDown ? y : height - 1 - y) * width + (rightToLeft ? width - 1 - x : x)) * 4;
    if (palette) {
      const index = depth === 16 ? bytes[at]! | (bytes[at + 1]! << 8) : bytes[at]!;
      if (index * 4 + 4 > palette.length) throw r.damaged(`colour index ${index} is outside the colour map`);
      pixels.set(palette.subarray(index * 4, index * 4 + 4), o);
    } else {
      colour(bytes, at, depth, pixels, o);
    }
  };
  if (!rle) {
    for (let i = 0; i < n; i++) store(i, p + i * size);
  } else {
    let i = 0;
    while (i < n) {
      const head = r.u8(p++);
      // A head of 0x83 repeats one stored pixel 4 times, while 0x03 is followed by 4 separate
      // pixels.
      const count = (head & 0x7f) + 1;
      if (count > n - i) throw r.damaged('a run passes the end of the picture');
      if (head & 0x80) {
        r.need(p, size);
        for (let k = 0; k < count; k++) store(i++, p);
        p += size;
      } else {
        r.need(p, count * size);
        for (let k = 0; k < count; k++, p += size) store(i++, p);
      }
    }
  }
  return { format: 'tga', frames: [{ width, height, channels: 4, pixels }] };
}
