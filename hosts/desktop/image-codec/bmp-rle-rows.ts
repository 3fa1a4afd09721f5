// A run-length BMP (RLE8 or RLE4) read from the file by rows. A row's codes start only where the codes
// before it end, and the escapes may jump rows, so the codes are walked once through the file when it is
// opened (their pixels passed over) to find where each row's codes start and end and at which column
// they begin; then each band's rows are read from there and given to the app's own decoder as a BMP of
// those rows alone, which makes the pixels the whole decode's. Damage in the codes is seen by that walk.
import { open, type FileHandle } from 'node:fs/promises';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { decodeBmp } from './bmp.js';
import { recognise } from './detect.js';
import { ForwardReader, readsOnce } from './file-reads.js';
import { DamagedPictureError, checkPixels, type DecodeLimits } from './errors.js';

const HEAD_BYTES = 64 * 1024;
const BAND_BYTES = 256 * 1024;
// The walk keeps three numbers a row.
const MAX_ROWS = 1 << 18;
// A row's codes read at once; a file with a longer row (runs past the row's end, which count for
// nothing) is left to the whole decode.
const MAX_ROW_CODES = 1 << 20;

interface Layout {
  readonly width: number;
  readonly height: number;
  /** The file's header, info header and palette, whose height each band sets. */
  readonly prefix: Uint8Array;
  /** Each stored row's codes: where they start and end in the file, and the column they start at. */
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly columns: Uint32Array;
}

const damaged = (detail: string): DamagedPictureError => new DamagedPictureError('bmp', detail);

/** Walks the codes as the whole decode does, noting where each row's begin and end. */
async function walk(
  handle: FileHandle,
  at: number,
  width: number,
  height: number,
  nibbles: boolean,
): Promise<{ starts: Float64Array; ends: Float64Array; columns: Uint32Array } | null> {
  const starts = new Float64Array(height).fill(-1);
  const ends = new Float64Array(height);
  const columns = new Uint32Array(height);
  const reader = new ForwardReader(handle);
  let x = 0;
  let y = 0;
  let p = at;
  const begin = (): void => {
    if (y < height && starts[y]! < 0) {
      starts[y] = p;
      columns[y] = x;
    }
  };
  begin();
  while (y < height) {
    const count = await reader.byte(p);
    const value = await reader.byte(p + 1);
    if (count < 0 || value < 0) throw damaged('the run-length data end too early');
    if (count > 0) {
      p += 2;
      x += count;
    } else if (value === 0) {
      ends[y] = p;
      p += 2;
      x = 0;
      y++;
      begin();
    } else if (value === 1) {
      ends[y] = p;
      return { starts, ends, columns };
    } else if (value === 2) {
      const dx = Math.max(0, await reader.byte(p + 2));
      const dy = Math.max(0, await reader.byte(p + 3));
      // A jump within the row belongs to its codes; one to a later row ends it.
      if (dy > 0) ends[y] = p;
      p += 4;
      x += dx;
      y += dy;
      if (dy > 0) begin();
    } else {
      const n = nibbles ? Math.ceil(value / 2) : value;
      if ((await reader.byte(p + 2 + n - 1)) < 0) throw damaged('the data end too early');
      p += 2 + n + (n & 1);
      x += value;
    }
    if (y < height && p - starts[y]! > MAX_ROW_CODES) return null;
  }
  return { starts, ends, columns };
}

/** A BMP of `height` rows: the file's own headers and palette, then the codes. */
function bmpFile(prefix: Uint8Array, height: number, codes: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(codes.reduce((n, part) => n + part.length, prefix.length));
  bytes.set(prefix);
  let at = prefix.length;
  for (const part of codes) {
    bytes.set(part, at);
    at += part.length;
  }
  new DataView(bytes.buffer).setInt32(22, height, true);
  return bytes;
}

/** Opens a run-length BMP in a file for reading by rows, or null to leave it to the whole decode. */
export async function openBmpRleFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  const handle = await open(file, 'r');
  let layout: Layout;
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < 54 || recognise(head.subarray(0, bytesRead)) !== 'bmp') return null;
    const view = new DataView(head.buffer);
    const rowsAt = view.getUint32(10, true);
    const headerSize = view.getUint32(14, true);
    if (headerSize < 40 || headerSize === 64 || rowsAt > bytesRead) return null;
    const width = view.getInt32(18, true);
    const stored = view.getInt32(22, true);
    const bpp = view.getUint16(28, true);
    const compression = view.getUint32(30, true);
    if (!((compression === 1 && bpp === 8) || (compression === 2 && bpp === 4)) || stored <= 0) return null;
    checkPixels('bmp', width, stored, limits);
    if (stored > MAX_ROWS) return null;
    // The palette must end before the codes, so that the header a band's decode reads is the file's own.
    const used = view.getUint32(46, true);
    const entries = used > 0 && used <= 1 << bpp ? used : 1 << bpp;
    if (rowsAt < 14 + headerSize + entries * 4) return null;
    const prefix = head.slice(0, rowsAt);
    // A header that the decoder refuses is left to the whole decode, which says why.
    try {
      decodeBmp(bmpFile(prefix, 1, [Uint8Array.of(0, 1)]), { maxPixels: Infinity });
    } catch {
      return null;
    }
    const rows = await walk(handle, rowsAt, width, stored, compression === 2);
    if (!rows) return null;
    layout = { width, height: stored, prefix, ...rows };
  } finally {
    await handle.close();
  }
  return rowSource(file, layout);
}

function rowSource(file: string, layout: Layout): RowSource {
  const { width, height, prefix, starts, ends, columns } = layout;
  const claim = readsOnce();
  return {
    format: 'bmp',
    width,
    height,
    channels: 4,
    async readRows(rows, onBand): Promise<void> {
      claim();
      const stride = width * 4;
      const perBand = Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / stride)));
      const output = new Uint8Array(perBand * stride);
      const handle = await open(file, 'r');
      try {
        for (let first = 0; first < rows.length; first += perBand) {
          const band = rows.slice(first, first + perBand);
          // Bottom up: the band's last row is stored first.
          const order = band.map((y) => height - 1 - y).reverse();
          const parts: Uint8Array[] = [];
          for (const s of order) {
            // The row starts at its column (a jump within it), then its own codes, then an end of line.
            for (let x = columns[s]!; x > 0; x -= Math.min(x, 255))
              parts.push(Uint8Array.of(0, 2, Math.min(x, 255), 0));
            if (starts[s]! >= 0 && ends[s]! > starts[s]!) {
              const codes = new Uint8Array(ends[s]! - starts[s]!);
              const { bytesRead } = await handle.read(codes, 0, codes.length, starts[s]);
              if (bytesRead < codes.length) throw new Error('the file got shorter while it was read');
              parts.push(codes);
            }
            parts.push(Uint8Array.of(0, 0));
          }
          parts.push(Uint8Array.of(0, 1));
          const pixels = output.subarray(0, band.length * stride);
          decodeBmp(bmpFile(prefix, band.length, parts), { maxPixels: Infinity }, pixels);
          onBand({ rows: band, pixels });
        }
      } finally {
        await handle.close();
      }
    },
  };
}
