import type { Metadata, OutputInfo, Sharp } from 'sharp';
import { loadSharp } from '../startup/libraries.js';
import type { DecodedImage, ImageFrame, RgbColor, RowSource } from '../../../src/platform/image-codec.js';
import { DamagedPictureError, PictureTooLargeError, checkPixels, type DecodeLimits } from './errors.js';

const EXIF_PREFIX = 'Exif\0\0';

function tiffBlock(exif: Buffer | undefined): Uint8Array | undefined {
  if (!exif || exif.length === 0) return undefined;
  const block = exif.subarray(0, 6).toString('latin1') === EXIF_PREFIX ? exif.subarray(6) : exif;
  return new Uint8Array(block);
}

function background(value: unknown): RgbColor | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { r?: number; g?: number; b?: number; gray?: number };
  if (typeof v.r === 'number' && typeof v.g === 'number' && typeof v.b === 'number') return { r: v.r, g: v.g, b: v.b };
  // libvips reports a 16-bit grey background on the 16-bit scale.
  if (typeof v.gray === 'number') {
    const g = v.gray > 255 ? Math.round(v.gray / 257) : v.gray;
    return { r: g, g, b: g };
  }
  return undefined;
}

// Grey and alpha from RGBA whose three colours are the same grey.
function greyAndAlpha(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length / 2);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 2) {
    out[o] = rgba[i]!;
    out[o + 1] = rgba[i + 3]!;
  }
  return out;
}

/**
 * Decodes JPEG, PNG, GIF, WebP and TIFF through libvips: raw 8-bit samples as stored, every frame or only the
 * first; the pixel limit counts every frame decoded.
 */
export async function decodeWithSharp(
  format: string,
  bytes: Uint8Array,
  limits: DecodeLimits,
  firstFrameOnly = false,
): Promise<DecodedImage> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let meta: Metadata;
  try {
    meta = await loadSharp()(input, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new DamagedPictureError(format, (error as Error).message, { cause: error });
  }
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  checkPixels(format, width, frameHeight, limits, meta.orientation);
  const pages = meta.pages ?? 1;
  const animated = !firstFrameOnly && pages > 1 && (format === 'gif' || format === 'webp');
  if (animated && width * frameHeight * pages > limits.maxPixels) {
    throw new PictureTooLargeError(width, frameHeight * pages, limits.maxPixels); // the frames one under another
  }
  // Grey with alpha at 16 bits: libvips' grey conversion would drop the alpha, its RGB one keeps it.
  const greyAlpha16 = meta.space === 'grey16' && meta.hasAlpha === true;

  let data: Buffer;
  let info: OutputInfo;
  try {
    // The stored samples, not converted through the ICC profile: the profile travels on with them.
    let pipeline = loadSharp()(input, {
      limitInputPixels: false,
      failOn: 'error',
      ...(animated ? { pages: -1 } : {}),
    }).keepIccProfile();
    if (meta.space === 'cmyk' || meta.space === 'lab' || meta.space === 'rgb16')
      pipeline = pipeline.toColourspace('srgb');
    else if (meta.space === 'grey16' && !greyAlpha16) pipeline = pipeline.toColourspace('b-w');
    ({ data, info } = await pipeline.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }));
  } catch (error) {
    throw new DamagedPictureError(format, (error as Error).message, { cause: error });
  }
  let channels = info.channels;
  const count = animated ? pages : 1;
  const height = info.height / count;
  let pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (greyAlpha16 && channels === 4) {
    pixels = greyAndAlpha(pixels);
    channels = 2;
  }
  const frameBytes = info.width * height * channels;
  const frames: ImageFrame[] = [];
  for (let i = 0; i < count; i++) {
    const frame: ImageFrame = {
      width: info.width,
      height,
      channels,
      pixels: pixels.subarray(i * frameBytes, (i + 1) * frameBytes),
    };
    const delay = meta.delay?.[i];
    frames.push(animated && delay !== undefined ? { ...frame, durationMs: delay } : frame);
  }

  return { format, frames, ...extras(meta) };
}

type Extras = Pick<RowSource, 'orientation' | 'exif' | 'iccProfile' | 'backgroundColor'>;

/** The metadata that travels with the pixels, as libvips reads it. */
function extras(meta: Metadata): Extras {
  const exif = tiffBlock(meta.exif);
  const icc = meta.space === 'cmyk' ? undefined : meta.icc; // a CMYK profile no longer fits the RGB samples
  const bg = background(meta.background);
  return {
    ...(meta.orientation !== undefined ? { orientation: meta.orientation } : {}),
    ...(exif ? { exif } : {}),
    ...(icc && icc.length > 0 ? { iccProfile: new Uint8Array(icc) } : {}),
    ...(bg ? { backgroundColor: bg } : {}),
  };
}

/**
 * What libvips reads from a picture's headers alone, in the form that decodeWithSharp gives it: the
 * stored size, the channels of its 8-bit samples, and the metadata.
 */
export async function sharpMetadata(
  format: string,
  image: Sharp,
): Promise<{ width: number; height: number; channels: number; eightBit: boolean; extra: Extras }> {
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch (error) {
    throw new DamagedPictureError(format, (error as Error).message, { cause: error });
  }
  return {
    width: meta.width ?? 0,
    height: meta.pageHeight ?? meta.height ?? 0,
    channels: meta.channels ?? 0,
    eightBit: meta.depth === 'uchar' && (meta.space === 'srgb' || meta.space === 'b-w'),
    extra: extras(meta),
  };
}
