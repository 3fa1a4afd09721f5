// The phone's picture steps in JavaScript, for the bench in bench/phone-picture-rows: the gallery pick
// of the core on the phone's codec, with a fake native side that hands Base64 bands as the real one
// does, for a 4000 × 3000 picture. Each round runs with only the picked columns handed over, and with
// whole rows (what the phone did before), side by side; the fake side's own time is left out.
import { fromByteArray } from 'base64-js';
import { pickScaledPicture } from '../../../../src/media/file-chooser.js';
import type { ImageCodec, RowSource } from '../../../../src/platform/image-codec.js';
import type { Spec } from '../../src/native/NativeSiteShellImageCodec';
import { AndroidImageCodec } from '../../src/services/image-codec';
import { fakeNativeCodec, testPicture } from '../helpers/native-image-codec';
import { pictureFiles } from '../helpers/picture-files';

declare const print: ((line: string) => void) | undefined;
const out = (line: string): void => (typeof print === 'function' ? print(line) : console.log(line));
declare const BENCH_ROUNDS: number | undefined;
const ROUNDS = typeof BENCH_ROUNDS === 'number' ? BENCH_ROUNDS : 5;

const picture = testPicture(4000, 3000);

/** The fake native side, its time counted apart: it stands for Kotlin, not for the app's JavaScript. */
function timedNative(): { spec: Spec; nativeMs: () => number } {
  const { spec } = fakeNativeCodec(picture, { streams: true });
  let spent = 0;
  const readRows: Spec['readRows'] = async (handle, rows, columns, last) => {
    const start = Date.now();
    const answer = await spec.readRows(handle, rows, columns, last);
    spent += Date.now() - start;
    return answer;
  };
  return { spec: { ...spec, readRows }, nativeMs: () => spent };
}

/** The codec with the columns left out of every read, so whole rows cross as before. */
function wholeRows(codec: ImageCodec): ImageCodec {
  return {
    decode: (bytes, options) => codec.decode(bytes, options),
    encodeJpeg: (image, settings) => codec.encodeJpeg(image, settings),
    openRows: async (bytes, options) => {
      const source = await codec.openRows?.(bytes, options);
      if (source === null || source === undefined) return null;
      const whole: RowSource = { ...source, readRows: (rows, onBand) => source.readRows(rows, onBand) };
      return whole;
    },
  };
}

async function once(mode: 'columns' | 'rows'): Promise<{ ms: number; bytes: number }> {
  const native = timedNative();
  const codec = new AndroidImageCodec(native.spec);
  let written = 0;
  const files = pictureFiles(mode === 'columns' ? codec : wholeRows(codec), (bytes) => {
    written = bytes.length;
  });
  const start = Date.now();
  await pickScaledPicture(files, 'gallery');
  return { ms: Date.now() - start - native.nativeMs(), bytes: written };
}

async function run(): Promise<void> {
  // Warm-up: both paths once.
  await once('columns');
  await once('rows');
  const times: Record<'columns' | 'rows', number[]> = { columns: [], rows: [] };
  let jpegBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (const mode of ['columns', 'rows'] as const) {
      const { ms, bytes } = await once(mode);
      times[mode].push(ms);
      jpegBytes = bytes;
    }
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  out(`picture-rows 4000x3000 columns ${median(times.columns)} ms`);
  out(`picture-rows 4000x3000 rows ${median(times.rows)} ms`);
  out(
    `picture-rows jpeg ${jpegBytes} bytes, a band of 500 columns as Base64 ${fromByteArray(new Uint8Array(131 * 500 * 4)).length} chars`,
  );
}

run().catch((error: unknown) => out(`picture-rows failed: ${String(error)}`));
