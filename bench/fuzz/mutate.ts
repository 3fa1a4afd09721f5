// Deterministic mutations of a seed: bit flips, byte and field overwrites with edge values (fields also
// among the first 512 bytes, where the headers are), copied and removed spans, and truncations (JPEGs
// also cut with an end-of-image marker put back).
import { crc32 } from 'node:zlib';

/** A small fast pseudo-random generator (mulberry32), so that every run makes the same inputs. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EDGES = [0, 1, 0x7f, 0x80, 0xff, 0xfe, 0x40];
const WORDS = [0, 1, 0xffff, 0x8000, 0x7fff, 0x4000, 16384, 65535, 0xffffffff, 0x7fffffff, 0x80000000, 0x10000];

/** The i-th input made from `seed`: every tenth is a truncation, the rest one to four mutations. */
export function mutate(seed: Uint8Array, i: number, isJpeg: boolean): Uint8Array {
  const rnd = random(0x9e3779b9 ^ (i * 2654435761));
  const pick = (n: number): number => Math.floor(rnd() * n);
  if (i % 10 === 0) {
    const cut = seed.subarray(0, pick(seed.length));
    if (!isJpeg || i % 20 !== 0) return cut.slice();
    const out = new Uint8Array(cut.length + 2);
    out.set(cut);
    out.set([0xff, 0xd9], cut.length);
    return out;
  }
  let b: Uint8Array = seed.slice();
  const count = 1 + pick(4);
  for (let k = 0; k < count; k++) {
    if (b.length === 0) break;
    let at = pick(b.length);
    const kind = pick(7);
    switch (kind) {
      case 0:
        b[at] = b[at]! ^ (1 << pick(8));
        break;
      case 1:
        b[at] = EDGES[pick(EDGES.length)]!;
        break;
      case 2:
      case 6: {
        // A 16- or 32-bit field in either byte order: sizes, counts and offsets; the second kind among
        // the first bytes, where the headers' fields lie however large the file is.
        if (kind === 6) at = pick(Math.min(b.length, 512));
        const v = WORDS[pick(WORDS.length)]!;
        const wide = rnd() < 0.5,
          little = rnd() < 0.5;
        const n = wide ? 4 : 2;
        for (let j = 0; j < n && at + j < b.length; j++) b[at + j] = (v >>> (8 * (little ? j : n - 1 - j))) & 255;
        break;
      }
      case 3:
        b[at] = pick(256);
        break;
      case 4: {
        // A span copied over another place.
        const from = pick(b.length),
          length = Math.min(1 + pick(64), b.length - from);
        b.copyWithin(at, from, from + length);
        break;
      }
      default: {
        // A span removed.
        const length = Math.min(1 + pick(32), b.length - at);
        const out = new Uint8Array(b.length - length);
        out.set(b.subarray(0, at));
        out.set(b.subarray(at + length), at);
        b = out;
      }
    }
  }
  return b;
}

/**
 * The PNG with each chunk's CRC made right again where its length still fits in the file, so that a
 * mutation inside a chunk reaches the decoders instead of the CRC checks (every other PNG input).
 */
export function withPngCrcs(png: Uint8Array): Uint8Array {
  const out = png.slice();
  const view = new DataView(out.buffer);
  for (let at = 8; at + 12 <= out.length;) {
    const length = view.getUint32(at);
    if (length > out.length - at - 12) break;
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  }
  return out;
}
