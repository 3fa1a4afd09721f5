/*
 * Turns the first frame of a decoded picture into a baseline JPEG, either by coding the whole scan
 * here or by putting its own headers on a scan that another encoder wrote. Both routes start in
 * prepare, which checks the frame and scales the quantisation tables, and both write their headers
 * through writeHeaders, so a picture gets the same header bytes either way. When coding itself,
 * the pixels are flattened to RGB, turned into three planes, and taken block by block through
 * fdct, quantising and encodeBlock. The coded bits gather in a BitWriter, whose bytes are appended
 * to the ByteWriter after the headers.
 */
import type { DecodedImage, ImageFrame, JpegEncodeSettings, RgbColor } from '../../../src/platform/image-codec.js';
import {
  AC_CHROMA,
  AC_LUMA,
  CHROMA_QUANT,
  DC_CHROMA,
  DC_LUMA,
  LUMA_QUANT,
  ZIGZAG,
  scaledQuantTable,
  type HuffmanTable,
} from './jpeg-tables.js';

/** Raised when a picture cannot be written as baseline JPEG. */
export class JpegEncodeError extends Error {
  override readonly name = 'JpegEncodeError';
}

/**
 * The frame header stores height and width in 16 bits each, so no larger side can be written.
 */
const MAX_SIDE = 65535;
const MAX_SEGMENT = 65533; // payload of one marker segment, its length field excluded
export const WHITE: RgbColor = { r: 255, g: 255, b: 255 };
/**
 * The scale that fdct leaves on its outputs, by frequency index along one axis; reciprocals
 * divides it out again for both axes.
 */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

class ByteWriter {
  private _buf = new Uint8Array(1 << 16);
  /**
   * Bytes written so far, which is also the next write position; the buffer behind it is usually
   * longer.
   */
  length = 0;
  private _grow(n: number): void {
    if (this.length + n <= this._buf.length) return;
    // Doubling keeps repeated small appends cheap, and the loop covers one append larger than a
    // single doubling.
    let size = this._buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
  }
  byte(b: number): void {
    this._grow(1);
    this._buf[this.length++] = b;
  }
  u16(v: number): void {
    this.byte(v >> 8);
    this.byte(v & 0xff);
  }
  bytes(data: ArrayLike<number>): void {
    this._grow(data.length);
    this._buf.set(data, this.length);
    this.length += data.length;
  }
  /**
   * The length field counts its own two bytes but not the marker, hence the + 2. It holds 16 bits,
   * so callers must keep the payload within MAX_SEGMENT; nothing here checks it.
   */
  segment(marker: number, payload: ArrayLike<number>): void {
    this.u16(marker);
    this.u16(payload.length + 2);
    this.bytes(payload);
  }
  result(): Uint8Array {
    return this._buf.slice(0, this.length);
  }
}

interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly size: Uint8Array;
}

/**
 * Assigns canonical Huffman codes: symbols are numbered in table order, and the counter gains a
 * zero bit at each longer length. With two codes of length 2 and one of length 3, they are 00 and
 * 01, then 2 << 1 = 4, which is 100. A symbol absent from the table keeps size 0.
 */
function buildCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.bits[length - 1]!; i++) {
      const symbol = table.values[k++]!;
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

/**
 * Built once at load from the same tables that tableSegments puts in the DHT segment, so a decoder
 * rebuilds exactly the codes used in the scan.
 */
const CODES = {
  dcY: buildCodes(DC_LUMA),
  acY: buildCodes(AC_LUMA),
  dcC: buildCodes(DC_CHROMA),
  acC: buildCodes(AC_CHROMA),
};

/**
 * Packs variable-length codes into bytes, highest bit first. The size hint only sets the starting
 * capacity.
 */
class BitWriter {
  private _acc = 0;
  private _n = 0;
  private _buf: Uint8Array;
  private _at = 0;
  constructor(sizeHint: number) {
    this._buf = new Uint8Array(Math.max(1024, sizeHint));
  }
  write(value: number, bits: number): void {
    // At most 16 bits arrive at once and at most 7 wait, so the accumulator stays within 23 bits.
    this._acc = (this._acc << bits) | (value & ((1 << bits) - 1));
    this._n += bits;
    while (this._n >= 8) {
      // Room for two bytes is checked because a 0xff byte brings a stuffed zero with it.
      if (this._at + 2 > this._buf.length) this._grow();
      const b = (this._acc >> (this._n - 8)) & 0xff;
      this._buf[this._at++] = b;
      if (b === 0xff) this._buf[this._at++] = 0; // byte stuffing
      this._n -= 8;
    }
    // Drops the bits already written out. With 5 bits waiting and 6 arriving, 8 of the 11 leave
    // and the mask keeps the last 3.
    this._acc &= (1 << this._n) - 1;
  }
  private _grow(): void {
    const next = new Uint8Array(this._buf.length * 2);
    next.set(this._buf);
    this._buf = next;
  }
  /** The scan's bytes, padded with one-bits to a whole byte. */
  finish(): Uint8Array {
    // At most seven bits are missing, and write masks 0x7f to the number needed: with 3 bits
    // waiting, it adds five ones. Going through write also stuffs a zero if the padded byte
    // becomes 0xff.
    if (this._n > 0) this.write(0x7f, 8 - this._n);
    return this._buf.subarray(0, this._at);
  }
}

/**
 * The number of bits in the absolute value, which is JPEG's size category: 0 gives 0, -1 gives 1
 * and -5 gives 3.
 */
function magnitudeBits(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * The AAN forward DCT, in place: the first pass transforms the rows, the second the columns of
 * that result. It saves multiplications by leaving each output scaled, so the coefficients mean
 * nothing until multiplied by the factors from reciprocals.
 */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const stride = pass === 0 ? 1 : 8;
    const step = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * step;
      // All eight inputs are read before any output is stored, since the results overwrite the
      // same places.
      const d0 = d[o]!,
        d1 = d[o + stride]!,
        d2 = d[o + 2 * stride]!,
        d3 = d[o + 3 * stride]!;
      const d4 = d[o + 4 * stride]!,
        d5 = d[o + 5 * stride]!,
        d6 = d[o + 6 * stride]!,
        d7 = d[o + 7 * stride]!;
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      // The sums give the even frequencies; the differences t4 to t7 give the odd ones below,
      // where t10 to t12 are reused.
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * stride] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * stride] = t13 + z1;
      d[o + 6 * stride] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3,
        z13 = t7 - z3;
      d[o + 5 * stride] = z13 + z2;
      d[o + 3 * stride] = z13 - z2;
      d[o + stride] = z11 + z4;
      d[o + 7 * stride] = z11 - z4;
    }
  }
}

/** Per natural-order position: 1 / (quantiser × the float DCT's scale), so quantising is one multiply. */
function reciprocals(table: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  // The 8 completes the scale of the two passes. A flat block of value 127 leaves fdct with 64 ×
  // 127 = 8128 in its first place; with a quantiser of 8 the factor is 1/64, which gives 127.
  for (let i = 0; i < 64; i++) out[i] = 1 / (table[i]! * AAN[i >> 3]! * AAN[i & 7]! * 8);
  return out;
}

/** RGB of a frame, with pixels that are not opaque blended over the background. */
export function opaqueRgb(frame: ImageFrame, background: RgbColor): Uint8Array {
  const { channels, pixels } = frame;
  const n = frame.width * frame.height;
  // Three-channel pixels are returned as they are, not copied, so a caller must not write into the
  // result.
  if (channels === 3) return pixels;
  const out = new Uint8Array(n * 3);
  const { r: br, g: bgreen, b: bb } = background;
  // v × a + bg × (1 − a) with a = alpha / 255; the exact value is never a half, so this integer form rounds it.
  const blend = (v: number, a: number, bg: number): number =>
    Math.min(255, Math.floor((2 * (v * a + bg * (255 - a)) + 255) / 510));
  const grey = channels <= 2;
  for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 3) {
    // Alpha is the last channel of grey-alpha and RGBA pixels; one-channel pixels count as opaque.
    const a = channels === 2 || channels === 4 ? pixels[s + channels - 1]! : 255;
    const r = pixels[s]!,
      g = grey ? r : pixels[s + 1]!,
      b = grey ? r : pixels[s + 2]!;
    if (a === 255) {
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    } else if (a === 0) {
      out[o] = br;
      out[o + 1] = bgreen;
      out[o + 2] = bb; // what the blend gives, without it
    } else {
      out[o] = blend(r, a, br);
      out[o + 1] = blend(g, a, bgreen);
      out[o + 2] = blend(b, a, bb);
    }
  }
  return out;
}

/**
 * The JFIF payload: its zero-ended name, version, density unit, both densities with the high byte
 * first, and a thumbnail size of 0 × 0.
 */
function app0(settings: JpegEncodeSettings): number[] {
  const { version, units, density } = settings.jfif;
  return [
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    version[0],
    version[1],
    units,
    density[0] >> 8,
    density[0] & 0xff,
    density[1] >> 8,
    density[1] & 0xff,
    0,
    0,
  ];
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
const ICC_HEADER = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);

function writeMetadata(out: ByteWriter, image: DecodedImage): void {
  // A JPEG holds EXIF in one segment; a larger block from another format cannot be carried.
  if (image.exif && image.exif.length + EXIF_HEADER.length <= MAX_SEGMENT) {
    out.segment(0xffe1, [...EXIF_HEADER, ...image.exif]);
  }
  const icc = image.iccProfile;
  if (icc && icc.length > 0) {
    // The two extra bytes are the chunk's number and the chunk count, leaving 65519 for the
    // profile. A profile of 100000 bytes takes two chunks, the second holding 34481.
    const chunk = MAX_SEGMENT - ICC_HEADER.length - 2;
    const count = Math.ceil(icc.length / chunk);
    // Number and count are one byte each, so a profile needing more than 255 chunks is left out
    // whole.
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        const part = icc.subarray(i * chunk, (i + 1) * chunk);
        const payload = new Uint8Array(ICC_HEADER.length + 2 + part.length);
        payload.set(ICC_HEADER);
        // Chunk numbers start at 1; readJpegHeader ignores no gap and expects this numbering when
        // it joins them.
        payload[ICC_HEADER.length] = i + 1;
        payload[ICC_HEADER.length + 1] = count;
        payload.set(part, ICC_HEADER.length + 2);
        out.segment(0xffe2, payload);
      }
    }
  }
}

/**
 * The first byte holds the class (0 for DC, 1 for AC) in its high half and the table id (0 for
 * luma, 1 for chroma) in its low half.
 */
function huffmanPayload(tableClass: number, id: number, table: HuffmanTable): number[] {
  return [(tableClass << 4) | id, ...table.bits, ...table.values];
}

/** The first frame, checked to fit a baseline JPEG, and its quantisation tables. */
function prepare(image: DecodedImage, settings: JpegEncodeSettings): { frame: ImageFrame; qY: number[]; qC: number[] } {
  const frame = image.frames[0];
  if (!frame || frame.width <= 0 || frame.height <= 0)
    throw new JpegEncodeError('Cannot encode an empty picture as JPEG');
  if (frame.width > MAX_SIDE || frame.height > MAX_SIDE) {
    throw new JpegEncodeError(
      `A JPEG holds at most ${MAX_SIDE}×${MAX_SIDE} pixels; this picture is ${frame.width}×${frame.height}`,
    );
  }
  if (settings.sampling !== '1x1,1x1,1x1')
    throw new JpegEncodeError(`Unsupported sampling ${String(settings.sampling)}`);
  return {
    frame,
    qY: scaledQuantTable(LUMA_QUANT, settings.quality),
    qC: scaledQuantTable(CHROMA_QUANT, settings.quality),
  };
}

/** The segments from SOI up to the scan: JFIF, EXIF, ICC, then DQT, SOF0, DHT, SOS. */
function writeHeaders(
  out: ByteWriter,
  image: DecodedImage,
  settings: JpegEncodeSettings,
  frame: ImageFrame,
  qY: number[],
  qC: number[],
): void {
  out.u16(0xffd8);
  out.segment(0xffe0, app0(settings));
  writeMetadata(out, image);
  for (const [marker, payload] of tableSegments(frame, qY, qC)) out.segment(marker, payload);
}

/**
 * The one description of the tables, frame and scan header, which writeHeaders writes and
 * withOwnHeaders compares against. Quantisers are stored in natural order and must go out in
 * zigzag order. Component 1 uses the tables with id 0, components 2 and 3 those with id 1.
 */
function tableSegments(frame: ImageFrame, qY: number[], qC: number[]): [number, number[]][] {
  const { width, height } = frame;
  return [
    [0xffdb, [0x00, ...ZIGZAG.map((i) => qY[i]!), 0x01, ...ZIGZAG.map((i) => qC[i]!)]],
    [0xffc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]],
    [
      0xffc4,
      [
        ...huffmanPayload(0, 0, DC_LUMA),
        ...huffmanPayload(1, 0, AC_LUMA),
        ...huffmanPayload(0, 1, DC_CHROMA),
        ...huffmanPayload(1, 1, AC_CHROMA),
      ],
    ],
    [0xffda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]],
  ];
}

/**
 * Takes the scan of a baseline JPEG that another encoder (libjpeg) wrote from `rgb`, and answers it
 * with this encoder's own headers, or null unless its tables, frame and scan header are byte for byte
 * the ones this encoder writes.
 */
export function withOwnHeaders(
  other: Uint8Array,
  image: DecodedImage,
  settings: JpegEncodeSettings,
): Uint8Array | null {
  // A frame or sampling that does not fit throws here, as it does in encodeBaselineJpeg; null is
  // kept for a mismatch in the other encoder's bytes.
  const { frame, qY, qC } = prepare(image, settings);
  const expected = new Map(tableSegments(frame, qY, qC).map(([m, p]) => [m, Uint8Array.from(p)]));
  const seen = new Map<number, Uint8Array[]>();
  const b = other;
  const u16 = (at: number): number => (b[at]! << 8) | b[at + 1]!;
  if (b.length < 4 || u16(0) !== 0xffd8) return null;
  let p = 2;
  for (;;) {
    if (p + 4 > b.length) return null;
    const marker = u16(p);
    const length = u16(p + 2);
    // A length past the end gives a shortened payload; the next bounds check or the final
    // comparison then answers null.
    const payload = b.subarray(p + 4, p + 2 + length);
    p += 2 + length;
    const isApp = marker >= 0xffe0 && marker <= 0xffef;
    if (isApp || marker === 0xfffe) continue; // its own metadata is dropped
    if (!expected.has(marker)) return null; // anything else (restart intervals, other frames) is not ours
    // Payloads are collected per marker because an encoder may spread its tables over several
    // segments, while tableSegments puts them in one.
    seen.set(marker, [...(seen.get(marker) ?? []), payload]);
    // No length-prefixed segment follows the scan header directly, so the walk must stop here,
    // with p at the first entropy-coded byte.
    if (marker === 0xffda) break;
  }
  for (const [marker, payload] of expected) {
    // A segment that never appeared joins to an empty array and so fails the comparison too.
    if (!sameBytes(concatBytes(seen.get(marker) ?? []), payload)) return null;
  }
  const out = new ByteWriter();
  writeHeaders(out, image, settings, frame, qY, qC);
  out.bytes(b.subarray(p)); // entropy-coded data and EOI
  return out.result();
}

// Plain byte arrays, so that the encoder also runs where Node's Buffer does not exist.
function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Encodes the first frame as baseline JPEG, 8 bits, Y Cb Cr each sampled 1×1. */
export function encodeBaselineJpeg(image: DecodedImage, settings: JpegEncodeSettings): Uint8Array {
  const { frame, qY, qC } = prepare(image, settings);
  const { width, height } = frame;
  const rgb = opaqueRgb(frame, image.backgroundColor ?? WHITE);
  const out = new ByteWriter();
  writeHeaders(out, image, settings, frame, qY, qC);

  const recipY = reciprocals(qY);
  const recipC = reciprocals(qC);
  const bits = new BitWriter(width * height * 2);
  // Y Cb Cr planes padded to whole blocks, the last row and column repeated; level-shifted by 128.
  const pw = Math.ceil(width / 8) * 8,
    ph = Math.ceil(height / 8) * 8;
  const planes = [new Float32Array(pw * ph), new Float32Array(pw * ph), new Float32Array(pw * ph)];
  const [Y, Cb, Cr] = planes as [Float32Array, Float32Array, Float32Array];
  for (let y = 0; y < ph; y++) {
    // Clamping repeats the edge: a picture 10 wide is padded to 16, and columns 10 to 15 all read
    // column 9.
    const row = Math.min(y, height - 1) * width;
    for (let x = 0; x < pw; x++) {
      const p = (row + Math.min(x, width - 1)) * 3;
      const r = rgb[p]!,
        g = rgb[p + 1]!,
        b = rgb[p + 2]!;
      const o = y * pw + x;
      Y[o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      // Chroma is already centred on zero, so only Y needs the 128 taken off.
      Cb[o] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
      Cr[o] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
    }
  }
  const block = new Float64Array(64);
  const quantised = new Int32Array(64);
  // The last DC value of each component. They start at zero and run through the whole scan, as no
  // restart intervals are written.
  const predictions = [0, 0, 0];
  for (let by = 0; by < ph; by += 8) {
    for (let bx = 0; bx < pw; bx += 8) {
      // With every component sampled 1×1, the scan interleaves one block each of Y, Cb and Cr.
      for (let c = 0; c < 3; c++) {
        const plane = planes[c]!;
        for (let y = 0; y < 8; y++) {
          const o = (by + y) * pw + bx;
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[o + x]!;
        }
        fdct(block);
        const recip = c === 0 ? recipY : recipC;
        for (let i = 0; i < 64; i++) quantised[i] = Math.round(block[i]! * recip[i]!);
        predictions[c] = encodeBlock(
          bits,
          quantised,
          predictions[c]!,
          c === 0 ? CODES.dcY : CODES.dcC,
          c === 0 ? CODES.acY : CODES.acC,
        );
      }
    }
  }
  // The last partial byte must be padded out before the EOI marker, which has to start on a byte
  // boundary.
  out.bytes(bits.finish());
  out.u16(0xffd9);
  return out.result();
}

function writeValue(bits: BitWriter, codes: HuffmanCodes, symbol: number, value: number, size: number): void {
  bits.write(codes.code[symbol]!, codes.size[symbol]!);
  // A negative value is sent as value + 2^size - 1, so its top bit is 0: with size 3, 5 becomes
  // 101 and -5 becomes 2, or 010.
  if (size > 0) bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

/**
 * Codes one quantised block and returns its DC value, which the caller must pass back as the
 * prediction for that component's next block.
 */
function encodeBlock(bits: BitWriter, q: Int32Array, prediction: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
  const dcValue = q[0]!;
  const diff = dcValue - prediction;
  const diffBits = magnitudeBits(diff);
  writeValue(bits, dc, diffBits, diff, diffBits);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = q[ZIGZAG[k]!]!;
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol has four bits for the run, so 0xf0 stands for sixteen zeros. A run of 35 before the
    // value 2 writes it twice, then the symbol 0x32: three zeros and a size of 2. Waiting for a
    // nonzero value keeps these codes out of a block's trailing zeros.
    while (run > 15) {
      bits.write(ac.code[0xf0]!, ac.size[0xf0]!);
      run -= 16;
    }
    const size = magnitudeBits(v);
    writeValue(bits, ac, (run << 4) | size, v, size);
    run = 0;
  }
  // The end-of-block code covers the trailing zeros; a block whose last coefficient is nonzero
  // must not have one.
  if (run > 0) bits.write(ac.code[0x00]!, ac.size[0x00]!);
  return dcValue;
}
