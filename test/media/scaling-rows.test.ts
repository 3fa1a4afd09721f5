import { describe, expect, it } from 'vitest';
import { scalePicture, scaleRows } from '../../src/media/scaling.js';
import type { ImageFrame, RowSource } from '../../src/platform/image-codec.js';

/** RGB pixels that say where they are: R and G hold x, B holds y (two bytes of x, one of y). */
function coordinates(width: number, height: number): ImageFrame {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([x >> 8, x & 255, y & 255], (y * width + x) * 3);
  }
  return { width, height, channels: 3, pixels };
}

/** A row source over a frame, handing over bands of `bandRows` rows out of order and noting the rows asked for. */
function rowSource(frame: ImageFrame, orientation: number, bandRows: number): RowSource & { asked: number[] } {
  const stride = frame.width * frame.channels;
  const asked: number[] = [];
  return {
    format: 'test',
    width: frame.width,
    height: frame.height,
    channels: frame.channels,
    orientation,
    exif: new Uint8Array([1, 2, 3]),
    asked,
    async readRows(rows, onBand, columns) {
      asked.push(...rows);
      // A codec may leave the columns not asked for as they come: here they are garbage.
      const kept = columns === undefined ? null : new Set(columns);
      if (columns !== undefined) expect(columns).toEqual([...new Set(columns)].sort((a, b) => a - b));
      // Bands may come in any order: the odd ones first, then the even ones.
      const starts: number[] = [];
      for (let i = 0; i < rows.length; i += bandRows) starts.push(i);
      const turns = [...starts.filter((_, n) => n % 2 === 1), ...starts.filter((_, n) => n % 2 === 0)];
      for (const i of turns) {
        const band = rows.slice(i, i + bandRows);
        const pixels = new Uint8Array(band.length * stride);
        band.forEach((row, k) => pixels.set(frame.pixels.subarray(row * stride, (row + 1) * stride), k * stride));
        if (kept) {
          for (let k = 0; k < band.length; k++) {
            for (let x = 0; x < frame.width; x++) {
              if (!kept.has(x))
                pixels.fill(0xee, k * stride + x * frame.channels, k * stride + (x + 1) * frame.channels);
            }
          }
        }
        onBand({ rows: band, pixels });
        pixels.fill(0xee); // a band is valid only during its call
        await Promise.resolve();
      }
    },
  };
}

describe('scaling a picture read by rows', () => {
  // Upright sizes: the rounding edges (1000 × 1 gives 500 × 1, 8 × 1 repeats each pixel, exactly 500 columns)
  // and sizes that scale down and up; orientations 5 to 8 store them turned.
  const upright: [number, number][] = [
    [1000, 1],
    [8, 1],
    [500, 7],
    [500, 500],
    [1234, 777],
    [333, 1000],
    [4000, 5],
  ];
  const cases = upright.flatMap(([w, h]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => (o <= 4 ? [w, h, o] : [h, w, o])));

  it.each(cases)(
    '%i×%i at orientation %i gives the whole-frame pixels and asks only for rows it uses',
    async (w, h, orientation) => {
      const frame = coordinates(w, h);
      const whole = scalePicture({ format: 'test', frames: [frame], orientation });
      const source = rowSource(frame, orientation, 3);
      const streamed = await scaleRows(source);
      const [a, b] = [whole.frames[0]!, streamed.frames[0]!];
      expect([b.width, b.height, b.channels]).toEqual([a.width, a.height, a.channels]);
      expect(Buffer.from(b.pixels).equals(Buffer.from(a.pixels))).toBe(true);
      // Rows ascend, each once, and there are no more than output lines.
      expect(source.asked.every((r, i) => i === 0 || r > source.asked[i - 1]!)).toBe(true);
      expect(source.asked.length).toBeLessThanOrEqual(orientation <= 4 ? b.height : b.width);
      expect(streamed.orientation).toBeUndefined();
    },
  );

  it('reads only the rows it samples of a wide stored frame, and keeps the metadata', async () => {
    const wide = rowSource(coordinates(9000, 24 * 20), 1, 64);
    const small = await scaleRows(wide);
    expect(small.frames[0]!.height).toBe(27);
    expect(wide.asked).toEqual(Array.from({ length: 27 }, (_, y) => Math.floor((y * 480) / 27)));
    expect(small.exif).toBeDefined();
  });

  it.each([
    [1001, 1, 1, /1000 times wider/],
    [1, 1001, 6, /1000 times wider/],
    [1, 200, 1, /at most 65535/],
  ])('refuses %i×%i at orientation %i before reading any row', async (w, h, orientation, message) => {
    const source = rowSource(coordinates(w, h), orientation, 8);
    await expect(scaleRows(source, { maxHeight: 65535 })).rejects.toThrow(message);
    expect(source.asked).toHaveLength(0);
  });
});
