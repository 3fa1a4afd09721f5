import type { DecodedImage, ImageCodec, JpegEncodeSettings } from '../../../src/platform/image-codec.js';
import { decodeBmp } from './bmp.js';
import { recognise } from './detect.js';
import { decodeExr } from './exr.js';
import { decodeIco } from './ico.js';
import { encodeBaselineJpeg } from './jpeg-encoder.js';
import { decodePnm } from './pnm.js';
import { decodePsd } from './psd.js';
import { decodePvr } from './pvr.js';
import { decodeWithSharp } from './sharp-decode.js';
import { decodeTga } from './tga.js';

export { DamagedPictureError, PictureTooLargeError } from './errors.js';
export { JpegEncodeError } from './jpeg-encoder.js';

/** The desktop's picture codec: libvips for the web formats, small decoders for the rest, its own baseline JPEG encoder. */
export class DesktopImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: { maxPixels: number }): Promise<DecodedImage | null> {
    const format = recognise(bytes);
    const max = options.maxPixels;
    switch (format) {
      case null: return null;
      case 'jpeg': case 'png': case 'gif': case 'webp': case 'tiff': return decodeWithSharp(format, bytes, max);
      case 'psd': return decodePsd(bytes, max);
      case 'exr': return decodeExr(bytes, max);
      case 'bmp': return decodeBmp(bytes, max);
      case 'pnm': return decodePnm(bytes, max);
      case 'tga': return decodeTga(bytes, max);
      case 'ico': return decodeIco(bytes, max, (png) => decodeWithSharp('png', png, max));
      case 'pvr': return decodePvr(bytes, max);
    }
  }

  async encodeJpeg(image: DecodedImage, settings: JpegEncodeSettings): Promise<Uint8Array> {
    return encodeBaselineJpeg(image, settings);
  }
}
