// The baseline coder's parts: libjpeg's integer DCT and quantising, Huffman codes and the bit and
// byte writers, and one block's entropy coding.
import { AC_CHROMA, AC_LUMA, DC_CHROMA, DC_LUMA, ZIGZAG, type HuffmanTable } from './jpeg-tables.js';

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

// libjpeg's slow-but-accurate integer DCT (jfdctint.c): 13-bit constants, two bits kept between
// the passes, each output rounded as it is descaled. The same integers as libjpeg give the same
// coefficients, so both hosts write the same bytes for the same pixels.
const CONST_BITS = 13;
const PASS1_BITS = 2;
const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_0_765366865 = 6270;
const FIX_0_899976223 = 7373;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_847759065 = 15137;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_2_562915447 = 20995;
const FIX_3_072711026 = 25172;

const descale = (x: number, n: number): number => (x + (1 << (n - 1))) >> n;

/** Transforms one block of level-shifted samples in place; the output is eight times the true DCT. */
export function fdct(d: Int32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const stride = pass === 0 ? 1 : 8;
    const step = pass === 0 ? 8 : 1;
    // Rows keep PASS1_BITS of fraction; columns take them off again.
    const evenShift = pass === 0 ? -PASS1_BITS : PASS1_BITS;
    const oddShift = pass === 0 ? CONST_BITS - PASS1_BITS : CONST_BITS + PASS1_BITS;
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
      const tmp0 = d0 + d7,
        tmp7 = d0 - d7,
        tmp1 = d1 + d6,
        tmp6 = d1 - d6;
      const tmp2 = d2 + d5,
        tmp5 = d2 - d5,
        tmp3 = d3 + d4,
        tmp4 = d3 - d4;
      const tmp10 = tmp0 + tmp3,
        tmp13 = tmp0 - tmp3,
        tmp11 = tmp1 + tmp2,
        tmp12 = tmp1 - tmp2;
      if (evenShift < 0) {
        d[o] = (tmp10 + tmp11) << PASS1_BITS;
        d[o + 4 * stride] = (tmp10 - tmp11) << PASS1_BITS;
      } else {
        d[o] = descale(tmp10 + tmp11, evenShift);
        d[o + 4 * stride] = descale(tmp10 - tmp11, evenShift);
      }
      const e1 = (tmp12 + tmp13) * FIX_0_541196100;
      d[o + 2 * stride] = descale(e1 + tmp13 * FIX_0_765366865, oddShift);
      d[o + 6 * stride] = descale(e1 - tmp12 * FIX_1_847759065, oddShift);

      const z1 = tmp4 + tmp7,
        z2 = tmp5 + tmp6,
        z3 = tmp4 + tmp6,
        z4 = tmp5 + tmp7;
      const z5 = (z3 + z4) * FIX_1_175875602;
      const w4 = tmp4 * FIX_0_298631336,
        w5 = tmp5 * FIX_2_053119869,
        w6 = tmp6 * FIX_3_072711026,
        w7 = tmp7 * FIX_1_501321110;
      const y1 = -z1 * FIX_0_899976223,
        y2 = -z2 * FIX_2_562915447,
        y3 = -z3 * FIX_1_961570560 + z5,
        y4 = -z4 * FIX_0_390180644 + z5;
      d[o + 7 * stride] = descale(w4 + y1 + y3, oddShift);
      d[o + 5 * stride] = descale(w5 + y2 + y4, oddShift);
      d[o + 3 * stride] = descale(w6 + y2 + y3, oddShift);
      d[o + stride] = descale(w7 + y1 + y4, oddShift);
    }
  }
}

/** The divisors of the DCT's output by natural-order position: the quantiser times the DCT's scale of 8. */
export function divisors(table: readonly number[]): Int32Array {
  return Int32Array.from(table, (q) => q << 3);
}

/** libjpeg's quantising: the magnitude divided with rounding half up, the sign put back. */
export function quantise(coefficients: Int32Array, divisor: Int32Array, out: Int32Array): void {
  for (let i = 0; i < 64; i++) {
    const q = divisor[i]!;
    const t = coefficients[i]!;
    out[i] = t < 0 ? -(((-t + (q >> 1)) / q) | 0) : ((t + (q >> 1)) / q) | 0;
  }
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
