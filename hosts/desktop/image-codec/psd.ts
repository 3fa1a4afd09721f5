import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

const MODE_GREY = 1,
  MODE_RGB = 3;
const RESOURCE_ICC = 1039,
  RESOURCE_ALPHA_NAMES = 1006,
  RESOURCE_UNICODE_ALPHA_NAMES = 1045;

/**
 * Decodes the merged picture of a Photoshop file (PSD or PSB): grey or RGB, 8 or 16 bits, raw or PackBits;
 * into `into` when given one of the frame's size, rather than into a new buffer.
 */
export function decodePsd(bytes: Uint8Array, limits: DecodeLimits, into?: Uint8Array): DecodedImage {
  const r = new ByteReader(bytes, 'psd');
  const big = r.u16(4, false) === 2;
  const channels = r.u16(12, false);
  const height = r.u32(14, false),
    width = r.u32(18, false);
  const depth = r.u16(22, false),
    mode = r.u16(24, false);
  checkPixels('psd', width, height, limits);
  if (mode !== MODE_GREY && mode !== MODE_RGB)
    throw r.unsupported(`colour mode ${mode} is not supported (only grey and RGB)`);
  if (depth !== 8 && depth !== 16) throw r.unsupported(`${depth}-bit samples are not supported`);
  const colourChannels = mode === MODE_RGB ? 3 : 1;
  if (channels < colourChannels) throw r.damaged(`${channels} channels for colour mode ${mode}`);

  let p = 26;
  p += 4 + r.u32(p, false); // colour mode data
  const resourcesEnd = p + 4 + r.u32(p, false);
  let icc: Uint8Array | undefined;
  let namedAlphas = 0;
  for (let q = p + 4; q + 12 <= resourcesEnd;) {
    if (r.u32(q, false) !== 0x3842494d) break; // "8BIM"
    const id = r.u16(q + 4, false);
    const nameLength = r.u8(q + 6);
    const sizeAt = q + 6 + ((nameLength + 2) & ~1);
    const size = r.u32(sizeAt, false);
    if (id === RESOURCE_ICC) icc = r.slice(sizeAt + 4, size);
    if (id === RESOURCE_ALPHA_NAMES) namedAlphas = Math.max(namedAlphas, pascalStrings(r.slice(sizeAt + 4, size)));
    if (id === RESOURCE_UNICODE_ALPHA_NAMES) namedAlphas = Math.max(namedAlphas, unicodeStrings(r, sizeAt + 4, size));
    q = sizeAt + 4 + size + (size & 1);
  }
  p = resourcesEnd;
  const lengthSize = big ? 8 : 4;
  const length = (at: number): number =>
    big ? Number(r.view.getBigUint64((r.need(at, 8), at), false)) : r.u32(at, false);
  const layersLength = length(p);
  // A negative layer count says that the first extra channel is the merged picture's transparency.
  const mergedAlpha =
    layersLength >= lengthSize + 2 &&
    length(p + lengthSize) >= 2 &&
    r.view.getInt16((r.need(p + 2 * lengthSize, 2), p + 2 * lengthSize), false) < 0;
  p += lengthSize + layersLength;
  const compression = r.u16(p, false);
  p += 2;

  // Extra channels are saved selections when the alpha names cover them all, unless the layers say otherwise.
  const extras = channels - colourChannels;
  const transparent = extras > 0 && (mergedAlpha || extras > namedAlphas);
  const outChannels = (colourChannels + (transparent ? 1 : 0)) as 1 | 2 | 3 | 4;
  const sample = depth / 8;
  const rowBytes = width * sample;
  const planeBytes = rowBytes * height;
  // The data must be there before the frame's memory is taken.
  const countSize = big ? 4 : 2;
  const rowLength = (c: number, y: number): number => {
    const at = p + (c * height + y) * countSize;
    return big ? r.u32(at, false) : r.u16(at, false);
  };
  if (compression === 0) {
    r.need(p, planeBytes * outChannels);
  } else if (compression === 1) {
    r.need(p, height * channels * countSize);
    let total = 0;
    const least = 2 * Math.ceil(rowBytes / 128); // a PackBits run of two bytes gives at most 128
    for (let i = 0; i < height * outChannels; i++) {
      const n = rowLength(Math.floor(i / height), i % height);
      if (n < least) throw r.damaged('a compressed row is too short for its pixels');
      total += n;
    }
    r.need(p + height * channels * countSize, total);
  } else {
    throw r.unsupported(`compression ${compression} is not supported`);
  }

  const out = into?.length === width * height * outChannels ? into : new Uint8Array(width * height * outChannels);
  const row = new Uint8Array(rowBytes);
  let data = p + height * channels * countSize;
  for (let c = 0; c < outChannels; c++) {
    for (let y = 0; y < height; y++) {
      let src: Uint8Array;
      if (compression === 0) {
        src = r.slice(p + c * planeBytes + y * rowBytes, rowBytes);
      } else {
        const n = rowLength(c, y);
        unpackBits(r, r.slice(data, n), row, 0, rowBytes);
        data += n;
        src = row;
      }
      const o = y * width * outChannels + c;
      for (let x = 0; x < width; x++) out[o + x * outChannels] = src[x * sample]!; // 16-bit: the high byte
    }
  }
  if (transparent) unmatteWhite(out, outChannels);
  return {
    format: 'psd',
    frames: [{ width, height, channels: outChannels, pixels: out }],
    ...(icc ? { iccProfile: new Uint8Array(icc) } : {}),
  };
}

// Photoshop stores the merged picture blended over white: colour = c·a + 255·(1 − a). This takes the white out.
function unmatteWhite(px: Uint8Array, channels: number): void {
  const colours = channels - 1;
  for (let i = 0; i < px.length; i += channels) {
    const a = px[i + colours]!;
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < colours; c++) {
      const v = Math.round(((px[i + c]! - 255 + a) * 255) / a);
      px[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

// The number of Pascal strings in an alpha names resource.
function pascalStrings(block: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < block.length; i += 1 + block[i]!) n++;
  return n;
}

// The number of Unicode strings (a 32-bit length in characters, then UTF-16) in a Unicode alpha names resource.
function unicodeStrings(r: ByteReader, at: number, size: number): number {
  let n = 0;
  for (let q = at; q + 4 <= at + size; q += 4 + 2 * r.u32(q, false)) n++;
  return n;
}

function unpackBits(r: ByteReader, src: Uint8Array, out: Uint8Array, at: number, length: number): void {
  let i = 0,
    o = 0;
  while (o < length && i < src.length) {
    const n = src[i++]!;
    if (n < 128) {
      const count = n + 1;
      if (i + count > src.length || o + count > length) throw r.damaged('a literal run passes its row');
      out.set(src.subarray(i, i + count), at + o);
      i += count;
      o += count;
    } else if (n > 128) {
      const count = 257 - n;
      if (o + count > length) throw r.damaged('a repeat run passes its row');
      out.fill(src[i++]!, at + o, at + o + count);
      o += count;
    }
  }
  if (o < length) throw r.damaged('a row ends too early');
}
