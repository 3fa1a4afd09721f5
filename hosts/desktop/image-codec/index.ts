import os from 'node:os';
import type {
  DecodeOptions,
  DecodedImage,
  ImageCodec,
  JpegEncodeSettings,
  RowSource,
} from '../../../src/platform/image-codec.js';
import type { DecodeLimits } from './errors.js';
import { decodeBmp } from './bmp.js';
import { recognise } from './detect.js';
import { decodeExr } from './exr.js';
import { decodeIco } from './ico.js';
import { WHITE, encodeBaselineJpeg, opaqueRgb, withOwnHeaders } from '../../shared/jpeg-encoder.js';
import { decodeJpegWhole, openJpegFileRows, openJpegRows } from './jpeg-rows.js';
import { decodePnm } from './pnm.js';
import { openPngFileRows } from './png-rows.js';
import { openGifFileRows } from './gif-rows.js';
import { openStoredFileRows } from './stored-rows.js';
import { openTiffFileRows } from './tiff-rows.js';
import { openPsdFileRows } from './psd-rows.js';
import { openTgaRleFileRows } from './tga-rle-rows.js';
import { openBmpRleFileRows } from './bmp-rle-rows.js';
import { decodePsd } from './psd.js';
import { decodePvr } from './pvr.js';
import { loadSharp } from '../startup/libraries.js';
import { decodeWithSharp } from './sharp-decode.js';
import { decodeTga } from './tga.js';

export { DamagedPictureError, PictureTooLargeError, UnsupportedPictureError } from './errors.js';
export { JpegEncodeError } from '../../shared/jpeg-encoder.js';
export { JpegAddonError, jpegAddonProblem } from './jpeg-rows.js';

/**
 * The desktop's picture codec: libjpeg-turbo's scanline decoder for JPEG, by rows (libvips for the JPEGs it
 * leaves), libvips for the other web formats, small decoders for the rest, its own baseline JPEG encoder.
 */
export class DesktopImageCodec implements ImageCodec {
  /**
   * `threads` is libvips' worker count. On glibc sharp starts with one; a few let the copy-out run beside the
   * JPEG decoder, which is most of a picture's time.
   */
  constructor(private readonly _threads = Math.min(4, os.availableParallelism())) {}

  private _sharp(): ReturnType<typeof loadSharp> {
    const sharp = loadSharp();
    if (sharp.concurrency() < this._threads) sharp.concurrency(this._threads);
    return sharp;
  }

  async openRows(bytes: Uint8Array, options: { maxPixels: number }): Promise<RowSource | null> {
    return recognise(bytes) === 'jpeg' ? openJpegRows(bytes, { maxPixels: options.maxPixels }) : null;
  }

  async openFileRows(path: string, options: { maxPixels: number }): Promise<RowSource | null> {
    const limits = { maxPixels: options.maxPixels };
    return (
      (await openJpegFileRows(path, limits)) ??
      (await openPngFileRows(path, limits)) ??
      (await openGifFileRows(path, limits)) ??
      (await openStoredFileRows(path, limits)) ??
      (await openTiffFileRows(path, limits)) ??
      (await openPsdFileRows(path, limits)) ??
      (await openTgaRleFileRows(path, limits)) ??
      (await openBmpRleFileRows(path, limits))
    );
  }

  async decode(bytes: Uint8Array, options: DecodeOptions): Promise<DecodedImage | null> {
    const format = recognise(bytes);
    this._sharp();
    const max: DecodeLimits = { maxPixels: options.maxPixels, ...(options.check ? { check: options.check } : {}) };
    const first = options.firstFrameOnly === true;
    switch (format) {
      case null:
        return null;
      case 'jpeg':
        return (await decodeJpegWhole(bytes, max)) ?? decodeWithSharp(format, bytes, max);
      case 'png':
      case 'gif':
      case 'webp':
      case 'tiff':
        return decodeWithSharp(format, bytes, max, first);
      case 'psd':
        return decodePsd(bytes, max);
      case 'exr':
        return decodeExr(bytes, max);
      case 'bmp':
        return decodeBmp(bytes, max);
      case 'pnm':
        return decodePnm(bytes, max);
      case 'tga':
        return decodeTga(bytes, max);
      case 'ico':
        return decodeIco(bytes, max, (png) => decodeWithSharp('png', png, max));
      case 'pvr':
        return decodePvr(bytes, max);
    }
  }

  async encodeJpeg(image: DecodedImage, settings: JpegEncodeSettings): Promise<Uint8Array> {
    // libjpeg's SIMD coder writes the scan several times faster than ours; its output is used only when its
    // tables and frame match ours byte for byte, under our own headers. Otherwise ours writes it all.
    const frame = image.frames[0];
    if (
      frame &&
      frame.width > 0 &&
      frame.height > 0 &&
      frame.width <= 65535 &&
      frame.height <= 65535 &&
      settings.sampling === '1x1,1x1,1x1'
    ) {
      const rgb = opaqueRgb(frame, image.backgroundColor ?? WHITE);
      const scan = await this._sharp()(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), {
        raw: { width: frame.width, height: frame.height, channels: 3 },
      })
        .jpeg({
          quality: settings.quality,
          chromaSubsampling: '4:4:4',
          quantisationTable: 0,
          optimiseCoding: false,
          progressive: false,
          mozjpeg: false,
          trellisQuantisation: false,
          overshootDeringing: false,
          optimiseScans: false,
        })
        .toBuffer();
      const spliced = withOwnHeaders(scan, image, settings);
      if (spliced) return spliced;
    }
    return encodeBaselineJpeg(image, settings);
  }
}
