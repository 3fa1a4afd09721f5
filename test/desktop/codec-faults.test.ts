/*
 * Feeds the desktop picture decoder small files built byte by byte and checks either the pixels it
 * returns or the error it raises. The builders at the top write just enough of each format for one
 * fault, often with a header that promises far more than the file holds. The table of cases joins
 * such a file to its expected result, and one test body at the end runs them all. Several cases
 * pass or fail by the kind of error and its message, so the order in which the decoder makes its
 * checks matters as well.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DamagedPictureError,
  DesktopImageCodec,
  PictureTooLargeError,
  UnsupportedPictureError,
} from '../../hosts/desktop/image-codec/index.js';
import { PictureScaleError, checkScalable } from '../../src/media/scaling.js';
import type { DecodeOptions, DecodedImage } from '../../src/platform/image-codec.js';
import { le16, le32, be16, be32, ascii, exrAttribute, exrHalfChannel } from '../helpers/picture-bytes.js';

const codec = new DesktopImageCodec();
/**
 * This is 16384 × 16384. The files that claim 16384 × 16384, 16000 × 16000 or 65535 × 4000 pixels
 * stay within it on purpose, so they must be refused for their content and not for their size.
 */
const MAX = 268_435_456;

/**
 * Joins single numbers and lists into one array of bytes. A number above 255 would silently keep
 * only its low 8 bits, so wider values have to go through the le and be helpers first.
 */
const bytes = (...parts: (number | number[] | Uint8Array)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p])));

/** Every pixel as RGBA, grey spread over R, G and B. */
function rgba(image: DecodedImage): number[][] {
  // Looks at the first frame only.
  const f = image.frames[0]!;
  const out: number[][] = [];
  for (let i = 0; i < f.width * f.height; i++) {
    const p = [...f.pixels.subarray(i * f.channels, (i + 1) * f.channels)];
    // With one or two channels the first is the grey value and the second, if there is one, the
    // alpha. A missing alpha becomes 255, so grey 18 without alpha reads 18, 18, 18, 255.
    out.push(f.channels <= 2 ? [p[0]!, p[0]!, p[0]!, p[1] ?? 255] : [p[0]!, p[1]!, p[2]!, p[3] ?? 255]);
  }
  return out;
}

/**
 * Writes a PNG from rows of raw sample bytes, so a 16-bit sample takes two entries in its row.
 * Each item of extra is a chunk of its own, with its four-letter type in front of its data, and is
 * placed between IHDR and IDAT, where tRNS and PLTE have to be.
 */
function png(
  width: number,
  height: number,
  depth: number,
  colourType: number,
  rows: number[][],
  extra: Uint8Array[] = [],
): Uint8Array {
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = bytes(ascii(type), data);
    return bytes(be32(data.length), body, be32(zlib.crc32(body)));
  };
  // Each row gets a 0 in front, the filter type for unfiltered bytes. The rows passed in must not
  // contain it.
  const idat = zlib.deflateSync(Buffer.from(rows.flatMap((r) => [0, ...r])));
  return bytes(
    [0x89, ...ascii('PNG\r\n\x1a\n')],
    chunk('IHDR', bytes(be32(width), be32(height), depth, colourType, 0, 0, 0)),
    ...extra.map((e) =>
      chunk(
        ascii(String.fromCharCode(...e.subarray(0, 4)))
          .map((c) => String.fromCharCode(c))
          .join(''),
        e.subarray(4),
      ),
    ),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  );
}

/** An icon with one 2 × 1 32-bit bitmap entry and the given AND mask row. */
function ico32(pixels: number[][], andMask: number): Uint8Array {
  // The header gives the height as 2 for a picture one row high, because an icon counts the colour
  // rows and the mask rows together. Colours are stored as blue, green, red, alpha. The mask row
  // is one byte padded to four, with its highest bit for the left pixel: 0x40 is binary 01000000,
  // which makes the second pixel transparent.
  const dib = bytes(
    le32(40),
    le32(2),
    le32(2),
    le16(1),
    le16(32),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    le32(0),
    pixels.flatMap(([r, g, b, a]) => [b!, g!, r!, a!]),
    andMask,
    0,
    0,
    0,
  );
  // The bitmap starts at byte 22, after 6 bytes of file header and one entry of 16 bytes.
  return bytes(le16(0), le16(1), le16(1), 2, 1, 0, 0, le16(1), le16(32), le32(dib.length), le32(22), dib);
}

/** A 2 × 1 RGB Photoshop file with a fourth channel, raw planes, and the given resources and layer section. */
function psd4(pixels: number[][], resources: number[], layers: number[]): Uint8Array {
  // Photoshop stores whole planes, first all reds, then all greens, and so on, so the pixels are
  // turned round here. In the matte case the stored green is 51 at alpha 204. White shining
  // through adds 255 - 204 = 51, so (51 - 51) × 255 / 204 = 0 remains, and red gives (255 - 51) ×
  // 255 / 204 = 255.
  const planes = [0, 1, 2, 3].flatMap((c) => pixels.map((p) => p[c]!));
  return bytes(
    ascii('8BPS'),
    be16(1),
    [0, 0, 0, 0, 0, 0],
    be16(4),
    be32(1),
    be32(2),
    be16(8),
    be16(3),
    be32(0),
    be32(resources.length),
    resources,
    be32(layers.length),
    layers,
    be16(0),
    planes,
  );
}
/**
 * Builds one image resource with an empty name, which takes two zero bytes. Data of odd length is
 * followed by a padding byte that the length field does not count; leaving it out would shift
 * whatever follows.
 */
const resource = (id: number, data: number[]): number[] => [
  ...ascii('8BIM'),
  ...be16(id),
  0,
  0,
  ...be32(data.length),
  ...data,
  ...(data.length & 1 ? [0] : []),
];

/**
 * Writes an 18-byte header, then the colour map if there is one, then the data as given.
 * True-colour data is in the order blue, green, red, so 0, 0, 255 is red. In the run-length case
 * 0x81 stands for a run of (0x81 & 127) + 1 = 2 pixels.
 */
function tga(
  type: number,
  colourMap: number[] | null,
  depth: number,
  descriptor: number,
  width: number,
  height: number,
  data: number[],
): Uint8Array {
  // The map has three bytes for each colour, so six numbers make two entries. Without a map all
  // its fields are zero.
  const map = colourMap ? [1, ...le16(0), ...le16(colourMap.length / 3), 24] : [0, 0, 0, 0, 0, 0];
  return bytes(
    0,
    map[0]!,
    type,
    map.slice(1),
    le16(0),
    le16(0),
    le16(width),
    le16(height),
    depth,
    descriptor,
    colourMap ?? [],
    data,
  );
}

/** A scan-line OpenEXR file with half R, G, B (and any further) channels, one chunk entry per given body. */
function exr(
  compression: number,
  width: number,
  height: number,
  chunks: { y: number; body: Uint8Array; sameAsFirst?: boolean }[],
  more: string[] = [],
): Uint8Array {
  // OpenEXR lists its channels sorted by name, and each line of pixel data follows the same order.
  // The bodies passed in must therefore hold blue, green, red, with further names sorted in.
  const header = [
    ...exrAttribute('channels', 'chlist', [...['B', 'G', 'R', ...more].sort().flatMap(exrHalfChannel), 0]),
    ...exrAttribute('compression', 'compression', [compression]),
    ...exrAttribute('dataWindow', 'box2i', [...le32(0), ...le32(0), ...le32(width - 1), ...le32(height - 1)]),
    ...exrAttribute('lineOrder', 'lineOrder', [0]),
    0,
  ];
  // Chunks begin after the 8 bytes of magic number and version, the header, and the table with one
  // 8-byte offset for each chunk.
  const start = 8 + header.length + 8 * chunks.length;
  const stored: number[] = [];
  const offsets: number[] = [];
  for (const c of chunks) {
    // Offsets have 64 bits with the low half first, so four zero bytes complete each one. An entry
    // marked sameAsFirst points at the first chunk and stores nothing, which means that its own y
    // and body are not written anywhere.
    offsets.push(...le32(c.sameAsFirst ? start : start + stored.length), 0, 0, 0, 0);
    if (!c.sameAsFirst) stored.push(...le32(c.y), ...le32(c.body.length), ...c.body);
  }
  return bytes(0x76, 0x2f, 0x31, 0x01, le32(2), header, offsets, stored);
}
const ONE = le16(0x3c00),
  HALF_GREY = le16(0x3800); // 1.0 and 0.5 as half floats

/** A GIF with a screen of the given size and `frames` frames, each one black pixel at the top left. */
function gifOfEmptyFrames(width: number, height: number, frames: number): Uint8Array {
  // A frame takes only 15 bytes, whatever the size of the screen. The 160 frames of the cases
  // below come to 2,400 bytes, yet each stands for a full picture of 2048 × 2048 once it is drawn.
  const frame = [0x2c, ...le16(0), ...le16(0), ...le16(1), ...le16(1), 0, 2, 2, 0x44, 0x01, 0]; // codes: clear, 0, end
  return bytes(
    ascii('GIF89a'),
    le16(width),
    le16(height),
    0x80,
    0,
    0,
    [0, 0, 0, 255, 255, 255],
    Array.from({ length: frames }, () => frame).flat(),
    0x3b,
  );
}

const jpegOf = async (w: number, h: number): Promise<Buffer> => {
  const px = Buffer.alloc(w * h * 3);
  // A changing pattern gives the scan real data. A picture of one colour would leave too little of
  // it to cut in half.
  for (let i = 0; i < px.length; i++) px[i] = (i * 37) & 255;
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
};
/**
 * Returns a copy with another size in its frame header and the scan unchanged. After the two
 * marker bytes come two for the length and one for the precision, so the height stands at 5 and
 * the width at 7. The marker looked for is the one of a baseline JPEG, so a progressive file would
 * not do as input.
 */
const withSize = (jpeg: Buffer, w: number, h: number): Buffer => {
  const out = Buffer.from(jpeg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(h, sof + 5);
  out.writeUInt16BE(w, sof + 7);
  return out;
};

/**
 * What a case expects: fixed pixels, pixels worked out from the input file, or an error with its
 * class and message. An empty list of pixels has a meaning of its own: only the number of frames
 * and the size are compared.
 */
type Expected =
  | { pixels: number[][] }
  | { pixelsOf: (bytes: Uint8Array) => Promise<number[][]> }
  | { error: new (...args: never[]) => Error; message: RegExp };

/**
 * Passes the scale check of the picture steps to the decoder as its callback, with the width, the
 * height and the orientation.
 */
const scaleCheck = { check: (w: number, h: number, o: number) => checkScalable(w, h, o) };

/**
 * Each entry holds a name, a function that builds the file, the expected result and, where needed,
 * more decoding options. The files come from functions so that each is built only when its own
 * test runs, which matters for the one that packs 50 MB. The type leaves out maxPixels, so the
 * limit is the same for all cases.
 */
const cases: [string, () => Uint8Array | Promise<Uint8Array>, Expected, Omit<DecodeOptions, 'maxPixels'>?][] = [
  // Wrong pixels.
  [
    '16-bit grey PNG with alpha keeps its transparency',
    () => png(2, 1, 16, 4, [[0x80, 0x80, 0, 0, 0xff, 0xff, 0xff, 0xff]]),
    {
      pixels: [
        [128, 128, 128, 0],
        [255, 255, 255, 255],
      ],
    },
  ],
  [
    '16-bit grey PNG with a tRNS chunk keeps its transparency',
    () => png(2, 1, 16, 0, [[0x80, 0x80, 0x12, 0x34]], [bytes(ascii('tRNS'), 0x12, 0x34)]),
    {
      pixels: [
        [128, 128, 128, 255],
        [18, 18, 18, 0],
      ],
    },
  ],
  [
    '32-bit icon takes its own alpha byte',
    () =>
      ico32(
        [
          [255, 0, 0, 128],
          [0, 0, 255, 255],
        ],
        0,
      ),
    {
      pixels: [
        [255, 0, 0, 128],
        [0, 0, 255, 255],
      ],
    },
  ],
  [
    '32-bit icon with no alpha at all takes its AND mask',
    () =>
      ico32(
        [
          [255, 0, 0, 0],
          [0, 0, 255, 0],
        ],
        0x40,
      ),
    {
      pixels: [
        [255, 0, 0, 255],
        [0, 0, 255, 0],
      ],
    },
  ],
  [
    "PSD merged transparency loses Photoshop's white matte",
    () =>
      psd4(
        [
          [255, 51, 51, 204],
          [10, 20, 30, 255],
        ],
        [],
        [...be32(2), ...be16(0xffff)],
      ),
    {
      pixels: [
        [255, 0, 0, 204],
        [10, 20, 30, 255],
      ],
    },
  ],
  [
    'PSD fourth channel named as a saved selection is not transparency',
    () =>
      psd4(
        [
          [255, 51, 51, 0],
          [10, 20, 30, 77],
        ],
        resource(1006, [7, ...ascii('Alpha 1')]),
        [],
      ),
    {
      pixels: [
        [255, 51, 51, 255],
        [10, 20, 30, 255],
      ],
    },
  ],
  [
    'TGA grey with alpha, 16-bit',
    () => tga(3, null, 16, 0x28, 2, 1, [200, 100, 50, 255]),
    {
      pixels: [
        [200, 200, 200, 100],
        [50, 50, 50, 255],
      ],
    },
  ],
  [
    'TGA grey with alpha, 16-bit run-length',
    () => tga(11, null, 16, 0x28, 2, 1, [0x81, 200, 100]),
    {
      pixels: [
        [200, 200, 200, 100],
        [200, 200, 200, 100],
      ],
    },
  ],
  [
    'TGA true colour with an unused colour map',
    () => tga(2, [1, 2, 3, 4, 5, 6], 24, 0x20, 2, 1, [0, 0, 255, 255, 0, 0]),
    {
      pixels: [
        [255, 0, 0, 255],
        [0, 0, 255, 255],
      ],
    },
  ],
  [
    'OS/2 bitmap with 1-D Huffman compression',
    () =>
      bytes(
        ascii('BM'),
        le32(0),
        le32(0),
        le32(86),
        le32(64),
        le32(8),
        le32(1),
        le16(1),
        le16(1),
        le32(3),
        new Uint8Array(44),
        [0, 0, 0, 0, 255, 255, 255, 0],
        [0x12, 0x34, 0x56, 0x78],
      ),
    { error: UnsupportedPictureError, message: /^Unsupported BMP picture: 1-D Huffman compression is not supported$/ },
  ],
  [
    'JPEG with the accurate inverse DCT',
    () => jpegOf(40, 24),
    {
      // The expected pixels come from sharp's own decoding of the same file, so the case holds
      // only if both use the same inverse transform. A fixed list would break with each change of
      // the encoder.
      pixelsOf: async (b) =>
        rgba({
          format: 'jpeg',
          frames: [{ width: 40, height: 24, channels: 3, pixels: new Uint8Array(await sharp(b).raw().toBuffer()) }],
        }),
    },
  ],
  // Bombs and answers made of missing data.
  // 16 lines of 4096 pixels hold 393,216 bytes; the chunk's 49 KB inflate to 50 MB.
  [
    'EXR ZIP chunk that inflates past its lines',
    () => exr(3, 4096, 16, [{ y: 0, body: zlib.deflateSync(Buffer.alloc(50_000_000)) }]),
    { error: DamagedPictureError, message: /zip data/ },
  ],
  [
    'EXR chunks that all point at one stream',
    () => {
      const z = bytes(Array.from({ length: 16 * 6 * 64 }, (_, i) => (i * 7) & 255)); // stored whole: no smaller packed
      // At 16 lines to a chunk, 1024 lines need 64 chunks. One chunk holds 16 × 64 × 3 channels ×
      // 2 bytes = 6,144 bytes, and it is stored once while all 64 offsets lead to it. The decoder
      // must stop at the second, number 1, because it names row 0 again where row 16 is due.
      return exr(3, 64, 1024, [
        { y: 0, body: z },
        ...Array.from({ length: 63 }, () => ({ y: 0, body: z, sameAsFirst: true })),
      ]);
    },
    { error: DamagedPictureError, message: /chunk 1 names row/ },
  ],
  [
    'EXR chunks that all name one row',
    () =>
      exr(
        0,
        1,
        3,
        [0, 0, 0].map((y) => ({ y, body: bytes(ONE, ONE, ONE) })),
      ),
    { error: DamagedPictureError, message: /chunk 1 names row 0/ },
  ],
  [
    'EXR with 40,000 channels',
    () => {
      const more = Array.from({ length: 40_000 }, (_, i) => `c${i}`);
      // One half float for each channel, in the sorted order of the header. The extra names start
      // with a small letter and sort behind B, G and R. Red 1.0 gives 255, and green 0.5 gives
      // 188, not 128, because the linear light is converted to sRGB. This file is odd but valid,
      // so it has to decode.
      const line = [...['B', 'G', 'R', ...more].sort()].flatMap((n) =>
        n === 'R' ? ONE : n === 'G' ? HALF_GREY : le16(0),
      );
      return exr(0, 1, 1, [{ y: 0, body: bytes(line) }], more);
    },
    { pixels: [[255, 188, 0, 255]] },
  ],
  [
    'GIF of 160 frames of 2048 × 2048, first frame only',
    () => gifOfEmptyFrames(2048, 2048, 160),
    { pixelsOf: async () => [] },
    { firstFrameOnly: true },
  ],
  [
    'GIF of 160 frames of 2048 × 2048, every frame',
    () => gifOfEmptyFrames(2048, 2048, 160),
    { error: PictureTooLargeError, message: /2048×327680 pixels/ },
  ],
  [
    'BMP with a bit count of 0',
    () =>
      bytes(
        ascii('BM'),
        le32(58),
        le32(0),
        le32(54),
        le32(40),
        le32(16384),
        le32(16384),
        le16(1),
        le16(0),
        le32(0),
        new Uint8Array(20),
        [0, 0, 0, 0],
      ),
    { error: UnsupportedPictureError, message: /0 bits per pixel/ },
  ],
  [
    'PVR without channel names',
    () =>
      bytes(
        le32(0x03525650),
        le32(0),
        le32(0),
        le32(0x08080808),
        le32(0),
        le32(0),
        le32(16384),
        le32(16384),
        le32(1),
        le32(1),
        le32(1),
        le32(1),
        le32(0),
      ),
    { error: UnsupportedPictureError, message: /without channel names/ },
  ],
  [
    'PAM with a depth of 2.5',
    () => bytes(ascii('P7\nWIDTH 2\nHEIGHT 1\nDEPTH 2.5\nMAXVAL 255\nENDHDR\n'), [1, 2, 3, 4, 5]),
    { error: DamagedPictureError, message: /DEPTH "2.5" is not a whole number/ },
  ],
  [
    'JPEG whose scan is cut but ends with an end-of-image marker',
    async () => {
      const j = await jpegOf(64, 64);
      // Half of the file is gone, but it still ends with the proper marker. The marker alone must
      // not make the decoder take the picture as complete and fill in the rest.
      return bytes(j.subarray(0, j.length >> 1), [0xff, 0xd9]);
    },
    { error: DamagedPictureError, message: /premature end of data segment/ },
  ],
  [
    '310 B JPEG that claims 16384 × 16384',
    async () => withSize(await jpegOf(8, 8), 16384, 16384),
    { error: DamagedPictureError, message: /Corrupt JPEG data/ },
  ],
  [
    'header-only BMP',
    () =>
      bytes(
        ascii('BM'),
        le32(54),
        le32(0),
        le32(54),
        le32(40),
        le32(16000),
        le32(16000),
        le16(1),
        le16(24),
        new Uint8Array(24),
      ),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  [
    'header-only TGA',
    () => tga(2, null, 32, 0, 65535, 4000, []),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  [
    'header-only run-length TGA',
    () => tga(10, null, 32, 0, 65535, 4000, [0xff, 1, 2, 3, 4]),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  [
    'header-only PNM',
    () => bytes(ascii('P6 16000 16000 255\n')),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  [
    'header-only text PNM',
    () => bytes(ascii('P3 16000 16000 255\n1 2 3')),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  [
    'header-only PSD',
    () =>
      bytes(
        ascii('8BPS'),
        be16(1),
        [0, 0, 0, 0, 0, 0],
        be16(3),
        be32(16000),
        be32(16000),
        be16(8),
        be16(3),
        be32(0),
        be32(0),
        be32(0),
        be16(0),
      ),
    { error: DamagedPictureError, message: /end too early/ },
  ],
  // The picture steps' own check runs from the header, before any pixel is decoded.
  [
    'PNG of 16 rows of 16 million columns, refused by the scale check',
    () => {
      // Colour type 3 needs a palette, so one black entry is given and each pixel points at it.
      const p = png(
        24,
        16,
        8,
        3,
        Array.from({ length: 16 }, () => new Array<number>(24).fill(0)),
        [bytes(ascii('PLTE'), 0, 0, 0)],
      );
      const wide = Buffer.from(p);
      // With 16 rows this makes 267,907,456 pixels, just under the limit, so the pixel count does
      // not refuse it. The rows still hold 24 bytes each, so decoding would fail in another way. A
      // scale error therefore shows that the check came first.
      wide.writeUInt32BE(16_744_216, 16); // IHDR's width; its CRC no longer matches, which libvips reads past
      return wide;
    },
    { error: PictureScaleError, message: /more than 1000 times wider than high/ },
    scaleCheck,
  ],
  [
    'JPEG stored 1 × 1001 at orientation 6, refused by the scale check',
    async () => {
      // One pixel wide and 1001 high, just past the ratio of 1000. Orientation 6 turns the picture
      // by a quarter, so it is shown as 1001 × 1, the size in the expected message. A check that
      // ignored the orientation would see a high picture and not a wide one.
      const px = Buffer.alloc(1001 * 3, 90);
      return sharp(px, { raw: { width: 1, height: 1001, channels: 3 } })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
    },
    { error: PictureScaleError, message: /1001×1 picture/ },
    scaleCheck,
  ],
  [
    'header-only PackBits PSD',
    () =>
      bytes(
        ascii('8BPS'),
        be16(1),
        [0, 0, 0, 0, 0, 0],
        be16(3),
        be32(16000),
        be32(16000),
        be16(8),
        be16(3),
        be32(0),
        be32(0),
        be32(0),
        be16(1),
      ),
    { error: DamagedPictureError, message: /end too early/ },
  ],
];

describe('decoder faults and bombs', () => {
  it.each(cases)('%s', async (_name, make, expected, options = {}) => {
    const input = await make();
    // The decoding starts here but is awaited in one of the two branches below, so that a failure
    // can be looked at as a value.
    const decoding = codec.decode(input, { maxPixels: MAX, ...options });
    if ('error' in expected) {
      // A decoding that succeeds gives null, and the next check then fails with a clear message.
      // With only a catch, the returned picture would end up in the place of the error.
      const error = await decoding.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(expected.error);
      expect((error as Error).message).toMatch(expected.message);
      // An unsupported picture must not be called damaged, as the file itself may be fine. For the
      // other errors the pattern matches only an empty message, so this line asks for nothing but
      // some text.
      expect((error as Error).message).not.toMatch(expected.error === UnsupportedPictureError ? /damaged/i : /^$/);
      return;
    }
    const image = (await decoding)!;
    // Worked out only after the decoding has succeeded, from the same bytes that the decoder was
    // given.
    const want = 'pixels' in expected ? expected.pixels : await expected.pixelsOf(input);
    if (want.length === 0) {
      // Only the size is checked: what an empty frame holds is libvips' choice.
      expect([image.frames.length, image.frames[0]!.width, image.frames[0]!.height]).toEqual([1, 2048, 2048]);
    } else {
      // Compares each pixel as four numbers, so pictures with one to four channels can share one
      // form of expectation.
      expect(rgba(image)).toEqual(want);
    }
  });
});
