/*
 * Checks that scalePicture brings frames to a width of 500 pixels with a proportional height and
 * picks source pixels by nearest-neighbour lookup. Size and limit checks use blank frames;
 * sampling checks use frames whose bytes encode their own coordinates, which shows where a pixel
 * came from. Orientation results are compared with a picture that sharp turned upright beforehand,
 * and the rewritten EXIF block is put back into a JPEG so that sharp can read it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifOrientation, withoutOrientation } from '../../src/media/exif-orientation.js';
import { PictureScaleError, scalePicture } from '../../src/media/scaling.js';
import type { DecodedImage, ImageFrame } from '../../src/platform/image-codec.js';

/** A grey frame whose pixel values do not matter, only its size. */
const blank = (width: number, height: number): ImageFrame => ({
  width,
  height,
  channels: 1,
  pixels: new Uint8Array(width * height),
});

/** RGB pixels that say where they are: R and G hold x, B holds y (two bytes of x, one of y). */
function coordinates(width: number, height: number): ImageFrame {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // x needs two bytes because frames here are up to 1234 pixels wide: x = 1233 is stored as 4
    // and 209. y gets one, and Uint8Array keeps just its low eight bits, so row 776 is stored as 8
    // and comparisons must mask y with 255.
    for (let x = 0; x < width; x++) pixels.set([x >> 8, x & 255, y], (y * width + x) * 3);
  }
  return { width, height, channels: 3, pixels };
}
/**
 * Assumes three bytes per pixel, so it must not be used on a blank() frame.
 */
const at = (f: ImageFrame, x: number, y: number): number[] => [
  ...f.pixels.subarray((y * f.width + x) * 3, (y * f.width + x) * 3 + 3),
];

describe('scaled size', () => {
  // The height is the upright height times 500 over the upright width, rounded. Orientation 6
  // swaps the sides first: 4000×3000 counts as 3000×4000, and 4000 · 500 / 3000 = 666.67 gives
  // 667.
  it.each([
    [4000, 3000, undefined, 500, 375],
    [3000, 4000, undefined, 500, 667],
    [4000, 3000, 6, 500, 667],
    [500, 300, undefined, 500, 300],
    [200, 100, undefined, 500, 250],
    [1000, 1, undefined, 500, 1], // 0.5 rounds away from zero
  ])('%i×%i orientation %s gives %i×%i', (w, h, orientation, tw, th) => {
    const frame = scalePicture({ format: 'test', frames: [blank(w, h)], ...(orientation ? { orientation } : {}) })
      .frames[0]!;
    expect([frame.width, frame.height]).toEqual([tw, th]);
    expect(frame.pixels.length).toBe(tw * th);
  });

  it('refuses a picture that is more than 1000 times wider than high', () => {
    // 500 / 1001 is about 0.4995, which rounds to zero rows, while 1000×1 in the table above still
    // gets one.
    expect(() => scalePicture({ format: 'test', frames: [blank(1001, 1)] })).toThrow(PictureScaleError);
  });

  it('refuses, before taking memory, a height that would pass the pixel limit or the given bound', () => {
    // 1 × 600000 would be 500 × 300000000: the frame itself is tiny, the result would not be.
    const tall: DecodedImage = { format: 'test', frames: [blank(1, 600_000)] };
    expect(() => scalePicture(tall)).toThrow(/268435456 pixels/);
    // 1×200 would become 500×100000. That is 50 million pixels, under the pixel limit, so here the
    // refusal comes from maxHeight.
    expect(() => scalePicture({ format: 'test', frames: [blank(1, 200)] }, { maxHeight: 65535 })).toThrow(
      /at most 65535/,
    );
  });
});

describe('nearest-neighbour sampling', () => {
  it.each([
    [1234, 777],
    [200, 100],
    [501, 3],
    [333, 1000],
  ])('target (x, y) of %i×%i takes source (⌊x·W/500⌋, ⌊y·H/h⌋)', (w, h) => {
    const out = scalePicture({ format: 'test', frames: [coordinates(w, h)] }).frames[0]!;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        // Rows are divided by the rounded output height. For 1234×777 that is 315, and x = 499
        // takes column ⌊615766 / 500⌋ = 1231.
        const sx = Math.floor((x * w) / 500),
          sy = Math.floor((y * h) / out.height);
        if (at(out, x, y).join() !== [sx >> 8, sx & 255, sy & 255].join())
          throw new Error(`(${x}, ${y}) took the wrong pixel`);
      }
    }
  });

  it('copies a 500-pixel-wide picture of the right height untouched', () => {
    const frame = coordinates(500, 300);
    expect(
      Buffer.from(scalePicture({ format: 'test', frames: [frame] }).frames[0]!.pixels).equals(
        Buffer.from(frame.pixels),
      ),
    ).toBe(true);
  });

  it('scales every frame and keeps their timing', () => {
    const frames = [coordinates(250, 10), { ...blank(250, 10), durationMs: 80 }];
    const out = scalePicture({ format: 'gif', frames });
    expect(out.frames.map((f) => [f.width, f.height, f.channels, f.durationMs])).toEqual([
      [500, 20, 3, undefined],
      [500, 20, 1, 80],
    ]);
  });
});

describe('orientation', () => {
  // libvips turns the picture upright on its own; the folded lookup must pick the same pixels.
  it.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i gives the pixels of the picture turned upright first',
    async (orientation) => {
      const stored = coordinates(700, 300);
      const raw = { raw: { width: stored.width, height: stored.height, channels: 3 as const } };
      // PNG is lossless, so the coordinate bytes survive encoding; a JPEG would alter them and
      // break the exact comparison below.
      const jpegless = await sharp(stored.pixels, raw).withMetadata({ orientation }).png().toBuffer();
      const upright = await sharp(jpegless).rotate().raw().toBuffer({ resolveWithObject: true });
      const expected = scalePicture({
        format: 'test',
        frames: [
          { width: upright.info.width, height: upright.info.height, channels: 3, pixels: new Uint8Array(upright.data) },
        ],
      }).frames[0]!;
      const folded = scalePicture({ format: 'test', frames: [stored], orientation }).frames[0]!;
      expect([folded.width, folded.height]).toEqual([expected.width, expected.height]);
      expect(Buffer.from(folded.pixels).equals(Buffer.from(expected.pixels))).toBe(true);
    },
  );

  it('removes the orientation tag from EXIF and keeps the rest of the metadata', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#808080' } })
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Artist: 'Someone', Copyright: 'Mine' } })
      .jpeg()
      .toBuffer();
    // sharp returns the block with its six-byte "Exif\0\0" prefix, which the EXIF helpers do not
    // take; withExifBlock puts it back.
    const exif = new Uint8Array((await sharp(jpeg).metadata()).exif!.subarray(6));
    expect(exifOrientation(exif)).toBe(6);
    const icc = new Uint8Array([1, 2, 3]);
    const out = scalePicture({
      format: 'jpeg',
      frames: [blank(4, 2)],
      orientation: 6,
      exif,
      iccProfile: icc,
      backgroundColor: { r: 1, g: 2, b: 3 },
    });
    // The field and the tag must both go: the pixels are already upright, and a viewer that still
    // found orientation 6 would turn them again.
    expect(out.orientation).toBeUndefined();
    expect(exifOrientation(out.exif!)).toBeUndefined();
    expect(out.iccProfile).toBe(icc);
    expect(out.backgroundColor).toEqual({ r: 1, g: 2, b: 3 });
    // The other tags still read back through a real EXIF reader.
    const back = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer()
      .then((b) => withExifBlock(b, out.exif!));
    const meta = await sharp(back).metadata();
    expect(meta.orientation).toBeUndefined();
    expect(Buffer.from(meta.exif!).includes('Someone')).toBe(true);
    expect(withoutOrientation(out.exif!)).toEqual(out.exif); // nothing left to remove
  });
});

/** The JPEG with an APP1 segment holding the given EXIF block right after SOI. */
function withExifBlock(jpeg: Buffer, exif: Uint8Array): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exif]);
  // The big-endian segment length counts its own two bytes but not the marker, hence the + 2: a
  // 300-byte payload gives 302, written as 1 and 46. Two bytes limit the payload to 65533.
  const head = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}
