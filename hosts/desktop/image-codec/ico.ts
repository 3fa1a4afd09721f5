/*
 * Reads the directory of 16-byte entries, keeps the one with the largest area, and decodes only
 * the data that entry points to. Data starting with the PNG signature goes to the caller's
 * callback; anything else is read as a bitmap by decodeDib, after its size is checked.
 */
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { decodeDib } from './bmp.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

/** Decodes an icon or cursor file: its largest image, stored as a bitmap or as PNG. */
export async function decodeIco(
  bytes: Uint8Array,
  limits: DecodeLimits,
  decodePng: (png: Uint8Array) => Promise<DecodedImage>,
): Promise<DecodedImage> {
  const r = new ByteReader(bytes, 'ico');
  const count = r.u16(4, true);
  let best = { at: 0, size: 0, area: -1, bpp: -1 };
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    // A side of 256 does not fit in one byte and is stored as 0.
    const w = r.u8(e) || 256,
      h = r.u8(e + 1) || 256;
    const bpp = r.u16(e + 6, true);
    const entry = { size: r.u32(e + 8, true), at: r.u32(e + 12, true), area: w * h, bpp };
    if (entry.area > best.area || (entry.area === best.area && bpp > best.bpp)) best = entry;
  }
  const data = r.slice(best.at, best.size);
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) {
    const png = await decodePng(data);
    return { ...png, format: 'ico' };
  }
  const dib = new ByteReader(data, 'ico');
  // The bitmap's height counts colour and mask rows together: 64 stored means 32 shown. An odd
  // height leaves a fraction, which checkPixels rejects.
  checkPixels('ico', Math.abs(dib.i32(4, true)), Math.abs(dib.i32(8, true)) / 2, limits);
  return { format: 'ico', frames: [decodeDib(dib, { headerAt: 0, icon: true }, limits)] };
}
