// Small seed pictures of every format the codec knows, made here: libvips writes the web formats, the rest
// are written byte by byte.
import zlib from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import {
  le16,
  le32,
  be16,
  be32,
  ascii,
  exrAttribute,
  exrHalfChannel,
  psdHeader,
} from '../../test/helpers/picture-bytes.js';

/**
 * Encodes a small 24 by 16 test picture in many formats, using sharp for the web formats and plain
 * byte arrays for the others. Apart from bmpRle8, which makes its own indexed picture, the
 * builders take their samples from pixels(), put channels and rows in the order the format wants,
 * and add a header with sizes computed from the data. makeSeeds gathers the results as named byte
 * arrays; the fuzz run mutates them, and each worker runs them once before it measures its idle
 * memory.
 */
const W = 24,
  H = 16;

/** RGBA pixels with edges, gradients and some transparency. */
function pixels(): number[][] {
  const out: number[][] = [];
  // Rows run from the top, so pixel (x, y) sits at index y * W + x, which the builders rely on
  // when they slice out rows. Pixel (3, 2), for example, is [33, 32, 9, 128].
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) out.push([(x * 11) & 255, (y * 16) & 255, ((x ^ y) * 9) & 255, x < 4 ? 128 : 255]);
  return out;
}
const raw = (channels: 3 | 4): Buffer => Buffer.from(pixels().flatMap((p) => p.slice(0, channels)));
const web = (channels: 3 | 4): Sharp => sharp(raw(channels), { raw: { width: W, height: H, channels } });

function bmp(): number[] {
  // BMP rows are padded to a multiple of four bytes. At 24 pixels a row is 72 bytes and needs no
  // padding; 23 pixels would take 69 bytes and three of padding.
  const stride = Math.ceil((W * 3) / 4) * 4;
  const rows = [...pixels()].reduce<number[][]>(
    (acc, p, i) => ((acc[Math.floor(i / W)] ??= []).push(p[2]!, p[1]!, p[0]!), acc),
    [],
  );
  // BMP with a positive height stores the bottom row first, hence the reversal.
  const data = rows.reverse().flatMap((r) => [...r, ...new Array<number>(stride - r.length).fill(0)]);
  return [
    ...ascii('BM'),
    ...le32(54 + data.length),
    ...le32(0),
    ...le32(54),
    ...le32(40),
    ...le32(W),
    ...le32(H),
    ...le16(1),
    ...le16(24),
    ...le32(0),
    ...le32(data.length),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    ...le32(0),
    ...data,
  ];
}

function bmpRle8(): number[] {
  const palette = Array.from({ length: 4 }, (_, i) => [i * 60, 255 - i * 60, i * 30, 0]).flat();
  const data: number[] = [];
  // One row in four parts: a run of 12 pixels of colour y & 3, a literal stretch of 4 pixels (1,
  // 2, 3, 0), a run of 8 pixels of colour 2, and the end-of-line pair 0, 0. Together they fill the
  // 24 pixels, and the literal stretch has an even length, so it needs no padding byte.
  for (let y = 0; y < H; y++) data.push(W >> 1, y & 3, 0, 4, 1, 2, 3, 0, W - (W >> 1) - 4, 2, 0, 0);
  // The pair 0, 1 marks the end of the bitmap.
  data.push(0, 1);
  // Pixel data starts after the 54 header bytes and the palette of four 4-byte entries, at offset
  // 70.
  const at = 54 + palette.length;
  return [
    ...ascii('BM'),
    ...le32(at + data.length),
    ...le32(0),
    ...le32(at),
    ...le32(40),
    ...le32(W),
    ...le32(H),
    ...le16(1),
    ...le16(8),
    ...le32(1),
    ...le32(data.length),
    ...le32(0),
    ...le32(0),
    ...le32(4),
    ...le32(0),
    ...palette,
    ...data,
  ];
}

function ico(): number[] {
  const px = pixels();
  const rows = px.reduce<number[][]>(
    (acc, p, i) => ((acc[Math.floor(i / W)] ??= []).push(p[2]!, p[1]!, p[0]!, p[3]!), acc),
    [],
  );
  // The one-bit mask takes 3 bytes a row, padded to 4, so 64 zero bytes for 16 rows. The header
  // below gives the height as 2 * H because it counts the mask's rows with the colour rows.
  const mask = new Array<number>(4 * H).fill(0);
  const dib = [
    ...le32(40),
    ...le32(W),
    ...le32(2 * H),
    ...le16(1),
    ...le16(32),
    ...new Array<number>(24).fill(0),
    ...rows.reverse().flat(),
    ...mask,
  ];
  // The 6-byte file header and one 16-byte directory entry come before the bitmap, which is why
  // its offset is 22.
  return [
    ...le16(0),
    ...le16(1),
    ...le16(1),
    W,
    H,
    0,
    0,
    ...le16(1),
    ...le16(32),
    ...le32(dib.length),
    ...le32(22),
    ...dib,
  ];
}

const pnm = (): number[] => [...ascii(`P6\n${W} ${H}\n255\n`), ...raw(3)];
const pam = (): number[] => [
  ...ascii(`P7\nWIDTH ${W}\nHEIGHT ${H}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`),
  ...raw(4),
];
const pgmText = (): number[] =>
  ascii(
    `P2 ${W} ${H} 255\n${pixels()
      .map((p) => p[0])
      .join(' ')}\n`,
  );

function tga(rle: boolean): number[] {
  const px = pixels().map((p) => [p[2]!, p[1]!, p[0]!, p[3]!]);
  // A packet byte of 0 announces one literal pixel, so the run-length variant holds no real runs
  // and spends 5 bytes on each pixel instead of 4.
  const data = rle ? px.flatMap((p) => [0, ...p]) : px.flat();
  // The descriptor 0x28 sets a top-left origin and 8 alpha bits, so the rows stay in their order
  // from the top.
  return [0, 0, rle ? 10 : 2, 0, 0, 0, 0, 0, ...le16(0), ...le16(0), ...le16(W), ...le16(H), 32, 0x28, ...data];
}

function tgaGrey(): number[] {
  return [
    0,
    0,
    3,
    0,
    0,
    0,
    0,
    0,
    ...le16(0),
    ...le16(0),
    ...le16(W),
    ...le16(H),
    16,
    0x28,
    ...pixels().flatMap((p) => [p[0]!, p[3]!]),
  ];
}

function psd(compression: 0 | 1): number[] {
  const px = pixels();
  const planes = [0, 1, 2, 3].map((c) => px.map((p) => p[c]!));
  let data: number[];
  if (compression === 0) data = planes.flat();
  else {
    // In PackBits a leading byte n below 128 means n + 1 literal bytes follow, so 23 introduces a
    // row of 24 and each packed row is 25 bytes.
    const rows = planes.flatMap((plane) =>
      Array.from({ length: H }, (_, y) => [W - 1, ...plane.slice(y * W, (y + 1) * W)]),
    );
    // The byte counts of all 64 rows (4 planes of 16) come before the first row's data.
    data = [...rows.flatMap((r) => be16(r.length)), ...rows.flat()];
  }
  return [...psdHeader(4, H, W), ...be32(0), ...be32(0), ...be32(0), ...be16(compression), ...data];
}

function exr(compression: 0 | 3): number[] {
  const header = [
    ...exrAttribute('channels', 'chlist', [...['A', 'B', 'G', 'R'].flatMap(exrHalfChannel), 0]),
    ...exrAttribute('compression', 'compression', [compression]),
    ...exrAttribute('dataWindow', 'box2i', [...le32(0), ...le32(0), ...le32(W - 1), ...le32(H - 1)]),
    ...exrAttribute('lineOrder', 'lineOrder', [0]),
    0,
  ];
  const px = pixels();
  // 255 becomes 0x3c00, the half float 1.0, and 128 becomes 0x3804, about 0.502. Zero is handled
  // apart because the formula would give it 0x3400, which is 0.25.
  const half = (v: number): number[] => le16(v === 0 ? 0 : 0x3c00 - Math.round((1 - v / 255) * 1024) * 2);
  // Channels are stored one after another within a line, in the order A, B, G, R that the header
  // lists.
  const line = (y: number): number[] =>
    [3, 2, 1, 0].flatMap((c) => px.slice(y * W, (y + 1) * W).flatMap((p) => half(p[c]!)));
  // ZIP compression packs 16 lines to a chunk, so this picture is one chunk; uncompressed, it is
  // 16.
  const linesPer = compression === 3 ? 16 : 1;
  const chunks: number[][] = [];
  for (let y = 0; y < H; y += linesPer) {
    let body = Array.from({ length: Math.min(linesPer, H - y) }, (_, k) => line(y + k)).flat();
    if (compression === 3) {
      const t: number[] = [];
      const n = (body.length + 1) >> 1;
      // Bytes at even positions go to the first half and those at odd positions to the second,
      // which separates the low and high bytes of the half floats. Of 3072 bytes, number 5 lands
      // at 1536 + 2 = 1538.
      for (let i = 0; i < body.length; i++) t[i % 2 === 0 ? i / 2 : n + (i - 1) / 2] = body[i]!;
      // Each byte after the first is stored as its difference from the one before plus 128, modulo
      // 256: 10 after 7 gives 131.
      body = [...zlib.deflateSync(Buffer.from(t.map((v, i) => (i === 0 ? v : (v - t[i - 1]! + 384) & 255))))];
    }
    chunks.push([...le32(y), ...le32(body.length), ...body]);
  }
  // Offsets count from the start of the file: 8 bytes of magic number and version, the header,
  // then an 8-byte table entry for each chunk. The upper four bytes of each entry are zero.
  const start = 8 + header.length + 8 * chunks.length;
  const offsets: number[] = [];
  let at = start;
  for (const c of chunks) {
    offsets.push(...le32(at), 0, 0, 0, 0);
    at += c.length;
  }
  return [0x76, 0x2f, 0x31, 0x01, ...le32(2), ...header, ...offsets, ...chunks.flat()];
}

function pvr(): number[] {
  return [
    ...le32(0x03525650),
    ...le32(0),
    ...ascii('rgba'),
    8,
    8,
    8,
    8,
    ...le32(0),
    ...le32(0),
    ...le32(H),
    ...le32(W),
    ...le32(1),
    ...le32(1),
    ...le32(1),
    ...le32(1),
    ...le32(0),
    ...raw(4),
  ];
}

/** Every seed, by name; the format is the name's first word. */
export async function makeSeeds(): Promise<{ name: string; bytes: Uint8Array }[]> {
  // Three copies with the hue turned by 0, 90 and 180 degrees, so that the GIF frames differ.
  const frames = await Promise.all(
    [0, 1, 2].map((i) =>
      web(4)
        .modulate({ hue: i * 90 })
        .png()
        .toBuffer(),
    ),
  );
  const seeds: [string, Buffer | number[]][] = [
    [
      'jpeg baseline 4:2:0',
      await web(3).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).withMetadata({ orientation: 6 }).toBuffer(),
    ],
    ['jpeg baseline 4:4:4', await web(3).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()],
    ['jpeg progressive', await web(3).jpeg({ progressive: true }).toBuffer()],
    ['jpeg grey', await web(3).toColourspace('b-w').jpeg().toBuffer()],
    // Tall enough to be decoded in parts on threads.
    [
      'jpeg tall',
      await sharp(raw(3), { raw: { width: W, height: H, channels: 3 } })
        .resize(256, 2100, { fit: 'fill' })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ],
    ['png rgba', await web(4).png().toBuffer()],
    ['png palette', await web(3).png({ palette: true, colours: 8 }).toBuffer()],
    ['png grey 16-bit', await web(4).toColourspace('grey16').png().toBuffer()],
    [
      'gif animated',
      await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
    ],
    ['webp lossy', await web(4).webp().toBuffer()],
    ['webp lossless', await web(4).webp({ lossless: true }).toBuffer()],
    ['tiff deflate', await web(4).tiff({ compression: 'deflate' }).toBuffer()],
    ['psd raw', psd(0)],
    ['psd packbits', psd(1)],
    ['exr none', exr(0)],
    ['exr zip', exr(3)],
    ['bmp 24-bit', bmp()],
    ['bmp rle8', bmpRle8()],
    ['pnm p6', pnm()],
    ['pnm pam', pam()],
    ['pnm p2 text', pgmText()],
    ['tga 32-bit', tga(false)],
    ['tga run-length', tga(true)],
    ['tga grey alpha', tgaGrey()],
    ['ico bitmap', ico()],
    ['pvr rgba8888', pvr()],
  ];
  // Buffers and number lists alike are copied into plain Uint8Arrays, the type the mutations work
  // on.
  return seeds.map(([name, bytes]) => ({ name, bytes: new Uint8Array(bytes) }));
}
