import { toByteArray, fromByteArray } from 'base64-js';
import type { DecodedImage, ImageCodec, JpegEncodeSettings } from '../../../../src/platform/image-codec.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import { encodeBaselineJpeg } from '../../../desktop/image-codec/jpeg-encoder.js';
import type { NativeDecodedPicture, Spec } from '../native/NativeSiteShellImageCodec';

/**
 * Pictures on the phone: decoded by BitmapFactory in a small native module, encoded by the same
 * baseline JPEG encoder as the desktop's, so the scaled pictures carry exactly the app's settings.
 */
export class AndroidImageCodec implements ImageCodec {
  constructor(private readonly _native: Spec | null) {}

  async decode(bytes: Uint8Array, options: { maxPixels: number }): Promise<DecodedImage | null> {
    const native = this._native;
    if (native === null) throw new PlatformServiceError('ImageCodec', 'the native picture decoder is not in this build');
    const decoded = await native.decode(fromByteArray(bytes), options.maxPixels);
    return decoded === null ? null : decodedImage(decoded);
  }

  async encodeJpeg(image: DecodedImage, settings: JpegEncodeSettings): Promise<Uint8Array> {
    return encodeBaselineJpeg(image, settings);
  }
}

/** The native answer as the core's record, checked: a wrong pixel count is a fault, never a picture. */
export function decodedImage(picture: NativeDecodedPicture): DecodedImage {
  const { width, height } = picture;
  const pixels = toByteArray(picture.pixels);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || pixels.length !== width * height * 4) {
    throw new PlatformServiceError('ImageCodec', `the decoder answered ${pixels.length} bytes for ${width}×${height} pixels`);
  }
  const image: { -readonly [K in keyof DecodedImage]: DecodedImage[K] } = {
    format: picture.format,
    frames: [{ width, height, channels: 4, pixels }],
  };
  if (picture.orientation >= 1 && picture.orientation <= 8) image.orientation = picture.orientation;
  if (picture.exif !== '') image.exif = toByteArray(picture.exif);
  if (picture.icc !== '') image.iccProfile = toByteArray(picture.icc);
  return image;
}
