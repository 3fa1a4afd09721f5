import type { JpegEncodeSettings } from '../platform/image-codec.js';

/** How every scaled picture is encoded: quality 90, no chroma subsampling, JFIF 1.01 without density units. */
export const SCALED_PICTURE_JPEG: JpegEncodeSettings = {
  quality: 90,
  sampling: '1x1,1x1,1x1',
  jfif: { version: [1, 1], units: 0, density: [1, 1] },
};

/** A JPEG's sides are 16-bit numbers. */
export const MAX_JPEG_SIDE = 65535;
