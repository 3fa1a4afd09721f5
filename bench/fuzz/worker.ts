// One fuzz worker: runs the picture steps (read by rows from the file or decode whole, scale, encode) on each
// input file the parent names, and answers its outcome, time and peak memory above this process at rest.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  DamagedPictureError,
  DesktopImageCodec,
  JpegEncodeError,
  PictureTooLargeError,
  UnsupportedPictureError,
} from '../../hosts/desktop/image-codec/index.js';
import { useRowsAddon } from '../../hosts/desktop/image-codec/jpeg-rows.js';
import { WHITE, opaqueRgb } from '../../hosts/shared/jpeg-encoder.js';
import type { DecodedImage } from '../../src/platform/image-codec.js';
import { MAX_JPEG_SIDE, SCALED_PICTURE_JPEG } from '../../src/media/jpeg-settings.js';
import {
  MAX_PICTURE_PIXELS,
  PictureScaleError,
  checkScalable,
  scalePicture,
  scaleRows,
} from '../../src/media/scaling.js';
import { makeSeeds } from './seeds.js';

if (process.env.FUZZ_ADDON) useRowsAddon(process.env.FUZZ_ADDON);
const codec = new DesktopImageCodec(1);
// FUZZ_COMPARE=1: each input read by rows is decoded whole too, and the two compared.
const COMPARE = process.env.FUZZ_COMPARE === '1';
const OWN = [DamagedPictureError, UnsupportedPictureError, PictureTooLargeError, PictureScaleError, JpegEncodeError];

/** The bytes of the last scaled result and of its RGB copy for the encoder, which any input of its size needs. */
let resultBytes = 0;

/** Whether the last input went by rows from its file, and its scaled result. */
let byRows = false;
let lastScaled: DecodedImage | null = null;
const limits = { maxHeight: MAX_JPEG_SIDE };
const options = { maxPixels: MAX_PICTURE_PIXELS };

/** The first frame decoded whole from the file's bytes and scaled, as a codec without the file readers does. */
async function wholeScaled(file: string): Promise<DecodedImage | null> {
  const bytes = new Uint8Array(await readFile(file));
  const check = (w: number, h: number, o: number): void => checkScalable(w, h, o, limits);
  const decoded = await codec.decode(bytes, { ...options, firstFrameOnly: true, check });
  return decoded && scalePicture(decoded, limits);
}

// What the file chooser does with a picked file: read it by rows from the file when the codec can, else
// read it whole and open it by rows from its bytes, else decode its first frame with the scaling's check.
async function steps(file: string): Promise<'decoded' | 'unrecognised'> {
  byRows = true;
  lastScaled = null;
  const fromFile = await codec.openFileRows(file, options);
  byRows = fromFile !== null;
  const scaled = fromFile ? await scaleRows(fromFile, limits) : await wholeScaled(file);
  if (!scaled) return 'unrecognised';
  lastScaled = scaled;
  const frame = scaled.frames[0]!;
  resultBytes = frame.pixels.byteLength + (frame.channels === 3 ? 0 : frame.width * frame.height * 3);
  await codec.encodeJpeg(scaled, SCALED_PICTURE_JPEG);
  return 'decoded';
}

/**
 * For an input that went by rows (decoded or refused): how the whole decode of the same bytes compares,
 * which it must match pixel for pixel.
 */
async function compared(file: string): Promise<string> {
  let whole: DecodedImage | null;
  try {
    whole = await wholeScaled(file);
  } catch (error) {
    return lastScaled
      ? `rows only (whole: ${(error as Error).message.replace(/\s+/g, ' ').slice(0, 120)})`
      : 'both refused';
  }
  if (!whole) return lastScaled ? 'rows only (whole: unrecognised)' : 'whole only';
  if (!lastScaled) return 'whole only';
  // Compared as the encoder takes them, opaque RGB: grey read by rows stays one channel, which libvips
  // gives as three.
  const [a, b] = [lastScaled.frames[0]!, whole.frames[0]!];
  if (a.width !== b.width || a.height !== b.height)
    return `differs: ${a.width}×${a.height} by rows, ${b.width}×${b.height} whole`;
  const [ra, rb] = [opaqueRgb(a, lastScaled.backgroundColor ?? WHITE), opaqueRgb(b, whole.backgroundColor ?? WHITE)];
  const at = ra.findIndex((v, i) => v !== rb[i]);
  if (at >= 0)
    return `differs: sample ${at} (row ${Math.floor(at / (a.width * 3))}) is ${ra[at]} by rows, ${rb[at]} whole`;
  return 'same';
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const maxRssMiB = (): number => process.resourceUsage().maxRSS / 1024;

// At rest: every module loaded and each seed's path run once.
const rest = await mkdtemp(path.join(os.tmpdir(), 'fuzz-seeds-'));
for (const [i, seed] of (await makeSeeds()).entries()) {
  const file = path.join(rest, `seed-${i}`);
  await writeFile(file, seed.bytes);
  await steps(file).catch(() => {});
}
await rm(rest, { recursive: true, force: true });
gc();
const idle = maxRssMiB();

process.on('message', (message: { file: string }) => {
  void (async () => {
    gc();
    resultBytes = 0;
    const start = process.hrtime.bigint();
    let outcome: string;
    let refusal = '';
    try {
      outcome = await steps(message.file);
    } catch (error) {
      refusal = String((error as Error).message).slice(0, 300);
      outcome = OWN.some((kind) => error instanceof kind)
        ? 'refused'
        : `foreign ${(error as Error).name}: ${(error as Error).message}`.slice(0, 300);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const aboveIdle = maxRssMiB() - idle;
    const comparison = COMPARE && byRows ? await compared(message.file) : '';
    process.send!({ outcome, refusal, comparison, ms, aboveIdle, resultMiB: resultBytes / 2 ** 20 });
  })();
});
process.send!({ ready: true });
