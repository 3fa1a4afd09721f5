// The gallery's picture steps with the desktop's real services; run alone (`steps.ts PHOTO CACHE_DIR`)
// it makes one pick in a fresh process and prints its time as JSON.
import { DesktopClock } from '../../hosts/desktop/services/clock.js';
import { DesktopFileSystem } from '../../hosts/desktop/services/file-system.js';
import { DesktopImageCodec, jpegAddonProblem } from '../../hosts/desktop/image-codec/index.js';
import { loadSharp } from '../../hosts/desktop/startup/libraries.js';
import { pickScaledPicture } from '../../src/media/file-chooser.js';
import { MAX_JPEG_SIDE, SCALED_PICTURE_JPEG } from '../../src/media/jpeg-settings.js';
import { MAX_PICTURE_PIXELS, scaleRows } from '../../src/media/scaling.js';

const fileSystem = new DesktopFileSystem();
const imageCodec = new DesktopImageCodec();
const clock = new DesktopClock();

/** One gallery pick answered with `photo`; answers the time of the steps in ms. */
export async function pickOnce(photo: string, cache: string): Promise<number> {
  const services = {
    picturePicker: { pickImage: async () => photo },
    fileSystem,
    imageCodec,
    tempDirectory: { temporaryDirectory: async () => cache },
    clock,
  };
  const start = process.hrtime.bigint();
  const answer = await pickScaledPicture(services, 'gallery');
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (answer.length !== 1) throw new Error('no picture answered');
  return ms;
}

/** The same steps one by one, for where the time goes: ms per step. */
export async function stepTimes(
  photo: string,
  out: string,
): Promise<Partial<Record<'open' | 'decode and scale' | 'encode' | 'write', number>>> {
  let at = process.hrtime.bigint();
  const lap = (): number => {
    const now = process.hrtime.bigint();
    const ms = Number(now - at) / 1e6;
    at = now;
    return ms;
  };
  // The file's head and headers only: the decoder reads the rest a chunk at a time.
  const rows = await imageCodec.openFileRows(photo, { maxPixels: MAX_PICTURE_PIXELS });
  // A picture decoded whole has no steps apart; the pick's own time says it all.
  if (!rows) return {};
  const opened = lap();
  // Decoding by rows goes on while scaling takes the picked pixels, so the two are timed as one.
  const scaled = await scaleRows(rows, { maxHeight: MAX_JPEG_SIDE });
  const scale = lap();
  const jpeg = await imageCodec.encodeJpeg(scaled, SCALED_PICTURE_JPEG);
  const encode = lap();
  await fileSystem.writeFile(out, jpeg);
  return { open: opened, 'decode and scale': scale, encode, write: lap() };
}

if (process.argv[1] === import.meta.filename) {
  const [photo, cache] = process.argv.slice(2) as [string, string];
  // Idle: the app at rest, its modules, sharp (loaded by the first picture) and the JPEG addon loaded.
  if (photo === '--sharp') {
    // The anchor for pictures that libvips decodes: its own whole decode of the file, timed alone.
    const start = process.hrtime.bigint();
    await loadSharp()(cache, { limitInputPixels: false }).raw().toBuffer();
    process.stdout.write(JSON.stringify({ ms: Number(process.hrtime.bigint() - start) / 1e6 }));
  } else if (photo === '--whole') {
    // The anchor for the app's own decoders: the file read whole and decoded whole, timed alone.
    const start = process.hrtime.bigint();
    await imageCodec.decode(await fileSystem.readFile(cache), { maxPixels: MAX_PICTURE_PIXELS });
    process.stdout.write(JSON.stringify({ ms: Number(process.hrtime.bigint() - start) / 1e6 }));
  } else if (photo === '--idle') {
    const problem = jpegAddonProblem();
    if (problem) throw new Error(problem);
    loadSharp();
  } else {
    process.stdout.write(JSON.stringify({ ms: await pickOnce(photo, cache) }));
  }
}
