// The gallery's picture steps (open, decode by rows from the file, scale, encode, write) on 4000×3000,
// 8000×6000 and 12000×9000 JPEG photos (the largest also with EXIF orientation 6), against Debian's djpeg
// decoding the same files in full, in turns within one run. `bash bench/picture-steps/run.sh` (BENCH_ROUNDS=n rounds).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { pickOnce, stepTimes } from './steps.js';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TIME_LIMIT = 0.8; // × djpeg's full decode
const MEMORY_LIMIT = 32; // MiB above an idle process
// A progressive JPEG is decoded whole before its first row: one decode, and its coefficients held.
const PROGRESSIVE_TIME_LIMIT = 1.1;
const PROGRESSIVE_MEMORY_LIMIT = 40; // at 4000×3000; larger ones hold 3 bytes a pixel (see the README)
// × libvips' whole decode of the same PNG.
const PNG_TIME_LIMIT = 1.1;
// PHOTOS=progressive, sequential, png, gif, tiff or stored measures only those.
const PHOTOS = process.env.PHOTOS ?? 'all';
const HERE = import.meta.dirname;

/** A photo-like picture: smooth light, edges and sensor noise, stored as a camera would (4:2:0, quality 92). */
async function makePhoto(
  files: { file: string; orientation: number; progressive?: boolean }[],
  width: number,
  height: number,
): Promise<void> {
  const px = Buffer.alloc(width * height * 3);
  let seed = 1;
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 24) - 12;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const sky = y < height * 0.4 + Math.sin(x / 300) * 120;
      const base = sky
        ? [110 + y / 40, 160 + y / 60, 230]
        : [70 + Math.sin(x / 17) * 30, 110 + Math.cos(y / 23) * 40, 50];
      px[i] = base[0]! + noise();
      px[i + 1] = base[1]! + noise();
      px[i + 2] = base[2]! + noise();
    }
  }
  for (const { file, orientation, progressive = false } of files) {
    await sharp(px, { raw: { width, height, channels: 3 }, limitInputPixels: false })
      .withMetadata({ orientation })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0', progressive })
      .toFile(file);
  }
}

/**
 * RGB samples stored as a 24-bit bottom-up BMP, a binary PPM, a 24-bit bottom-up TGA, or a Photoshop
 * file whose rows are PackBits-compressed (in literal runs, as noise leaves them).
 */
function stored(
  format: 'bmp' | 'bmp-rle' | 'pnm' | 'tga' | 'tga-rle' | 'psd',
  width: number,
  height: number,
  rgb: Buffer,
): Buffer {
  if (format === 'bmp-rle') {
    // RLE8 of the photo's grey, on a grey palette: literal runs of 254 and the rest, an end of line each.
    const codes: number[] = [];
    for (let y = height - 1; y >= 0; y--) {
      for (let x = 0; x < width; x += 254) {
        const n = Math.min(254, width - x);
        if (n < 3) for (let k = 0; k < n; k++) codes.push(1, rgb[(y * width + x + k) * 3 + 1]!);
        else {
          codes.push(0, n);
          for (let k = 0; k < n; k++) codes.push(rgb[(y * width + x + k) * 3 + 1]!);
          if (n & 1) codes.push(0);
        }
      }
      codes.push(0, 0);
    }
    codes.push(0, 1);
    const head = Buffer.alloc(54 + 1024);
    head.write('BM');
    head.writeUInt32LE(head.length + codes.length, 2);
    head.writeUInt32LE(head.length, 10);
    head.writeUInt32LE(40, 14);
    head.writeInt32LE(width, 18);
    head.writeInt32LE(height, 22);
    head.writeUInt16LE(1, 26);
    head.writeUInt16LE(8, 28);
    head.writeUInt32LE(1, 30);
    for (let i = 0; i < 256; i++) head.fill(i, 54 + i * 4, 54 + i * 4 + 3);
    return Buffer.concat([head, Buffer.from(codes)]);
  }
  if (format === 'tga-rle') {
    // Run-length coded: noise leaves raw packets of 128 pixels, which run on from row to row.
    const plain = stored('tga', width, height, rgb);
    const pixels = plain.subarray(18);
    const n = width * height;
    const out = Buffer.alloc(18 + Math.ceil(n / 128) + pixels.length);
    plain.copy(out, 0, 0, 18);
    out[2] = 10;
    let o = 18;
    for (let i = 0; i < n; i += 128) {
      const count = Math.min(128, n - i);
      out[o++] = count - 1;
      o += pixels.copy(out, o, i * 3, (i + count) * 3);
    }
    return out.subarray(0, o);
  }
  if (format === 'pnm') return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
  if (format === 'psd') {
    const head = Buffer.alloc(26 + 4 + 4 + 4 + 2);
    head.write('8BPS');
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(3, 12);
    head.writeUInt32BE(height, 14);
    head.writeUInt32BE(width, 18);
    head.writeUInt16BE(8, 22);
    head.writeUInt16BE(3, 24);
    head.writeUInt16BE(1, 38); // PackBits
    const runs = Math.ceil(width / 128);
    const rowLength = width + runs;
    const table = Buffer.alloc(3 * height * 2, 0);
    const data = Buffer.alloc(3 * height * rowLength);
    for (let c = 0; c < 3; c++) {
      for (let y = 0; y < height; y++) {
        table.writeUInt16BE(rowLength, (c * height + y) * 2);
        let o = (c * height + y) * rowLength;
        for (let x = 0; x < width; x += 128) {
          const n = Math.min(128, width - x);
          data[o++] = n - 1;
          for (let k = 0; k < n; k++) data[o++] = rgb[(y * width + x + k) * 3 + c]!;
        }
      }
    }
    return Buffer.concat([head, table, data]);
  }
  const stride = format === 'bmp' ? Math.ceil((width * 3) / 4) * 4 : width * 3;
  const head = Buffer.alloc(format === 'bmp' ? 54 : 18);
  if (format === 'bmp') {
    head.write('BM');
    head.writeUInt32LE(54 + stride * height, 2);
    head.writeUInt32LE(54, 10);
    head.writeUInt32LE(40, 14);
    head.writeInt32LE(width, 18);
    head.writeInt32LE(height, 22);
    head.writeUInt16LE(1, 26);
    head.writeUInt16LE(24, 28);
  } else {
    head[2] = 2;
    head.writeUInt16LE(width, 12);
    head.writeUInt16LE(height, 14);
    head[16] = 24;
  }
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * stride; // bottom up
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      rows[row + x * 3] = rgb[i + 2]!;
      rows[row + x * 3 + 1] = rgb[i + 1]!;
      rows[row + x * 3 + 2] = rgb[i]!;
    }
  }
  return Buffer.concat([head, rows]);
}

/** Wall time in ms and peak resident memory in MiB of one command, as GNU time reports it. */
async function measure(command: string, args: string[]): Promise<{ ms: number; mib: number; stdout: string }> {
  const start = process.hrtime.bigint();
  const { stdout, stderr } = await run('/usr/bin/time', ['-f', 'maxrss=%M', command, ...args], { maxBuffer: 1 << 26 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, mib: Number(/maxrss=(\d+)/.exec(stderr)?.[1] ?? NaN) / 1024, stdout };
}

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fresh = (...args: string[]): Promise<{ ms: number; mib: number; stdout: string }> =>
  measure(process.execPath, ['--import', 'tsx', path.join(HERE, 'steps.ts'), ...args]);

const dir = await mkdtemp(path.join(os.tmpdir(), 'picture-steps-'));
let failed = false;
try {
  const cache = path.join(dir, 'cache');
  const photos: { name: string; file: string; time: number; memory: number; libvips?: boolean; whole?: boolean }[] = [];
  for (const [w, h] of [
    [4000, 3000],
    [8000, 6000],
    [12000, 9000],
  ] as const) {
    const files: { file: string; orientation: number; progressive?: boolean }[] = [];
    const wanted = (kind: string): boolean => PHOTOS === 'all' || PHOTOS === kind;
    if (wanted('sequential')) files.push({ file: path.join(dir, `${w}x${h}.jpg`), orientation: 1 });
    if (wanted('sequential') && w === 12000) files.push({ file: path.join(dir, `${w}x${h}-6.jpg`), orientation: 6 });
    if (wanted('progressive') && w !== 8000)
      files.push({ file: path.join(dir, `${w}x${h}-p.jpg`), orientation: 1, progressive: true });
    if (files.length > 0) await makePhoto(files, w, h);
    for (const f of files)
      photos.push({
        name: `${w}×${h}${f.orientation === 6 ? ', orientation 6' : ''}${f.progressive ? ', progressive' : ''}`,
        file: f.file,
        time: f.progressive ? PROGRESSIVE_TIME_LIMIT : TIME_LIMIT,
        memory: f.progressive ? (w === 4000 ? PROGRESSIVE_MEMORY_LIMIT : Infinity) : MEMORY_LIMIT,
      });
  }
  // Other formats, with libvips' whole decode as the anchor: PHOTOS=png, gif or tiff for one alone.
  for (const [format, limit, interlaced] of [
    ['png', PNG_TIME_LIMIT, false],
    ['png', PNG_TIME_LIMIT, true],
    ['gif', Infinity, false],
    ['tiff', Infinity, false],
  ] as const) {
    if (PHOTOS !== 'all' && PHOTOS !== format) continue;
    for (const [w, h] of [
      [4000, 3000],
      [8000, 6000],
    ] as const) {
      if (interlaced && w !== 4000) continue;
      const jpeg = path.join(dir, `${w}x${h}-for-${format}.jpg`);
      await makePhoto([{ file: jpeg, orientation: 1 }], w, h);
      const file = path.join(dir, `${w}x${h}${interlaced ? '-i' : ''}.${format}`);
      const image = sharp(jpeg, { limitInputPixels: false });
      await (
        format === 'png'
          ? image.png({ progressive: interlaced })
          : format === 'gif'
            ? image.gif()
            : image.tiff({ compression: 'lzw', predictor: 'horizontal' })
      ).toFile(file);
      photos.push({
        name: `${w}×${h}, ${format.toUpperCase()}${interlaced ? ', interlaced' : ''}`,
        file,
        time: limit,
        memory: MEMORY_LIMIT,
        libvips: true,
      });
    }
  }
  // Uncompressed BMP, PNM, TGA and a Photoshop file, with the app's own whole decode of the file as the
  // anchor: PHOTOS=stored.
  if (PHOTOS === 'all' || PHOTOS === 'stored') {
    for (const [format, w, h] of [
      ['bmp', 4000, 3000],
      ['bmp', 8000, 6000],
      ['pnm', 4000, 3000],
      ['tga', 4000, 3000],
      ['psd', 4000, 3000],
      ['tga-rle', 4000, 3000],
      ['bmp-rle', 4000, 3000],
    ] as const) {
      const jpeg = path.join(dir, `${w}x${h}-for-${format}.jpg`);
      await makePhoto([{ file: jpeg, orientation: 1 }], w, h);
      const file = path.join(dir, `${w}x${h}-${format}.${format.slice(0, 3)}`);
      await writeFile(file, stored(format, w, h, await sharp(jpeg, { limitInputPixels: false }).raw().toBuffer()));
      photos.push({
        name: `${w}×${h}, ${format.endsWith('-rle') ? `${format.slice(0, 3).toUpperCase()}, run-length` : format.toUpperCase()}`,
        file,
        time: Infinity,
        memory: MEMORY_LIMIT,
        whole: true,
      });
    }
  }
  const small = path.join(dir, 'small.jpg');
  await makePhoto([{ file: small, orientation: 1 }], 640, 480);

  // The smaller of two idle processes, so that the noise of Node's own heap counts against a pick.
  const idle = Math.min(...(await Promise.all([fresh('--idle'), fresh('--idle')])).map((m) => m.mib));
  // A running app: the code has run once before, on another picture.
  await pickOnce(small, cache);
  console.log(
    `machine: ${os.cpus()[0]?.model ?? '?'} × ${os.availableParallelism()}, load ${os.loadavg()[0]!.toFixed(1)}; ${ROUNDS} rounds; idle Node process ${idle.toFixed(0)} MiB`,
  );
  console.log(
    '| photo | file | djpeg (median; PNG, GIF, TIFF: libvips; BMP, PNM, TGA, PSD: the whole decode) | picture steps (median) | ratio | steps one by one (medians) | djpeg peak (libvips) | one pick, above idle |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { name, file, time, memory, libvips, whole } of photos) {
    const djpeg: number[] = [];
    const ours: number[] = [];
    let djpegMib = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Another format's anchor is libvips' whole decode in a fresh process (its time as it reports it).
      // The app's own formats' anchor is their whole decode, the code before reading them by rows.
      const d = libvips
        ? await fresh('--sharp', file)
        : whole
          ? await fresh('--whole', file)
          : await measure('djpeg', ['-outfile', '/dev/null', file]);
      if (libvips || whole) d.ms = (JSON.parse(d.stdout) as { ms: number }).ms;
      djpeg.push(d.ms);
      djpegMib = Math.max(djpegMib, libvips || whole ? d.mib - idle : d.mib);
      ours.push(await pickOnce(file, cache));
    }
    const steps: Record<string, number[]> = {};
    for (let round = 0; round < 3; round++) {
      for (const [step, ms] of Object.entries(await stepTimes(file, path.join(dir, 'out.jpg'))))
        (steps[step] ??= []).push(ms);
    }
    // Peak memory of one pick in a fresh process, the larger of two.
    const pick = Math.max(...[await fresh(file, cache), await fresh(file, cache)].map((m) => m.mib));
    const ratio = median(ours) / median(djpeg);
    const above = pick - idle;
    console.log(
      `| ${name} | ${((await stat(file)).size / 2 ** 20).toFixed(1)} MiB | ${median(djpeg).toFixed(0)} ms | ${median(ours).toFixed(0)} ms | **${ratio.toFixed(2)}** | ` +
        `${Object.entries(steps)
          .map(([step, ms]) => `${step} ${median(ms).toFixed(1)}`)
          .join(', ')} | ${djpegMib.toFixed(1)} MiB | **${above.toFixed(1)} MiB** |`,
    );
    if (ratio > time) {
      console.error(`FAIL: ${name}: the picture steps take ${ratio.toFixed(2)}× djpeg's time (limit ${time})`);
      failed = true;
    }
    if (above > memory) {
      console.error(`FAIL: ${name}: one pick peaks ${above.toFixed(1)} MiB above an idle process (limit ${memory})`);
      failed = true;
    }
  }
  console.log(
    `load at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} (1, 5, 15 minutes)`,
  );
  if (os.loadavg()[0]! > 3) console.error('note: the machine is busy (load above 3); rerun when it is quiet');
  if (failed) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
