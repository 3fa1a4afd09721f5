// A GIF's first frame read from its file by rows: the LZW codes a piece at a time into rows of palette
// indices by the native addon on a worker thread, each row turned into the samples that libvips' whole
// decode gives, so neither the file nor the frame is ever held. An interlaced frame keeps the indices of
// the asked-for rows only, and hands them over once its last pass is decoded. GIFs whose layout the
// whole decode reads differently (a frame past the screen, an empty first frame, a file that ends inside
// a block) are left to it.
import { open, type FileHandle } from 'node:fs/promises';
import type { RgbColor, RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { checkPixels, type DecodeLimits } from './errors.js';
import { addonDamage, addonWith, readInTurns } from './jpeg-rows.js';
import { readsOnce } from './file-reads.js';

const READ_BYTES = 64 * 1024;
const BAND_BYTES = 256 * 1024;

interface Frame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly interlaced: boolean;
  /** Where the LZW minimum code size is in the file. */
  readonly dataAt: number;
  readonly minCodeSize: number;
  /** Each palette index's samples, RGBA: the palette opaque, its transparent index and the rest clear. */
  readonly lut: Uint8Array;
}

/** Reads a file a chunk at a time from a place on, into one buffer that each read reuses. */
class Reader {
  private readonly _buffer = new Uint8Array(READ_BYTES);
  private _length = 0;
  private _at = 0;
  private _position: number;

  constructor(
    private readonly _handle: FileHandle,
    position: number,
  ) {
    this._position = position;
  }

  /** Where the next byte comes from in the file. */
  get position(): number {
    return this._position - (this._length - this._at);
  }

  /** The bytes read but not yet taken, at least one unless the file ends; valid until the next call. */
  async chunk(): Promise<Uint8Array> {
    if (this._at >= this._length) {
      const { bytesRead } = await this._handle.read(this._buffer, 0, READ_BYTES, this._position);
      this._position += bytesRead;
      this._length = bytesRead;
      this._at = 0;
    }
    return this._buffer.subarray(this._at, this._length);
  }

  advance(count: number): void {
    this._at += count;
  }

  /** The next byte, or -1 at the end of the file. */
  async byte(): Promise<number> {
    const part = await this.chunk();
    if (part.length === 0) return -1;
    this._at++;
    return part[0]!;
  }

  /** The next `length` bytes, or null when the file ends first. */
  async take(length: number): Promise<Uint8Array | null> {
    const out = new Uint8Array(length);
    for (let got = 0; got < length;) {
      const part = await this.chunk();
      if (part.length === 0) return null;
      const n = Math.min(part.length, length - got);
      out.set(part.subarray(0, n), got);
      this.advance(n);
      got += n;
    }
    return out;
  }

  /** Passes over `length` bytes; false when the file ends first. */
  async skip(length: number): Promise<boolean> {
    for (let left = length; left > 0;) {
      const part = await this.chunk();
      if (part.length === 0) return false;
      const n = Math.min(part.length, left);
      this.advance(n);
      left -= n;
    }
    return true;
  }

  /** Passes over a chain of sub-blocks and its terminator; false when the file ends first. */
  async skipBlocks(): Promise<boolean> {
    for (;;) {
      const size = await this.byte();
      if (size <= 0) return size === 0;
      if (!(await this.skip(size))) return false;
    }
  }
}

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly backgroundColor: RgbColor;
  readonly frame: Frame;
}

/** The screen, the first frame and whether any frame has a transparent index; null to leave the GIF whole. */
async function readLayout(handle: FileHandle): Promise<Layout | null> {
  const reader = new Reader(handle, 0);
  const head = await reader.take(13);
  if (!head || recognise(head) !== 'gif') return null;
  // libvips takes a screen over 2048 on a side, or of 1 × 1, for a wrong one, and the first frame's
  // extent (from the screen's corner) for the screen.
  const stated = [u16(head, 6), u16(head, 8)] as const;
  const screenless = stated[0] > 2048 || stated[1] > 2048 || (stated[0] === 1 && stated[1] === 1);
  let [width, height] = screenless ? [0, 0] : stated;
  const globalSize = head[10]! & 0x80 ? 3 << ((head[10]! & 7) + 1) : 0;
  const global = globalSize > 0 ? await reader.take(globalSize) : null;
  if (globalSize > 0 && !global) return null;
  // The background is the global palette's entry, black without one, as libvips reads it.
  const bg = head[11]! * 3;
  const backgroundColor =
    global && bg < global.length ? { r: global[bg]!, g: global[bg + 1]!, b: global[bg + 2]! } : { r: 0, g: 0, b: 0 };
  let transparent = false;
  let pendingIndex = -1; // the transparent index of the next frame, from its control extension
  let first: Frame | null = null;
  for (;;) {
    const introducer = await reader.byte();
    // A file may end after a whole block without its trailer.
    if (introducer < 0 || introducer === 0x3b) break;
    if (introducer === 0x21) {
      const label = await reader.byte();
      if (label < 0) return null;
      if (label === 0xf9) {
        const size = await reader.byte();
        if (size < 0) return null;
        const body = await reader.take(size);
        if (!body) return null;
        if (size >= 4 && body[0]! & 1) {
          transparent = true;
          pendingIndex = body[3]!;
        }
      }
      if (!(await reader.skipBlocks())) return null;
      continue;
    }
    if (introducer !== 0x2c) return null;
    const d = await reader.take(9);
    if (!d) return null;
    const [x, y, w, h, flags] = [u16(d, 0), u16(d, 2), u16(d, 4), u16(d, 6), d[8]!];
    if (screenless && !first) [width, height] = [x + w, y + h];
    // libvips grows the screen to hold a frame past it, and takes an empty frame as one of the screen.
    if (w === 0 || h === 0 || x + w > width || y + h > height) return null;
    const localSize = flags & 0x80 ? 3 << ((flags & 7) + 1) : 0;
    const local = localSize > 0 ? await reader.take(localSize) : null;
    if (localSize > 0 && !local) return null;
    const dataAt = reader.position;
    const code = await reader.byte();
    if (code < 0) return null;
    if (!first) {
      if (code < 2 || code > 8) return null;
      const palette = local ?? global;
      const lut = new Uint8Array(256 * 4);
      for (let i = 0; palette && i < palette.length / 3; i++) {
        lut.set(palette.subarray(i * 3, i * 3 + 3), i * 4);
        lut[i * 4 + 3] = 255;
      }
      if (pendingIndex >= 0) lut.fill(0, pendingIndex * 4, pendingIndex * 4 + 4);
      first = { x, y, width: w, height: h, interlaced: (flags & 0x40) !== 0, dataAt, minCodeSize: code, lut };
    }
    pendingIndex = -1;
    if (!(await reader.skipBlocks())) return null;
  }
  if (!first || width === 0 || height === 0) return null;
  return { width, height, channels: transparent ? 4 : 3, backgroundColor, frame: first };
}

/**
 * Opens the first frame of the GIF in a file for reading by rows, or null when the file holds anything
 * else or a GIF that the whole decode reads otherwise (see the top of this file).
 */
export async function openGifFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  const handle = await open(file, 'r');
  let layout: Layout | null;
  try {
    layout = await readLayout(handle);
  } finally {
    await handle.close();
  }
  if (!layout) return null;
  checkPixels('gif', layout.width, layout.height, limits);
  return rowSource(file, layout);
}

// The stored rows of an interlaced frame, pass by pass.
const PASSES = [
  [0, 8],
  [4, 8],
  [2, 4],
  [1, 2],
] as const;

function rowSource(file: string, layout: Layout): RowSource {
  const { width, height, channels, frame } = layout;
  const claim = readsOnce();
  return {
    format: 'gif',
    width,
    height,
    channels,
    backgroundColor: layout.backgroundColor,
    async readRows(rows, onBand): Promise<void> {
      claim();
      const stride = width * channels;
      const band = new Uint8Array(Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / stride))) * stride);
      let bandRows: number[] = [];
      const flush = (): void => {
        if (bandRows.length === 0) return;
        const given = { rows: bandRows, pixels: band.subarray(0, bandRows.length * stride) };
        bandRows = [];
        onBand(given);
      };
      // Rows outside the frame, and the frame's pixels that its data never reach, stay clear.
      const put = (y: number, indices: Uint8Array | null): void => {
        const out = band.subarray(bandRows.length * stride, (bandRows.length + 1) * stride);
        out.fill(0);
        if (indices) {
          const lut = frame.lut;
          for (let i = 0, o = frame.x * channels; i < indices.length; i++, o += channels) {
            const at = indices[i]! * 4;
            out[o] = lut[at]!;
            out[o + 1] = lut[at + 1]!;
            out[o + 2] = lut[at + 2]!;
            if (channels === 4) out[o + 3] = lut[at + 3]!;
          }
        }
        bandRows.push(y);
        if ((bandRows.length + 1) * stride > band.length) flush();
      };
      let next = 0; // the next asked-for row, by its place in `rows`
      const putUpTo = (end: number, indicesOf: (y: number) => Uint8Array | null): void => {
        for (; next < rows.length && rows[next]! < end; next++) put(rows[next]!, indicesOf(rows[next]!));
      };
      putUpTo(frame.y, () => null);
      // The frame's rows in the order they are stored, and which of them are asked for.
      const order = frame.interlaced
        ? PASSES.flatMap(([start, step]) => {
            const list: number[] = [];
            for (let r = start; r < frame.height; r += step) list.push(r);
            return list;
          })
        : null;
      const wanted = new Set<number>();
      for (const y of rows) if (y >= frame.y && y < frame.y + frame.height) wanted.add(y - frame.y);
      const kept = new Map<number, Uint8Array>();
      let decoded = 0;
      const takeRow = (indices: Uint8Array): void => {
        const r = order ? order[decoded]! : decoded;
        decoded++;
        if (!wanted.has(r)) return;
        if (order) kept.set(r, indices.slice());
        else putUpTo(frame.y + r + 1, () => indices);
      };
      await decodeFrame(file, frame, takeRow);
      putUpTo(frame.y + frame.height, (y) => kept.get(y - frame.y) ?? null);
      putUpTo(height, () => null);
      flush();
    },
  };
}

/** The addon's GIF decoder (native/gif-rows.c). */
interface GifRowsAddon {
  gifOpen(file: string, frame: Uint32Array): unknown;
  gifRead(handle: unknown, out: Uint8Array): Promise<number>;
  gifReached(handle: unknown): number;
  gifClose(handle: unknown): void;
}

const damaged = addonDamage('EGIF', 'gif');

/**
 * Decodes the frame's LZW data on the addon's worker thread, handing over each row of indices in the
 * order they are stored (valid during the call; shorter where the data end inside it, the rest of the
 * row clear). Data that end early leave the rest of the frame clear, and codes past the frame's last
 * pixel are passed over, as in the whole decode; a code that no table holds is damage.
 */
async function decodeFrame(file: string, frame: Frame, takeRow: (indices: Uint8Array) => void): Promise<void> {
  const lib = addonWith<GifRowsAddon>('gifOpen');
  const w = frame.width;
  let handle: unknown;
  try {
    handle = lib.gifOpen(file, Uint32Array.of(frame.dataAt + 1, w, frame.height, frame.minCodeSize));
  } catch (error) {
    throw damaged(error);
  }
  const size = Math.max(1, Math.min(frame.height, Math.floor(BAND_BYTES / w))) * w;
  let decoded = 0;
  let reached = 0;
  try {
    await readInTurns(
      size,
      (out) => lib.gifRead(handle, out),
      () => lib.gifClose(handle),
      (band, count) => {
        for (let k = 0; k < count; k++, decoded++) {
          const filled = Math.max(0, Math.min(w, reached - decoded * w));
          takeRow(band.subarray(k * w, k * w + filled));
        }
      },
      // How far the data went, read before the next band's decode moves it on.
      () => (reached = lib.gifReached(handle)),
    );
  } catch (error) {
    throw damaged(error);
  }
}
