// Uncompressed BMP, binary PNM and uncompressed TGA read from the file by rows: each stored row sits at a
// place the header gives, so only the asked-for rows are read, a band at a time, and each band goes
// through the format's own decoder as a picture of those rows alone (its header with the band's height),
// which makes its pixels exactly the whole decode's. Run-length TGA and BMP have readers of their own;
// text PNM is decoded whole.
import { open, type FileHandle } from 'node:fs/promises';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { decodeBmp } from './bmp.js';
import { recognise } from './detect.js';
import { checkPixels, type DecodeLimits } from './errors.js';
import { decodePnm, readPnmHeader } from './pnm.js';
import { decodeTga } from './tga.js';
import { readsOnce } from './file-reads.js';

// The header, palette and colour map must lie within the file's first part.
const HEAD_BYTES = 64 * 1024;
const BAND_BYTES = 256 * 1024;

interface StoredLayout {
  readonly format: 'bmp' | 'pnm' | 'tga';
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  /** Where the first stored row starts, and the bytes of each. */
  readonly rowsAt: number;
  readonly rowBytes: number;
  /** The first stored row is the picture's last. */
  readonly bottomUp: boolean;
  /** The file's header as it would stand for a picture of `count` rows. */
  head(count: number): Uint8Array;
  /** Decodes such a picture (the head, then its rows in the file's order) into `into`. */
  decode(bytes: Uint8Array, into: Uint8Array): void;
}

const BMP_RGB = 0,
  BMP_BITFIELDS = 3,
  BMP_ALPHABITFIELDS = 6;

function bmpLayout(head: Uint8Array, limits: DecodeLimits): StoredLayout | null {
  if (head.length < 30) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const rowsAt = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  if (!core && (headerSize < 40 || head.length < 14 + 40)) return null;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const stored = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const bpp = view.getUint16(core ? 24 : 28, true);
  const compression = core ? BMP_RGB : view.getUint32(30, true);
  // OS/2's 2.x header gives compression 3 another meaning.
  const uncompressed =
    compression === BMP_RGB ||
    (headerSize !== 64 && (compression === BMP_BITFIELDS || compression === BMP_ALPHABITFIELDS));
  // The rows must start past the masks and the palette, so that the header a band's decode reads is the
  // file's own.
  const bitfieldsBytes =
    headerSize === 40 ? (compression === BMP_BITFIELDS ? 12 : compression === BMP_ALPHABITFIELDS ? 16 : 0) : 0;
  const used = core ? 0 : view.getUint32(46, true);
  const entries = bpp > 8 ? 0 : used > 0 && used <= 1 << bpp ? used : 1 << bpp;
  const tableEnd = 14 + headerSize + bitfieldsBytes + entries * (core ? 3 : 4);
  if (!uncompressed || rowsAt < tableEnd || rowsAt > head.length) return null;
  const height = Math.abs(stored);
  checkPixels('bmp', width, height, limits);
  const prefix = head.slice(0, rowsAt);
  return {
    format: 'bmp',
    width,
    height,
    channels: 4,
    rowsAt,
    rowBytes: Math.ceil((width * bpp) / 32) * 4,
    bottomUp: stored > 0,
    head(count) {
      const v = new DataView(prefix.buffer);
      if (core) v.setUint16(20, count, true);
      else v.setInt32(22, stored > 0 ? count : -count, true);
      return prefix;
    },
    decode: (bytes, into) => void decodeBmp(bytes, { maxPixels: Infinity }, into),
  };
}

function pnmLayout(head: Uint8Array, limits: DecodeLimits): StoredLayout | null {
  let header;
  try {
    header = readPnmHeader(head, limits);
  } catch (error) {
    // A header longer than the part read, or damaged: the whole decode judges it.
    if ((error as Error).name === 'PictureTooLargeError') throw error;
    return null;
  }
  const { kind, width, height, depth, maxval, dataAt } = header;
  if (kind < 4 || dataAt > head.length) return null;
  const rowBytes = kind === 4 ? Math.ceil(width / 8) : width * depth * (maxval > 255 ? 2 : 1);
  return {
    format: 'pnm',
    width,
    height,
    channels: depth as 1 | 2 | 3 | 4,
    rowsAt: dataAt,
    rowBytes,
    bottomUp: false,
    head(count) {
      const fields =
        kind === 7
          ? `WIDTH ${width}\nHEIGHT ${count}\nDEPTH ${depth}\nMAXVAL ${maxval}\nENDHDR\n`
          : `${width} ${count}\n${kind === 4 ? '' : `${maxval}\n`}`;
      return new Uint8Array(Buffer.from(`P${kind}\n${fields}`, 'latin1'));
    },
    decode: (bytes, into) => void decodePnm(bytes, { maxPixels: Infinity }, into),
  };
}

function tgaLayout(head: Uint8Array, limits: DecodeLimits): StoredLayout | null {
  const imageType = head[2]!;
  if (imageType !== 1 && imageType !== 2 && imageType !== 3) return null; // 9 to 11 are run-length coded
  const width = head[12]! | (head[13]! << 8);
  const height = head[14]! | (head[15]! << 8);
  checkPixels('tga', width, height, limits);
  const mapBytes = head[1] === 1 ? Math.ceil(head[7]! / 8) * (head[5]! | (head[6]! << 8)) : 0;
  const rowsAt = 18 + head[0]! + mapBytes;
  if (rowsAt > head.length) return null;
  const prefix = head.slice(0, rowsAt);
  return {
    format: 'tga',
    width,
    height,
    channels: 4,
    rowsAt,
    rowBytes: width * Math.ceil(head[16]! / 8),
    bottomUp: (head[17]! & 0x20) === 0,
    head(count) {
      prefix[14] = count & 255;
      prefix[15] = count >> 8;
      return prefix;
    },
    decode: (bytes, into) => void decodeTga(bytes, { maxPixels: Infinity }, into),
  };
}

/**
 * Opens an uncompressed BMP, binary PNM or uncompressed TGA in a file for reading by rows, or null when
 * the file holds anything else, another variant of these, or fewer bytes than its rows need.
 */
export async function openStoredFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  let layout: StoredLayout | null = null;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    const format = recognise(bytes);
    if (format === 'bmp') layout = bmpLayout(bytes, limits);
    else if (format === 'pnm') layout = pnmLayout(bytes, limits);
    else if (format === 'tga') layout = tgaLayout(bytes, limits);
    if (layout && layout.rowsAt + layout.rowBytes * layout.height > size) layout = null;
    // A header that the decoder refuses is left to the whole decode, which says why.
    try {
      if (layout) {
        const head = layout.head(1);
        const bytes = new Uint8Array(head.length + layout.rowBytes);
        bytes.set(head);
        layout.decode(bytes, new Uint8Array(layout.width * layout.channels));
      }
    } catch {
      layout = null;
    }
  } finally {
    await handle.close();
  }
  return layout && rowSource(file, layout);
}

/** Reads `length` bytes at `position` into `out` at `at`. */
async function readFully(handle: FileHandle, out: Uint8Array, at: number, length: number, position: number) {
  for (let got = 0; got < length;) {
    const { bytesRead } = await handle.read(out, at + got, length - got, position + got);
    if (bytesRead === 0) throw new Error('the file got shorter while it was read');
    got += bytesRead;
  }
}

function rowSource(file: string, layout: StoredLayout): RowSource {
  const { format, width, height, channels, rowsAt, rowBytes, bottomUp } = layout;
  const claim = readsOnce();
  return {
    format,
    width,
    height,
    channels,
    async readRows(rows, onBand): Promise<void> {
      claim();
      const stride = width * channels;
      const perBand = Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / Math.max(rowBytes, stride))));
      // One buffer for every band's input and one for its pixels: a band is garbage no more.
      const input = new Uint8Array(layout.head(perBand).length + perBand * rowBytes);
      const output = new Uint8Array(perBand * stride);
      const handle = await open(file, 'r');
      try {
        for (let start = 0; start < rows.length; start += perBand) {
          const band = rows.slice(start, start + perBand);
          const head = layout.head(band.length);
          input.set(head);
          // The band's rows in the file's order; rows next to each other there are read at once.
          const stored = bottomUp ? band.map((y) => height - 1 - y).reverse() : band;
          for (let i = 0; i < stored.length;) {
            let j = i + 1;
            while (j < stored.length && stored[j] === stored[j - 1]! + 1) j++;
            const at = head.length + i * rowBytes;
            await readFully(handle, input, at, (j - i) * rowBytes, rowsAt + stored[i]! * rowBytes);
            i = j;
          }
          const pixels = output.subarray(0, band.length * stride);
          layout.decode(input.subarray(0, head.length + band.length * rowBytes), pixels);
          onBand({ rows: band, pixels });
        }
      } finally {
        await handle.close();
      }
    },
  };
}
