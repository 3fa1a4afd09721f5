const ORIENTATION_TAG = 0x0112;
const ENTRY_SIZE = 12;

interface Ifd0 {
  readonly view: DataView;
  readonly little: boolean;
  readonly offset: number;
  readonly count: number;
}

function readIfd0(exif: Uint8Array): Ifd0 | null {
  if (exif.length < 8) return null;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const offset = view.getUint32(4, little);
  if (offset < 8 || offset + 2 > exif.length) return null;
  const count = view.getUint16(offset, little);
  if (offset + 2 + count * ENTRY_SIZE + 4 > exif.length) return null;
  return { view, little, offset, count };
}

function orientationEntry(ifd: Ifd0): number {
  for (let i = 0; i < ifd.count; i++) {
    const at = ifd.offset + 2 + i * ENTRY_SIZE;
    if (ifd.view.getUint16(at, ifd.little) === ORIENTATION_TAG) return at;
  }
  return -1;
}

/** The orientation that an EXIF block (TIFF header onwards) declares, or undefined when it has none or is unreadable. */
export function exifOrientation(exif: Uint8Array): number | undefined {
  const ifd = readIfd0(exif);
  if (!ifd) return undefined;
  const at = orientationEntry(ifd);
  return at < 0 ? undefined : ifd.view.getUint16(at + 8, ifd.little);
}

/**
 * A copy of the EXIF block without its orientation tag. The first directory shrinks in place by one
 * entry, so every offset elsewhere in the block stays valid.
 */
export function withoutOrientation(exif: Uint8Array): Uint8Array {
  const ifd = readIfd0(exif);
  if (!ifd) return exif;
  const at = orientationEntry(ifd);
  if (at < 0) return exif;
  const out = new Uint8Array(exif); // a copy even of a Node Buffer, whose slice is a view
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const end = ifd.offset + 2 + ifd.count * ENTRY_SIZE + 4; // entries and the next-directory offset
  out.copyWithin(at, at + ENTRY_SIZE, end);
  out.fill(0, end - ENTRY_SIZE, end);
  view.setUint16(ifd.offset, ifd.count - 1, ifd.little);
  return out;
}
