/// <reference lib="dom" />
// Device viewer latency: a tap in the viewer to the page's click handler, and a change of the page to
// the new picture drawn in the viewer. Run: npx tsx bench/viewer/latency.ts [rounds] [page changes]
// A change whose picture is not drawn within 5 s is counted as lost, and the run goes on.
import { profile, startPhonePage } from './phone-page.js';

const rounds = Number(process.argv[2] ?? 40);
const changes = Number(process.argv[3] ?? rounds);
const LOST_MS = 5000;
const { app, desk, server, site, show } = await startPhonePage([
  `--screen-info={devicePixelRatio=${profile.devicePixelRatio}}`,
]);
await show(
  `<meta name="viewport" content="width=device-width"><style>body{margin:0}#b{width:100%;height:300px;background:#0f0}</style>
<div id="b"></div><script>window.clicks=[];b.addEventListener('click',()=>clicks.push(performance.timeOrigin+performance.now()))</script>`,
);

const viewer = await (await desk.newContext({ viewport: { width: 700, height: 1100 } })).newPage();
await viewer.goto(server.url);
await viewer.waitForFunction(() => (document.querySelector('#live') as HTMLCanvasElement).width !== 300);
const area = (await viewer.locator('#browser-area').boundingBox())!;

const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number): number => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms (${s.length} rounds)`;
};

const taps: number[] = [];
for (let i = 0; i < rounds; i++) {
  const before = await site.evaluate(() => (window as unknown as { clicks: number[] }).clicks.length);
  await viewer.mouse.move(area.x + 100, area.y + 100);
  await viewer.mouse.down();
  const sent = await viewer.evaluate(() => performance.timeOrigin + performance.now());
  await viewer.mouse.up();
  await site.waitForFunction((n) => (window as unknown as { clicks: number[] }).clicks.length > n, before);
  const clicked = await site.evaluate(() => (window as unknown as { clicks: number[] }).clicks.at(-1)!);
  taps.push(clicked - sent);
  await new Promise((r) => setTimeout(r, 350)); // not a double tap
}

// The viewer watches one pixel of its picture on every animation frame.
// A string, so that no compiler helper ends up inside the page's function.
await viewer.evaluate(`(() => {
  const canvas = document.querySelector('#live');
  window.seen = [];
  function watch() {
    const [r, g, b] = canvas.getContext('2d').getImageData(100, 100, 1, 1).data;
    const color = r > 128 ? 'red' : g > 128 ? 'green' : b > 128 ? 'blue' : 'other';
    if (window.seen.at(-1)?.color !== color) window.seen.push({ color, at: performance.timeOrigin + performance.now() });
    requestAnimationFrame(watch);
  }
  watch();
})()`);
const frames: number[] = [];
let lost = 0;
for (let i = 0; i < changes; i++) {
  const color = i % 2 ? 'green' : 'blue';
  const changed = await site.evaluate((c) => {
    (document.getElementById('b') as HTMLElement).style.background = c === 'green' ? '#0f0' : '#00f';
    return performance.timeOrigin + performance.now();
  }, color);
  const drawn = await viewer
    .waitForFunction((c) => (window as unknown as { seen: { color: string }[] }).seen.at(-1)?.color === c, color, {
      timeout: LOST_MS,
    })
    .then(
      () => true,
      () => false,
    );
  if (!drawn) {
    lost++;
    console.error(`change ${i + 1} (${color}): no new picture within ${LOST_MS} ms`);
    continue;
  }
  const seen = await viewer.evaluate(() => (window as unknown as { seen: { at: number }[] }).seen.at(-1)!.at);
  frames.push(seen - changed);
}

console.log(`tap in the viewer -> page click handler: ${stats(taps)}`);
console.log(`page change -> new picture drawn in the viewer: ${stats(frames)}`);
console.log(`pictures lost: ${lost} of ${changes} page changes (none drawn within ${LOST_MS} ms)`);
if (lost > 0) process.exitCode = 1;
await Promise.all([app.close(), desk.close()]);
await server.close();
