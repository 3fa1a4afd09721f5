import type { DecodedImage, ImageFrame, JpegEncodeSettings, RgbColor } from '../../src/platform/image-codec.js';
import { ByteWriter, CODES, BitWriter, divisors, encodeBlock, fdct, quantise } from './jpeg-entropy.js';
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

const MAX_SIDE = 65535;
const MAX_SEGMENT = 65533; // payload of one marker segment, its length field excluded
export const WHITE: RgbColor = { r: 255, g: 255, b: 255 };
/** RGB of a frame, with pixels that are not opaque blended over the background. */
export function opaqueRgb(frame: ImageFrame, background: RgbColor): Uint8Array {
  const { channels, pixels } = frame;
  const n = frame.width * frame.height;
  if (channels === 3) return pixels;
  const out = new Uint8Array(n * 3);
  const { r: br, g: bgreen, b: bb } = background;
  // v × a + bg × (1 − a) with a = alpha / 255; the exact value is never a half, so this integer form rounds it.
  const blend = (v: number, a: number, bg: number): number =>
    Math.min(255, Math.floor((2 * (v * a + bg * (255 - a)) + 255) / 510));
  const grey = channels <= 2;
  for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 3) {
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
    const chunk = MAX_SEGMENT - ICC_HEADER.length - 2;
    const count = Math.ceil(icc.length / chunk);
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        const part = icc.subarray(i * chunk, (i + 1) * chunk);
        const payload = new Uint8Array(ICC_HEADER.length + 2 + part.length);
        payload.set(ICC_HEADER);
        payload[ICC_HEADER.length] = i + 1;
        payload[ICC_HEADER.length + 1] = count;
        payload.set(part, ICC_HEADER.length + 2);
        out.segment(0xffe2, payload);
      }
    }
  }
}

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
    const payload = b.subarray(p + 4, p + 2 + length);
    p += 2 + length;
    const isApp = marker >= 0xffe0 && marker <= 0xffef;
    if (isApp || marker === 0xfffe) continue; // its own metadata is dropped
    if (!expected.has(marker)) return null; // anything else (restart intervals, other frames) is not ours
    seen.set(marker, [...(seen.get(marker) ?? []), payload]);
    if (marker === 0xffda) break;
  }
  for (const [marker, payload] of expected) {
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

// libjpeg's RGB to Y Cb Cr (jccolor.c): 16-bit fixed point, Y rounded, Cb and Cr rounded just under
// the half.
const SCALE_BITS = 16;
const fix = (x: number): number => Math.floor(x * (1 << SCALE_BITS) + 0.5);
const HALF = 1 << (SCALE_BITS - 1);
const CENTRE = 128 << SCALE_BITS;
const HALF_FIX = fix(0.5);
const Y_R = fix(0.299),
  Y_G = fix(0.587),
  Y_B = fix(0.114);
const CB_R = fix(0.16874),
  CB_G = fix(0.33126);
const CR_G = fix(0.41869),
  CR_B = fix(0.08131);

/** Encodes the first frame as baseline JPEG, 8 bits, Y Cb Cr each sampled 1×1, as libjpeg's cjpeg does. */
export function encodeBaselineJpeg(image: DecodedImage, settings: JpegEncodeSettings): Uint8Array {
  const { frame, qY, qC } = prepare(image, settings);
  const { width, height } = frame;
  const rgb = opaqueRgb(frame, image.backgroundColor ?? WHITE);
  const out = new ByteWriter();
  writeHeaders(out, image, settings, frame, qY, qC);

  const divY = divisors(qY);
  const divC = divisors(qC);
  const bits = new BitWriter(width * height * 2);
  // Y Cb Cr planes padded to whole blocks, the last row and column repeated.
  const pw = Math.ceil(width / 8) * 8,
    ph = Math.ceil(height / 8) * 8;
  const planes = [new Uint8Array(pw * ph), new Uint8Array(pw * ph), new Uint8Array(pw * ph)];
  const [Y, Cb, Cr] = planes as [Uint8Array, Uint8Array, Uint8Array];
  for (let y = 0; y < ph; y++) {
    const row = Math.min(y, height - 1) * width;
    for (let x = 0; x < pw; x++) {
      const p = (row + Math.min(x, width - 1)) * 3;
      const r = rgb[p]!,
        g = rgb[p + 1]!,
        b = rgb[p + 2]!;
      const o = y * pw + x;
      Y[o] = (Y_R * r + Y_G * g + Y_B * b + HALF) >> SCALE_BITS;
      Cb[o] = (-CB_R * r - CB_G * g + HALF_FIX * b + CENTRE + HALF - 1) >> SCALE_BITS;
      Cr[o] = (HALF_FIX * r - CR_G * g - CR_B * b + CENTRE + HALF - 1) >> SCALE_BITS;
    }
  }
  const block = new Int32Array(64);
  const quantised = new Int32Array(64);
  const predictions = [0, 0, 0];
  for (let by = 0; by < ph; by += 8) {
    for (let bx = 0; bx < pw; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const plane = planes[c]!;
        for (let y = 0; y < 8; y++) {
          const o = (by + y) * pw + bx;
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[o + x]! - 128;
        }
        fdct(block);
        quantise(block, c === 0 ? divY : divC, quantised);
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
  out.bytes(bits.finish());
  out.u16(0xffd9);
  return out.result();
}
