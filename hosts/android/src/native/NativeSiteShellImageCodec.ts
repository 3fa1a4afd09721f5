import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** A picture as the native decoder answers it: RGBA pixels as stored, not turned upright. */
export type NativeDecodedPicture = {
  /** Content-recognised format, such as "jpeg" or "png". */
  format: string;
  width: number;
  height: number;
  /** width × height × 4 bytes, RGBA, not premultiplied, as Base64. */
  pixels: string;
  /** EXIF orientation 1 to 8, or 0 when the picture has none. */
  orientation: number;
  /** The EXIF block from the TIFF header on, as Base64; "" when there is none. */
  exif: string;
  /** The ICC profile as Base64; "" when there is none. */
  icc: string;
};

/** A picture's header as read without decoding any pixel. */
export type NativePictureHeader = {
  format: string;
  width: number;
  height: number;
  /** EXIF orientation 1 to 8, or 0 when the picture has none. */
  orientation: number;
};

/** A picture opened by BitmapRegionDecoder, its rows not decoded yet. */
export type NativeRowPicture = {
  /** What later calls name the open decoder by. */
  handle: number;
  format: string;
  width: number;
  height: number;
  /** EXIF orientation 1 to 8, or 0 when the picture has none. */
  orientation: number;
  /** As in NativeDecodedPicture. */
  exif: string;
  icc: string;
};

/** The asked-for rows of one band. */
export type NativeRowBand = {
  /** How many rows the pixels hold. */
  rows: number;
  /** rows × columns × 4 bytes (columns: those asked for, or the width), RGBA, not premultiplied, as Base64. */
  pixels: string;
};

/** The size of a picture written as a JPEG file. */
export type NativeSavedPicture = {
  width: number;
  height: number;
};

export interface Spec extends TurboModule {
  /**
   * Decodes picture bytes (Base64) with BitmapFactory; answers null for a format it does not know,
   * fails when the header gives more than maxPixels pixels, before decoding, or on damaged data.
   * BitmapFactory decodes an animation's first frame only.
   */
  decode(base64: string, maxPixels: number): Promise<NativeDecodedPicture | null>;
  /** Reads the size and orientation from the header alone; null for a format decode does not know. */
  readHeader(base64: string): Promise<NativePictureHeader | null>;
  /**
   * Opens the bytes with BitmapRegionDecoder.newInstance under a new handle; null for a format it does
   * not take. Fails on a damaged header or when the header gives more than maxPixels pixels.
   */
  openRows(base64: string, maxPixels: number): Promise<NativeRowPicture | null>;
  /**
   * Decodes the region from the first to the last of the listed rows (ascending) in one decodeRegion
   * call and answers the listed rows' pixels, only the listed columns (ascending; none listed: all) of
   * each; with last set, the decoder is then taken to the picture's last row, so damage past the
   * listed rows fails too.
   */
  readRows(
    handle: number,
    rows: ReadonlyArray<number>,
    columns: ReadonlyArray<number>,
    last: boolean,
  ): Promise<NativeRowBand>;
  /**
   * Decodes picture bytes (Base64) with BitmapFactory and writes them to the file at `path` as a JPEG
   * of `quality` (1 to 100), transparent parts on white, with the original's EXIF orientation; the
   * pixels stay on the native side. Answers the size; null for a format decode does not know; fails
   * over maxPixels pixels, on damaged data, or when the file cannot be written.
   */
  saveJpeg(base64: string, quality: number, path: string, maxPixels: number): Promise<NativeSavedPicture | null>;
  /** Recycles the decoder and lets go of its bytes; a handle not open is passed over. */
  closeRows(handle: number): void;
}

export default TurboModuleRegistry.get<Spec>('SiteShellImageCodec');
