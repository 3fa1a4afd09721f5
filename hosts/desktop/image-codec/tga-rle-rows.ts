// A run-length TGA read from the file by rows. A row's place is known only once the packets before it
// are, so the packets' heads are read once through the file (their pixels passed over) to find where each
// asked-for row starts; then each band's rows are read from there and coded again as packets of those
// rows alone, and go through the app's own decoder as a TGA of the band's height, which makes the pixels
// the whole decode's. Damage anywhere in the packets is seen by the first pass.
import { open } from 'node:fs/promises';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { ForwardReader, readsOnce } from './file-reads.js';
import { DamagedPictureError, checkPixels, type DecodeLimits } from './errors.js';
import { decodeTga } from './tga.js';

const HEAD_BYTES = 64 * 1024;
const BAND_BYTES = 256 * 1024;

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly pixelBytes: number;
  readonly bottomUp: boolean;
  /** The header, ID and colour map, whose height each band sets. */
  readonly prefix: Uint8Array;
  readonly size: number;
}

const damaged = (detail: string): DamagedPictureError => new DamagedPictureError('tga', detail);

/** A TGA of `count` rows coded as `packets`, into the scratch buffer. */
function tgaFile(layout: Layout, count: number, packets: Uint8Array, length: number, scratch: { bytes: Uint8Array }) {
  const total = layout.prefix.length + length;
  if (scratch.bytes.length < total) scratch.bytes = new Uint8Array(Math.ceil(total * 1.25));
  const bytes = scratch.bytes.subarray(0, total);
  bytes.set(layout.prefix);
  bytes[14] = count & 255;
  bytes[15] = count >> 8;
  bytes.set(packets.subarray(0, length), layout.prefix.length);
  return bytes;
}

/**
 * Opens a run-length TGA in a file for reading by rows, or null when the file holds anything else or one
 * whose header the decoder refuses (it is left to say why).
 */
export async function openTgaRleFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  const handle = await open(file, 'r');
  let layout: Layout;
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < 18 || recognise(head.subarray(0, bytesRead)) !== 'tga') return null;
    if (head[2]! < 9 || head[2]! > 11) return null;
    const width = head[12]! | (head[13]! << 8);
    const height = head[14]! | (head[15]! << 8);
    checkPixels('tga', width, height, limits);
    const mapBytes = head[1] === 1 ? Math.ceil(head[7]! / 8) * (head[5]! | (head[6]! << 8)) : 0;
    const rowsAt = 18 + head[0]! + mapBytes;
    if (rowsAt > bytesRead) return null;
    const pixelBytes = Math.ceil(head[16]! / 8);
    layout = { width, height, pixelBytes, bottomUp: (head[17]! & 0x20) === 0, prefix: head.slice(0, rowsAt), size };
  } finally {
    await handle.close();
  }
  // The header as the decoder takes it: a row of raw packets of blank pixels.
  const blank = new Uint8Array(Math.ceil(layout.width / 128) + layout.width * layout.pixelBytes);
  for (let x = 0, o = 0; x < layout.width; x += 128) {
    const n = Math.min(128, layout.width - x);
    blank[o] = n - 1;
    o += 1 + n * layout.pixelBytes;
  }
  try {
    decodeTga(tgaFile(layout, 1, blank, blank.length, { bytes: new Uint8Array(0) }), { maxPixels: Infinity });
  } catch {
    return null;
  }
  return rowSource(file, layout);
}

function rowSource(file: string, layout: Layout): RowSource {
  const { width, height, pixelBytes, bottomUp, prefix, size } = layout;
  const claim = readsOnce();
  return {
    format: 'tga',
    width,
    height,
    channels: 4,
    async readRows(rows, onBand): Promise<void> {
      claim();
      // The asked-for rows in the file's order, and where each starts: a packet's place and how many of
      // its pixels come before the row.
      const stored = rows.map((y) => (bottomUp ? height - 1 - y : y));
      if (bottomUp) stored.reverse();
      const packetAt = new Float64Array(stored.length);
      const skipped = new Uint8Array(stored.length);
      const handle = await open(file, 'r');
      try {
        const reader = new ForwardReader(handle);
        const n = width * height;
        let k = 0;
        for (let i = 0, at = prefix.length; i < n;) {
          const head = await reader.byte(at);
          if (head < 0) throw damaged('the data end too early');
          const count = (head & 0x7f) + 1;
          if (count > n - i) throw damaged('a run passes the end of the picture');
          for (; k < stored.length && stored[k]! * width < i + count; k++) {
            packetAt[k] = at;
            skipped[k] = stored[k]! * width - i;
          }
          at += 1 + (head & 0x80 ? pixelBytes : count * pixelBytes);
          if (at > size) throw damaged('the data end too early');
          i += count;
        }

        const stride = width * 4;
        const perBand = Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / stride)));
        // A row's packets take at most a head byte a pixel more than its pixels, and the first may start
        // 127 pixels before the row.
        const rowMost = width * (pixelBytes + 1) + 128 * pixelBytes + 1;
        const source = new Uint8Array(rowMost);
        let packets = new Uint8Array(0);
        const scratch = { bytes: new Uint8Array(0) };
        const output = new Uint8Array(perBand * stride);
        for (let start = 0; start < rows.length; start += perBand) {
          const band = rows.slice(start, start + perBand);
          // The band's rows in the file's order are these of `stored`.
          const first = bottomUp ? stored.length - start - band.length : start;
          if (packets.length < band.length * rowMost) packets = new Uint8Array(band.length * rowMost);
          let length = 0;
          for (let k = first; k < first + band.length; k++) {
            const at = packetAt[k]!;
            const { bytesRead } = await handle.read(source, 0, Math.min(rowMost, size - at), at);
            let p = 0;
            let skip = skipped[k]!;
            for (let left = width; left > 0;) {
              if (p >= bytesRead) throw damaged('the data end too early');
              const head = source[p]!;
              const count = (head & 0x7f) + 1 - skip;
              const take = Math.min(count, left);
              if (head & 0x80) {
                packets[length++] = 0x80 | (take - 1);
                packets.set(source.subarray(p + 1, p + 1 + pixelBytes), length);
                length += pixelBytes;
                p += 1 + pixelBytes;
              } else {
                packets[length++] = take - 1;
                const from = p + 1 + skip * pixelBytes;
                packets.set(source.subarray(from, from + take * pixelBytes), length);
                length += take * pixelBytes;
                p += 1 + ((head & 0x7f) + 1) * pixelBytes;
              }
              left -= take;
              skip = 0;
            }
          }
          const pixels = output.subarray(0, band.length * stride);
          decodeTga(tgaFile(layout, band.length, packets, length, scratch), { maxPixels: Infinity }, pixels);
          onBand({ rows: band, pixels });
        }
      } finally {
        await handle.close();
      }
    },
  };
}
