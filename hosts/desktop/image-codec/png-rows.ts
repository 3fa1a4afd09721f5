// A PNG read from its file by rows, by the native addon on a worker thread: the image data a piece at a
// time through zlib's inflate into one row, each row unfiltered against the one before it, so neither the
// file nor the frame is ever held (an interlaced one keeps the asked-for rows alone until its last pass).
// Only PNGs whose samples come out of libvips as they are stored are taken (8-bit grey, grey and alpha,
// RGB and RGBA, grey and RGB with a transparent value, and palettes of any depth); the rest, 16-bit
// ones, are decoded whole, by libvips.
import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { checkPixels, type DecodeLimits } from './errors.js';
import { addonDamage, addonWith, handOnRows } from './jpeg-rows.js';
import { loadSharp } from '../startup/libraries.js';
import { sharpMetadata } from './sharp-decode.js';
import { readsOnce } from './file-reads.js';

// Chunks before the image data are metadata; past this much the PNG is left to the whole decode.
const MAX_HEAD_BYTES = 16 * 1024 * 1024;

/** The addon's PNG decoder (native/png-rows.c). */
export interface PngRowsAddon {
  pngOpen(
    file: string,
    frame: Uint32Array,
    palette: Uint8Array | null,
    key: Uint16Array | null,
    rows: Uint32Array | null,
  ): unknown;
  pngRead(handle: unknown, out: Uint8Array): Promise<number>;
  pngClose(handle: unknown): void;
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  /** 1 for Adam7: the asked-for rows are kept until the last pass. */
  readonly interlace: number;
  readonly palette?: Uint8Array;
  readonly alphas?: Uint8Array;
  /** Where the first image-data chunk starts in the file. */
  readonly dataAt: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const damaged = addonDamage('EPNG', 'png');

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
  if (compression !== 0 || filter !== 0 || interlace > 1 || CHANNELS[colourType] === undefined) return null;
  if (colourType === 3 ? ![1, 2, 4, 8].includes(bitDepth) || !palette : bitDepth !== 8) return null;
  // A transparent grey or RGB value is one 16-bit sample per channel.
  if (
    alphas &&
    (colourType === 4 || colourType === 6 || (colourType !== 3 && alphas.length !== 2 * CHANNELS[colourType]))
  )
    return null;
  return {
    width,
    height,
    bitDepth,
    colourType,
    interlace,
    ...(palette ? { palette } : {}),
    ...(alphas ? { alphas } : {}),
    dataAt: at,
  };
}

/**
 * Opens the PNG in a file for reading by rows, or null when the file holds anything else, or a PNG that
 * this reader leaves to the whole decode (see the top of this file).
 */
export async function openPngFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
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
  // A palette becomes RGB, or RGBA with transparency; a transparent grey or RGB value makes RGBA.
  const channels = header.alphas ? 4 : header.colourType === 3 ? 3 : CHANNELS[header.colourType]!;
  // The metadata as the whole decode gives it, read by libvips from the headers alone.
  const meta = await sharpMetadata('png', loadSharp()(file, { limitInputPixels: false }));
  // Its header reading takes grey with a transparent value for grey and alpha; its decode gives RGBA.
  const headerChannels = header.colourType === 0 && header.alphas ? 2 : channels;
  if (
    !meta.eightBit ||
    meta.width !== header.width ||
    meta.height !== header.height ||
    meta.channels !== headerChannels
  )
    return null;
  return rowSource(file, header, channels as 1 | 2 | 3 | 4, meta.extra);
}

/** A palette's entries as the samples of the output, RGB or RGBA (entries past the transparency opaque). */
function paletteSamples(h: Header, channels: number): Uint8Array | null {
  if (!h.palette) return null;
  const entries = Math.floor(h.palette.length / 3);
  const out = new Uint8Array(entries * channels);
  for (let i = 0; i < entries; i++) {
    out.set(h.palette.subarray(i * 3, i * 3 + 3), i * channels);
    if (channels === 4) out[i * 4 + 3] = h.alphas && i < h.alphas.length ? h.alphas[i]! : 255;
  }
  return out;
}

/** The transparent grey or RGB value, one 16-bit sample per channel. */
function transparentKey(h: Header): Uint16Array | null {
  if (!h.alphas || h.colourType === 3) return null;
  const key = new Uint16Array(h.alphas.length / 2);
  for (let i = 0; i < key.length; i++) key[i] = (h.alphas[2 * i]! << 8) | h.alphas[2 * i + 1]!;
  return key;
}

function rowSource(
  file: string,
  h: Header,
  channels: 1 | 2 | 3 | 4,
  extra: Omit<RowSource, 'format' | 'width' | 'height' | 'channels' | 'readRows'>,
): RowSource {
  const lib = addonWith<PngRowsAddon>('pngOpen');
  const claim = readsOnce();
  return {
    format: 'png',
    width: h.width,
    height: h.height,
    channels,
    ...extra,
    async readRows(rows, onBand): Promise<void> {
      claim();
      const stride = h.width * channels;
      const frame = Uint32Array.of(h.dataAt, h.width, h.height, h.bitDepth, h.colourType, channels, h.interlace);
      const asked = rows.length === h.height ? null : Uint32Array.from(rows);
      await handOnRows(
        rows,
        stride,
        onBand,
        () => {
          const handle = lib.pngOpen(file, frame, paletteSamples(h, channels), transparentKey(h), asked);
          return { read: (out) => lib.pngRead(handle, out), close: () => lib.pngClose(handle) };
        },
        damaged,
      );
    },
  };
}
