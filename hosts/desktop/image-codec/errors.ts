/** Raised for picture data that cannot be decoded. */
export class DamagedPictureError extends Error {
  override readonly name = 'DamagedPictureError';
  constructor(readonly format: string, detail: string, options?: { cause?: unknown }) {
    super(`Damaged ${format.toUpperCase()} picture: ${detail}`, options);
  }
}

/** Raised, before anything is decoded, for a picture with more pixels than the codec takes. */
export class PictureTooLargeError extends Error {
  override readonly name = 'PictureTooLargeError';
  constructor(readonly width: number, readonly height: number, readonly maxPixels: number) {
    super(`The picture is ${width}×${height} pixels, more than the ${maxPixels} pixels that can be decoded`);
  }
}

/** Checks a header's size against the pixel limit. */
export function checkPixels(format: string, width: number, height: number, maxPixels: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new DamagedPictureError(format, `impossible size ${width}×${height}`);
  }
  if (width * height > maxPixels) throw new PictureTooLargeError(width, height, maxPixels);
}

/** Raised for a picture in a variant of its format that the codec does not decode; its data may be sound. */
export class UnsupportedPictureError extends Error {
  override readonly name = 'UnsupportedPictureError';
  constructor(readonly format: string, detail: string) {
    super(`Unsupported ${format.toUpperCase()} picture: ${detail}`);
  }
}
