/*
 * Checks that a picture read in bands of rows gives the same JPEG as one decoded whole, and that
 * failures on either path leave no file written and no native handle open. Most tests run the
 * core's gallery pick on the real codec over a fake native module, then read the fake's record of
 * calls. With streams on, the fake opens a handle and answers bands; with streams off it answers
 * null there, and the codec falls back to a whole decode. Faults are made by overriding single
 * methods of the fake. The band limits are also tested directly through bandEnd.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fromByteArray, toByteArray } from 'base64-js';
import { PlatformServiceError } from '../../../src/platform/errors';
import type { RowBand } from '../../../src/platform/image-codec';
import { pickScaledPicture } from '../../../src/media/file-chooser';
import { MAX_PICTURE_PIXELS, PictureScaleError } from '../../../src/media/scaling';
import type { Spec } from '../src/native/NativeSiteShellImageCodec';
import { AndroidImageCodec } from '../src/services/image-codec';
import { BAND_BYTES, REGION_BYTES, bandEnd } from '../src/services/image-rows';
import { fakeNativeCodec, testPicture, type FakePicture } from './helpers/native-image-codec';
import { pictureFiles } from './helpers/picture-files';

// The core's gallery pick on the phone's codec, the native module replaced at its spec; answers the JPEG written.
async function pick(native: Spec): Promise<{ jpeg: Promise<Uint8Array>; written: Uint8Array[] }> {
  // Filled as the pick writes, so a test whose pick fails can still see that nothing was written.
  const written: Uint8Array[] = [];
  const files = pictureFiles(new AndroidImageCodec(native), (bytes) => written.push(bytes));
  // Anything but exactly one written file rejects, so a pick that quietly writes nothing cannot
  // pass as a success.
  const jpeg = pickScaledPicture(files, 'gallery').then(() => {
    if (written.length !== 1) throw new Error(`${written.length} files were written`);
    return written[0]!;
  });
  // The promise travels inside an object on purpose: returned bare from an async function it would
  // be awaited here, and a failing pick would reject before the caller had `written`.
  return { jpeg, written };
}

describe('a picture read by rows on the phone', () => {
  it.each([
    ['upright, tall', testPicture(640, 1800)],
    ['turned a quarter (orientation 6), wide as stored', testPicture(1800, 640, 6)],
    ['turned half (orientation 3)', testPicture(700, 900, 3)],
    ['already 500 wide', testPicture(500, 333)],
  ])('%s: the same JPEG as the whole frame gives, in bounded bands', async (_name, picture) => {
    const streamed = fakeNativeCodec(picture, { streams: true });
    // Same pixels, but openRows answers null, which sends the codec to its whole-frame decode.
    // This is the reference result.
    const whole = fakeNativeCodec(picture, { streams: false });
    const fromRows = await (await pick(streamed.spec)).jpeg;
    const fromFrame = await (await pick(whole.spec)).jpeg;
    expect([fromRows[0], fromRows[1]]).toEqual([0xff, 0xd8]);
    // Compared as strings down to one boolean, so a mismatch reports false and not two long byte
    // lists.
    expect(fromByteArray(fromRows) === fromByteArray(fromFrame)).toBe(true);
    // These two show that each pick really took its own path; without them, two whole decodes
    // would also give equal JPEGs.
    expect(streamed.calls.decoded).toEqual([]);
    expect(whole.calls.decoded).toEqual([MAX_PICTURE_PIXELS]);

    const { bands, opened, closed } = streamed.calls;
    expect(closed).toEqual(opened);
    const rows = bands.flatMap((band) => band.rows);
    // Across all bands together the rows must rise with no repeat: removing duplicates and sorting
    // must change nothing.
    expect(rows).toEqual([...new Set(rows)].sort((a, b) => a - b));
    // Only the final band may carry the `last` flag.
    expect(bands.map((band) => band.last)).toEqual(bands.map((_band, i) => i === bands.length - 1));
    const stride = picture.width * 4;
    for (const band of bands) {
      // Base64 turns every 3 bytes, or part of 3, into 4 characters, so this is the byte limit of
      // a band expressed in characters.
      expect(band.base64Chars).toBeLessThanOrEqual(Math.ceil(BAND_BYTES / 3) * 4);
      // The region is measured over the full stored width and from first to last row inclusive, so
      // rows skipped in between count too.
      expect((band.rows[band.rows.length - 1]! - band.rows[0]! + 1) * stride).toBeLessThanOrEqual(REGION_BYTES);
    }
    // Of the four pictures only the 640 × 1800 one is this tall; it guards against the bounds
    // passing merely because few bands were read.
    if (picture.height > 1000) expect(bands.length).toBeGreaterThan(5);
  });

  it('hands over only the columns the scaling picks, and lays them out at full width again', async () => {
    const picture = testPicture(2000, 300);
    const streamed = fakeNativeCodec(picture, { streams: true });
    const whole = fakeNativeCodec(picture, { streams: false });
    const fromRows = await (await pick(streamed.spec)).jpeg;
    expect(fromByteArray(fromRows) === fromByteArray(await (await pick(whole.spec)).jpeg)).toBe(true);
    const { bands } = streamed.calls;
    for (const band of bands) {
      expect(band.columns).toHaveLength(500);
      // Four bytes for each of 500 pixels in a row, then padded Base64. A band of 75 rows is
      // 150000 bytes, so 200000 characters.
      expect(band.base64Chars).toBe(Math.ceil((band.rows.length * 500 * 4) / 3) * 4);
    }
  });

  // Row numbers from 0 at a fixed step: every(3, 100) is 0, 100, 200.
  const every = (n: number, step = 1): number[] => Array.from({ length: n }, (_, i) => i * step);
  it.each([
    ['contiguous rows fill the band', every(1000), 0, 640, 102],
    ['a row wider than the band is a band alone', every(10), 0, 100_000, 1],
    ['sparse rows stop at the region bound', every(100, 100), 0, 640, 17],
    ['a band starts where the last one ended', every(1000), 990, 640, 1000],
  ])('%s', (_name, rows, k, width, end) => {
    // The answer is the index in `rows` just past the band, not a row number. At 640 wide a row is
    // 2560 bytes, so 256 KiB holds 102. With a step of 100, 4 MiB spans 1638 rows; row 1600 still
    // fits, which makes 17 entries.
    expect(bandEnd(rows, k, width)).toBe(end);
  });

  it('counts the columns handed over for the bytes that cross, the whole width for the region', () => {
    // 500 columns of 4 bytes: 131 rows in 256 KiB; a 4000-wide region of 4 MiB spans 262 rows.
    expect(bandEnd(every(1000), 0, 4000, 500)).toBe(131);
    // With every third row the region decides: entry i spans 3i + 1 rows, at most 262, so i
    // reaches 87 and 88 rows fit, well under the 131 the bytes allow.
    expect(bandEnd(every(100, 3), 0, 4000, 500)).toBe(88);
  });

  const broken = (
    picture: FakePicture,
    change: (spec: Spec) => Partial<Spec>,
  ): { spec: Spec; calls: ReturnType<typeof fakeNativeCodec>['calls'] } => {
    const fake = fakeNativeCodec(picture, { streams: true });
    // The changed methods override the fake's, yet they may call the original ones, so opened and
    // closed handles are still recorded.
    return { spec: { ...fake.spec, ...change(fake.spec) }, calls: fake.calls };
  };
  const picture = testPicture(640, 1800);

  it.each<[string, (spec: Spec) => Partial<Spec>, RegExp]>([
    [
      'a band four bytes short',
      (s) => ({ readRows: async (h, r, c, l) => shorten(await s.readRows(h, r, c, l)) }),
      /answered 261996 bytes for 131 rows of 500 pixels/,
    ],
    [
      'fewer rows than asked for',
      (s) => ({ readRows: async (h, r, c, l) => ({ ...(await s.readRows(h, r, c, l)), rows: r.length - 1 }) }),
      /answered 130 rows for 131 asked for/,
    ],
    [
      'rows that are not Base64',
      (s) => ({ readRows: async (h, r, c, l) => ({ ...(await s.readRows(h, r, c, l)), pixels: '*' }) }),
      /not Base64/,
    ],
    [
      'a picture of more pixels than allowed',
      (s) => ({ openRows: async (b, m) => ({ ...(await s.openRows(b, m))!, width: 1_000_000 }) }),
      /1000000×1800 pixels/,
    ],
    [
      'an EXIF block that is not Base64',
      (s) => ({ openRows: async (b, m) => ({ ...(await s.openRows(b, m))!, exif: '%' }) }),
      /EXIF block that are not Base64/,
    ],
    [
      'a picture of no height',
      (s) => ({ openRows: async (b, m) => ({ ...(await s.openRows(b, m))!, height: 0 }) }),
      /640×0 pixels/,
    ],
  ])('a native answer with %s fails the pick, writes nothing and closes the handle', async (_name, change, message) => {
    // The first band here is 131 rows of 500 columns, 262000 bytes; the short one is thus 261996.
    // The size and height faults are put into the answer after the fake has accepted the picture,
    // so the codec's own checks must catch them.
    const native = broken(picture, change);
    const { jpeg, written } = await pick(native.spec);
    // If the pick succeeds, this holds the JPEG bytes instead, and the next expectation fails.
    const error = await jpeg.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformServiceError);
    expect((error as Error).message).toMatch(message);
    expect(written).toEqual([]);
    expect(native.calls.opened).toHaveLength(1);
    // The handle must be given back even when the answer to openRows itself was refused and no row
    // was ever read.
    expect(native.calls.open.size).toBe(0);
  });

  it.each<[string, (spec: Spec) => Partial<Spec>, RegExp]>([
    [
      'damaged rows in the third band',
      (s) => {
        // Counts the reads of one test: the first two bands come from the fake and the third
        // rejects, so the failure arrives with part of the picture already handed over.
        let n = 0;
        return {
          readRows: async (h, r, c, l) =>
            ++n === 3
              ? Promise.reject(new Error('Rows 300 to 400 of the picture cannot be decoded'))
              : s.readRows(h, r, c, l),
        };
      },
      /cannot be decoded/,
    ],
    [
      'a handle the decoder lost',
      (s) => ({ readRows: async (_h, r, c, l) => s.readRows(-1, r, c, l) }),
      /No picture is open/,
    ],
  ])('%s fail the pick, and the handle is closed', async (_name, change, message) => {
    // Here the native call itself rejects, and its message must still be readable in the error the
    // pick fails with.
    const native = broken(picture, change);
    const { jpeg, written } = await pick(native.spec);
    await expect(jpeg).rejects.toThrow(message);
    expect(written).toEqual([]);
    expect(native.calls.closed).toEqual(native.calls.opened);
  });

  it.each<[string, readonly number[], ((band: RowBand) => void) | null, RegExp]>([
    ['rows out of order', [3, 2], null, /ascending/],
    ['a row asked twice', [2, 2], null, /ascending/],
    ['a row past the last', [1799, 1800], null, /ascending rows from 0 to 1799/],
    [
      'a caller that throws on a band',
      [0, 1, 2],
      () => {
        throw new Error('the caller gave up');
      },
      /gave up/,
    ],
  ])('%s fails the read and closes the handle', async (_name, rows, onBand, message) => {
    const fake = fakeNativeCodec(picture, { streams: true });
    // Opened on the codec directly, so that the test chooses the rows and the band callback
    // itself.
    const source = (await new AndroidImageCodec(fake.spec).openRows(new Uint8Array([0xff, 0xd8]), {
      maxPixels: MAX_PICTURE_PIXELS,
    }))!;
    await expect(source.readRows(rows, onBand ?? (() => {}))).rejects.toThrow(message);
    expect(fake.calls.closed).toEqual(fake.calls.opened);
    // A source can be read once. Row 0 is a valid request, so it is refused only because the
    // failed read has used the source up.
    await expect(source.readRows([0], () => {})).rejects.toThrow(/already been read/);
  });
});

describe('a picture decoded whole on the phone', () => {
  const codec = (
    picture: FakePicture,
    change: Partial<Spec> = {},
  ): { codec: AndroidImageCodec; calls: ReturnType<typeof fakeNativeCodec>['calls'] } => {
    // With streams off, openRows answers null, so a pick has to go through readHeader and decode.
    const fake = fakeNativeCodec(picture, { streams: false });
    return { codec: new AndroidImageCodec({ ...fake.spec, ...change }), calls: fake.calls };
  };
  const bytes = new Uint8Array([0x47, 0x49, 0x46, 0x38]);

  it('refuses a picture that cannot be scaled before its pixels cross from the native side', async () => {
    // At 500 wide, a 3000 × 2 picture would be a third of a row high.
    const native = fakeNativeCodec({ ...testPicture(3000, 2), format: 'gif' }, { streams: false });
    const { jpeg, written } = await pick(native.spec);
    await expect(jpeg).rejects.toBeInstanceOf(PictureScaleError);
    expect(native.calls.headers).toBe(1);
    expect(native.calls.decoded).toEqual([]);
    expect(written).toEqual([]);
  });

  it.each([
    [0, 1],
    [6, 6],
    [9, 1],
  ])('checks the stored size with the header orientation %s as %s', async (stored, given) => {
    const { codec: c } = codec(testPicture(30, 20, stored));
    const check = jest.fn();
    const image = await c.decode(bytes, { maxPixels: 1000, firstFrameOnly: true, check });
    // The sides are passed as stored, not swapped for orientation 6. Values outside 1 to 8, such
    // as 0 for none and 9, are given as 1, upright.
    expect(check).toHaveBeenCalledWith(30, 20, given);
    expect(image?.frames).toHaveLength(1);
  });

  it.each<[string, Partial<Spec>, RegExp]>([
    [
      'a frame of another size than its header',
      { readHeader: async () => ({ format: 'gif', width: 30, height: 21, orientation: 0 }) },
      /30×20 pixels for a header of 30×21/,
    ],
    [
      'a header of no width',
      { readHeader: async () => ({ format: 'gif', width: 0, height: 20, orientation: 0 }) },
      /header of 0×20/,
    ],
    ['a header, then no known format', { decode: async () => null }, /did not know/],
  ])('fails on %s', async (_name, change, message) => {
    const { codec: c } = codec(testPicture(30, 20), change);
    const error = await c.decode(bytes, { maxPixels: 1000, check: () => {} }).catch((e: unknown) => e);
    // Once a header was read, a decode that answers null counts as a failure; a null header, in
    // the next test, means simply no picture.
    expect(error).toBeInstanceOf(PlatformServiceError);
    expect((error as Error).message).toMatch(message);
  });

  it('answers no picture for bytes in no known format, without decoding', async () => {
    const { codec: c, calls } = codec(testPicture(30, 20), { readHeader: async () => null });
    await expect(c.decode(bytes, { maxPixels: 1000, check: () => {} })).resolves.toBeNull();
    expect(calls.decoded).toEqual([]);
  });
});

function shorten(band: { rows: number; pixels: string }): { rows: number; pixels: string } {
  // Drops the last pixel but keeps the row count and encodes again, so the band is still valid
  // Base64 and only its length is wrong.
  const bytes = toByteArray(band.pixels);
  return { ...band, pixels: fromByteArray(bytes.subarray(0, bytes.length - 4)) };
}
