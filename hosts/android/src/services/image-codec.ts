import { fromByteArray } from 'base64-js';
import type {
  DecodeOptions,
  DecodedImage,
  ImageCodec,
  JpegEncodeSettings,
  RowSource,
} from '../../../../src/platform/image-codec.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import { encodeBaselineJpeg } from '../../../shared/jpeg-encoder.js';
import type { NativeDecodedPicture, Spec } from '../native/NativeSiteShellImageCodec';
import { nativeBytes, rowSource } from './image-rows';

/**
 * Pictures on the phone: decoded by BitmapFactory in a small native module, or a band of rows at a
 * time by BitmapRegionDecoder; encoded by the same baseline JPEG encoder as the desktop's, so the scaled
 * pictures carry exactly the app's settings.
 */
export class AndroidImageCodec implements ImageCodec {
  constructor(private readonly _native: Spec | null) {}

  async openRows(bytes: Uint8Array, options: { maxPixels: number }): Promise<RowSource | null> {
    const native = this.native();
    const opened = await native.openRows(fromByteArray(bytes), options.maxPixels);
    return opened === null ? null : rowSource(native, opened, options.maxPixels);
  }

  // BitmapFactory decodes an animation's first frame only, so every answer is what firstFrameOnly asks.
  async decode(bytes: Uint8Array, options: DecodeOptions): Promise<DecodedImage | null> {
    const native = this.native();
    const base64 = fromByteArray(bytes);
    let stored: { width: number; height: number } | null = null;
    if (options.check !== undefined) {
      // The header alone, so that a picture the caller refuses never has its pixels decoded.
      const header = await native.readHeader(base64);
      if (header === null) return null;
      const { width, height, orientation } = header;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
        throw new PlatformServiceError('ImageCodec', `the decoder read a header of ${width}×${height} pixels`);
      }
      options.check(width, height, orientation >= 1 && orientation <= 8 ? orientation : 1);
      stored = { width, height };
    }
    const decoded = await native.decode(base64, options.maxPixels);
    if (decoded === null) {
      if (stored !== null)
        throw new PlatformServiceError(
          'ImageCodec',
          'the decoder read a header of a picture that it then did not know',
        );
      return null;
    }
    const image = decodedImage(decoded);
    const frame = image.frames[0]!;
    if (frame.width * frame.height > options.maxPixels) {
      throw new PlatformServiceError(
        'ImageCodec',
        `the decoder answered ${frame.width}×${frame.height} pixels, ${options.maxPixels} at most`,
      );
    }
    if (stored !== null && (frame.width !== stored.width || frame.height !== stored.height)) {
      throw new PlatformServiceError(
        'ImageCodec',
        `the decoder answered ${frame.width}×${frame.height} pixels for a header of ${stored.width}×${stored.height}`,
      );
    }
    return image;
  }

  async encodeJpeg(image: DecodedImage, settings: JpegEncodeSettings): Promise<Uint8Array> {
    return encodeBaselineJpeg(image, settings);
  }

  private native(): Spec {
    if (this._native === null)
      throw new PlatformServiceError('ImageCodec', 'the native picture decoder is not in this build');
    return this._native;
  }
}

/** The native answer as the core's record, checked: a wrong pixel count is a fault, never a picture. */
export function decodedImage(picture: NativeDecodedPicture): DecodedImage {
  const { width, height } = picture;
  const pixels = nativeBytes(picture.pixels, 'pixels');
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    pixels.length !== width * height * 4
  ) {
    throw new PlatformServiceError(
      'ImageCodec',
      `the decoder answered ${pixels.length} bytes for ${width}×${height} pixels`,
    );
  }
  const image: { -readonly [K in keyof DecodedImage]: DecodedImage[K] } = {
    format: picture.format,
    frames: [{ width, height, channels: 4, pixels }],
  };
  if (picture.orientation >= 1 && picture.orientation <= 8) image.orientation = picture.orientation;
  if (picture.exif !== '') image.exif = nativeBytes(picture.exif, 'an EXIF block');
  if (picture.icc !== '') image.iccProfile = nativeBytes(picture.icc, 'an ICC profile');
  return image;
}
