import { inflateSync } from 'node:zlib';
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

const NONE = 0,
  RLE = 1,
  ZIPS = 2,
  ZIP = 3;

// One decoder for every name: a header may hold tens of thousands of them.
const LATIN1 = new TextDecoder('latin1');
const HALF = 1,
  FLOAT = 2; // any other type is 32-bit unsigned

interface Channel {
  readonly name: string;
  readonly type: number;
}

function half(h: number): number {
  const e = (h >> 10) & 31,
    m = h & 1023,
    s = h & 0x8000 ? -1 : 1;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}

// Scene-linear light shown as sRGB: clipped to 0..1, then the sRGB curve.
function toSrgb8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  return Math.round(255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055));
}

/** Decodes single-part scan-line OpenEXR: NONE, RLE, ZIPS and ZIP compression, half, float or uint channels R G B A or Y. */
export function decodeExr(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  const r = new ByteReader(bytes, 'exr');
  const flags = r.u32(4, true);
  if (flags & 0x200) throw r.unsupported('tiled files are not supported');
  if (flags & 0x1800) throw r.unsupported('multi-part and deep files are not supported');
  let p = 8;
  const text = (): string => {
    const end = bytes.indexOf(0, p);
    if (end < 0) throw r.damaged('the header ends too early');
    const s = LATIN1.decode(bytes.subarray(p, end));
    p = end + 1;
    return s;
  };
  let channels: Channel[] = [];
  let compression = -1;
  let box = [0, 0, -1, -1];
  for (;;) {
    const name = text();
    if (name === '') break;
    text();
    const size = r.u32(p, true);
    const at = p + 4;
    r.need(at, size);
    if (name === 'channels') {
      channels = [];
      for (let q = at; q < at + size - 1;) {
        const end = bytes.indexOf(0, q);
        if (end < 0 || end + 17 > at + size) throw r.damaged('the channel list ends too early');
        const channel = LATIN1.decode(bytes.subarray(q, end));
        channels.push({ name: channel, type: r.u32(end + 1, true) });
        if (r.i32(end + 9, true) !== 1 || r.i32(end + 13, true) !== 1)
          throw r.unsupported('subsampled channels are not supported');
        q = end + 17;
      }
    } else if (name === 'compression') {
      compression = r.u8(at);
    } else if (name === 'dataWindow') {
      box = [0, 4, 8, 12].map((o) => r.i32(at + o, true));
    }
    p = at + size;
  }
  const width = box[2]! - box[0]! + 1,
    height = box[3]! - box[1]! + 1;
  checkPixels('exr', width, height, limits);
  if (![NONE, RLE, ZIPS, ZIP].includes(compression)) throw r.unsupported(`compression ${compression} is not supported`);
  const linesPerChunk = compression === ZIP ? 16 : 1;
  const chunks = Math.ceil(height / linesPerChunk);
  const sampleBytes = (c: Channel): number => (c.type === HALF ? 2 : 4);
  const lineBytes = channels.reduce((n, c) => n + sampleBytes(c) * width, 0);
  const find = (n: string): number => channels.findIndex((c) => c.name === n);
  const [ri, gi, bi, ai, yi] = ['R', 'G', 'B', 'A', 'Y'].map(find) as [number, number, number, number, number];
  const grey = ri < 0 && yi >= 0;
  if (!grey && (ri < 0 || gi < 0 || bi < 0)) throw r.damaged('no R, G and B (or Y) channels');
  const outChannels = ((grey ? 1 : 3) + (ai >= 0 ? 1 : 0)) as 1 | 2 | 3 | 4;
  const offsetsAt = p;
  // The offset table, and a chunk header for each entry, must be there before the frame's memory is taken.
  r.need(offsetsAt, chunks * 8 + chunks * 8);
  const channelOffset: number[] = [];
  for (let i = 0, sum = 0; i < channels.length; sum += sampleBytes(channels[i]!) * width, i++) channelOffset.push(sum);
  const out = new Uint8Array(width * height * outChannels);

  for (let chunk = 0; chunk < chunks; chunk++) {
    const at = Number(r.view.getBigUint64((r.need(offsetsAt + chunk * 8, 8), offsetsAt + chunk * 8), true));
    const y0 = r.i32(at, true) - box[1]!;
    const size = r.u32(at + 4, true);
    // The table is in row order whatever order the chunks are stored in: each entry has rows of its own, so
    // no row is left out and none is decoded twice.
    if (y0 !== chunk * linesPerChunk) throw r.damaged(`chunk ${chunk} names row ${y0 + box[1]!}`);
    const lines = Math.min(linesPerChunk, height - y0);
    const expected = lines * lineBytes;
    const packed = r.slice(at + 8, size);
    const data =
      size >= expected || compression === NONE
        ? packed
        : unpredict(compression === RLE ? unRle(r, packed, expected) : inflate(r, packed, expected));
    if (data.length < expected) throw r.damaged(`chunk ${chunk} holds too little data`);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const sample = (line: number, c: number, x: number): number => {
      const o = line * lineBytes + channelOffset[c]! + x * sampleBytes(channels[c]!);
      const t = channels[c]!.type;
      return t === HALF
        ? half(view.getUint16(o, true))
        : t === FLOAT
          ? view.getFloat32(o, true)
          : view.getUint32(o, true) / 0xffffffff;
    };
    for (let line = 0; line < lines; line++) {
      for (let x = 0; x < width; x++) {
        let o = ((y0 + line) * width + x) * outChannels;
        if (grey) out[o++] = toSrgb8(sample(line, yi, x));
        else for (const c of [ri, gi, bi]) out[o++] = toSrgb8(sample(line, c, x));
        if (ai >= 0) out[o] = Math.round(Math.min(1, Math.max(0, sample(line, ai, x))) * 255);
      }
    }
  }
  return { format: 'exr', frames: [{ width, height, channels: outChannels, pixels: out }] };
}

// Inflates at most `expected` bytes: a chunk that holds more is damaged, however far it would unpack.
function inflate(r: ByteReader, packed: Uint8Array, expected: number): Uint8Array {
  try {
    return new Uint8Array(inflateSync(packed, { maxOutputLength: Math.max(1, expected) }));
  } catch (error) {
    throw r.damaged(`zip data: ${(error as Error).message}`);
  }
}

function unRle(r: ByteReader, packed: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let i = 0,
    o = 0;
  while (i < packed.length && o < expected) {
    const n = (packed[i++]! << 24) >> 24;
    if (n < 0) {
      const count = -n;
      if (o + count > expected || i + count > packed.length) throw r.damaged('an RLE run passes its chunk');
      out.set(packed.subarray(i, i + count), o);
      i += count;
      o += count;
    } else {
      if (o + n + 1 > expected) throw r.damaged('an RLE run passes its chunk');
      out.fill(packed[i++]!, o, o + n + 1);
      o += n + 1;
    }
  }
  return out;
}

// Undo the byte predictor, then put the two interleaved halves back in order.
function unpredict(t: Uint8Array): Uint8Array {
  for (let i = 1; i < t.length; i++) t[i] = (t[i - 1]! + t[i]! - 128) & 0xff;
  const out = new Uint8Array(t.length);
  const half = (t.length + 1) >> 1;
  for (let i = 0, o = 0; o < t.length; i++) {
    out[o++] = t[i]!;
    if (o < t.length) out[o++] = t[half + i]!;
  }
  return out;
}
