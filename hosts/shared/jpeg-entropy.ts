// The baseline coder's parts: the float DCT, quantising reciprocals, Huffman codes and the bit and
// byte writers, and one block's entropy coding.
import { AC_CHROMA, AC_LUMA, DC_CHROMA, DC_LUMA, ZIGZAG, type HuffmanTable } from './jpeg-tables.js';

const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

export class ByteWriter {
  private _buf = new Uint8Array(1 << 16);
  length = 0;
  private _grow(n: number): void {
    if (this.length + n <= this._buf.length) return;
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

export const CODES = {
  dcY: buildCodes(DC_LUMA),
  acY: buildCodes(AC_LUMA),
  dcC: buildCodes(DC_CHROMA),
  acC: buildCodes(AC_CHROMA),
};

export class BitWriter {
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
      if (this._at + 2 > this._buf.length) this._grow();
      const b = (this._acc >> (this._n - 8)) & 0xff;
      this._buf[this._at++] = b;
      if (b === 0xff) this._buf[this._at++] = 0; // byte stuffing
      this._n -= 8;
    }
    this._acc &= (1 << this._n) - 1;
  }
  private _grow(): void {
    const next = new Uint8Array(this._buf.length * 2);
    next.set(this._buf);
    this._buf = next;
  }
  /** The scan's bytes, padded with one-bits to a whole byte. */
  finish(): Uint8Array {
    if (this._n > 0) this.write(0x7f, 8 - this._n);
    return this._buf.subarray(0, this._at);
  }
}

function magnitudeBits(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

export function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const stride = pass === 0 ? 1 : 8;
    const step = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * step;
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
export function reciprocals(table: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  for (let i = 0; i < 64; i++) out[i] = 1 / (table[i]! * AAN[i >> 3]! * AAN[i & 7]! * 8);
  return out;
}

function writeValue(bits: BitWriter, codes: HuffmanCodes, symbol: number, value: number, size: number): void {
  bits.write(codes.code[symbol]!, codes.size[symbol]!);
  if (size > 0) bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

export function encodeBlock(
  bits: BitWriter,
  q: Int32Array,
  prediction: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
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
    while (run > 15) {
      bits.write(ac.code[0xf0]!, ac.size[0xf0]!);
      run -= 16;
    }
    const size = magnitudeBits(v);
    writeValue(bits, ac, (run << 4) | size, v, size);
    run = 0;
  }
  if (run > 0) bits.write(ac.code[0x00]!, ac.size[0x00]!);
  return dcValue;
}
