import type { DecodedImage, ImageFrame, RowBand, RowSource } from '../platform/image-codec.js';
import { withoutOrientation } from './exif-orientation.js';

/** Width of every scaled picture. */
export const PICTURE_WIDTH = 500;
/** Largest picture the codec decodes, and the largest picture scaling makes. */
export const MAX_PICTURE_PIXELS = 268_435_456;

/** Raised when a picture cannot be scaled to the fixed width. */
export class PictureScaleError extends Error {
  override readonly name = 'PictureScaleError';
  constructor(
    readonly width: number,
    readonly height: number,
    readonly targetHeight: number,
    reason: string,
  ) {
    super(`Cannot scale a ${width}×${height} picture to ${PICTURE_WIDTH}×${targetHeight}: ${reason}`);
  }
}

/** The upright size of a frame stored with this EXIF orientation. */
export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/** The scaled height: H / W × 500, rounded to the nearest integer with halves away from zero. */
export function scaledHeight(width: number, height: number): number {
  return Math.round((height / width) * PICTURE_WIDTH);
}

// Offsets (in pixels) into the stored frame of the upright column ux and the upright row uy.
function lookups(
  orientation: number,
  w: number,
  h: number,
): { col: (ux: number) => number; row: (uy: number) => number } {
  switch (orientation) {
    case 2:
      return { col: (ux) => w - 1 - ux, row: (uy) => uy * w };
    case 3:
      return { col: (ux) => w - 1 - ux, row: (uy) => (h - 1 - uy) * w };
    case 4:
      return { col: (ux) => ux, row: (uy) => (h - 1 - uy) * w };
    case 5:
      return { col: (ux) => ux * w, row: (uy) => uy };
    case 6:
      return { col: (ux) => (h - 1 - ux) * w, row: (uy) => uy };
    case 7:
      return { col: (ux) => (h - 1 - ux) * w, row: (uy) => w - 1 - uy };
    case 8:
      return { col: (ux) => ux * w, row: (uy) => w - 1 - uy };
    default:
      return { col: (ux) => ux, row: (uy) => uy * w };
  }
}

function scaleFrame(frame: ImageFrame, orientation: number, targetHeight: number): ImageFrame {
  const { width: W, height: H } = uprightSize(frame.width, frame.height, orientation);
  const { col, row } = lookups(orientation, frame.width, frame.height);
  const ch = frame.channels;
  // Turning the picture upright is folded into the lookup, so only the chosen pixels are touched.
  const colOffset = new Uint32Array(PICTURE_WIDTH);
  for (let x = 0; x < PICTURE_WIDTH; x++) colOffset[x] = col(Math.floor((x * W) / PICTURE_WIDTH)) * ch;
  const src = frame.pixels;
  const out = new Uint8Array(PICTURE_WIDTH * targetHeight * ch);
  let o = 0;
  const rowBytes = PICTURE_WIDTH * ch;
  let previous = -1;
  for (let y = 0; y < targetHeight; y++) {
    const base = row(Math.floor((y * H) / targetHeight)) * ch;
    if (base === previous) {
      // An enlarged picture repeats its source row: the row just made, copied whole.
      out.copyWithin(o, o - rowBytes, o);
      o += rowBytes;
      continue;
    }
    previous = base;
    if (ch === 3) {
      for (let x = 0; x < PICTURE_WIDTH; x++, o += 3) {
        const s = base + colOffset[x]!;
        out[o] = src[s]!;
        out[o + 1] = src[s + 1]!;
        out[o + 2] = src[s + 2]!;
      }
    } else {
      for (let x = 0; x < PICTURE_WIDTH; x++) {
        const s = base + colOffset[x]!;
        for (let c = 0; c < ch; c++) out[o++] = src[s + c]!;
      }
    }
  }
  const scaled: ImageFrame = { width: PICTURE_WIDTH, height: targetHeight, channels: ch, pixels: out };
  return frame.durationMs === undefined ? scaled : { ...scaled, durationMs: frame.durationMs };
}

/** The orientation that scaling applies: 2 to 8 as given, anything else as 1. */
function appliedOrientation(orientation: number | undefined): number {
  return orientation !== undefined && orientation >= 2 && orientation <= 8 ? orientation : 1;
}

// The scaled height of a stored frame, after every check that must pass before any memory is taken.
function checkedHeight(
  width: number,
  height: number,
  orientation: number,
  limits: { readonly maxHeight?: number },
): number {
  const { width: W, height: H } = uprightSize(width, height, orientation);
  const h = scaledHeight(W, H);
  if (!(h >= 1)) throw new PictureScaleError(W, H, h, 'the picture is more than 1000 times wider than high');
  if (limits.maxHeight !== undefined && h > limits.maxHeight) {
    throw new PictureScaleError(W, H, h, `the result may be at most ${limits.maxHeight} pixels high`);
  }
  if (PICTURE_WIDTH * h > MAX_PICTURE_PIXELS) {
    throw new PictureScaleError(W, H, h, `the result would pass ${MAX_PICTURE_PIXELS} pixels`);
  }
  return h;
}

/**
 * Checks, from a stored size and orientation alone, that the picture can be scaled within the limits:
 * fails as scaling would, so that a decode can stop before it spends anything.
 */
export function checkScalable(
  width: number,
  height: number,
  orientation: number,
  limits: { readonly maxHeight?: number } = {},
): void {
  checkedHeight(width, height, appliedOrientation(orientation), limits);
}

/**
 * Scales every frame upright to 500 pixels wide by nearest-neighbour sampling of exact source pixels,
 * keeping EXIF (without its orientation tag), ICC profile and background colour. Fails before taking any
 * memory when the height would round to 0, pass `maxHeight`, or make the result pass the pixel limit.
 */
export function scalePicture(image: DecodedImage, limits: { readonly maxHeight?: number } = {}): DecodedImage {
  const first = image.frames[0];
  if (!first) throw new PictureScaleError(0, 0, 0, 'the picture has no frames');
  const orientation = appliedOrientation(image.orientation);
  const { width: W, height: H } = uprightSize(first.width, first.height, orientation);
  const h = checkedHeight(first.width, first.height, orientation, limits);
  const frames =
    orientation === 1 && W === PICTURE_WIDTH && h === H
      ? image.frames // already the right size: copied as is, never resampled
      : image.frames.map((frame) => scaleFrame(frame, orientation, h));
  const { orientation: _applied, exif, ...rest } = image;
  return exif === undefined ? { ...rest, frames } : { ...rest, frames, exif: withoutOrientation(exif) };
}

/**
 * The same scaling as scalePicture for a picture read by rows: only the stored rows that the sampling
 * picks are decoded, and only their picked pixels are kept, so the memory is the result's and one band's.
 */
export async function scaleRows(
  source: RowSource,
  limits: { readonly maxHeight?: number } = {},
): Promise<DecodedImage> {
  const { width: w, height: hs, channels: ch } = source;
  const orientation = appliedOrientation(source.orientation);
  const h = checkedHeight(w, hs, orientation, limits);
  const { width: W, height: H } = uprightSize(w, hs, orientation);
  // Each output line (a row for orientations 1 to 4, a column for 5 to 8) comes from one stored row; the
  // positions along it pick stored columns.
  const across = orientation <= 4;
  const lineCount = across ? h : PICTURE_WIDTH;
  const stepCount = across ? PICTURE_WIDTH : h;
  const flipRows = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  const flipColumns = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const lineRow = new Uint32Array(lineCount);
  for (let i = 0; i < lineCount; i++) {
    const u = across ? Math.floor((i * H) / h) : Math.floor((i * W) / PICTURE_WIDTH);
    lineRow[i] = flipRows ? hs - 1 - u : u;
  }
  const stepColumn = new Uint32Array(stepCount);
  for (let i = 0; i < stepCount; i++) {
    const u = across ? Math.floor((i * W) / PICTURE_WIDTH) : Math.floor((i * H) / h);
    stepColumn[i] = (flipColumns ? w - 1 - u : u) * ch;
  }
  // The stored row of each line moves one way only, so lines in stored-row order are the lines in turn,
  // forwards or backwards.
  const order = Array.from({ length: lineCount }, (_, i) => (flipRows ? lineCount - 1 - i : i));
  const rows: number[] = [];
  const firstLine = new Map<number, number>(); // each stored row's first place in `order`
  order.forEach((line, i) => {
    if (rows[rows.length - 1] !== lineRow[line]) {
      rows.push(lineRow[line]!);
      firstLine.set(lineRow[line]!, i);
    }
  });

  const out = new Uint8Array(PICTURE_WIDTH * h * ch);
  const lineStart = across ? PICTURE_WIDTH * ch : ch; // from one line to the next in the output
  const stepStride = across ? ch : PICTURE_WIDTH * ch; // from one position to the next along a line
  // The stored columns that the positions pick, for a codec that can leave the others undecoded.
  const columns = [...new Set(Array.from(stepColumn, (offset) => offset / ch))].sort((a, b) => a - b);
  let made = 0;
  const onBand = (band: RowBand): void => {
    const px = band.pixels;
    band.rows.forEach((row, k) => {
      const base = k * w * ch;
      let first = -1; // the output line already made from this row
      let next = firstLine.get(row);
      if (next === undefined) throw new Error(`The codec handed over row ${row}, which was not asked for`);
      firstLine.delete(row); // each row once
      while (next < order.length && lineRow[order[next]!] === row) {
        let o = order[next]! * lineStart;
        made++;
        if (across && first >= 0) {
          // Output rows from one stored row are the same: copied whole.
          out.copyWithin(o, first, first + lineStart);
          next++;
          continue;
        }
        first = o;
        for (let i = 0; i < stepCount; i++, o += stepStride) {
          const s = base + stepColumn[i]!;
          for (let c = 0; c < ch; c++) out[o + c] = px[s + c]!;
        }
        next++;
      }
    });
  };
  await source.readRows(rows, onBand, columns);
  if (made !== order.length) throw new Error(`The picture's rows ended after ${made} of ${order.length} lines`);
  const { format, exif, iccProfile, backgroundColor } = source;
  return {
    format,
    frames: [{ width: PICTURE_WIDTH, height: h, channels: ch, pixels: out }],
    ...(exif !== undefined ? { exif: withoutOrientation(exif) } : {}),
    ...(iccProfile !== undefined ? { iccProfile } : {}),
    ...(backgroundColor !== undefined ? { backgroundColor } : {}),
  };
}
