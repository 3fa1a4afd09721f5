// Starts the core on the test fakes inside a Hermes VM, as the phone runs it after Metro's preset.
import { main } from '../../../../src/app/main.js';
import { SCALED_PICTURE_JPEG } from '../../../../src/media/jpeg-settings.js';
import { scalePicture } from '../../../../src/media/scaling.js';
import { encodeBaselineJpeg } from '../../../shared/jpeg-encoder.js';
import { CHANNEL_NAMES } from '../../../../test/helpers/channel-names.js';
import { fakePlatform } from '../../../../test/helpers/fake-platform.js';

/**
 * Under Hermes the lines go to the global `print`; where no such function exists, they go to
 * console.log. Testing it with typeof does not throw when the name is undeclared.
 */
declare const print: ((line: string) => void) | undefined;
const out = (line: string): void => (typeof print === 'function' ? print(line) : console.log(line));

const HOME = 'https://home.example';
/**
 * Kept in the order checked and printed only once run() has resolved, so a throw part-way prints
 * one failure line and none of these.
 */
const results: [string, boolean][] = [];
const check = (name: string, ok: boolean): void => {
  results.push([name, ok]);
};

/**
 * Gives chained promises 50 microtask turns to finish. Work that waits on a timer, or on a longer
 * chain, is still pending when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

async function run(): Promise<void> {
  const world = fakePlatform({
    httpServer: { listen: async (options) => ({ port: options.port, close: async () => {} }) },
  });
  const running = await main(world.platform);
  await settle();
  world.display.frame();
  const view = world.webViews.view;
  const names = [...view.channels.keys()];
  check('the nine channels are registered in order', names.join(',') === CHANNEL_NAMES.join(','));
  check(
    'each channel is for the home origin only',
    [...view.channels.values()].every((c) => c.allowedOrigins.join(',') === HOME),
  );
  const first = world.display.presented[world.display.presented.length - 1];
  check('the loading overlay is shown', first !== undefined && first.loadingOverlay !== undefined);
  check('the home page is loaded once', view.loads.length === 1 && view.loads[0]?.url === HOME);
  check('the asset server listens', running.localhostServer !== undefined);

  // Each channel must reach its own handler: with one shared loop binding they would all reach the last.
  view.post(
    'handleSafeZoneColor',
    JSON.stringify({ topColor: '#ff0000', bottomColor: '#00ff00', theme: 'dark' }),
    HOME,
  );
  view.post('handleDomOnload', 'ready', HOME);
  // The post above already drops the overlay, so the overlay cannot tell whether this one was
  // refused; the check on the log line does that.
  view.post('handleDomOnload', 'ready', 'https://evil.example');
  await settle();
  world.display.frame();
  const after = world.display.presented[world.display.presented.length - 1];
  check('handleDomOnload drops the overlay', after !== undefined && after.loadingOverlay === undefined);
  // The colour is held with its alpha in the top byte: '#ff0000' becomes 0xff for opaque, then
  // ff0000.
  check('handleSafeZoneColor colours the top band', after !== undefined && after.topBand.color === 0xffff0000);
  check(
    'a foreign origin is dropped',
    world.log.lines.some((l) => l.includes('message from "https://evil.example" dropped')),
  );
  check('no failure was logged', !world.log.lines.some((l) => /Error|rejected/.test(l)));
  running.app.dispose();

  // A picked picture's steps: turned upright and scaled by nearest neighbour, then the app's JPEG.
  const width = 37;
  const height = 23;
  const pixels = new Uint8Array(width * height * 3);
  // A fixed formula instead of random bytes, so every engine scales and encodes the same input.
  // Byte 1, for example, is 7919 & 255 = 239.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 3) * 31) & 0xff;
  const scaled = scalePicture({ format: 'png', frames: [{ width, height, channels: 3, pixels }], orientation: 6 });
  const jpeg = encodeBaselineJpeg(scaled, SCALED_PICTURE_JPEG);
  const frame = scaled.frames[0];
  // Orientation 6 is a quarter turn, so the stored 37 × 23 stands 23 wide and 37 high. At 500 wide
  // the height is 37 × 500 / 23 = 804.3, cut to 804.
  check(
    'the picture is scaled upright to 500 wide',
    frame !== undefined && frame.width === 500 && frame.height === 804,
  );
  // Printed, so that the check of this output against Node's compares every byte's sum.
  out(
    `picture: ${frame?.width}x${frame?.height}, pixels ${checksum(frame?.pixels ?? new Uint8Array(0))}, jpeg ${jpeg.length} bytes ${checksum(jpeg)}`,
  );
}

/**
 * Adler-32 in hex without leading zeros; no bytes give "1". For the bytes 1 and 2, a goes 1, 2, 4
 * and b goes 0, 2, 6, so the answer is 6 × 65536 + 4, "60004". The high half is multiplied, not
 * shifted, and `>>> 0` keeps the sum unsigned.
 */
function checksum(bytes: Uint8Array): string {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]!) % 65521;
    b = (b + a) % 65521;
  }
  return ((b * 65536 + a) >>> 0).toString(16);
}

run().then(
  () => {
    for (const [name, ok] of results) out(`${ok ? 'ok' : 'FAILED'} - ${name}`);
    const failed = results.filter(([, ok]) => !ok).length;
    out(
      failed === 0 && results.length > 0
        ? `HERMES CORE START-UP: ${results.length} passed, 0 failed`
        : `HERMES CORE START-UP: ${results.length - failed} passed, ${failed} failed`,
    );
  },
  (error: unknown) => out(`HERMES CORE START-UP FAILED: ${String(error)}`),
);
