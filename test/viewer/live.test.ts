/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { connectViewer } from '../../hosts/desktop/viewer/connect.js';
import { appBrowser } from './live-harness.js';
import { near, openViewerPage, pixelAt, startViewer, until, type RunningViewer } from './viewer-harness.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';

/**
 * The page keeps its own record of clicks, in rounded viewport coordinates, for the tests to
 * compare with the point tapped. The input begins right below the 200 px button, and the 3000 px
 * block gives the page something to scroll.
 */
const SITE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#go{display:block;width:100%;height:200px;font-size:30px;background:#00ff00}#tall{height:3000px}</style>
<button id="go">Go</button><input id="field"><div id="tall"></div>
<script>
  window.clicks = [];
  document.getElementById('go').addEventListener('click', (e) => clicks.push([Math.round(e.clientX), Math.round(e.clientY)]));
</script>`;

/** The app's browser as a phone page (touch, mobile viewport), shown in a viewer page. */
async function liveSetup(viewerRatio = 1): Promise<{ viewer: RunningViewer; site: Page; viewerPage: Page }> {
  // The order matters: the site has its content and the view is connected before the viewer page
  // opens. The connection's readiness isn't awaited, so callers must poll for the first picture
  // before they rely on it.
  const viewer = await startViewer();
  // The app's own browser: the host launches it at the phone's pixel ratio, so its picture is that sharp.
  const view = (await appBrowser()).create(WEB_VIEW_SETTINGS);
  // Only the view is closed after a test; the browser behind it is shared by the whole file.
  onTestFinished(() => view.close());
  const site = await view.page();
  await site.setContent(SITE);
  connectViewer({
    server: viewer.server,
    display: viewer.display,
    webViews: { views: [view], onViewCreated: () => undefined },
    hostLog: () => undefined,
  });
  viewer.show({ isLoading: false });
  const viewerPage = await openViewerPage(viewer.server.url, undefined, viewerRatio);
  return { viewer, site, viewerPage };
}

/**
 * Turns a point of the site's viewport into one of the viewer page by adding the browser area's
 * corner. The area is measured on each call, since a new layout can move it.
 */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#browser-area').boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

describe('the live picture', () => {
  it("shows the page at the device pixel ratio on a display of the phone's ratio, and follows its changes", async () => {
    const { site, viewerPage } = await liveSetup(2.625);
    // The 24 skips the band above the browser area, so the sample lies 100 px down the site,
    // inside the 200 px button.
    await until(
      async () => near(await pixelAt(viewerPage, 100, 24 + 100), '#00ff00'),
      'the green button in the picture',
    );
    await until(
      () => viewerPage.evaluate(() => (document.querySelector('#live') as HTMLCanvasElement).width > 412),
      'the sharp picture',
    );
    const canvas = await viewerPage.evaluate(() => {
      const c = document.querySelector('#live') as HTMLCanvasElement;
      return [c.width, c.height, c.clientWidth, c.clientHeight];
    });
    // The canvas holds 1082 × 2276 pixels but takes up 412 × 867 on the page, so each pixel of the
    // frame falls on about one pixel of a display of this ratio.
    expect(canvas).toEqual([Math.round(412 * 2.625), Math.round(867 * 2.625), 412, 867]);
    await site.evaluate(() => (document.getElementById('go')!.style.background = '#0000ff'));
    await until(async () => near(await pixelAt(viewerPage, 100, 24 + 100), '#0000ff'), 'the changed picture');
  });

  it('sends no frames while the page is idle, and one for a change', async () => {
    const { viewer, site, viewerPage } = await liveSetup();
    await until(async () => near(await pixelAt(viewerPage, 100, 124), '#00ff00'), 'the first picture');
    let count = 0;
    // Replacing sendBinary counts the frames on their way out, and the bound original still
    // delivers them.
    viewer.server.onViewer((c) => {
      const send = c.sendBinary.bind(c);
      c.sendBinary = (data) => {
        count++;
        return send(data);
      };
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The first 600 ms let the late frames of the start pass. The count is then compared with
    // itself after another 600 ms, so how many frames the start took doesn't matter.
    const idle = count;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(count).toBe(idle);
    await site.evaluate(() => (document.body.style.background = '#ff00ff'));
    await until(() => count > idle, 'a frame for the change');
  });

  // Unlike the slow socket, the viewer page stays open here and goes on drawing, so the cast keeps
  // making frames while the socket holds its first one unacknowledged.
  it('a slow viewer gets the newest frame once it has drawn the last, not a queue', async () => {
    const { viewer, site } = await liveSetup();
    const seqs: number[] = [];
    const slow = new WebSocket(viewer.server.socketUrl('ws'));
    slow.on('message', (data, binary) => {
      if (!binary) return;
      const bytes = data as Buffer;
      seqs.push((JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32BE(0)).toString()) as { seq: number }).seq);
    });
    onTestFinished(() => slow.close());
    await until(() => seqs.length === 1, 'the first frame');
    // The page changes many times while the viewer has not drawn its frame.
    await site.evaluate(async () => {
      for (let i = 0; i < 20; i++) {
        document.body.style.background = i % 2 ? '#123456' : '#654321';
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));
      }
    });
    // The pause gives a wrongly sent frame time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seqs.length).toBe(1);
    slow.send(JSON.stringify({ type: 'frame-ack' }));
    await until(() => seqs.length === 2, 'the next frame');
    // A gap of more than 2 means that at least two frames in between were skipped. A queue would
    // have delivered the very next one, with a gap of 1.
    expect(seqs[1]! - seqs[0]!).toBeGreaterThan(2);
  });
});

describe('input from the viewer', () => {
  it('a tap reaches the page as a click where it was made', async () => {
    const { site, viewerPage } = await liveSetup();
    await until(async () => near(await pixelAt(viewerPage, 100, 124), '#00ff00'), 'the picture');
    // The click is made at the shifted point but must arrive as 150, 80, so the viewer has to take
    // the area's offset off again.
    const at = await screenPoint(viewerPage, 150, 80);
    await viewerPage.mouse.click(at.x, at.y);
    await until(
      async () => (await site.evaluate(() => (window as unknown as { clicks: number[][] }).clicks.length)) === 1,
      'the click',
    );
    expect(await site.evaluate(() => (window as unknown as { clicks: number[][] }).clicks[0])).toEqual([150, 80]);
  });

  it('the loading overlay takes the taps', async () => {
    const { viewer, site, viewerPage } = await liveSetup();
    viewer.show({ isLoading: true });
    // The viewer page learns of the overlay by message, so the tap must wait until it is drawn.
    await viewerPage.waitForSelector('#loading-overlay:not([hidden])');
    const at = await screenPoint(viewerPage, 150, 80);
    await viewerPage.mouse.click(at.x, at.y);
    // Also a touch that the viewer sent before it learnt of the overlay.
    viewer.server.broadcast({ type: 'notice:show', text: 'a message after the tap', level: 'info' });
    // Taps reach the page in the order they were made, so one let through would come before this one.
    viewer.show({ isLoading: false });
    await viewerPage.waitForSelector('#loading-overlay[hidden]', { state: 'attached' });
    const after = await screenPoint(viewerPage, 60, 40);
    await viewerPage.mouse.click(after.x, after.y);
    const clicks = () => site.evaluate(() => (window as unknown as { clicks: number[][] }).clicks);
    await until(async () => (await clicks()).length > 0, 'the tap after the overlay');
    // The tap at 150, 80 would be first in the list if it had got through, so a single entry from
    // the later tap proves that it was held back.
    expect(await clicks()).toEqual([[60, 40]]);
  });

  it('typing reaches the focused field, non-Latin text and editing keys included', async () => {
    const { site, viewerPage } = await liveSetup();
    // A tap on the field focuses it; the keys are sent only after the tap has landed, or the tap would come after.
    const at = await screenPoint(viewerPage, 20, 210);
    await viewerPage.mouse.click(at.x, at.y);
    await until(() => site.evaluate(() => document.activeElement?.id === 'field'), 'the focused field');
    // Typing Hi! and deleting one character leaves Hi. The Chinese text is then inserted without
    // key presses, as an input method does it, so this covers both ways in which text can arrive.
    await viewerPage.keyboard.type('Hi!');
    await viewerPage.keyboard.press('Backspace');
    await viewerPage.keyboard.insertText('保存图片');
    await until(async () => (await site.inputValue('#field')) === 'Hi保存图片', 'the typed text');
  });

  it('the wheel scrolls the page', async () => {
    const { site, viewerPage } = await liveSetup();
    const at = await screenPoint(viewerPage, 200, 400);
    // A wheel event goes to wherever the mouse is, so the pointer has to be over the browser area
    // first.
    await viewerPage.mouse.move(at.x, at.y);
    await viewerPage.mouse.wheel(0, 500);
    // The wait asks for just over 100 of the 500 px, which shows that the page scrolls without
    // fixing the exact distance.
    await until(async () => (await site.evaluate(() => scrollY)) > 100, 'the scroll');
  });
});

describe('the browser area', () => {
  // In portrait the bands take 48 px of the 915, which leaves 867. In landscape the site gets the
  // full 915 × 412, and going back must restore the first size exactly.
  it("the site's viewport follows the bands and the orientation", async () => {
    const { viewer, site } = await liveSetup();
    const size = (): Promise<number[]> => site.evaluate(() => [innerWidth, innerHeight]);
    await until(async () => (await size()).join() === '412,867', 'the portrait area');
    viewer.show({ isLoading: false, isLandscape: true });
    await until(async () => (await size()).join() === '915,412', 'the landscape area');
    viewer.show({ isLoading: false });
    await until(async () => (await size()).join() === '412,867', 'portrait again');
  });
});
