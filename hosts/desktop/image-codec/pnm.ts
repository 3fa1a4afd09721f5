import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { ByteReader } from './bytes.js';
import { checkPixels, type DecodeLimits } from './errors.js';

const isSpace = (c: number): boolean =>
  c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;

/** A PNM header: its kind (1 to 7), size, samples a pixel, maximum value, and where its pixels start. */
export interface PnmHeader {
  readonly kind: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly maxval: number;
  /** The byte after the single whitespace that ends the header. */
  readonly dataAt: number;
}

/** Whitespace-separated tokens from `start` on, passing over "#" comments up to the line's end. */
function tokens(bytes: Uint8Array, r: ByteReader, start: number) {
  let p = start;
  const token = (): string => {
    for (;;) {
      while (p < bytes.length && isSpace(bytes[p]!)) p++;
      if (bytes[p] !== 0x23) break;
      while (p < bytes.length && bytes[p] !== 0x0a && bytes[p] !== 0x0d) p++;
    }
    const from = p;
    while (p < bytes.length && !isSpace(bytes[p]!)) p++;
    if (from === p) throw r.damaged('the header ends too early');
    return new TextDecoder('latin1').decode(bytes.subarray(from, p));
  };
  const number = (): number => {
    const t = token();
    if (!/^\d+$/.test(t)) throw r.damaged(`"${t}" is not a number`);
    return Number(t);
  };
  return { token, number, at: () => p };
}

/** Reads the header of a portable any-map, checking its size against the limits. */
export function readPnmHeader(bytes: Uint8Array, limits: DecodeLimits): PnmHeader {
  const r = new ByteReader(bytes, 'pnm');
  const kind = bytes[1]! - 0x30;
  const { token, number, at } = tokens(bytes, r, 2);

  let width: number, height: number, depth: number, maxval: number;
  if (kind === 7) {
    const fields: Record<string, string> = {};
    for (let t = token(); t !== 'ENDHDR'; t = token()) fields[t] = t === 'TUPLTYPE' ? token() : token();
    // Whole decimal numbers only: "2.5" or "0x10" would pass Number().
    [width, height, depth, maxval] = ['WIDTH', 'HEIGHT', 'DEPTH', 'MAXVAL'].map((k) => {
      const v = fields[k] ?? '';
      if (!/^\d+$/.test(v)) throw r.damaged(`${k} "${v}" is not a whole number`);
      return Number(v);
    }) as [number, number, number, number];
    if (!(depth >= 1 && depth <= 4)) throw r.unsupported(`depth ${depth} is not supported`);
  } else {
    width = number();
    height = number();
    depth = kind === 3 || kind === 6 ? 3 : 1;
    maxval = kind === 1 || kind === 4 ? 1 : number();
  }
  checkPixels('pnm', width, height, limits);
  if (!(maxval >= 1 && maxval <= 65535)) throw r.damaged(`maximum value ${maxval} is out of range`);
  return { kind, width, height, depth, maxval, dataAt: at() + 1 };
}

/** Decodes the portable any-map formats P1 to P6 and PAM (P7), with any maximum value up to 65535. */
export function decodePnm(bytes: Uint8Array, limits: DecodeLimits, into?: Uint8Array): DecodedImage {
  const r = new ByteReader(bytes, 'pnm');
  const { kind, width, height, depth, maxval, dataAt } = readPnmHeader(bytes, limits);
  let p = dataAt;
  const n = width * height * depth;
  // The data must be there before the frame's memory is taken: at least a byte a sample in text, and in
  // binary the exact size.
  const binary = kind >= 4;
  const wide = maxval > 255;
  if (!binary) r.need(p - 1, n);
  else if (kind === 4) r.need(p, Math.ceil(width / 8) * height);
  else r.need(p, n * (wide ? 2 : 1));
  // Into the caller's buffer when it has the frame's size.
  const out = into?.length === n ? into.fill(0) : new Uint8Array(n);
  const scale = (v: number): number => (maxval === 255 ? v : Math.round((Math.min(v, maxval) * 255) / maxval));
  if (kind === 1 || kind === 4) {
    // In a bitmap 1 is black.
    if (kind === 1) {
      for (let i = 0; i < n; i++) {
        while (p < bytes.length && (isSpace(bytes[p]!) || bytes[p] === 0x23))
          p = bytes[p] === 0x23 ? bytes.indexOf(0x0a, p) + 1 || bytes.length : p + 1;
        if (p >= bytes.length) throw r.damaged('the pixels end too early');
        out[i] = bytes[p++] === 0x31 ? 0 : 255;
      }
    } else {
      const stride = Math.ceil(width / 8);
      r.need(p, stride * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          out[y * width + x] = (bytes[p + y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    }
  } else if (kind === 2 || kind === 3) {
    const { number } = tokens(bytes, r, p - 1);
    for (let i = 0; i < n; i++) out[i] = scale(number());
  } else {
    for (let i = 0; i < n; i++) out[i] = scale(wide ? (bytes[p + 2 * i]! << 8) | bytes[p + 2 * i + 1]! : bytes[p + i]!);
  }
  return { format: 'pnm', frames: [{ width, height, channels: depth as 1 | 2 | 3 | 4, pixels: out }] };
}
