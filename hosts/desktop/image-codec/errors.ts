/** Raised for picture data that cannot be decoded. */
export class DamagedPictureError extends Error {
  override readonly name = 'DamagedPictureError';
  constructor(
    readonly format: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`Damaged ${format.toUpperCase()} picture: ${detail}`, options);
  }
}

/** Raised, before anything is decoded, for a picture with more pixels than the codec takes. */
export class PictureTooLargeError extends Error {
  override readonly name = 'PictureTooLargeError';
  constructor(
    readonly width: number,
    readonly height: number,
    readonly maxPixels: number,
  ) {
    super(`The picture is ${width}×${height} pixels, more than the ${maxPixels} pixels that can be decoded`);
  }
}

/** What a decode may spend: the pixel limit, and the caller's own check of the stored size and orientation. */
export interface DecodeLimits {
  readonly maxPixels: number;
  readonly check?: (width: number, height: number, orientation: number) => void;
}

/** Checks a header's size against the pixel limit and the caller's check, before any pixel is decoded. */
export function checkPixels(
  format: string,
  width: number,
  height: number,
  limits: DecodeLimits,
  orientation = 1,
): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new DamagedPictureError(format, `impossible size ${width}×${height}`);
  }
  if (width * height > limits.maxPixels) throw new PictureTooLargeError(width, height, limits.maxPixels);
  limits.check?.(width, height, orientation);
}

/** Raised for a picture in a variant of its format that the codec does not decode; its data may be sound. */
export class UnsupportedPictureError extends Error {
  override readonly name = 'UnsupportedPictureError';
  constructor(
    readonly format: string,
    detail: string,
  ) {
    super(`Unsupported ${format.toUpperCase()} picture: ${detail}`);
  }
}
