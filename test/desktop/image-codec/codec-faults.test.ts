// Pictures that decoded to wrong pixels or failed as the wrong kind of error.
import sharp from 'sharp';
import { describe, it } from 'vitest';
import { UnsupportedPictureError } from '../../../hosts/desktop/image-codec/index.js';
import { checkFaultCase, type FaultCase, ico32, jpegOf, png, psd4, resource, tga } from '../../helpers/codec-faults.js';
import { rgba } from '../../helpers/codec-pictures.js';
import { ascii, be16, be32, bytes, le16, le32 } from '../../helpers/picture-bytes.js';

/**
 * Expected pixels are RGBA, left to right. In the 16-bit grey rows the high byte counts: 0x1234
 * gives 18, and as it equals the tRNS value its alpha is 0. The icon's alpha bytes win over the
 * AND mask unless all are 0; then mask 0x40 clears the second pixel only. The PSD matte is undone
 * by taking off the white share: at alpha 204 that is 255 - 204 = 51, so 51 becomes 0 and 255
 * becomes (255 - 51) * 255 / 204 = 255.
 */
const cases: FaultCase[] = [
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
      // No fixed numbers here: sharp decodes the same JPEG, and its raw output, 40 * 24 * 3 = 2880
      // bytes, is the expectation. A faster, less exact inverse DCT would differ from it in some
      // samples. The samples are wrapped as a decoded picture so that rgba can take them.
      pixelsOf: async (b) =>
        rgba({
          format: 'jpeg',
          frames: [{ width: 40, height: 24, channels: 3, pixels: new Uint8Array(await sharp(b).raw().toBuffer()) }],
        }),
    },
  ],
];

describe('decoder faults: wrong pixels', () => {
  // Vitest spreads each row over checkFaultCase's parameters, and %s takes the name, the row's
  // first entry.
  it.each(cases)('%s', checkFaultCase);
});
