// Small pictures that would cost seconds or gigabytes, or decode to rows that are not there.
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, it } from 'vitest';
import {
  DamagedPictureError,
  PictureTooLargeError,
  UnsupportedPictureError,
} from '../../../hosts/desktop/image-codec/index.js';
import { PictureScaleError } from '../../../src/media/scaling.js';
import {
  checkFaultCase,
  type FaultCase,
  HALF_GREY,
  ONE,
  exr,
  gifOfEmptyFrames,
  jpegOf,
  png,
  scaleCheck,
  tga,
  withSize,
} from '../../helpers/codec-faults.js';
import { ascii, be16, be32, bytes, le16, le32, psdHeader } from '../../helpers/picture-bytes.js';

/** A 16000 × 16000 RGB Photoshop file that ends after its header, raw (0) or PackBits (1). */
const psdHeaderOnly = (compression: 0 | 1): Uint8Array =>
  bytes(psdHeader(3, 16000, 16000), be32(0), be32(0), be32(0), be16(compression));

/**
 * Each row is a name, a function that makes the bytes when its test runs, the outcome expected
 * and, in some, options or a check of its own. An outcome is an error class with a message
 * pattern, or pixels. The class matters: cut or contradictory data is damaged, a form the decoder
 * does not read is unsupported. The two GIF rows use the same bytes: all frames together count as
 * 160 * 2048 = 327,680 rows and are too many, while the first frame alone decodes.
 */
const cases: FaultCase[] = [
  // 16 lines of 4096 pixels hold 393,216 bytes; the chunk's 49 KB inflate to 50 MB.
  [
    'EXR ZIP chunk that inflates past its lines',
    () => exr(3, 4096, 16, [{ y: 0, body: zlib.deflateSync(Buffer.alloc(50_000_000)) }]),
    { error: DamagedPictureError, message: /zip data/ },
  ],
  [
    'EXR chunks that all point at one stream',
    () => {
      // 16 lines of 64 pixels with three 2-byte samples make 6144 bytes, one full chunk.
      const z = bytes(Array.from({ length: 16 * 6 * 64 }, (_, i) => (i * 7) & 255)); // stored whole: no smaller packed
      // 1024 lines in chunks of 16 need 64 chunks. The 63 further ones share the first one's bytes
      // and its row 0, so chunk 1, which should start at row 16, is the first to be refused.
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
      // EXR stores a line channel by channel in the order of the names. Upper case sorts before
      // lower case, so B, G and R lead and the 40,000 others follow, 80,006 bytes for one pixel.
      // The extra channels must not disturb the colours: R gives 255, G 188 and B 0.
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
      // The marker makes the file end as a complete one does, so only the missing scan data can
      // tell that half of it is gone.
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
  ['header-only PSD', () => psdHeaderOnly(0), { error: DamagedPictureError, message: /end too early/ }],
  // The picture steps' own check runs from the header, before any pixel is decoded.
  [
    'PNG of 16 rows of 16 million columns, refused by the scale check',
    () => {
      // A real 24 × 16 palette picture with one colour, small enough to build; only its stated
      // width is changed below.
      const p = png(
        24,
        16,
        8,
        3,
        Array.from({ length: 16 }, () => new Array<number>(24).fill(0)),
        [bytes(ascii('PLTE'), 0, 0, 0)],
      );
      const wide = Buffer.from(p);
      // Offset 16 follows the 8-byte signature and the chunk's length and type. 16,744,216 columns
      // to 16 rows is over a million to one, far past the limit of 1000.
      wide.writeUInt32BE(16_744_216, 16); // IHDR's width; its CRC no longer matches, which libvips reads past
      return wide;
    },
    { error: PictureScaleError, message: /more than 1000 times wider than high/ },
    scaleCheck,
  ],
  [
    'JPEG stored 1 × 1001 at orientation 6, refused by the scale check',
    async () => {
      // Orientation 6 swaps the sides when the picture is shown, so 1 × 1001 counts as 1001 wide
      // and 1 high, just over the limit. A check on the stored sides would see a tall picture
      // instead.
      const px = Buffer.alloc(1001 * 3, 90);
      return sharp(px, { raw: { width: 1, height: 1001, channels: 3 } })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
    },
    { error: PictureScaleError, message: /1001×1 picture/ },
    scaleCheck,
  ],
  ['header-only PackBits PSD', () => psdHeaderOnly(1), { error: DamagedPictureError, message: /end too early/ }],
];

describe('decoder bombs and answers made of missing data', () => {
  it.each(cases)('%s', checkFaultCase);
});
