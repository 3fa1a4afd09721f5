// A TIFF read from its file by strips, by the native addon on a worker thread: each strip's data a piece
// at a time through its decompressor (none, PackBits, LZW or Deflate) into one row, the horizontal
// predictor undone, only the asked-for rows handed on, so neither the file, nor a strip, nor the frame is
// ever held. Every strip is decompressed, so that damage anywhere is seen. Only the first image of 8-bit
// samples, chunky, grey or RGB with or without an unassociated alpha, in strips, is taken: libvips gives
// those samples as they are stored. The rest (tiles, planes, other depths, premultiplied alpha, palettes,
// CMYK, JPEG inside) is decoded whole.
import { open, type FileHandle } from 'node:fs/promises';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { readAt, readsOnce } from './file-reads.js';
import { checkPixels, type DecodeLimits } from './errors.js';
import { addonDamage, addonWith, handOnRows } from './jpeg-rows.js';
import { loadSharp } from '../startup/libraries.js';
import { sharpMetadata } from './sharp-decode.js';

const MAX_STRIPS = 1 << 20;

const NONE = 1,
  LZW = 5,
  DEFLATE = 8,
  ADOBE_DEFLATE = 32946,
  PACKBITS = 32773;

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly samples: 1 | 2 | 3 | 4;
  readonly rowsPerStrip: number;
  readonly compression: number;
  readonly predictor: number;
  readonly offsets: readonly number[];
  readonly counts: readonly number[];
}

const TYPE_BYTES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 16: 8 };
// Width, height, bits, compression, photometric, strip offsets, samples, rows per strip, strip sizes,
// planar configuration, predictor, tile width, extra samples, sample format.
const USED_TAGS = new Set([256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 322, 338, 339]);

/** The first image's layout, or null for a TIFF that this reader leaves to the whole decode. */
async function readLayout(handle: FileHandle, size: number): Promise<Layout | null> {
  const head = await readAt(handle, 0, 8);
  if (head.length < 8 || recognise(head) !== 'tiff') return null;
  const little = head[0] === 0x49;
  const view = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (view(head).getUint16(2, little) !== 42) return null; // BigTIFF
  const ifdAt = view(head).getUint32(4, little);
  const countBytes = await readAt(handle, ifdAt, 2);
  if (countBytes.length < 2) return null;
  const entries = view(countBytes).getUint16(0, little);
  const ifd = await readAt(handle, ifdAt + 2, entries * 12);
  if (ifd.length < entries * 12) return null;
  const v = view(ifd);
  const tags = new Map<number, number[]>();
  for (let i = 0; i < entries; i++) {
    const at = i * 12;
    const [tag, type, count] = [v.getUint16(at, little), v.getUint16(at + 2, little), v.getUint32(at + 4, little)];
    const unit = TYPE_BYTES[type];
    // Only the integer tags that the layout needs are read, each once, and none past the file.
    if (!USED_TAGS.has(tag) || tags.has(tag) || unit === undefined || unit === 8 || count > MAX_STRIPS) continue;
    const inline = unit * count <= 4;
    const from = v.getUint32(at + 8, little);
    if (!inline && from + unit * count > size) return null;
    const data = inline ? ifd.subarray(at + 8, at + 12) : await readAt(handle, from, unit * count);
    if (data.length < unit * count) return null;
    const dv = view(data);
    const values: number[] = [];
    for (let k = 0; k < count; k++)
      values.push(unit === 1 ? data[k]! : unit === 2 ? dv.getUint16(k * 2, little) : dv.getUint32(k * 4, little));
    tags.set(tag, values);
  }
  const one = (tag: number, fallback?: number): number | undefined => tags.get(tag)?.[0] ?? fallback;
  const width = one(256);
  const height = one(257);
  const samples = one(277, 1)!;
  const compression = one(259, NONE)!;
  const photometric = one(262);
  const predictor = one(317, 1)!;
  const extra = tags.get(338) ?? [];
  const offsets = tags.get(273);
  const counts = tags.get(279);
  if (width === undefined || height === undefined || width === 0 || height === 0 || !offsets || !counts) return null;
  if (tags.has(322) || one(284, 1) !== 1 || (tags.get(339) ?? [1]).some((f) => f !== 1)) return null;
  if ((tags.get(258) ?? [1]).some((bits) => bits !== 8) || tags.get(258)?.length !== samples) return null;
  if (![NONE, LZW, DEFLATE, ADOBE_DEFLATE, PACKBITS].includes(compression) || (predictor !== 1 && predictor !== 2))
    return null;
  // Grey or RGB, with at most one more sample: an unassociated alpha (or one that says nothing of itself).
  const colours = photometric === 1 ? 1 : photometric === 2 ? 3 : 0;
  if (colours === 0 || samples < colours || samples > colours + 1 || extra.length !== samples - colours) return null;
  if (extra.some((e) => e === 1)) return null;
  const rowsPerStrip = Math.min(one(278, height)!, height);
  const strips = Math.ceil(height / rowsPerStrip);
  if (rowsPerStrip === 0 || offsets.length < strips || counts.length < strips) return null;
  for (let s = 0; s < strips; s++) if (offsets[s]! + counts[s]! > size) return null;
  return {
    width,
    height,
    samples: samples as 1 | 2 | 3 | 4,
    rowsPerStrip,
    compression,
    predictor,
    offsets,
    counts,
  };
}

/**
 * Opens the first image of the TIFF in a file for reading by strips, or null when the file holds anything
 * else or a TIFF that this reader leaves to the whole decode (see the top of this file).
 */
export async function openTiffFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  let layout: Layout | null;
  const handle = await open(file, 'r');
  try {
    layout = await readLayout(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
  if (!layout) return null;
  checkPixels('tiff', layout.width, layout.height, limits);
  // The metadata as the whole decode gives it, read by libvips from the headers alone.
  const meta = await sharpMetadata('tiff', loadSharp()(file, { limitInputPixels: false }));
  if (
    !meta.eightBit ||
    meta.width !== layout.width ||
    meta.height !== layout.height ||
    meta.channels !== layout.samples
  )
    return null;
  return rowSource(file, layout, meta.extra);
}

/** The addon's TIFF decoder (native/tiff-rows.c). */
interface TiffRowsAddon {
  tiffOpen(
    file: string,
    frame: Uint32Array,
    offsets: Uint32Array,
    counts: Uint32Array,
    rows: Uint32Array | null,
  ): unknown;
  tiffRead(handle: unknown, out: Uint8Array): Promise<number>;
  tiffClose(handle: unknown): void;
}

const damaged = addonDamage('ETIFF', 'tiff');

function rowSource(
  file: string,
  layout: Layout,
  extra: Omit<RowSource, 'format' | 'width' | 'height' | 'channels' | 'readRows'>,
): RowSource {
  const { width, height, samples, rowsPerStrip, compression, predictor, offsets, counts } = layout;
  const claim = readsOnce();
  return {
    format: 'tiff',
    width,
    height,
    channels: samples,
    ...extra,
    async readRows(rows, onBand): Promise<void> {
      claim();
      const lib = addonWith<TiffRowsAddon>('tiffOpen');
      const stride = width * samples;
      const frame = Uint32Array.of(width, height, samples, rowsPerStrip, compression, predictor);
      const asked = rows.length === height ? null : Uint32Array.from(rows);
      await handOnRows(
        rows,
        stride,
        onBand,
        () => {
          const handle = lib.tiffOpen(file, frame, Uint32Array.from(offsets), Uint32Array.from(counts), asked);
          return { read: (out) => lib.tiffRead(handle, out), close: () => lib.tiffClose(handle) };
        },
        damaged,
      );
    },
  };
}
