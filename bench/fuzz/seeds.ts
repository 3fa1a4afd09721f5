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
  gifCodeBlocks,
} from '../../test/helpers/picture-bytes.js';

/**
 * The builders below lean on these sizes: the height is a multiple of the 4-row TIFF strips, the
 * width is even for the PSD half rows and at least 16 for the RLE4 codes, and both fit the single
 * size bytes of an ICO entry.
 */
const W = 24,
  H = 16;

/** RGBA pixels with edges, gradients and some transparency. */
function pixels(): number[][] {
  // Pixels run row by row from the top, so (x, y) is at y * W + x, which the builders' slices rely
  // on. For example, (2, 3) is 22, 48, 9 with alpha 128, as only the first four columns are half
  // transparent.
  const out: number[][] = [];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) out.push([(x * 11) & 255, (y * 16) & 255, ((x ^ y) * 9) & 255, x < 4 ? 128 : 255]);
  return out;
}
/**
 * Interleaved samples without padding: 1152 bytes for three channels, where alpha is dropped, and
 * 1536 for four.
 */
const raw = (channels: 3 | 4): Buffer => Buffer.from(pixels().flatMap((p) => p.slice(0, channels)));
const web = (channels: 3 | 4): Sharp => sharp(raw(channels), { raw: { width: W, height: H, channels } });

function bmp(): number[] {
  // BMP rows are padded to a multiple of 4 bytes. At this width 72 bytes need none, but another
  // width would.
  const stride = Math.ceil((W * 3) / 4) * 4;
  const rows = [...pixels()].reduce<number[][]>(
    (acc, p, i) => ((acc[Math.floor(i / W)] ??= []).push(p[2]!, p[1]!, p[0]!), acc),
    [],
  );
  // A positive height in the header means the bottom row comes first, hence the reversal.
  const data = rows.reverse().flatMap((r) => [...r, ...new Array<number>(stride - r.length).fill(0)]);
  // The pixels start at 54: a file header of 14 bytes and an information header of 40.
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

/** A run-length BMP (RLE8 at 8 bits, RLE4 at 4) of the given palette and codes. */
function bmpRle(bits: 4 | 8, palette: number[], data: number[]): number[] {
  // The palette lies between the headers and the codes, 4 bytes a colour, so 4 colours put the
  // codes at 70 and 16 put them at 118.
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
    ...le16(bits),
    ...le32(bits === 8 ? 1 : 2),
    ...le32(data.length),
    ...le32(0),
    ...le32(0),
    ...le32(palette.length / 4),
    ...le32(0),
    ...palette,
    ...data,
  ];
}

function bmpRle8(): number[] {
  const palette = Array.from({ length: 4 }, (_, i) => [i * 60, 255 - i * 60, i * 30, 0]).flat();
  const data: number[] = [];
  // Each row is a run of 12, four literal indices and a run of 8, 24 pixels in all, then the
  // end-of-line pair 0, 0. Four literals take an even number of bytes, so no padding follows them.
  for (let y = 0; y < H; y++) data.push(W >> 1, y & 3, 0, 4, 1, 2, 3, 0, W - (W >> 1) - 4, 2, 0, 0);
  // The closing pair 0, 1 marks the end of the bitmap.
  return bmpRle(8, palette, [...data, 0, 1]);
}

function bmpRle4(): number[] {
  const palette = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 40) & 255, 0]).flat();
  const data: number[] = [];
  // An ordinary row covers 10 + 6 + 8 = 24 pixels. In row 2 the first run's byte is 0x25, so its
  // ten pixels alternate between indices 2 and 5.
  for (let y = 0; y < H; y++) {
    if (y === 5) {
      // A delta: two columns along and one row up, the rest of this row and the start of the next left undefined.
      data.push(0, 2, 2, 1);
      // The delta has already moved on to the next row, so an end-of-line pair here would skip one
      // more.
      continue;
    }
    // A run of two alternating indices, six in absolute mode (padded to a whole word), then a run to the end.
    data.push(10, ((y & 15) << 4) | ((y + 3) & 15), 0, 6, 0x12, 0x34, 0x56, 0, W - 16, 0xab, 0, 0);
  }
  return bmpRle(4, palette, [...data, 0, 1]);
}

/** A PNG of the given rows, each row's filter type taken in turn from 0 to 4, with the chunks given before IDAT. */
function png(width: number, depth: number, colourType: number, rows: number[][], chunks: [string, number[]][]) {
  // The length counts the data alone, while the CRC covers the type as well; a chunk with no data
  // still gets both.
  const chunk = (type: string, data: number[]): number[] => {
    const body = Buffer.from([...ascii(type), ...data]);
    return [...be32(data.length), ...body, ...be32(zlib.crc32(body))];
  };
  // The filter byte goes in front of each row before compression. The row's bytes are stored as
  // given, so a decoder undoes the named filter on them.
  const idat = zlib.deflateSync(Buffer.from(rows.flatMap((r, y) => [y % 5, ...r])));
  return [
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    ...chunk('IHDR', [...be32(width), ...be32(rows.length), depth, colourType, 0, 0, 0]),
    ...chunks.flatMap(([type, data]) => chunk(type, data)),
    ...chunk('IDAT', [...idat]),
    ...chunk('IEND', []),
  ];
}
/**
 * Colour type 0 takes one 16-bit grey value as its clear colour, even at 8 bits. The 33 is 3 * 11,
 * the red value pixels() gives column 3.
 */
const pngGreyKeyed = (): number[] =>
  png(
    W,
    8,
    0,
    Array.from({ length: H }, (_, y) =>
      pixels()
        .slice(y * W, (y + 1) * W)
        .map((p) => p[0]!),
    ),
    [['tRNS', be16(33)]],
  );
/**
 * Colour type 2 needs three 16-bit values for the clear colour, in red, green, blue order.
 */
const pngRgbKeyed = (): number[] =>
  png(
    W,
    8,
    2,
    Array.from({ length: H }, (_, y) =>
      pixels()
        .slice(y * W, (y + 1) * W)
        .flatMap((p) => p.slice(0, 3)),
    ),
    [['tRNS', [...be16(33), ...be16(16), ...be16(9)]]],
  );

/**
 * A GIF of two frames with local palettes (the second interlaced, with a clear index, over part of the
 * screen), coded with a minimum code size of 2 and 3-bit codes only: a clear code before the table would grow.
 */
function gifLocal(): number[] {
  // With a minimum code size of 2, code 4 clears the table and 5 ends the data. Clearing before
  // every second index keeps the table too small for 4-bit codes: indices 0, 3, 1 become 4, 0, 3,
  // 4, 1, 5.
  const codes = (indices: number[]): number[] => [
    2,
    ...gifCodeBlocks([...indices.flatMap((index, i) => (i % 2 === 0 ? [4, index] : [index])), 5]),
  ];
  const local = [10, 20, 30, 200, 10, 10, 10, 200, 10, 250, 250, 250];
  // The control block, with its clear index, is written only when one is given. The low bit set in
  // the flags announces a palette of four colours, which must match the twelve bytes of local;
  // 0x40 marks the frame as interlaced.
  const frame = (x: number, y: number, w: number, h: number, flags: number, transparent?: number): number[] => [
    ...(transparent === undefined ? [] : [0x21, 0xf9, 4, 1, 0, 0, transparent, 0]),
    0x2c,
    ...le16(x),
    ...le16(y),
    ...le16(w),
    ...le16(h),
    0x80 | 1 | flags,
    ...local,
    ...codes(Array.from({ length: w * h }, (_, i) => (i * 7 + (i >> 3)) & 3)),
  ];
  // The second frame is 19 by 13 at (3, 2), so it ends at column 22 and row 15, inside the 24 by
  // 16 screen.
  return [
    ...ascii('GIF89a'),
    ...le16(W),
    ...le16(H),
    0x81,
    1,
    0,
    ...[0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 0, 255],
    ...frame(0, 0, W, H, 0),
    ...frame(3, 2, W - 5, H - 3, 0x40, 2),
    0x3b,
  ];
}

/** A TIFF of 4-row strips, little-endian, RGBA: stored, PackBits or Deflate, with or without the predictor. */
function tiffStrips(compression: 1 | 8 | 32773, predictor: 1 | 2): number[] {
  const px = pixels();
  const strips: number[][] = [];
  for (let y = 0; y < H; y += 4) {
    let rows = px.slice(y * W, (y + 4) * W).flat();
    // Each sample becomes its difference from the same channel one pixel to the left, and each
    // row's first pixel stays as it is. A 5 after a 250 is stored as 11. This has to happen before
    // compression, because a decoder undoes it last.
    if (predictor === 2) rows = rows.map((v, i) => (i % (W * 4) < 4 ? v : (v - rows[i - 4]! + 256) & 255));
    if (compression === 8) rows = [...zlib.deflateSync(Buffer.from(rows))];
    if (compression === 32773) {
      // Each row: its first half literal, its next byte four times, the rest literal, and a no-op.
      const packed: number[] = [];
      // Rows are packed one at a time so that no packet crosses a row's end. The 96 bytes split
      // into 48 literal, 4 repeated and 44 literal; 253 means four repeats, as 257 - 253 = 4. The
      // repeat gives all four channels of pixel 12 its red value, 132.
      for (let r = 0; r < rows.length; r += W * 4) {
        const row = rows.slice(r, r + W * 4);
        packed.push(W * 2 - 1, ...row.slice(0, W * 2), 253, row[W * 2]!, W * 2 - 5, ...row.slice(W * 2 + 4), 128);
      }
      rows = packed;
    }
    strips.push(rows);
  }
  const tags: [number, number, number[]][] = []; // tag, type, values (types 3 short and 4 long)
  const dataAt = 8;
  const offsets: number[] = [];
  let at = dataAt;
  for (const strip of strips) {
    offsets.push(at);
    // Strips start at even offsets. The odd byte counted here must match the zero added after odd
    // strips in the returned bytes, or the offsets would point to the wrong place; the recorded
    // strip lengths leave it out.
    at += strip.length + (strip.length & 1);
  }
  // TIFF wants the entries in ascending order of tag, so a new one has to go in its sorted place.
  tags.push(
    [256, 3, [W]],
    [257, 3, [H]],
    [258, 3, [8, 8, 8, 8]],
    [259, 3, [compression]],
    [262, 3, [2]],
    [273, 4, offsets],
    [277, 3, [4]],
    [278, 3, [4]],
    [279, 4, strips.map((strip) => strip.length)],
    [284, 3, [1]],
    [317, 3, [predictor]],
    [338, 3, [2]],
  );
  const ifdAt = at;
  // The directory takes 2 bytes for the count, 12 for each entry and 4 for the link to a next
  // directory: 150 bytes with these twelve tags. Longer values follow it.
  const extraAt = ifdAt + 2 + 12 * tags.length + 4;
  const extra: number[] = [];
  // Building the entries also fills extra, so it must be complete before the file is put together.
  const entries = tags.flatMap(([tag, type, values]) => {
    const body = values.flatMap((v) => (type === 3 ? le16(v) : le32(v)));
    // Up to 4 bytes of values sit in the entry itself, padded with zeros; longer lists go to
    // extra, and the entry holds their offset. The width takes 2 bytes and stays; the four sample
    // depths take 8 and move out.
    if (body.length <= 4)
      return [
        ...le16(tag),
        ...le16(type),
        ...le32(values.length),
        ...body,
        ...new Array<number>(4 - body.length).fill(0),
      ];
    const place = extraAt + extra.length;
    extra.push(...body);
    return [...le16(tag), ...le16(type), ...le32(values.length), ...le32(place)];
  });
  return [
    ...ascii('II'),
    ...le16(42),
    ...le32(ifdAt),
    ...strips.flatMap((strip) => (strip.length & 1 ? [...strip, 0] : strip)),
    ...le16(tags.length),
    ...entries,
    ...le32(0),
    ...extra,
  ];
}

function ico(): number[] {
  const px = pixels();
  const rows = px.reduce<number[][]>(
    (acc, p, i) => ((acc[Math.floor(i / W)] ??= []).push(p[2]!, p[1]!, p[0]!, p[3]!), acc),
    [],
  );
  // One bit a pixel, each row padded to 4 bytes: 24 bits take 3 bytes and one of padding. All
  // zeros mask nothing out.
  const mask = new Array<number>(4 * H).fill(0);
  // The height is doubled because it counts the colour rows and the mask rows together.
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
  // The picture starts at 22: a header of 6 bytes and one directory entry of 16.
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

/**
 * Exactly one newline may follow the 255, since the samples begin right after it.
 */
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
  // In the run-length form each pixel is a literal packet of its own: a header byte of 0 means one
  // pixel follows.
  const data = rle ? px.flatMap((p) => [0, ...p]) : px.flat();
  // The 0x28 states 8 alpha bits and a top-left origin, so the rows need no reversal here.
  return [0, 0, rle ? 10 : 2, 0, 0, 0, 0, 0, ...le16(0), ...le16(0), ...le16(W), ...le16(H), 32, 0x28, ...data];
}

/** A run-length 24-bit TGA whose packets (runs of 7, raw packets of 9) cross the rows' ends. */
function tgaRuns(): number[] {
  const px = pixels().map((p) => [p[2]!, p[1]!, p[0]!]);
  const data: number[] = [];
  for (let i = 0; i < px.length;) {
    const n = Math.min(data.length % 2 === 0 ? 7 : 9, px.length - i);
    if (n === 7) data.push(0x80 | (n - 1), ...px[i]!);
    else data.push(n - 1, ...px.slice(i, i + n).flat());
    i += n;
  }
  // A last header byte of 0 puts the first row at the bottom, unlike the other two TGA builders.
  return [0, 0, 10, 0, 0, 0, 0, 0, ...le16(0), ...le16(0), ...le16(W), ...le16(H), 24, 0, ...data];
}

/**
 * Sixteen bits a pixel in the grey type: one byte of grey and one of alpha.
 */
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

function psd(compression: 0 | 1, runs = false): number[] {
  const px = pixels();
  // PSD stores whole channels one after another, not interleaved pixels.
  const planes = [0, 1, 2, 3].map((c) => px.map((p) => p[c]!));
  let data: number[];
  if (compression === 0) data = planes.flat();
  else {
    const rows = planes.flatMap((plane) =>
      Array.from({ length: H }, (_, y) => {
        // In the runs form, 245 repeats the first byte 12 times and 11 announces 12 literal bytes,
        // so a row packs into 15 bytes; the all-literal form takes 25.
        const row = plane.slice(y * W, (y + 1) * W);
        // A repeat of the row's first byte for its first half, the rest literal; or all of it literal.
        return runs ? [257 - W / 2, row[0]!, W / 2 - 1, ...row.slice(W / 2)] : [W - 1, ...row];
      }),
    );
    // The packed lengths of all rows of all channels, 64 values of 16 bits, come before any row
    // data.
    data = [...rows.flatMap((r) => be16(r.length)), ...rows.flat()];
  }
  // The three zero lengths are the empty colour mode, resource and layer sections, which must be
  // present even without content.
  return [...psdHeader(4, H, W), ...be32(0), ...be32(0), ...be32(0), ...be16(compression), ...data];
}

function exr(compression: 0 | 3): number[] {
  // Channels are listed in alphabetical order, and line() must write them in that same order. The
  // data window's corners are inclusive, hence the width and height less one.
  const header = [
    ...exrAttribute('channels', 'chlist', [...['A', 'B', 'G', 'R'].flatMap(exrHalfChannel), 0]),
    ...exrAttribute('compression', 'compression', [compression]),
    ...exrAttribute('dataWindow', 'box2i', [...le32(0), ...le32(0), ...le32(W - 1), ...le32(H - 1)]),
    ...exrAttribute('lineOrder', 'lineOrder', [0]),
    0,
  ];
  const px = pixels();
  // Turns a byte into a 16-bit half float: 255 gives 0x3c00, which is 1.0, and 128 gives 0x3804,
  // about 0.502. Zero has its own case because the formula would yield 0x3400, which is 0.25.
  const half = (v: number): number[] => le16(v === 0 ? 0 : 0x3c00 - Math.round((1 - v / 255) * 1024) * 2);
  const line = (y: number): number[] =>
    [3, 2, 1, 0].flatMap((c) => px.slice(y * W, (y + 1) * W).flatMap((p) => half(p[c]!)));
  // ZIP compression groups 16 lines in a chunk, so this picture is one chunk; uncompressed, each
  // line is its own.
  const linesPer = compression === 3 ? 16 : 1;
  const chunks: number[][] = [];
  for (let y = 0; y < H; y += linesPer) {
    let body = Array.from({ length: Math.min(linesPer, H - y) }, (_, k) => line(y + k)).flat();
    if (compression === 3) {
      const t: number[] = [];
      const n = (body.length + 1) >> 1;
      // Bytes at even places go to the first half and those at odd places to the second, with the
      // half rounded up: a, b, c, d, e becomes a, c, e, b, d.
      for (let i = 0; i < body.length; i++) t[i % 2 === 0 ? i / 2 : n + (i - 1) / 2] = body[i]!;
      // Each byte is then stored as its difference from the one before, plus 128; the other 256 in
      // 384 keeps the sum positive. A 10 after a 12 becomes 126. Deflate must come last, as a
      // decoder undoes the steps in reverse.
      body = [...zlib.deflateSync(Buffer.from(t.map((v, i) => (i === 0 ? v : (v - t[i - 1]! + 384) & 255))))];
    }
    chunks.push([...le32(y), ...le32(body.length), ...body]);
  }
  // Chunks begin after 8 bytes of magic and version, the header, and a table with 8 bytes for each
  // chunk.
  const start = 8 + header.length + 8 * chunks.length;
  const offsets: number[] = [];
  let at = start;
  for (const c of chunks) {
    // Offsets are 64 bits wide; the upper half is zero in a file this small.
    offsets.push(...le32(at), 0, 0, 0, 0);
    at += c.length;
  }
  return [0x76, 0x2f, 0x31, 0x01, ...le32(2), ...header, ...offsets, ...chunks.flat()];
}

function pvr(): number[] {
  // Height comes before width here, and the pixel format is four channel letters followed by the
  // bits of each.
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
  // Three copies with the hue turned by 0, 90 and 180 degrees, joined below as the frames of the
  // animated GIF.
  const frames = await Promise.all(
    [0, 1, 2].map((i) =>
      web(4)
        .modulate({ hue: i * 90 })
        .png()
        .toBuffer(),
    ),
  );
  // The first word of a name steers the fuzz run: it groups the inputs, and jpeg and png get extra
  // treatment in mutation. Within a format the seeds are used in turn by position, so adding or
  // moving one changes which inputs later runs make.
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
    ['png rgba interlaced', await web(4).png({ progressive: true }).toBuffer()],
    [
      'png palette interlaced',
      await sharp(Buffer.from(raw(3).map((_, i) => (i * 37) & 255)), { raw: { width: W, height: H, channels: 3 } })
        .png({ palette: true, colours: 16, progressive: true })
        .toBuffer(),
    ],
    ['png grey with a clear value', pngGreyKeyed()],
    ['png rgb with a clear value', pngRgbKeyed()],
    ['gif interlaced', await web(4).gif({ progressive: true }).toBuffer()],
    ['gif local palettes', gifLocal()],
    [
      'gif animated',
      await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
    ],
    ['webp lossy', await web(4).webp().toBuffer()],
    ['webp lossless', await web(4).webp({ lossless: true }).toBuffer()],
    ['tiff deflate', await web(4).tiff({ compression: 'deflate' }).toBuffer()],
    ['tiff none', await web(3).tiff({ compression: 'none' }).toBuffer()],
    ['tiff lzw', await web(3).tiff({ compression: 'lzw', predictor: 'none' }).toBuffer()],
    ['tiff lzw predictor', await web(4).tiff({ compression: 'lzw', predictor: 'horizontal' }).toBuffer()],
    ['tiff packbits', await web(3).tiff({ compression: 'packbits' }).toBuffer()],
    [
      'tiff grey deflate',
      await web(3).toColourspace('b-w').tiff({ compression: 'deflate', predictor: 'none' }).toBuffer(),
    ],
    ['tiff strips none', tiffStrips(1, 1)],
    ['tiff strips packbits', tiffStrips(32773, 1)],
    ['tiff strips deflate', tiffStrips(8, 1)],
    ['tiff strips deflate predictor', tiffStrips(8, 2)],
    ['psd raw', psd(0)],
    ['psd packbits', psd(1)],
    ['psd packbits runs', psd(1, true)],
    ['exr none', exr(0)],
    ['exr zip', exr(3)],
    ['bmp 24-bit', bmp()],
    ['bmp rle8', bmpRle8()],
    ['bmp rle4', bmpRle4()],
    ['pnm p6', pnm()],
    ['pnm pam', pam()],
    ['pnm p2 text', pgmText()],
    ['tga 32-bit', tga(false)],
    ['tga run-length', tga(true)],
    ['tga run-length packets', tgaRuns()],
    ['tga grey alpha', tgaGrey()],
    ['ico bitmap', ico()],
    ['pvr rgba8888', pvr()],
  ];
  // Brings buffers and number lists to one type by copying. A number above 255 would be cut to its
  // low byte without an error, so the builders have to keep to byte values.
  return seeds.map(([name, bytes]) => ({ name, bytes: new Uint8Array(bytes) }));
}
