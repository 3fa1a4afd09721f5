/*
 * Turns the first surface of an uncompressed texture into 8-bit RGBA. The header's channel names
 * and bit widths are checked first, then drive one generic per-pixel loop, so no format has a
 * branch of its own. Unsupported layouts and short data throw before the output is allocated.
 */
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

const CHANNEL_TYPE_UNSIGNED_BYTE_NORM = 0;
const CHANNEL_TYPE_UNSIGNED_SHORT_NORM = 4;

/**
 * Decodes a PVR version 3 texture's first surface when it is uncompressed with channels r, g, b, a
 * or l of 1 to 8 bits each (rgba8888, bgra8888, rgb888, rgb565, rgba4444, rgba5551, l8, la88, ...).
 */
export function decodePvr(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  const r = new ByteReader(bytes, 'pvr');
  if (r.u32(0, true) !== 0x03525650) throw r.damaged('only version 3 textures are supported');
  const orderWord = r.u32(8, true),
    bitsWord = r.u32(12, true);
  const height = r.u32(24, true),
    width = r.u32(28, true);
  checkPixels('pvr', width, height, limits);
  if (bitsWord === 0) throw r.unsupported(`compressed pixel format ${orderWord} is not supported`);
  const channelType = r.u32(20, true);
  if (channelType !== CHANNEL_TYPE_UNSIGNED_BYTE_NORM && channelType !== CHANNEL_TYPE_UNSIGNED_SHORT_NORM) {
    throw r.unsupported(`channel type ${channelType} is not supported`);
  }
  const names: string[] = [];
  const bits: number[] = [];
  // Byte i of both words describes the same channel, and a zero name ends the list.
  for (let i = 0; i < 4; i++) {
    const name = (orderWord >>> (8 * i)) & 0xff;
    if (name === 0) break;
    names.push(String.fromCharCode(name));
    bits.push((bitsWord >>> (8 * i)) & 0xff);
  }
  if (names.length === 0) throw r.unsupported(`pixel format ${orderWord} without channel names is not supported`);
  // The lower bound also keeps max below from being 0, which would divide by zero.
  if (bits.some((b) => b < 1 || b > 8) || names.some((n) => !'rgbal'.includes(n))) {
    throw r.unsupported(`pixel format ${names.join('')}${bits.join('')} is not supported`);
  }
  const totalBits = bits.reduce((a, b) => a + b, 0);
  if (totalBits % 8 !== 0 || totalBits > 32) throw r.unsupported(`${totalBits} bits per pixel is not supported`);
  const pixelBytes = totalBits / 8;
  const dataAt = 52 + r.u32(48, true);
  r.need(dataAt, width * height * pixelBytes);
  const out = new Uint8Array(width * height * 4);
  const b = bytes;
  for (let i = 0; i < width * height; i++) {
    const p = dataAt + i * pixelBytes;
    // Packed formats hold the first-named channel in the highest bits of a little-endian word.
    let word = 0;
    // Multiplying instead of shifting keeps a 32-bit word from turning negative.
    for (let k = pixelBytes - 1; k >= 0; k--) word = word * 256 + b[p + k]!;
    // Channels the format lacks keep these values: black colour, opaque alpha.
    const value: Record<string, number> = { r: 0, g: 0, b: 0, a: 255 };
    let shift = totalBits;
    for (let c = 0; c < names.length; c++) {
      shift -= bits[c]!;
      const max = 2 ** bits[c]! - 1;
      // For rgb565 the shifts are 11, 5 and 0, so the word 0xF800 gives r = 31, scaled to 31 × 255
      // / 31 = 255, with g and b 0.
      const v = Math.round(((Math.floor(word / 2 ** shift) % (max + 1)) * 255) / max);
      if (names[c] === 'l') value.r = value.g = value.b = v;
      else value[names[c]!] = v;
    }
    // This replaces the packed result, which would read bgra8888 backwards, taking b from the last
    // byte. A one-byte pixel comes out the same either way.
    if (pixelBytes > 1 && bits.every((x) => x === 8)) {
      // Byte-per-channel formats are stored in the named order, first channel first.
      for (let c = 0; c < names.length; c++) {
        const v = b[p + c]!;
        if (names[c] === 'l') value.r = value.g = value.b = v;
        else value[names[c]!] = v;
      }
    }
    out.set([value.r!, value.g!, value.b!, value.a!], i * 4);
  }
  return { format: 'pvr', frames: [{ width, height, channels: 4, pixels: out }] };
}
