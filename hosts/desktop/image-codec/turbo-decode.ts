import { createRequire } from 'node:module';
import type { DecodedImage } from '../../../src/platform/image-codec.js';
import { checkPixels } from './errors.js';
import { readJpegHeader, type JpegHeader } from './jpeg-markers.js';

type JpegTurbo = typeof import('@julusian/jpeg-turbo');

let binding: JpegTurbo | null | undefined;

/** libjpeg-turbo's bindings, or null where their prebuilt library does not load on this machine. */
function turbo(): JpegTurbo | null {
  if (binding === undefined) {
    try {
      binding = createRequire(import.meta.url)('@julusian/jpeg-turbo') as JpegTurbo;
    } catch {
      binding = null;
    }
  }
  return binding;
}

/**
 * Decodes a JPEG with libjpeg-turbo straight to grey or RGB samples, after checking the frame header's size
 * against the limit. Answers null for a JPEG it leaves to libvips: CMYK and YCCK, 12-bit, lossless,
 * hierarchical or arithmetic-coded, a height given by DNL, headers this reader cannot follow, and any that
 * libjpeg-turbo refuses, so that libvips judges whether the data are damaged.
 */
export async function decodeJpegWithTurbo(bytes: Uint8Array, maxPixels: number): Promise<DecodedImage | null> {
  let header: JpegHeader;
  try {
    header = readJpegHeader(bytes);
  } catch {
    return null; // libjpeg passes over some faults in the headers that this reader does not
  }
  const { width, height, components } = header;
  if (height === 0) return null;
  checkPixels('jpeg', width, height, maxPixels);
  const jt = turbo();
  if (!jt || header.process > 2 || header.precision !== 8 || (components !== 1 && components !== 3)) return null;
  const channels = components === 1 ? 1 : 3;
  if (width * height * channels >= 2 ** 31) return null; // the binding sizes its buffer in a C int

  let data: Buffer;
  try {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = await jt.decompress(input, { format: channels === 1 ? jt.FORMAT_GRAY : jt.FORMAT_RGB });
    if (out.width !== width || out.height !== height || out.data.length !== width * height * channels) return null;
    data = out.data;
  } catch {
    return null;
  }
  // Copies: the metadata must not keep the whole file alive, nor change when the caller reuses its bytes.
  return {
    format: 'jpeg',
    frames: [{ width, height, channels, pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }],
    ...(header.orientation !== undefined ? { orientation: header.orientation } : {}),
    ...(header.exif ? { exif: header.exif.slice() } : {}),
    ...(header.iccProfile ? { iccProfile: header.iccProfile.slice() } : {}),
  };
}
