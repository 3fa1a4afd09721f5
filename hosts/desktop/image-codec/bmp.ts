/*
 * Turns a device-independent bitmap into RGBA pixels, four bytes each, with the top row first.
 * decodeBmp finds the header and pixel offsets in the file and hands them to decodeDib, which
 * reads the header, masks and palette, checks the size and the data's extent, and only then takes
 * the frame's memory. Uncompressed rows are unpacked there, while run-length data go through
 * decodeRle, which reports palette indices back through a callback. Both paths write through one
 * function that turns stored rows the right way up.
 */
import type { DecodedImage, ImageFrame } from '../../../src/platform/image-codec.js';
import { ByteReader, maskReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

const BI_RGB = 0,
  BI_RLE8 = 1,
  BI_RLE4 = 2,
  BI_BITFIELDS = 3,
  BI_ALPHABITFIELDS = 6;

/** Where a device-independent bitmap sits, and whether it is an icon's (double height, with an AND mask). */
export interface DibPlace {
  readonly headerAt: number;
  /** Start of the pixel rows; right after the palette when absent. */
  readonly pixelsAt?: number;
  readonly icon: boolean;
}

/**
 * Decodes a BMP file: 1, 4, 8, 16, 24 and 32 bits, uncompressed, bit fields, RLE8 and RLE4; into `into`
 * when given one of the frame's size, rather than into a new buffer.
 */
export function decodeBmp(bytes: Uint8Array, limits: DecodeLimits, into?: Uint8Array): DecodedImage {
  const r = new ByteReader(bytes, 'bmp');
  const place = { headerAt: 14, pixelsAt: r.u32(10, true), icon: false };
  return { format: 'bmp', frames: [decodeDib(r, place, limits, into)] };
}

export function decodeDib(r: ByteReader, place: DibPlace, limits: DecodeLimits, into?: Uint8Array): ImageFrame {
  const h0 = place.headerAt;
  const headerSize = r.u32(h0, true);
  const core = headerSize === 12;
  if (!core && headerSize < 40) throw r.damaged(`unknown header size ${headerSize}`);
  const os2 = headerSize === 64; // OS/2 2.x: its compression numbers 3 and 4 mean other things
  // The 12-byte header holds unsigned 16-bit sizes, so only the larger headers can give a negative
  // height, which means rows stored top first.
  const width = core ? r.u16(h0 + 4, true) : r.i32(h0 + 4, true);
  let rawHeight = core ? r.u16(h0 + 6, true) : r.i32(h0 + 8, true);
  const bpp = r.u16(h0 + (core ? 10 : 14), true);
  const compression = core ? BI_RGB : r.u32(h0 + 16, true);
  const topDown = rawHeight < 0;
  rawHeight = Math.abs(rawHeight);
  // An odd icon height gives a fraction here, which checkPixels rejects as an impossible size.
  const height = place.icon ? rawHeight / 2 : rawHeight;
  checkPixels('bmp', width, height, limits);
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) throw r.unsupported(`${bpp} bits per pixel is not supported`);
  if (os2 && compression === 3) throw r.unsupported('1-D Huffman compression is not supported');
  if (os2 && compression === 4) throw r.unsupported('RLE24 compression is not supported');
  if ((compression === BI_RLE8 && bpp !== 8) || (compression === BI_RLE4 && bpp !== 4)) {
    throw r.damaged(`run-length compression ${compression} with ${bpp} bits per pixel`);
  }

  let masks: [number, number, number, number] | null = null;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    // Masks follow a 40-byte header and sit inside the larger ones.
    const at = h0 + 40;
    // Without a stored alpha mask the fourth mask is 0, and the pixel loop then makes each pixel
    // opaque.
    const withAlpha = compression === BI_ALPHABITFIELDS || headerSize >= 56;
    masks = [r.u32(at, true), r.u32(at + 4, true), r.u32(at + 8, true), withAlpha ? r.u32(at + 12, true) : 0];
  } else if (compression !== BI_RGB && compression !== BI_RLE8 && compression !== BI_RLE4) {
    throw r.unsupported(`compression ${compression} is not supported`);
  }
  // With a 40-byte header the masks push the palette back: a header at 14 with three masks puts it
  // at 14 + 40 + 12 = 66.
  const tableAt =
    h0 +
    headerSize +
    (compression === BI_BITFIELDS && headerSize === 40
      ? 12
      : compression === BI_ALPHABITFIELDS && headerSize === 40
        ? 16
        : 0);
  let palette: Uint8Array | null = null;
  const entry = core ? 3 : 4;
  let paletteCount = 0;
  if (bpp <= 8) {
    const used = core ? 0 : r.u32(h0 + 32, true);
    // A count of 0 or one too large for the depth means a full palette: at 4 bits, both 0 and 300
    // give 16 entries.
    paletteCount = used > 0 && used <= 1 << bpp ? used : 1 << bpp;
    // Room for 256 entries whatever the count, so an index past the stored palette, or past a
    // palette cut short, reads black and not undefined.
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < paletteCount; i++) {
      const at = tableAt + i * entry;
      if (at + 3 > r.bytes.length) break;
      palette[i * 3] = r.bytes[at + 2]!;
      palette[i * 3 + 1] = r.bytes[at + 1]!;
      palette[i * 3 + 2] = r.bytes[at]!;
    }
  }
  const pixelsAt = place.pixelsAt ?? tableAt + entry * paletteCount;
  // Rows are padded to 32 bits: 5 pixels at 24 bits take 15 bytes and are stored in 16.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  // The data must be there before the frame's memory is taken.
  if (compression === BI_RLE8 || compression === BI_RLE4) r.need(pixelsAt, 2);
  else r.need(pixelsAt, stride * height);

  // A reused buffer must be cleared, because run-length data can skip pixels, and those have to
  // stay transparent. A buffer of any other length is ignored.
  const out = into?.length === width * height * 4 ? into.fill(0) : new Uint8Array(width * height * 4);
  const rowOf = (y: number): number => (topDown ? y : height - 1 - y);
  const put = (x: number, y: number, rr: number, g: number, b: number, a: number): void => {
    const o = (rowOf(y) * width + x) * 4;
    out[o] = rr;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  };
  // Pixels with alpha of their own; an icon's 32-bit pixels carry it in their fourth byte, unless all are 0.
  let hasAlpha = false;
  const iconAlpha = place.icon && bpp === 32 && !masks;

  if (compression === BI_RLE8 || compression === BI_RLE4) {
    if (!palette) throw r.damaged('run-length data without a palette');
    decodeRle(r, pixelsAt, width, height, compression === BI_RLE4, (x, y, i) =>
      put(x, y, palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!, 255),
    );
  } else {
    // The loops below index the bytes without bounds checks of their own, relying on the earlier
    // check that stride * height bytes are there.
    const b = r.bytes;
    // Without stored masks, 16-bit pixels are read as 5-5-5: 0x4210 has red 16 of 31, which
    // maskReader scales to 132.
    const m = masks ?? (bpp === 16 ? [0x7c00, 0x3e0, 0x1f, 0] : [0xff0000, 0xff00, 0xff, 0]);
    const [rm, gm, bm, am] = [maskReader(m[0]), maskReader(m[1]), maskReader(m[2]), maskReader(m[3])];
    for (let y = 0; y < height; y++) {
      const row = pixelsAt + y * stride;
      for (let x = 0; x < width; x++) {
        if (palette) {
          const bit = x * bpp;
          // The leftmost pixel sits in the highest bits: at 4 bits, x = 3 starts at bit 12, so
          // byte 1 is shifted by 0 and gives its low nibble.
          const i = (b[row + (bit >> 3)]! >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
          put(x, y, palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!, 255);
        } else if (bpp === 24 && !masks) {
          const p = row + x * 3;
          put(x, y, b[p + 2]!, b[p + 1]!, b[p]!, 255);
        } else {
          const p = row + x * (bpp / 8);
          // The final unsigned shift matters because a fourth byte of 128 or more would otherwise
          // make the value negative.
          const v =
            bpp === 16
              ? b[p]! | (b[p + 1]! << 8)
              : (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
          const a = iconAlpha ? v >>> 24 : m[3] ? am(v) : 255;
          if (iconAlpha ? a !== 0 : a !== 255) hasAlpha = true;
          put(x, y, rm(v), gm(v), bm(v), a);
        }
      }
    }
    // This must come before the AND mask, which would otherwise have its transparent pixels made
    // opaque again. hasAlpha stays false, so the mask still applies.
    if (iconAlpha && !hasAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
    if (place.icon) {
      // The AND mask marks transparent pixels of icons that carry no alpha of their own.
      const maskAt = pixelsAt + stride * height;
      const maskStride = Math.ceil(width / 32) * 4;
      // A mask that does not fit in the remaining data is passed over, and the pixels keep the
      // alpha they have.
      if (!hasAlpha && maskAt + maskStride * height <= b.length) {
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            if ((b[maskAt + y * maskStride + (x >> 3)]! >> (7 - (x & 7))) & 1) out[(rowOf(y) * width + x) * 4 + 3] = 0;
          }
        }
      }
    }
  }
  return { width, height, channels: 4, pixels: out };
}

function decodeRle(
  r: ByteReader,
  at: number,
  width: number,
  height: number,
  nibbles: boolean,
  put: (x: number, y: number, index: number) => void,
): void {
  const b = r.bytes;
  let x = 0,
    y = 0,
    p = at;
  // A run past the right edge is dropped, not wrapped; x goes on counting until an end-of-line
  // code resets it.
  const set = (i: number): void => {
    if (x < width && y < height) put(x, y, i);
    x++;
  };
  while (y < height) {
    if (p + 2 > b.length) throw r.damaged('the run-length data end too early');
    const count = b[p++]!,
      value = b[p++]!;
    if (count > 0) {
      // In 4-bit data a run alternates the two nibbles: count 5 with value 0x12 gives 1, 2, 1, 2,
      // 1.
      for (let i = 0; i < count; i++) set(nibbles ? (i & 1 ? value & 15 : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      // A move leaves the pixels it passes clear. If its bytes are missing it counts as 0, and the
      // check at the top of the loop then throws.
      x += b[p++] ?? 0;
      y += b[p++] ?? 0;
    } else {
      // Values from 3 up are literal pixel counts: 5 pixels of 4 bits take 3 bytes, and p moves on
      // by 4.
      const n = nibbles ? Math.ceil(value / 2) : value;
      r.need(p, n);
      for (let i = 0; i < value; i++)
        set(nibbles ? (i & 1 ? b[p + (i >> 1)]! & 15 : b[p + (i >> 1)]! >> 4) : b[p + i]!);
      p += n + (n & 1); // literal runs are padded to 16 bits
    }
  }
}
