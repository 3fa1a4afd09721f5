/// <reference lib="dom" />
// What the cast costs: frames at the size the viewer draws them, and Chromium paced by the viewers.
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { liveViewer } from './live-harness.js';
import { near, openViewerPage, pixelAt, until } from './viewer-harness.js';

/**
 * With no margin and full height, the body's background fills the viewport, so one style change
 * alters the whole picture.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}</style>`;

describe('the cast', () => {
  it('waits for its only viewer: Chromium makes no more frames while the viewer has not drawn the last', async () => {
    const live = await liveViewer(PAGE);
    const seqs: number[] = [];
    const slow = new WebSocket(live.viewer.server.socketUrl('ws'));
    slow.on('message', (data, binary) => {
      if (!binary) return;
      const bytes = data as Buffer;
      // A binary message starts with a four-byte big-endian length, then a JSON header of that
      // length, then the image. Only the header's seq is needed here.
      seqs.push((JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32BE(0)).toString()) as { seq: number }).seq);
    });
    onTestFinished(() => slow.close());
    // The same drawing ratio as the viewer page's, so the frame size stays when that page goes.
    slow.once('open', () => slow.send(JSON.stringify({ type: 'screen:ratio', ratio: 1 })));
    await until(() => seqs.length === 1, 'the first frame', 10_000);
    // With this page gone the slow socket is the only viewer left, so nobody else's
    // acknowledgements can keep the cast running.
    await live.viewerPage.close();
    await live.site.evaluate(() => (document.body.style.background = '#abcdef'));
    slow.send(JSON.stringify({ type: 'frame-ack' }));
    await until(() => seqs.length === 2, 'a frame of the change', 10_000);
    // Dropping the first number leaves the frame of the change as seqs[0]. The wait below for a
    // length of 2 then means one further frame, and the difference is taken between these two.
    seqs.splice(0, 1);
    await live.site.evaluate(async () => {
      for (let i = 0; i < 20; i++) {
        document.body.style.background = i % 2 ? '#123456' : '#654321';
        // Waiting for an animation frame and 10 ms more gives each colour a chance to be painted
        // by itself. Without the pause the twenty changes could end up in one frame, and the test
        // would pass without proving anything.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));
      }
    });
    slow.send(JSON.stringify({ type: 'frame-ack' }));
    await until(() => seqs.length === 2, 'the next frame');
    // Chromium sends a few frames ahead of its acknowledgements, then none for the twenty changes.
    expect(seqs[1]! - seqs[0]!).toBeLessThanOrEqual(6);
  });

  it.each([
    // The Pixel 7's screen is 412 × 867 logical pixels, at most 1082 × 2276 device pixels.
    [1, 412, 867, 1],
    [1.2, 494, 1040, 1.5],
    [2, 824, 1734, 2],
    [2.625, 1082, 2276, 2.625],
    [4, 1082, 2276, 2.625],
  ])(
    "a viewer on a display of ratio %s gets frames of its own size, at most the phone's, drawn at about that size",
    async (ratio, width, height, drawnAt) => {
      const live = await liveViewer(PAGE);
      await live.viewerPage.close();
      const page = await openViewerPage(live.viewer.server.url, { width: 700, height: 1100 }, ratio);
      await until(
        () =>
          page.evaluate(
            ([w, h]) => {
              const canvas = document.querySelector('#live') as HTMLCanvasElement;
              return Math.abs(canvas.width - w!) <= 1 && Math.abs(canvas.height - h!) <= 1;
            },
            [width, height],
          ),
        `frames of ${width} × ${height}, not ${await page.evaluate(() => {
          const c = document.querySelector('#live') as HTMLCanvasElement;
          return `${c.width} × ${c.height}`;
        })}`,
        // Under a full test run a restarted cast can take a while to paint its first frame.
        30_000,
      );
      // The browser draws at about the viewer's ratio, not at the phone's and scaled down; the page
      // still has exactly the phone's ratio, and its own size.
      const cdp = await live.site.context().newCDPSession(live.site);
      onTestFinished(() => cdp.detach());
      const state = async (): Promise<string> => {
        const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
        const viewport = await live.site.evaluate(() => [innerWidth, innerHeight].join(' × '));
        return `screen ${screenInfos.map((screen) => screen.devicePixelRatio).join()}, viewport ${viewport}`;
      };
      const wanted = `screen ${drawnAt}, viewport 412 × 867`;
      // A frame drawn before the change may be the first the viewer shows.
      await until(async () => (await state()) === wanted, wanted, 10_000);
      expect(await live.site.evaluate(() => devicePixelRatio)).toBe(2.625);
    },
    60_000,
  );

  it("starts a new viewer's cast at the viewer's size, not at the phone's and then again", async () => {
    const live = await liveViewer(PAGE);
    await live.viewerPage.close();
    const widths: Promise<number | undefined>[] = [];
    const viewer = new WebSocket(live.viewer.server.socketUrl('ws'));
    onTestFinished(() => viewer.close());
    viewer.on('message', (data, binary) => {
      if (!binary) return;
      const bytes = data as Buffer;
      widths.push(
        sharp(bytes.subarray(4 + bytes.readUInt32BE(0)))
          .metadata()
          .then((meta) => meta.width),
      );
      viewer.send(JSON.stringify({ type: 'frame-ack' }));
    });
    // A viewer page tells its ratio once it has laid the phone out, a moment after it connects.
    viewer.once('open', () => setTimeout(() => viewer.send(JSON.stringify({ type: 'screen:ratio', ratio: 2 })), 100));
    await until(async () => (await Promise.all(widths)).includes(824), 'a frame at the ratio of 2', 20_000);
    expect(await Promise.all(widths)).not.toContain(1082);
  });

  it('sends a quick viewer at most 30 frames a second of a page that animates on every frame', async () => {
    // The box moves on every animation frame, so there is always a new picture and only the cast's
    // own limit holds the rate down.
    const live = await liveViewer(
      `${PAGE}<div id="b" style="width:100px;height:100px;background:#e91e63"></div>
      <script>(function step(t) { b.style.transform = 'translateX(' + (t % 300) + 'px)'; requestAnimationFrame(step); })(0)</script>`,
    );
    await live.viewerPage.close();
    let frames = 0;
    const quick = new WebSocket(live.viewer.server.socketUrl('ws'));
    onTestFinished(() => quick.close());
    quick.on('message', (_data, binary) => {
      if (!binary) return;
      frames++;
      quick.send(JSON.stringify({ type: 'frame-ack' }));
    });
    quick.once('open', () => quick.send(JSON.stringify({ type: 'screen:ratio', ratio: 1 })));
    await until(() => frames > 0, 'the first frame', 10_000);
    // Counting from here leaves out the time the cast needs to start.
    const start = frames;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The limit uses the measured time because a timer can fire late. For 2.004 s it is
    // ceil(60.12) + 1 = 62 frames, where the one extra allows for a frame at the edge of the
    // interval.
    const seconds = (performance.now() - started) / 1000;
    expect(frames - start).toBeGreaterThan(0);
    expect(frames - start).toBeLessThanOrEqual(Math.ceil(30 * seconds) + 1);
  });

  it('pictures the part of the page scrolled into view', async () => {
    const live = await liveViewer(
      `${PAGE}<div style="height:1500px;background:#00ff00"></div><div style="height:1500px;background:#ff0000"></div>`,
    );
    await until(async () => near(await pixelAt(live.viewerPage, 200, 300), '#00ff00'), 'the top of the page');
    // The red block begins at 1500 px, so after scrolling to 1600 the whole viewport lies within
    // it.
    await live.site.evaluate(() => scrollTo(0, 1600));
    await until(async () => near(await pixelAt(live.viewerPage, 200, 300), '#ff0000'), 'the scrolled part');
  });

  it('sends nothing for a page that does not change, and the change once it does', async () => {
    const live = await liveViewer(PAGE);
    let sent = 0;
    let sentAt = performance.now();
    live.viewer.server.onViewer((c) => {
      const send = c.sendBinary.bind(c);
      // The wrapper counts the frame and notes its time, then passes it to the bound original, so
      // the viewer still gets its picture.
      c.sendBinary = (data) => (sent++, (sentAt = performance.now()), send(data));
    });
    await until(async () => near(await pixelAt(live.viewerPage, 200, 300), '#ffffff'), 'the picture');
    // The cast starts at the phone's size and is redrawn at the viewer's once its ratio is known.
    await until(
      () => live.viewerPage.evaluate(() => document.querySelector<HTMLCanvasElement>('#live')!.width <= 413),
      "the picture at the viewer's size",
      10_000,
    );
    // The redraw at the viewer's size may still be sending frames. The count is cleared only after
    // 300 ms without one, or a late frame of the start would look like a frame of the idle page.
    await until(() => performance.now() - sentAt > 300, 'the cast to settle', 10_000);
    sent = 0;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sent).toBe(0);
    await live.site.evaluate(() => (document.body.style.background = '#0000ff'));
    await until(async () => near(await pixelAt(live.viewerPage, 200, 300), '#0000ff'), 'the changed picture');
    expect(sent).toBeGreaterThanOrEqual(1);
  });
});
