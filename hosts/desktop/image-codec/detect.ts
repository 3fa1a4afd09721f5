/** The formats the desktop codec knows, in the order it tries them. */
export const FORMATS = ['jpeg', 'png', 'gif', 'webp', 'tiff', 'psd', 'exr', 'bmp', 'pnm', 'tga', 'ico', 'pvr'] as const;
export type PictureFormat = (typeof FORMATS)[number];

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);

function isTga(b: Uint8Array): boolean {
  // TGA has no signature at its start: accept only a header whose every field is one a TGA can hold.
  if (b.length < 18) return false;
  const colorMapType = b[1]!;
  const imageType = b[2]!;
  const depth = b[16]!;
  if (colorMapType > 1 || ![1, 2, 3, 9, 10, 11].includes(imageType)) return false;
  const mapped = imageType === 1 || imageType === 9;
  // A true-colour or grey file may still carry a colour map that nothing uses; a mapped one needs it.
  if (mapped && colorMapType !== 1) return false;
  if (colorMapType === 1 && ![15, 16, 24, 32].includes(b[7]!)) return false;
  if (mapped && depth !== 8 && depth !== 16) return false;
  if (!mapped && ![8, 15, 16, 24, 32].includes(depth)) return false;
  if ((imageType === 3 || imageType === 11) && depth !== 8 && depth !== 16) return false;
  if (b[17]! & 0xc0) return false; // interleaving was never used
  return u16le(b, 12) > 0 && u16le(b, 14) > 0;
}

function isIco(b: Uint8Array): boolean {
  if (b.length < 22 || u16le(b, 0) !== 0 || (u16le(b, 2) !== 1 && u16le(b, 2) !== 2)) return false;
  const count = u16le(b, 4);
  return count > 0 && b.length >= 6 + count * 16;
}

const TESTS: Record<PictureFormat, (b: Uint8Array) => boolean> = {
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n'),
  gif: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  webp: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  tiff: (b) => ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*') || ascii(b, 0, 'II+\0') || ascii(b, 0, 'MM\0+'),
  psd: (b) => ascii(b, 0, '8BPS') && (b[5] === 1 || b[5] === 2) && b[4] === 0,
  exr: (b) => b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01,
  bmp: (b) => ascii(b, 0, 'BM') && b.length >= 26,
  pnm: (b) => b[0] === 0x50 && b[1]! >= 0x31 && b[1]! <= 0x37 && [0x20, 0x09, 0x0a, 0x0d].includes(b[2]!),
  tga: isTga,
  ico: isIco,
  pvr: (b) => ascii(b, 0, 'PVR\x03') || ascii(b, 44, 'PVR!'),
};

/** The first format, in the codec's order, whose signature the bytes carry. */
export function recognise(bytes: Uint8Array): PictureFormat | null {
  return FORMATS.find((format) => TESTS[format](bytes)) ?? null;
}
