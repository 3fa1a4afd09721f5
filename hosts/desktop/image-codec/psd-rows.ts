// The merged picture of a Photoshop file read from the file by rows. It is stored plane by plane (every
// row of red, then of green...), raw or with each row PackBits-compressed on its own and its length in a
// table, so every stored row has a place that the headers give: only the asked-for rows of each plane are
// read, a band at a time, and each band goes through the format's own decoder as a file of those rows
// alone (the same headers with the band's height, no layers), which makes its pixels the whole decode's.
import { open, type FileHandle } from 'node:fs/promises';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { readAt, readsOnce } from './file-reads.js';
import { checkPixels, type DecodeLimits } from './errors.js';
import { decodePsd } from './psd.js';

const BAND_BYTES = 256 * 1024;
// The colour mode data and the resources (thumbnails, paths...) are copied into every band's file.
const MAX_HEAD_BYTES = 4 * 1024 * 1024;
// The table of compressed row lengths, read whole.
const MAX_TABLE_BYTES = 16 * 1024 * 1024;

/** The `length` bytes at `position`, or null where the file ends first. */
async function readAll(handle: FileHandle, position: number, length: number): Promise<Uint8Array | null> {
  const bytes = await readAt(handle, position, length);
  return bytes.length === length ? bytes : null;
}

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  readonly iccProfile?: Uint8Array;
  /** The header, colour mode data and resources as the file has them. */
  readonly head: Uint8Array;
  readonly big: boolean;
  readonly mergedAlpha: boolean;
  readonly storedChannels: number;
  readonly compression: number;
  readonly rowBytes: number;
  /** Where stored row y of plane c is, and its size. */
  place(c: number, y: number): [number, number];
}

/** The merged picture's layout, or null for a file that this reader leaves to the whole decode. */
async function readLayout(handle: FileHandle, size: number, limits: DecodeLimits): Promise<Layout | null> {
  const header = await readAll(handle, 0, 30);
  if (!header || recognise(header) !== 'psd') return null;
  const v = new DataView(header.buffer);
  const big = v.getUint16(4) === 2;
  const storedChannels = v.getUint16(12);
  const height = v.getUint32(14);
  const width = v.getUint32(18);
  const depth = v.getUint16(22);
  checkPixels('psd', width, height, limits);
  const modeLength = v.getUint32(26);
  const resourcesAt = 30 + modeLength;
  const resourcesLength = await readAll(handle, resourcesAt, 4);
  if (!resourcesLength) return null;
  const layersAt = resourcesAt + 4 + new DataView(resourcesLength.buffer).getUint32(0);
  if (layersAt > MAX_HEAD_BYTES) return null;
  const lengthSize = big ? 8 : 4;
  const layers = await readAll(handle, layersAt, 2 * lengthSize + 2);
  if (!layers) return null;
  const lv = new DataView(layers.buffer);
  const sectionLength = big ? Number(lv.getBigUint64(0)) : lv.getUint32(0);
  const infoLength = big ? Number(lv.getBigUint64(lengthSize)) : lv.getUint32(lengthSize);
  // A negative layer count says that the first extra channel is the merged picture's transparency.
  const mergedAlpha = sectionLength >= lengthSize + 2 && infoLength >= 2 && lv.getInt16(2 * lengthSize) < 0;
  const compressionAt = layersAt + lengthSize + sectionLength;
  const compressionBytes = await readAll(handle, compressionAt, 2);
  const head = await readAll(handle, 0, layersAt);
  if (!compressionBytes || !head) return null;
  const compression = new DataView(compressionBytes.buffer).getUint16(0);
  const dataAt = compressionAt + 2;
  const rowBytes = width * (depth / 8);

  // What the whole decode makes of these headers, from a file of one blank raw pixel: its channels and
  // profile, or its refusal, which it is left to give. One pixel, as neither depends on the width, which
  // the pixel limit above has seen: a row of a picture far wider than the scaling takes would be
  // gigabytes.
  const narrow = head.slice();
  new DataView(narrow.buffer).setUint32(18, 1);
  let probe;
  try {
    probe = decodePsd(psdFile(narrow, big, mergedAlpha, 1, 0, new Uint8Array((depth / 8) * storedChannels)), limits);
  } catch {
    return null;
  }
  const frame = probe.frames[0]!;
  const channels = frame.channels;
  let place: (c: number, y: number) => [number, number];
  if (compression === 0) {
    const planeBytes = rowBytes * height;
    if (dataAt + planeBytes * channels > size) return null;
    place = (c, y) => [dataAt + c * planeBytes + y * rowBytes, rowBytes];
  } else if (compression === 1) {
    const countSize = big ? 4 : 2;
    const tableBytes = height * storedChannels * countSize;
    if (tableBytes > MAX_TABLE_BYTES) return null;
    const table = await readAll(handle, dataAt, tableBytes);
    if (!table) return null;
    const tv = new DataView(table.buffer);
    const starts = new Float64Array(height * channels + 1);
    starts[0] = dataAt + tableBytes;
    // Every row the whole decode would refuse is refused before any is read, by it.
    const least = 2 * Math.ceil(rowBytes / 128);
    for (let i = 0; i < height * channels; i++) {
      const n = big ? tv.getUint32(i * 4) : tv.getUint16(i * 2);
      if (n < least) return null;
      starts[i + 1] = starts[i]! + n;
    }
    if (starts[height * channels]! > size) return null;
    place = (c, y) => [starts[c * height + y]!, starts[c * height + y + 1]! - starts[c * height + y]!];
  } else {
    return null;
  }
  return {
    width,
    height,
    channels,
    ...(probe.iccProfile ? { iccProfile: probe.iccProfile } : {}),
    head,
    big,
    mergedAlpha,
    storedChannels,
    compression,
    rowBytes,
    place,
  };
}

/**
 * A Photoshop file of `height` rows: the given header, colour mode data and resources, a layer section
 * that says only whether the merged picture has its transparency, then the merged picture's data.
 */
function psdFile(
  head: Uint8Array,
  big: boolean,
  mergedAlpha: boolean,
  height: number,
  compression: number,
  data: Uint8Array,
  scratch?: { bytes: Uint8Array },
): Uint8Array {
  const lengthSize = big ? 8 : 4;
  const layers = new Uint8Array(2 * lengthSize + 2);
  const lv = new DataView(layers.buffer);
  if (big) {
    lv.setBigUint64(0, BigInt(lengthSize + 2));
    lv.setBigUint64(lengthSize, 2n);
  } else {
    lv.setUint32(0, lengthSize + 2);
    lv.setUint32(lengthSize, 2);
  }
  lv.setInt16(2 * lengthSize, mergedAlpha ? -1 : 0);
  const length = head.length + layers.length + 2 + data.length;
  // Built in the caller's scratch buffer, which grows as a band needs it.
  if (scratch && scratch.bytes.length < length) scratch.bytes = new Uint8Array(Math.ceil(length * 1.25));
  const bytes = scratch ? scratch.bytes.subarray(0, length) : new Uint8Array(length);
  bytes.set(head);
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(14, height);
  bytes.set(layers, head.length);
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(head.length + layers.length, compression);
  bytes.set(data, head.length + layers.length + 2);
  return bytes;
}

/**
 * Opens the merged picture of a Photoshop file for reading by rows, or null when the file holds anything
 * else or one that the whole decode refuses or reads from elsewhere.
 */
export async function openPsdFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  let layout: Layout | null;
  const handle = await open(file, 'r');
  try {
    layout = await readLayout(handle, (await handle.stat()).size, limits);
  } finally {
    await handle.close();
  }
  return layout && rowSource(file, layout);
}

function rowSource(file: string, layout: Layout): RowSource {
  const { width, height, channels, head, big, mergedAlpha, storedChannels, compression, rowBytes } = layout;
  const claim = readsOnce();
  return {
    format: 'psd',
    width,
    height,
    channels,
    ...(layout.iccProfile ? { iccProfile: layout.iccProfile } : {}),
    async readRows(rows, onBand): Promise<void> {
      claim();
      const stride = width * channels;
      const perBand = Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / Math.max(stride, rowBytes))));
      const output = new Uint8Array(perBand * stride);
      const scratch = { bytes: new Uint8Array(0) };
      let data = new Uint8Array(0);
      const handle = await open(file, 'r');
      try {
        for (let start = 0; start < rows.length; start += perBand) {
          const band = rows.slice(start, start + perBand);
          // The band's data: a table of its rows' lengths for every stored plane when compressed (those of
          // the planes not decoded left 0), then each decoded plane's rows.
          const countSize = big ? 4 : 2;
          const table = compression === 1 ? band.length * storedChannels * countSize : 0;
          let total = table;
          for (let c = 0; c < channels; c++) for (const y of band) total += layout.place(c, y)[1];
          if (data.length < total) data = new Uint8Array(Math.ceil(total * 1.25));
          data.fill(0, 0, table);
          const tv = new DataView(data.buffer);
          let at = table;
          for (let c = 0; c < channels; c++) {
            for (let i = 0; i < band.length; i++) {
              const [from, n] = layout.place(c, band[i]!);
              if (compression === 1) {
                if (big) tv.setUint32((c * band.length + i) * 4, n);
                else tv.setUint16((c * band.length + i) * 2, n);
              }
              const { bytesRead } = await handle.read(data, at, n, from);
              if (bytesRead < n) throw new Error('the file got shorter while it was read');
              at += n;
            }
          }
          const bytes = psdFile(head, big, mergedAlpha, band.length, compression, data.subarray(0, total), scratch);
          const pixels = output.subarray(0, band.length * stride);
          decodePsd(bytes, { maxPixels: Infinity }, pixels);
          onBand({ rows: band, pixels });
        }
      } finally {
        await handle.close();
      }
    },
  };
}
