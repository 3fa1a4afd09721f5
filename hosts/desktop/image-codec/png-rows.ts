// A PNG read from its file by rows: the compressed data a chunk at a time through a streaming inflate,
// each row unfiltered against the one before it, so neither the file nor the frame is ever held. Only
// large PNGs whose samples come out of libvips unchanged are taken (8-bit grey, grey and alpha, RGB and
// RGBA, and palettes of any depth, not interlaced); the rest are decoded whole, by libvips.
import { open, type FileHandle } from 'node:fs/promises';
import { crc32, createInflate } from 'node:zlib';
import type { RowBand, RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { DamagedPictureError, checkPixels, type DecodeLimits } from './errors.js';
import { loadSharp } from '../startup/libraries.js';
import { sharpMetadata } from './sharp-decode.js';

const READ_BYTES = 256 * 1024;
// Image data go to the inflate in pieces of about this size.
const WRITE_BYTES = 256 * 1024;
const BAND_BYTES = 256 * 1024;
// A frame of fewer bytes is decoded whole by libvips, in half the time or less: reading by rows pays
// a turn of the thread pool for every piece of the inflate, and holds its garbage (some 40 MiB) until
// it is collected, so it gains only where the whole frame would take far more.
export const MIN_ROWS_FRAME_BYTES = 64 * 1024 * 1024;
// Chunks before the image data are metadata; past this much the PNG is left to the whole decode.
const MAX_HEAD_BYTES = 16 * 1024 * 1024;

interface Header {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  /** Bytes of one stored row, without its filter byte. */
  readonly rowBytes: number;
  /** Bytes of one pixel for the filters, at least one. */
  readonly filterStep: number;
  readonly palette?: Uint8Array;
  readonly alphas?: Uint8Array;
  /** Where the first image-data chunk starts in the file. */
  readonly dataAt: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const damaged = (detail: string): DamagedPictureError => new DamagedPictureError('png', detail);

/** Reads exactly `length` bytes at `position`, or fewer at the end of the file. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

/** The header and the chunks before the image data; null for a PNG that this reader leaves to the whole decode. */
async function readHeader(handle: FileHandle, size: number): Promise<Header | null> {
  let at = 8;
  let ihdr: Buffer | undefined;
  let palette: Uint8Array | undefined;
  let alphas: Uint8Array | undefined;
  for (;;) {
    if (at > MAX_HEAD_BYTES || at + 12 > size) return null;
    const head = await readAt(handle, at, 8);
    if (head.length < 8) return null;
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (type === 'IDAT') break;
    if (length > MAX_HEAD_BYTES || type === 'IEND') return null;
    if (type === 'IHDR' || type === 'PLTE' || type === 'tRNS') {
      const body = await readAt(handle, at + 8, length + 4);
      if (body.length < length + 4) return null;
      if (crc32(body.subarray(0, length), crc32(head.subarray(4, 8))) !== body.readUInt32BE(length)) return null;
      const data = new Uint8Array(body.subarray(0, length));
      if (type === 'IHDR') ihdr = Buffer.from(data);
      else if (type === 'PLTE') palette = data;
      else alphas = data;
    }
    at += 12 + length;
  }
  if (!ihdr || ihdr.length !== 13) return null;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const [bitDepth, colourType, compression, filter, interlace] = [ihdr[8]!, ihdr[9]!, ihdr[10]!, ihdr[11]!, ihdr[12]!];
  if (compression !== 0 || filter !== 0 || interlace !== 0 || CHANNELS[colourType] === undefined) return null;
  if (colourType === 3 ? ![1, 2, 4, 8].includes(bitDepth) || !palette : bitDepth !== 8) return null;
  // Transparency of one grey or RGB value makes libvips add an alpha channel: left to it.
  if (alphas && colourType !== 3) return null;
  const samples = CHANNELS[colourType];
  const rowBytes = Math.ceil((width * samples * bitDepth) / 8);
  return {
    width,
    height,
    bitDepth,
    colourType,
    rowBytes,
    filterStep: Math.max(1, (samples * bitDepth) >> 3),
    ...(palette ? { palette } : {}),
    ...(alphas ? { alphas } : {}),
    dataAt: at,
  };
}

/** Undoes a row's filter in place, against the row above it (all zeros for the first). */
function unfilter(kind: number, row: Uint8Array, above: Uint8Array, step: number): void {
  const n = row.length;
  switch (kind) {
    case 0:
      return;
    case 1:
      for (let i = step; i < n; i++) row[i] = (row[i]! + row[i - step]!) & 255;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i]! + above[i]!) & 255;
      return;
    case 3:
      for (let i = 0; i < n; i++) row[i] = (row[i]! + (((i >= step ? row[i - step]! : 0) + above[i]!) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= step ? row[i - step]! : 0;
        const b = above[i]!;
        const c = i >= step ? above[i - step]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return;
    default:
      throw damaged(`unknown filter type ${kind}`);
  }
}

/** Writes a palette row's pixels as RGB or RGBA samples into `out`. */
function expandPalette(h: Header, row: Uint8Array, out: Uint8Array, channels: number): void {
  const palette = h.palette!;
  const entries = palette.length / 3;
  const perByte = 8 / h.bitDepth;
  const mask = (1 << h.bitDepth) - 1;
  for (let x = 0, o = 0; x < h.width; x++, o += channels) {
    const byte = row[Math.floor(x / perByte)]!;
    const index = h.bitDepth === 8 ? byte : (byte >> ((perByte - 1 - (x % perByte)) * h.bitDepth)) & mask;
    // An index past the palette is damage; libvips would stop on it too.
    if (index >= entries) throw damaged(`palette index ${index} past the ${entries} entries`);
    out[o] = palette[index * 3]!;
    out[o + 1] = palette[index * 3 + 1]!;
    out[o + 2] = palette[index * 3 + 2]!;
    if (channels === 4) out[o + 3] = h.alphas && index < h.alphas.length ? h.alphas[index]! : 255;
  }
}

/**
 * Opens the PNG in a file for reading by rows, or null when the file holds anything else, or a PNG that
 * this reader leaves to the whole decode (see the top of this file).
 */
export async function openPngFileRows(
  file: string,
  limits: DecodeLimits,
  minFrameBytes = MIN_ROWS_FRAME_BYTES,
): Promise<RowSource | null> {
  let header: Header | null;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const signature = await readAt(handle, 0, 16);
    if (recognise(signature) !== 'png') return null;
    header = await readHeader(handle, size);
  } finally {
    await handle.close();
  }
  if (!header) return null;
  checkPixels('png', header.width, header.height, limits);
  const channels = header.colourType === 3 ? (header.alphas ? 4 : 3) : CHANNELS[header.colourType]!;
  if (header.width * header.height * channels < minFrameBytes) return null;
  // The metadata as the whole decode gives it, read by libvips from the headers alone.
  const meta = await sharpMetadata('png', loadSharp()(file, { limitInputPixels: false }));
  if (!meta.eightBit || meta.width !== header.width || meta.height !== header.height || meta.channels !== channels)
    return null;
  return rowSource(file, header, channels as 1 | 2 | 3 | 4, meta.extra);
}

function rowSource(
  file: string,
  h: Header,
  channels: 1 | 2 | 3 | 4,
  extra: Omit<RowSource, 'format' | 'width' | 'height' | 'channels' | 'readRows'>,
): RowSource {
  let used = false;
  return {
    format: 'png',
    width: h.width,
    height: h.height,
    channels,
    ...extra,
    async readRows(rows, onBand): Promise<void> {
      if (used) throw new Error('The rows of this picture have already been read');
      used = true;
      const stride = h.width * channels;
      const band = new Uint8Array(Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / stride))) * stride);
      let bandRows: number[] = [];
      const flush = (): void => {
        if (bandRows.length === 0) return;
        const given: RowBand = { rows: bandRows, pixels: band.subarray(0, bandRows.length * stride) };
        bandRows = [];
        onBand(given);
      };
      let above = new Uint8Array(h.rowBytes);
      let row = new Uint8Array(h.rowBytes);
      let filled = -1; // -1: the filter byte is next
      let kind = 0;
      let y = 0;
      let next = 0;
      const takeRow = (): void => {
        unfilter(kind, row, above, h.filterStep);
        if (next < rows.length && rows[next] === y) {
          const out = band.subarray(bandRows.length * stride, (bandRows.length + 1) * stride);
          if (h.colourType === 3) expandPalette(h, row, out, channels);
          else out.set(row);
          bandRows.push(y);
          next++;
          if ((bandRows.length + 1) * stride > band.length) flush();
        }
        [above, row] = [row, above];
        y++;
      };
      const take = (data: Buffer): void => {
        for (let i = 0; i < data.length;) {
          if (y >= h.height) throw damaged('more image data than the picture holds');
          if (filled < 0) {
            kind = data[i++]!;
            filled = 0;
            continue;
          }
          const n = Math.min(h.rowBytes - filled, data.length - i);
          row.set(data.subarray(i, i + n), filled);
          filled += n;
          i += n;
          if (filled === h.rowBytes) {
            takeRow();
            filled = -1;
          }
        }
      };
      // Small output chunks: each is a buffer of its own until it is collected, and larger ones are
      // collected so seldom that they pile up.
      const inflate = createInflate({ chunkSize: 16 * 1024 });
      const inflated = new Promise<void>((resolve, reject) => {
        inflate.on('data', (data: Buffer) => {
          try {
            take(data);
          } catch (error) {
            inflate.destroy(error as Error);
          }
        });
        inflate.on('end', resolve);
        inflate.on('error', reject);
      });
      inflated.catch(() => undefined);
      const handle = await open(file, 'r');
      try {
        await feed(handle, h.dataAt, inflate);
        await inflated;
      } catch (error) {
        inflate.destroy();
        throw error instanceof DamagedPictureError ? error : damaged((error as Error).message);
      } finally {
        await handle.close();
      }
      if (y < h.height) throw damaged(`the image data end after ${y} of ${h.height} rows`);
      flush();
    },
  };
}

/** Reads a file from a place on, in large reads, handing out the bytes asked for in turn. */
class SequentialReader {
  private _buffer = Buffer.alloc(0);
  private _used = 0;

  constructor(
    private readonly _handle: FileHandle,
    private _position: number,
  ) {}

  /** The next `length` bytes (at most READ_BYTES), or fewer at the end of the file. */
  async take(length: number): Promise<Buffer> {
    if (this._buffer.length - this._used < length) {
      const more = await readAt(this._handle, this._position, READ_BYTES);
      this._position += more.length;
      // A new buffer each time: the bytes handed out stay as they were while the inflate holds them.
      this._buffer = Buffer.concat([this._buffer.subarray(this._used), more]);
      this._used = 0;
    }
    const bytes = this._buffer.subarray(this._used, this._used + length);
    this._used += bytes.length;
    return bytes;
  }

  /** Passes over `length` bytes. */
  async skip(length: number): Promise<void> {
    for (let left = length; left > 0;) {
      const part = await this.take(Math.min(READ_BYTES, left));
      if (part.length === 0) return;
      left -= part.length;
    }
  }
}

/** Hands the image-data chunks from `at` on to `inflate`, checking each chunk's CRC, up to the end chunk. */
async function feed(handle: FileHandle, at: number, inflate: ReturnType<typeof createInflate>): Promise<void> {
  const reader = new SequentialReader(handle, at);
  // Image data go to the inflate in large pieces: each write is a job of its own on the thread pool,
  // and encoders cut the data into chunks of a few KiB.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const write = async (force: boolean): Promise<void> => {
    if (pendingBytes === 0 || (!force && pendingBytes < WRITE_BYTES)) return;
    const piece = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    if (!inflate.write(piece))
      await new Promise<void>((resolve) => {
        const done = (): void => {
          inflate.off('drain', done);
          inflate.off('close', done);
          resolve();
        };
        inflate.on('drain', done);
        inflate.on('close', done);
      });
  };
  for (;;) {
    const head = await reader.take(8);
    if (head.length < 8) throw damaged('the file ends before its end chunk');
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (type === 'IEND') break;
    if (type !== 'IDAT') {
      await reader.skip(length + 4);
      continue;
    }
    let crc = crc32(head.subarray(4, 8));
    for (let done = 0; done < length;) {
      const part = await reader.take(Math.min(READ_BYTES, length - done));
      if (part.length === 0) throw damaged('the file ends inside a chunk');
      done += part.length;
      crc = crc32(part, crc);
      pending.push(part);
      pendingBytes += part.length;
      // Waits while the inflate's buffer is full, so no more than a few reads are held.
      await write(false);
      if (inflate.destroyed) return;
    }
    const stored = await reader.take(4);
    if (stored.length < 4) throw damaged('the file ends inside a chunk');
    if (stored.readUInt32BE(0) !== crc) throw damaged('an image-data chunk fails its CRC');
  }
  await write(true);
  inflate.end();
}
