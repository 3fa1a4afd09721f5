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

export interface Spec extends TurboModule {
  /**
   * Decodes picture bytes (Base64) with BitmapFactory; answers null for a format it does not know,
   * fails when the header gives more than maxPixels pixels, before decoding, or on damaged data.
   */
  decode(base64: string, maxPixels: number): Promise<NativeDecodedPicture | null>;
}

export default TurboModuleRegistry.get<Spec>('SiteShellImageCodec');
