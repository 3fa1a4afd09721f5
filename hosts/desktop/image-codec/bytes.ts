import { DamagedPictureError, UnsupportedPictureError } from './errors.js';

/** Bounds-checked little- and big-endian reads; running past the end is damage, never a crash. */
export class ByteReader {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    readonly format: string,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(at: number, length: number): void {
    if (at < 0 || length < 0 || at + length > this.bytes.length)
      throw new DamagedPictureError(this.format, 'the data end too early');
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.bytes[at]!;
  }
  u16(at: number, little: boolean): number {
    this.need(at, 2);
    return this.view.getUint16(at, little);
  }
  u32(at: number, little: boolean): number {
    this.need(at, 4);
    return this.view.getUint32(at, little);
  }
  i32(at: number, little: boolean): number {
    this.need(at, 4);
    return this.view.getInt32(at, little);
  }
  slice(at: number, length: number): Uint8Array {
    this.need(at, length);
    return this.bytes.subarray(at, at + length);
  }
  damaged(detail: string): DamagedPictureError {
    return new DamagedPictureError(this.format, detail);
  }
  /** A variant that is not decoded here: the detail ends in "is not supported". */
  unsupported(detail: string): UnsupportedPictureError {
    return new UnsupportedPictureError(this.format, detail);
  }
}

/** Reads a channel out of a packed pixel by its bit mask, scaled to 8 bits. */
export function maskReader(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}
