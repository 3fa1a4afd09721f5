/*
 * Compares two ways of scaling a JPEG, from rows read as they are needed and from a whole decoded
 * frame, and demands identical bytes. The pictures encode their own coordinates, so a row or
 * column taken from the wrong place changes the result. Damaged files must make both ways reject.
 * Two further groups check how the file system service reads files of known, unreported and
 * growing size, and how the addon loader reports a library that does not load.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { DesktopFileSystem } from '../../../hosts/desktop/services/file-system.js';
import { DamagedPictureError, DesktopImageCodec } from '../../../hosts/desktop/image-codec/index.js';
import { parts } from '../../../hosts/desktop/image-codec/jpeg-rows.js';
import { scalePicture, scaleRows } from '../../../src/media/scaling.js';

const codec = new DesktopImageCodec();
const limits = { maxPixels: 268_435_456 };

/** A JPEG whose pixels say where they are (R: x, G: y, B: both), stored at the given orientation. */
function coordinateJpeg(width: number, height: number, orientation: number, options: JpegOptions): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // The factors 5 and 3 are odd, so red and green run through all 256 values before they repeat,
    // and neighbouring columns and rows stay distinct. Column 52 stores 260 & 255 = 4.
    for (let x = 0; x < width; x++) px.set([(x * 5) & 255, (y * 3) & 255, (x + y) & 255], (y * width + x) * 3);
  }
  // Width and height are those of the stored pixels: the orientation is written as a tag and turns
  // nothing here.
  return sharp(px, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .jpeg({ quality: 97, ...options })
    .toBuffer();
}

/**
 * Runs one JPEG through both paths and returns the two pixel buffers with their common size. The
 * size is compared here, so callers need only compare the bytes; a null from openRows fails the
 * test at once.
 */
async function streamedAndWhole(jpeg: Uint8Array): Promise<[Buffer, Buffer, number, number]> {
  const source = await codec.openRows(jpeg, limits);
  expect(source).not.toBeNull();
  const streamed = (await scaleRows(source!)).frames[0]!;
  const whole = scalePicture((await codec.decode(jpeg, limits))!).frames[0]!;
  expect([streamed.width, streamed.height]).toEqual([whole.width, whole.height]);
  return [Buffer.from(streamed.pixels), Buffer.from(whole.pixels), streamed.width, streamed.height];
}

describe('JPEG read by rows', () => {
  // Upright sizes at the rounding edges and beyond; orientations 5 to 8 store them turned.
  const upright: [number, number][] = [
    [1000, 1],
    [8, 1],
    [500, 37],
    [1234, 777],
    [333, 1000],
  ];
  // Orientations 5 to 8 swap the axes, so the stored size is swapped beforehand and the upright
  // size stays the same. For example, 500×37 at orientation 6 is stored as 37×500. Five sizes at
  // eight orientations make 40 cases.
  const cases = upright.flatMap(([w, h]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => (o <= 4 ? [w, h, o] : [h, w, o])));

  it.each(cases)(
    '%i×%i at orientation %i samples the same pixels as the whole frame (4:2:0 and 4:4:4)',
    async (w, h, orientation) => {
      for (const chromaSubsampling of ['4:2:0', '4:4:4']) {
        const [streamed, whole] = await streamedAndWhole(
          await coordinateJpeg(w, h, orientation, { chromaSubsampling }),
        );
        expect(streamed.equals(whole)).toBe(true);
      }
    },
  );

  // With 4:2:0 the coding blocks cover 16×16 pixels. 2001 columns leave one in the last block and
  // 1503 rows leave 15, so both edges end in a partial block.
  it.each([
    ['progressive', 2001, 1503, 6, { progressive: true }],
    // Tall enough that a sequential one is read in parts; a progressive one is read once, whole.
    ['progressive 4:2:0, tall,', 700, 2600, 1, { progressive: true, chromaSubsampling: '4:2:0' }],
    ['progressive 4:2:0, tall and turned,', 700, 2600, 6, { progressive: true, chromaSubsampling: '4:2:0' }],
    ['4:2:0 (partial blocks at the edges)', 2001, 1503, 6, { chromaSubsampling: '4:2:0' }],
  ] as const)('a %s JPEG samples the same pixels as the whole frame', async (_name, w, h, orientation, options) => {
    const [streamed, whole] = await streamedAndWhole(await coordinateJpeg(w, h, orientation, options));
    expect(streamed.equals(whole)).toBe(true);
  });

  it('decodes a tall picture in parts on threads of their own, to the same samples as libvips', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => i);
    // The groups need not be equal in size, but put end to end they must give back the list of
    // wanted rows unchanged.
    const groups = parts(rows, 5000);
    expect(groups.length).toBe(3);
    expect(groups.flat()).toEqual(rows); // contiguous, in order, each row once
    expect(groups[0]!.length).toBeGreaterThan(groups[2]!.length); // later parts pay the skip to their start
    for (const orientation of [1, 6]) {
      const jpeg = await coordinateJpeg(700, 2600, orientation, { chromaSubsampling: '4:2:0' });
      const whole = (await codec.decode(jpeg, limits))!.frames[0]!;
      // Sharp does not turn a picture by its orientation tag unless asked, so both sides hold the
      // stored pixels, at orientation 6 too.
      expect(Buffer.from(whole.pixels).equals(await sharp(jpeg).raw().toBuffer())).toBe(true);
      const [streamed, sampled] = await streamedAndWhole(jpeg);
      expect(streamed.equals(sampled)).toBe(true);
    }
  });

  // The flatMap crosses the three kinds of damage with sequential and progressive encoding, making
  // six cases. An end-of-image marker put back after the cut makes the file look finished, so
  // finding that marker cannot count as proof that all rows are there.
  it.each(
    [
      [
        'cut in the scan, with an end-of-image marker',
        (j: Buffer) => Buffer.concat([j.subarray(0, Math.floor(j.length * 0.6)), Buffer.from([0xff, 0xd9])]),
      ],
      [
        'cut in the scan after the last sampled row',
        (j: Buffer) => Buffer.concat([j.subarray(0, j.length - 40), Buffer.from([0xff, 0xd9])]),
      ],
      ['cut without an end-of-image marker', (j: Buffer) => j.subarray(0, Math.floor(j.length * 0.6))],
    ].flatMap(([name, damage]) => [
      [name, damage, false],
      [name, damage, true],
    ]) as [string, (j: Buffer) => Buffer, boolean][],
  )('fails as damaged when %s (progressive: %s), never answering missing rows', async (_name, damage, progressive) => {
    const jpeg = damage(await coordinateJpeg(640, 4000, 1, { chromaSubsampling: '4:2:0', progressive }));
    // Opening has to succeed, since the headers are whole; the damage may only come to light once
    // rows are read.
    const source = (await codec.openRows(jpeg, limits))!;
    await expect(scaleRows(source)).rejects.toThrow(DamagedPictureError);
    await expect(codec.decode(jpeg, limits)).rejects.toThrow(DamagedPictureError);
    // Damage in the rows passed over counts too: asked for its first row only, the picture still fails.
    const first = (await codec.openRows(jpeg, limits))!;
    // A new source is opened, and row 0 lies well before the cut, so the failure has to come from
    // data beyond the row asked for.
    await expect(first.readRows([0], () => {})).rejects.toThrow(DamagedPictureError);
  });
});

describe('reading a picked file', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  const fs = new DesktopFileSystem();

  it('answers bytes in a buffer of exactly the file size', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'read-'));
    dirs.push(dir);
    // Small Buffers can be slices of a pool that Node shares between them, so the one-byte file
    // would expose a reader that returns such a slice. Size 0 must give an empty array and not an
    // error.
    for (const size of [0, 1, 65536, 3_000_001]) {
      const file = path.join(dir, `f${size}`);
      const content = Buffer.alloc(size, 7);
      await writeFile(file, content);
      const bytes = await fs.readFile(file);
      expect(bytes.buffer.byteLength).toBe(size); // no larger buffer kept alive behind the view
      expect(Buffer.from(bytes).equals(content)).toBe(true);
    }
  });

  it('reads a file whose status gives no size to its end', async () => {
    // Linux reports size 0 for this file although reading it gives text, so a reader that took the
    // size as final would answer nothing. The test needs a system with /proc.
    const text = await fs.readFile('/proc/self/status');
    expect(Buffer.from(text).toString('latin1')).toMatch(/^Name:/);
  });

  it('reads on past the size its status gave when the file grows', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'read-'));
    dirs.push(dir);
    const file = path.join(dir, 'growing');
    await writeFile(file, Buffer.alloc(10, 1));
    const handle = await open(file, 'a');
    // Grows the file while the read is under way: after open and status, before the end.
    const reading = fs.readFile(file);
    // The read has been started but not awaited, so this write runs alongside it. Append mode puts
    // the new bytes after the first 10.
    await handle.write(Buffer.alloc(100_000, 2));
    await handle.close();
    const bytes = await reading;
    // Which of the two finishes first is not fixed, so both outcomes pass: the 10 bytes from
    // before the write, or all 10 + 100,000. A count in between would mean that part of the write
    // was lost.
    expect([10, 100_010]).toContain(bytes.length);
  });
});

describe('the JPEG decoder addon', () => {
  it('that does not load gives a clear error saying how to build it, not a crash', async () => {
    const { JpegAddonError, loadJpegAddon } = await import('../../../hosts/desktop/image-codec/jpeg-rows.js');
    // The loader returns the error as its result instead of throwing it, so a caller has to test
    // what it gets back.
    const missing = loadJpegAddon('/nonexistent/jpeg-rows.node');
    expect(missing).toBeInstanceOf(JpegAddonError);
    expect((missing as Error).message).toMatch(
      /^The JPEG decoder \(\/nonexistent\/jpeg-rows.node\) did not load: .+\. Run "bash scripts\/setup.sh" to build it\.$/,
    );
    // A file that is not a shared library at all.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'addon-'));
    try {
      await writeFile(path.join(dir, 'broken.node'), 'not a library');
      expect(loadJpegAddon(path.join(dir, 'broken.node'))).toBeInstanceOf(JpegAddonError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
