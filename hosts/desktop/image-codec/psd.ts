import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels } from './errors.js';

const MODE_GREY = 1, MODE_RGB = 3;
const RESOURCE_ICC = 1039;

/** Decodes the merged picture of a Photoshop file (PSD or PSB): grey or RGB, 8 or 16 bits, raw or PackBits. */
export function decodePsd(bytes: Uint8Array, maxPixels: number): DecodedImage {
  const r = new ByteReader(bytes, 'psd');
  const big = r.u16(4, false) === 2;
  const channels = r.u16(12, false);
  const height = r.u32(14, false), width = r.u32(18, false);
  const depth = r.u16(22, false), mode = r.u16(24, false);
  checkPixels('psd', width, height, maxPixels);
  if (mode !== MODE_GREY && mode !== MODE_RGB) throw r.damaged(`colour mode ${mode} is not supported (only grey and RGB)`);
  if (depth !== 8 && depth !== 16) throw r.damaged(`${depth}-bit samples are not supported`);
  const colourChannels = mode === MODE_RGB ? 3 : 1;
  if (channels < colourChannels) throw r.damaged(`${channels} channels for colour mode ${mode}`);
  const outChannels = (colourChannels + (channels > colourChannels ? 1 : 0)) as 1 | 2 | 3 | 4;

  let p = 26;
  p += 4 + r.u32(p, false); // colour mode data
  const resourcesEnd = p + 4 + r.u32(p, false);
  let icc: Uint8Array | undefined;
  for (let q = p + 4; q + 12 <= resourcesEnd; ) {
    if (r.u32(q, false) !== 0x3842494d) break; // "8BIM"
    const id = r.u16(q + 4, false);
    const nameLength = r.u8(q + 6);
    const sizeAt = q + 6 + ((nameLength + 2) & ~1);
    const size = r.u32(sizeAt, false);
    if (id === RESOURCE_ICC) icc = r.slice(sizeAt + 4, size);
    q = sizeAt + 4 + size + (size & 1);
  }
  p = resourcesEnd;
  p += big ? 8 + Number(r.view.getBigUint64((r.need(p, 8), p), false)) : 4 + r.u32(p, false); // layers and masks
  const compression = r.u16(p, false);
  p += 2;

  const sample = depth / 8;
  const planeBytes = width * height * sample;
  const planes: Uint8Array[] = [];
  if (compression === 0) {
    for (let c = 0; c < outChannels; c++) planes.push(r.slice(p + c * planeBytes, planeBytes));
  } else if (compression === 1) {
    const countSize = big ? 4 : 2;
    const rows = height * channels;
    let data = p + rows * countSize;
    for (let c = 0; c < channels; c++) {
      const plane = new Uint8Array(planeBytes);
      for (let y = 0; y < height; y++) {
        const at = p + (c * height + y) * countSize;
        const length = big ? r.u32(at, false) : r.u16(at, false);
        unpackBits(r, r.slice(data, length), plane, y * width * sample, width * sample);
        data += length;
      }
      if (c < outChannels) planes.push(plane);
    }
  } else {
    throw r.damaged(`compression ${compression} is not supported`);
  }
  const out = new Uint8Array(width * height * outChannels);
  for (let c = 0; c < outChannels; c++) {
    const plane = planes[c]!;
    for (let i = 0; i < width * height; i++) out[i * outChannels + c] = plane[i * sample]!; // 16-bit: the high byte
  }
  return { format: 'psd', frames: [{ width, height, channels: outChannels, pixels: out }], ...(icc ? { iccProfile: icc.slice() } : {}) };
}

function unpackBits(r: ByteReader, src: Uint8Array, out: Uint8Array, at: number, length: number): void {
  let i = 0, o = 0;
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
