/// <reference lib="dom" />
// What casting costs: the site page's own animation rate and the viewer socket's bytes per second,
// with no viewer, with a viewer at its default size on an ordinary display, and with a viewer on a
// display of the phone's pixel ratio. Run: npx tsx bench/viewer/cast.ts [seconds] [--forced-ratio]
// --forced-ratio fixes the browser's screen at the phone's ratio, so pictures for a viewer of a lower
// ratio are drawn at the phone's size and scaled down, as they were before. More switches for the
// app's browser, to try them: CAST_ARGS="--switch --other".
import type { Page } from 'playwright-core';
import { profile, startPhonePage } from './phone-page.js';

const argv = process.argv.slice(2);
const seconds = Number(argv.find((arg) => !arg.startsWith('--')) ?? 5);
const forced = argv.includes('--forced-ratio');
const { app, desk, server, site, show } = await startPhonePage([
  forced
    ? `--force-device-scale-factor=${profile.devicePixelRatio}`
    : `--screen-info={devicePixelRatio=${profile.devicePixelRatio}}`,
  ...(process.env.CAST_ARGS ?? '').split(' ').filter(Boolean),
]);
let bytes = 0;
let frames = 0;
let frameSize = '';
/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): string {
  for (let i = 2; i + 9 < jpeg.length; i += 2 + jpeg.readUInt16BE(i + 2)) {
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return `${jpeg.readUInt16BE(i + 7)} × ${jpeg.readUInt16BE(i + 5)}`;
  }
  return '?';
}
server.onViewer((connection) => {
  const send = connection.sendBinary.bind(connection);
  connection.sendBinary = (data) => {
    bytes += data.length;
    frames++;
    const frame = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    frameSize = jpegSize(frame.subarray(4 + frame.readUInt32BE(0)));
    return send(data);
  };
});
// A page that animates on every frame, as a carousel or a game does, and counts its frames.
await show(
  `<meta name="viewport" content="width=device-width"><style>body{margin:0}#b{position:absolute;width:120px;height:120px;background:#e91e63;border-radius:20px}</style>
<h1 style="font:24px sans-serif;margin:200px 20px">Animated page</h1><div id="b"></div>
<script>window.ticks = 0; const b = document.getElementById('b');
(function step(t) { ticks++; b.style.transform = 'translate(' + (140 + 120 * Math.sin(t / 300)) + 'px,' + (400 + 200 * Math.cos(t / 450)) + 'px) rotate(' + t / 10 + 'deg)'; requestAnimationFrame(step); })(0);</script>`,
);

async function measure(): Promise<{ fps: number; bytesPerSecond: number; framesPerSecond: number }> {
  const ticks0 = await site.evaluate(() => (window as unknown as { ticks: number }).ticks);
  const bytes0 = bytes;
  const frames0 = frames;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - start) / 1000;
  const ticks = (await site.evaluate(() => (window as unknown as { ticks: number }).ticks)) - ticks0;
  return {
    fps: ticks / elapsed,
    bytesPerSecond: (bytes - bytes0) / elapsed,
    framesPerSecond: (frames - frames0) / elapsed,
  };
}

async function withViewer(deviceScaleFactor: number): Promise<Awaited<ReturnType<typeof measure>>> {
  const viewerContext = await desk.newContext({ viewport: { width: 1280, height: 1000 }, deviceScaleFactor });
  const viewer: Page = await viewerContext.newPage();
  await viewer.goto(server.url);
  await viewer.waitForFunction(() => document.querySelector<HTMLCanvasElement>('#live')?.width !== 300);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const result = await measure();
  await viewerContext.close();
  await new Promise((resolve) => setTimeout(resolve, 500));
  return result;
}

const row = (name: string, r: Awaited<ReturnType<typeof measure>>): string =>
  `${name}: page ${r.fps.toFixed(1)} frames/s, viewer ${r.framesPerSecond.toFixed(1)} frames/s, ${(r.bytesPerSecond / 1e6).toFixed(2)} MB/s${r.framesPerSecond > 0 ? `, frames of ${frameSize}` : ''}`;
console.log(row('no viewer', await measure()));
console.log(row('viewer at its default size, display ratio 1', await withViewer(1)));
console.log(
  row(
    `viewer on a display of the phone's ratio (${profile.devicePixelRatio})`,
    await withViewer(profile.devicePixelRatio),
  ),
);
await Promise.all([app.close(), desk.close()]);
await server.close();
