import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DecodedImage, RowBand, RowSource } from '../../../src/platform/image-codec.js';
import { recognise } from './detect.js';
import { DamagedPictureError, checkPixels, type DecodeLimits } from './errors.js';
import { readJpegHeader, type JpegHeader } from './jpeg-markers.js';
import { readsOnce } from './file-reads.js';

interface Opened {
  readonly handle: unknown;
  readonly width: number;
  readonly height: number;
  readonly components: number;
  /** 1 for a progressive JPEG, whose every scan is read before its first row. */
  readonly progressive: number;
}

export interface JpegRowsAddon {
  open(input: Uint8Array | string): Opened;
  start(handle: unknown, rows: Uint32Array | null, last: boolean, columns: Uint32Array | null): void;
  read(handle: unknown, out: Uint8Array): Promise<number>;
  close(handle: unknown): void;
}

/**
 * Where `scripts/setup.sh` builds the addon: beside this source file, or from the bundled host in
 * dist/desktop, in the same place of the repository.
 */
export const ADDON_PATH =
  [
    path.join(import.meta.dirname, 'native', 'build', 'jpeg-rows.node'),
    path.join(import.meta.dirname, '..', '..', 'hosts', 'desktop', 'image-codec', 'native', 'build', 'jpeg-rows.node'),
  ].find((file) => existsSync(file)) ?? path.join(import.meta.dirname, 'native', 'build', 'jpeg-rows.node');

/** Raised when the JPEG decoder's native addon is not built or does not load on this machine. */
export class JpegAddonError extends Error {
  override readonly name = 'JpegAddonError';
}

/** Loads the addon from `file`, or answers why it does not load, with what to do about it. */
export function loadJpegAddon(file: string): JpegRowsAddon | JpegAddonError {
  try {
    return createRequire(import.meta.url)(file) as JpegRowsAddon;
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0] ?? '';
    return new JpegAddonError(
      `The JPEG decoder (${file}) did not load: ${reason}. Run "bash scripts/setup.sh" to build it.`,
      { cause: error },
    );
  }
}

let addon: JpegRowsAddon | JpegAddonError | undefined;

/** Loads the decoders from `file` in place of the usual build, before any is used (the fuzz run's sanitized one). */
export function useRowsAddon(file: string): void {
  addon = loadJpegAddon(file);
}

/** The loaded addon, which holds the PNG row decoder too; throws a JpegAddonError when it does not load. */
export function rowsAddon(): JpegRowsAddon {
  addon ??= loadJpegAddon(ADDON_PATH);
  if (addon instanceof JpegAddonError) throw addon;
  return addon;
}

/**
 * The loaded addon as the decoder that `method` belongs to; throws a JpegAddonError when the addon was
 * built before that decoder was added to it.
 */
export function addonWith<T>(method: string): T {
  const lib = rowsAddon() as unknown as Record<string, unknown>;
  if (typeof lib[method] !== 'function')
    throw new JpegAddonError(
      `The picture decoders' addon (${ADDON_PATH}) is older than its source. Run "bash scripts/setup.sh" to build it again.`,
    );
  return lib as T;
}

/**
 * Reads a decoder's bands in turn into two buffers of `size` bytes, so that one is decoded on the worker
 * thread while the other is taken: `landed` sees each band's row count before the next read starts, `take`
 * the band after it. Closes the decoder at the end, once no read is left writing into a band.
 */
export async function readInTurns(
  size: number,
  read: (out: Uint8Array) => Promise<number>,
  close: () => void,
  take: (band: Uint8Array, count: number) => void,
  landed: (count: number) => void = () => undefined,
): Promise<void> {
  const outs = [new Uint8Array(size), new Uint8Array(size)] as const;
  let which = 0;
  let pending = read(outs[0]);
  try {
    for (;;) {
      const count = await pending;
      if (count === 0) return;
      landed(count);
      const done = outs[which]!;
      which ^= 1;
      pending = read(outs[which]!);
      take(done, count);
    }
  } finally {
    await pending.catch(() => undefined);
    close();
  }
}

/** One of the addon's row decoders, after it is opened on a picture's asked-for rows. */
export interface AddonRows {
  read(out: Uint8Array): Promise<number>;
  close(): void;
}

/**
 * Hands on the asked-for rows, in order, that an addon decoder gives, `stride` bytes each, two bands in
 * turn; the addon's errors of damaged data come out as `damaged` makes them.
 */
export async function handOnRows(
  rows: readonly number[],
  stride: number,
  onBand: (band: RowBand) => void,
  openDecoder: () => AddonRows,
  damaged: (error: unknown) => Error,
): Promise<void> {
  let decoder: AddonRows;
  try {
    decoder = openDecoder();
  } catch (error) {
    throw damaged(error);
  }
  const size = Math.max(1, Math.min(rows.length, Math.floor(BAND_BYTES / stride))) * stride;
  let given = 0;
  try {
    await readInTurns(
      size,
      (out) => decoder.read(out),
      () => decoder.close(),
      (band, count) => {
        onBand({ rows: rows.slice(given, given + count), pixels: band.subarray(0, count * stride) });
        given += count;
      },
    );
  } catch (error) {
    throw damaged(error);
  }
}

/** Whether the native JPEG decoder loads; the message says why not. */
export function jpegAddonProblem(): string | null {
  try {
    rowsAddon();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

// A band is at most this many bytes, and at least one row.
const BAND_BYTES = 256 * 1024;

/** Makes the addon's error of damaged data (its code `code`) a DamagedPictureError of `format`. */
export const addonDamage =
  (code: string, format: string) =>
  (error: unknown): Error =>
    (error as { code?: string }).code === code
      ? new DamagedPictureError(format, (error as Error).message, { cause: error })
      : (error as Error);

const damaged = addonDamage('EJPEG', 'jpeg');

/**
 * The JPEGs that libjpeg decodes here: 8-bit grey or YCbCr/RGB, sequential or progressive, with the height in
 * the frame header. Answers null for the rest (CMYK and YCCK, 12-bit, lossless, hierarchical, arithmetic
 * coding, DNL heights, headers this reader cannot follow), which libvips decodes.
 */
function ownHeader(bytes: Uint8Array, limits: DecodeLimits): JpegHeader | null {
  let header: JpegHeader;
  try {
    header = readJpegHeader(bytes);
  } catch {
    return null; // libjpeg passes over some faults in the headers that this reader does not
  }
  return ownFrame(header, limits);
}

function ownFrame(header: JpegHeader, limits: DecodeLimits): JpegHeader | null {
  if (header.height === 0) return null;
  checkPixels('jpeg', header.width, header.height, limits, header.orientation);
  if (header.process > 2 || header.precision !== 8 || (header.components !== 1 && header.components !== 3)) return null;
  return header;
}

/** Opens a JPEG for reading by rows (see ownHeader for which), or null to leave it to libvips. */
export function openJpegRows(bytes: Uint8Array, limits: DecodeLimits): RowSource | null {
  const header = ownHeader(bytes, limits);
  return header ? rowSource(bytes, header) : null;
}

// The head of a file is read in growing parts until its headers end; most end in the first.
const HEAD_BYTES = 64 * 1024;

/**
 * Opens the JPEG in a file for reading by rows, read a chunk at a time by the decoder (see ownHeader for
 * which JPEGs), or null when the file holds anything else or its headers cannot be read here.
 */
export async function openJpegFileRows(file: string, limits: DecodeLimits): Promise<RowSource | null> {
  let header: JpegHeader | null = null;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    for (let length = Math.min(HEAD_BYTES, size); ; length = Math.min(length * 4, size)) {
      const head = new Uint8Array(length);
      const { bytesRead } = await handle.read(head, 0, length, 0);
      if (recognise(head.subarray(0, bytesRead)) !== 'jpeg') return null;
      try {
        header = readJpegHeader(head.subarray(0, bytesRead));
        break;
      } catch {
        if (bytesRead < length || length >= size) return null; // the headers are damaged: libvips judges them
      }
    }
  } finally {
    await handle.close();
  }
  const own = ownFrame(header, limits);
  return own ? rowSource(file, own) : null;
}

function rowSource(input: Uint8Array | string, header: JpegHeader): RowSource | null {
  const lib = rowsAddon();
  let opened: Opened;
  try {
    opened = lib.open(input);
  } catch (error) {
    throw damaged(error);
  }
  if (opened.width !== header.width || opened.height !== header.height || opened.components !== header.components) {
    lib.close(opened.handle);
    return null;
  }
  const { width, height } = header;
  const channels = header.components === 1 ? 1 : 3;
  const claim = readsOnce();
  return {
    format: 'jpeg',
    width,
    height,
    channels,
    // Copies (a Buffer's slice would be a view): the metadata must not keep the whole file alive, nor change
    // when the caller reuses its bytes.
    ...(header.orientation !== undefined ? { orientation: header.orientation } : {}),
    ...(header.exif ? { exif: new Uint8Array(header.exif) } : {}),
    ...(header.iccProfile ? { iccProfile: new Uint8Array(header.iccProfile) } : {}),
    async readRows(
      rows: readonly number[],
      onBand: (band: RowBand) => void,
      columns?: readonly number[],
    ): Promise<void> {
      claim();
      const stride = width * channels;
      // A progressive scan gives its first row only once the whole file is decoded: a later part would
      // decode it all again, with a whole-picture buffer of its own.
      const groups = opened.progressive === 1 ? [[...rows]] : parts(rows, height);
      const handles = [opened.handle];
      try {
        for (let i = 1; i < groups.length; i++) handles.push(lib.open(input).handle);
        const picked = columns === undefined ? null : Uint32Array.from(columns);
        const bandRows = Math.max(1, Math.floor(BAND_BYTES / stride));
        groups.forEach((g, i) =>
          lib.start(handles[i], g.length === height ? null : Uint32Array.from(g), i === groups.length - 1, picked),
        );
        let failure: { error: unknown } | null = null;
        // Each part runs on a worker thread of its own, into two bands in turn: one is decoded while the
        // other is taken, and no part waits for another.
        const run = async (group: readonly number[], handle: unknown): Promise<void> => {
          const size = Math.max(1, Math.min(group.length, bandRows)) * stride;
          const outs = [new Uint8Array(size), new Uint8Array(size)] as const;
          let which = 0;
          let given = 0;
          let pending = Promise.resolve(0);
          try {
            pending = lib.read(handle, outs[0]);
            for (;;) {
              const count = await pending;
              if (count === 0 || failure) return;
              const done = outs[which]!;
              which ^= 1;
              pending = lib.read(handle, outs[which]!);
              onBand({ rows: group.slice(given, given + count), pixels: done.subarray(0, count * stride) });
              given += count;
            }
          } catch (error) {
            failure ??= { error };
          } finally {
            await pending.catch(() => undefined); // no decode is left writing into a band
          }
        };
        await Promise.all(groups.map((group, i) => run(group, handles[i])));
        if (failure) throw (failure as { error: unknown }).error;
      } catch (error) {
        throw damaged(error);
      } finally {
        for (const handle of handles) lib.close(handle);
      }
    },
  };
}

// Decoders that share a large picture, each on a thread of its own; the skip to a later part's first row
// costs about this much of a full decode (the entropy decode alone).
const MAX_PARTS = 3;
const SKIP_COST = 0.35;
const PARTED_ROWS = 2048;

/**
 * The asked-for rows in contiguous parts of about equal work: a part starting at stored row a that ends at
 * b costs SKIP_COST × a + (b − a), so later parts are shorter. One part for a small picture.
 */
export function parts(rows: readonly number[], height: number): number[][] {
  if (height < PARTED_ROWS || rows.length < 2 * MAX_PARTS) return [[...rows]];
  // The work each part may take, found by halving: the bounds it gives must reach the end in MAX_PARTS steps.
  const reach = (work: number): number => {
    let a = 0;
    for (let p = 0; p < MAX_PARTS; p++) a += work - SKIP_COST * a;
    return a;
  };
  let low = 0,
    high = height;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (reach(mid) >= height) high = mid;
    else low = mid;
  }
  const out: number[][] = [];
  let a = 0,
    k = 0;
  for (let p = 0; p < MAX_PARTS; p++) {
    const b = p === MAX_PARTS - 1 ? Infinity : a + high - SKIP_COST * a;
    const part: number[] = [];
    while (k < rows.length && rows[k]! < b) part.push(rows[k++]!);
    if (part.length > 0) out.push(part);
    a = b;
  }
  return out;
}

/** Decodes a JPEG whole through the same rows (see ownHeader for which), or null to leave it to libvips. */
export async function decodeJpegWhole(bytes: Uint8Array, limits: DecodeLimits): Promise<DecodedImage | null> {
  const source = openJpegRows(bytes, limits);
  if (!source) return null;
  const { width, height, channels } = source;
  const pixels = new Uint8Array(width * height * channels);
  const every = Array.from({ length: height }, (_, i) => i);
  await source.readRows(every, (band) => pixels.set(band.pixels, band.rows[0]! * width * channels));
  const { format, orientation, exif, iccProfile } = source;
  return {
    format,
    frames: [{ width, height, channels, pixels }],
    ...(orientation !== undefined ? { orientation } : {}),
    ...(exif !== undefined ? { exif } : {}),
    ...(iccProfile !== undefined ? { iccProfile } : {}),
  };
}
