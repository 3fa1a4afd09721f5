import { toByteArray } from 'base64-js';
import type { RowBand, RowSource } from '../../../../src/platform/image-codec.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import type { NativeRowBand, NativeRowPicture, Spec } from '../native/NativeSiteShellImageCodec';

// A band hands over at most this many pixel bytes (its Base64 a third more), and at least one row.
export const BAND_BYTES = 256 * 1024;
// The region decoded for a band, the rows passed over inside it included, spans at most this many bytes.
export const REGION_BYTES = 4 * 1024 * 1024;

const fault = (message: string): PlatformServiceError => new PlatformServiceError('ImageCodec', message);

/** Base64 from the native side as bytes; text that is not Base64 is a fault of that side. */
export function nativeBytes(base64: string, what: string): Uint8Array {
  try {
    return toByteArray(base64);
  } catch (error) {
    throw new PlatformServiceError('ImageCodec', `the decoder answered ${what} that are not Base64`, { cause: error });
  }
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1;

/**
 * The native answer to openRows as the core's row source, checked first: a wrong answer closes the
 * handle and fails, never becomes a picture.
 */
export function rowSource(native: Spec, opened: NativeRowPicture, maxPixels: number): RowSource {
  const { handle, width, height } = opened;
  if (typeof handle !== 'number' || !Number.isInteger(handle))
    throw fault(`the decoder answered the handle ${String(handle)}`);
  if (
    !isSize(width) ||
    !isSize(height) ||
    width * height > maxPixels ||
    typeof opened.format !== 'string' ||
    opened.format === ''
  ) {
    native.closeRows(handle);
    throw fault(
      `the decoder opened a ${String(opened.format)} picture of ${width}×${height} pixels, ${maxPixels} at most`,
    );
  }
  let used = false;
  const source: { -readonly [K in keyof RowSource]: RowSource[K] } = {
    format: opened.format,
    width,
    height,
    channels: 4,
    async readRows(
      rows: readonly number[],
      onBand: (band: RowBand) => void,
      columns?: readonly number[],
    ): Promise<void> {
      if (used) throw new Error('The rows of this picture have already been read');
      used = true;
      try {
        checkAsked(rows, height);
        // Only the picked columns cross; the band is laid out at full width again, the rest left 0.
        const picked = columns === undefined || columns.length >= width ? [] : [...columns];
        if (picked.length > 0) checkAsked(picked, width, 'columns');
        for (let k = 0; k < rows.length;) {
          const end = bandEnd(rows, k, width, picked.length || width);
          const asked = rows.slice(k, end);
          const answer = await native.readRows(handle, asked, picked, end === rows.length);
          onBand({ rows: asked, pixels: bandPixels(answer, asked.length, width, picked) });
          k = end;
        }
      } finally {
        native.closeRows(handle);
      }
    },
  };
  if (opened.orientation >= 1 && opened.orientation <= 8) source.orientation = opened.orientation;
  try {
    if (opened.exif !== '') source.exif = nativeBytes(opened.exif, 'an EXIF block');
    if (opened.icc !== '') source.iccProfile = nativeBytes(opened.icc, 'an ICC profile');
  } catch (error) {
    native.closeRows(handle);
    throw error;
  }
  return source;
}

// The rows (or columns) must be ascending, each once: anything else is the caller's fault.
function checkAsked(rows: readonly number[], size: number, what = 'rows'): void {
  let previous = -1;
  for (const row of rows) {
    if (!Number.isInteger(row) || row <= previous || row >= size) {
      throw new Error(
        `The ${what} asked for must be ascending ${what} from 0 to ${size - 1}, each once; ${row} follows ${previous}`,
      );
    }
    previous = row;
  }
}

/**
 * Where the band that starts at rows[k] ends: within both byte bounds, and at least one row long. The
 * bytes that cross count the columns handed over; the region decoded counts the whole width.
 */
export function bandEnd(rows: readonly number[], k: number, width: number, handedColumns = width): number {
  const stride = width * 4;
  const maxRows = Math.max(1, Math.floor(BAND_BYTES / (handedColumns * 4)));
  const maxSpan = Math.max(1, Math.floor(REGION_BYTES / stride));
  const first = rows[k]!;
  let end = k + 1;
  while (end < rows.length && end - k < maxRows && rows[end]! - first < maxSpan) end++;
  return end;
}

// A wrong count of rows or bytes is a fault of the native side, never a band.
function bandPixels(answer: NativeRowBand, count: number, width: number, picked: readonly number[]): Uint8Array {
  if (answer.rows !== count) throw fault(`the decoder answered ${String(answer.rows)} rows for ${count} asked for`);
  const pixels = nativeBytes(answer.pixels, 'rows');
  const across = picked.length || width;
  if (pixels.length !== count * across * 4) {
    throw fault(`the decoder answered ${pixels.length} bytes for ${count} rows of ${across} pixels`);
  }
  if (picked.length === 0) return pixels;
  const band = new Uint8Array(count * width * 4);
  for (let r = 0, i = 0; r < count; r++) {
    const line = r * width * 4;
    for (const column of picked) {
      const o = line + column * 4;
      band[o] = pixels[i++]!;
      band[o + 1] = pixels[i++]!;
      band[o + 2] = pixels[i++]!;
      band[o + 3] = pixels[i++]!;
    }
  }
  return band;
}
