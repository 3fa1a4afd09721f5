import { fromByteArray } from 'base64-js';
import type { Spec } from '../../src/native/NativeSiteShellImageCodec';

/** A picture as the fake native decoder holds it: RGBA pixels as stored. */
export interface FakePicture {
  readonly format: string;
  readonly width: number;
  readonly height: number;
  /** 0 when the picture has none. */
  readonly orientation: number;
  readonly pixels: Uint8Array;
  readonly exif?: Uint8Array;
}

/** A picture of distinct pixels, opaque as a decoded JPEG is. */
export function testPicture(width: number, height: number, orientation = 0): FakePicture {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      pixels[o] = (x * 7 + y) & 255;
      pixels[o + 1] = (y * 3 + (x >> 3)) & 255;
      pixels[o + 2] = (x ^ y) & 255;
      pixels[o + 3] = 255;
    }
  }
  return {
    format: 'jpeg',
    width,
    height,
    orientation,
    pixels,
    exif: new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]),
  };
}

/** What the app asked of the fake. */
export interface NativeCalls {
  readonly decoded: number[];
  readonly headers: number;
  readonly opened: number[];
  readonly closed: number[];
  readonly bands: { rows: number[]; columns: number[]; last: boolean; base64Chars: number }[];
  /** Handles opened and not closed. */
  readonly open: Set<number>;
  /** The JPEG files written natively: their path and quality. */
  readonly saved: { path: string; quality: number; base64Chars: number }[];
}

/**
 * The native picture module replaced at its spec: it answers the one picture it holds for any bytes, as
 * BitmapFactory and BitmapRegionDecoder would; with streams false the region decoder does not take it.
 */
export function fakeNativeCodec(
  picture: FakePicture,
  options: { streams: boolean },
): { spec: Spec; calls: NativeCalls } {
  const calls = {
    decoded: [] as number[],
    headers: 0,
    opened: [] as number[],
    closed: [] as number[],
    bands: [] as NativeCalls['bands'],
    open: new Set<number>(),
    saved: [] as NativeCalls['saved'],
  };
  const { format, width, height, orientation } = picture;
  const exif = picture.exif ? fromByteArray(picture.exif) : '';
  let nextHandle = 41;
  const spec: Spec = {
    decode: async (_base64, maxPixels) => {
      calls.decoded.push(maxPixels);
      if (width * height > maxPixels) throw new Error('too large');
      return { format, width, height, orientation, pixels: fromByteArray(picture.pixels), exif, icc: '' };
    },
    readHeader: async () => {
      calls.headers++;
      return { format, width, height, orientation };
    },
    openRows: async (_base64, maxPixels) => {
      if (!options.streams) return null;
      if (width * height > maxPixels) throw new Error('too large');
      const handle = nextHandle++;
      calls.opened.push(handle);
      calls.open.add(handle);
      return { handle, format, width, height, orientation, exif, icc: '' };
    },
    // PictureRows.kt, read: the listed rows, only the listed columns of each (all when none are listed).
    readRows: async (handle, rows, columns, last) => {
      if (!calls.open.has(handle)) throw new Error(`No picture is open under handle ${handle}`);
      const picked = columns.length === 0 ? Array.from({ length: width }, (_, c) => c) : columns;
      const out = new Uint8Array(rows.length * picked.length * 4);
      let o = 0;
      for (const row of rows)
        for (const column of picked) {
          const p = (row * width + column) * 4;
          out.set(picture.pixels.subarray(p, p + 4), o);
          o += 4;
        }
      const pixels = fromByteArray(out);
      calls.bands.push({ rows: [...rows], columns: [...columns], last, base64Chars: pixels.length });
      return { rows: rows.length, pixels };
    },
    // SiteShellImageCodecModule.kt, saveJpeg: the size from the header first, then the file written.
    saveJpeg: async (base64, quality, path, maxPixels) => {
      if (width * height > maxPixels) throw new Error('too large');
      calls.saved.push({ path, quality, base64Chars: base64.length });
      return { width, height };
    },
    closeRows: (handle) => {
      calls.closed.push(handle);
      calls.open.delete(handle);
    },
  };
  return { spec, calls };
}
