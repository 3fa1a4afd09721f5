// One fuzz worker: runs the picture steps (decode by rows or whole, scale, encode) on each input the parent
// sends, and answers its outcome, time and peak memory above this process at rest.
import { readFile } from 'node:fs/promises';
import {
  DamagedPictureError,
  DesktopImageCodec,
  JpegEncodeError,
  PictureTooLargeError,
  UnsupportedPictureError,
} from '../../hosts/desktop/image-codec/index.js';
import { MAX_JPEG_SIDE, SCALED_PICTURE_JPEG } from '../../src/media/jpeg-settings.js';
import {
  MAX_PICTURE_PIXELS,
  PictureScaleError,
  checkScalable,
  scalePicture,
  scaleRows,
} from '../../src/media/scaling.js';
import { makeSeeds } from './seeds.js';

const codec = new DesktopImageCodec(1);
const OWN = [DamagedPictureError, UnsupportedPictureError, PictureTooLargeError, PictureScaleError, JpegEncodeError];

/** The bytes of the last scaled result and of its RGB copy for the encoder, which any input of its size needs. */
let resultBytes = 0;

async function steps(bytes: Uint8Array): Promise<'decoded' | 'unrecognised'> {
  const limits = { maxHeight: MAX_JPEG_SIDE };
  const rows = await codec.openRows(bytes, { maxPixels: MAX_PICTURE_PIXELS });
  let scaled;
  if (rows) {
    scaled = await scaleRows(rows, limits);
  } else {
    const check = (w: number, h: number, o: number): void => checkScalable(w, h, o, limits);
    const decoded = await codec.decode(bytes, { maxPixels: MAX_PICTURE_PIXELS, firstFrameOnly: true, check });
    if (!decoded) return 'unrecognised';
    scaled = scalePicture(decoded, limits);
  }
  const frame = scaled.frames[0]!;
  resultBytes = frame.pixels.byteLength + (frame.channels === 3 ? 0 : frame.width * frame.height * 3);
  await codec.encodeJpeg(scaled, SCALED_PICTURE_JPEG);
  return 'decoded';
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const maxRssMiB = (): number => process.resourceUsage().maxRSS / 1024;

// At rest: every module loaded and each seed's path run once.
for (const seed of await makeSeeds()) await steps(seed.bytes).catch(() => {});
gc();
const idle = maxRssMiB();

process.on('message', (message: { file: string }) => {
  void (async () => {
    const bytes = new Uint8Array(await readFile(message.file));
    gc();
    resultBytes = 0;
    const start = process.hrtime.bigint();
    let outcome: string;
    try {
      outcome = await steps(bytes);
    } catch (error) {
      outcome = OWN.some((kind) => error instanceof kind)
        ? 'refused'
        : `foreign ${(error as Error).name}: ${(error as Error).message}`.slice(0, 300);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    process.send!({ outcome, ms, aboveIdle: maxRssMiB() - idle, resultMiB: resultBytes / 2 ** 20 });
  })();
});
process.send!({ ready: true });
