/// <reference lib="dom" />
// Input from the viewer after a tap that opens a new window: the input queue must not wait for good.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { connectViewer } from '../../hosts/desktop/viewer/connect.js';
import { FakeViewerHub } from '../helpers/fake-viewer-hub.js';
import { ViewerInput } from '../../hosts/desktop/viewer/input.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { newWindowDecision } from '../../src/web/new-window.js';
import { openViewerPage, startViewer, until } from './viewer-harness.js';

/**
 * The script reaches the button through the global `b` that its id gives the window. With no
 * margin and a height of 300px, the button covers the upper part of the page, so taps at 100, 120
 * and 140 from the top all hit it. The counter goes up before `script` runs and starts at 0 again
 * on every load.
 */
const PAGE = (
  name: string,
  script: string,
): string => `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#b{display:block;width:100%;height:300px}</style><button id="b">${name}</button>
<script>window.taps = 0; b.addEventListener('click', () => { taps++; ${script} });</script>`;

/**
 * Port 0 lets the system pick a free port, which is read back from the bound server for the
 * origin. Waiting for the listen callback matters because `address()` has no port before it.
 */
async function site(): Promise<string> {
  const server = createServer((req, res) => {
    // Any path other than `/page2.html` gets page one, whose click opens page two. Page two has an
    // empty script, so a tap there counts and does nothing else.
    const body = req.url === '/page2.html' ? PAGE('two', '') : PAGE('one', "window.open('/page2.html', '_blank');");
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('input after a tap that opens a window', () => {
  it('the next tap reaches the page that the window loaded', async () => {
    const origin = await site();
    const hostLog: string[] = [];
    const chromium = await ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      profile: phoneProfile('pixel-7'),
      hostLog: (line) => hostLog.push(line),
      systemBrowser: { open: async () => undefined },
      downloadsDir: tmpdir(),
      homeUrl: `${origin}/`,
    });
    onTestFinished(() => chromium.close());
    const viewer = await startViewer();
    const view = chromium.create(WEB_VIEW_SETTINGS);
    // Where a window goes is the app's page event, as the app installs it.
    await view.setPageEventHandlers({
      onPageStarted() {},
      onProgress() {},
      onUrlChange() {},
      onWebResourceError() {},
      onPageFinished() {},
      onNavigationRequest: () => 'navigate',
      // The request is judged against the site's own home address. The wait further down shows the
      // outcome: page two loads in this same view.
      onNewWindow: (request) => newWindowDecision(request, `${origin}/`),
    });
    const page = await view.page();
    await page.goto(`${origin}/`);
    connectViewer({
      server: viewer.server,
      display: viewer.display,
      webViews: chromium,
      hostLog: (line) => hostLog.push(line),
    });
    viewer.show({ isLoading: false });
    const viewerPage = await openViewerPage(viewer.server.url);
    const area = (await viewerPage.locator('#browser-area').boundingBox())!;

    // This tap lands on page one and opens the window, which is the moment at which input could
    // get stuck.
    await viewerPage.mouse.click(area.x + 100, area.y + 100);
    // The same `page` object has to reach the new address, so a window that opened elsewhere would
    // time out here.
    await until(() => page.url() === `${origin}/page2.html`, 'page 2 in the view', 15_000);
    await page.waitForLoadState('load');
    // The two taps land at 120 and 140 below the top of the area, still on the button. Waiting for
    // the count to equal `i` before the next tap makes a lost one fail under its own number.
    for (let i = 1; i <= 2; i++) {
      await viewerPage.mouse.click(area.x + 100, area.y + 100 + i * 20);
      await until(
        async () => (await page.evaluate(() => (window as unknown as { taps: number }).taps)) === i,
        `tap ${i} on page 2`,
        15_000,
      );
    }
    // The count started at 0 when page two loaded, so the tap that opened the window is not part
    // of the 2.
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(2);
  });
});

describe('the input queue', () => {
  it('gives up a send that gets no answer, logs it, and delivers the next on a fresh session', async () => {
    const sent: string[] = [];
    let sessions = 0;
    // A hand-made page with just the members that the input code needs here, hence the cast
    // through `unknown`. It lets the test make a session go silent on purpose, without a browser.
    const page = {
      isClosed: () => false,
      once: () => undefined,
      context: () => ({
        newCDPSession: async () => {
          // Sessions are numbered from 1, and the number goes in front of what was sent, so
          // `2:touchEnd` means a touch end sent on the second session.
          const n = ++sessions;
          return {
            // The first session never answers, as Chromium did after a tap that opened a window.
            send: (method: string, params: { type?: string }) => {
              sent.push(`${n}:${params.type ?? method}`);
              // The first session returns a promise that never settles, so the timeout is the one
              // way past it; later sessions answer at once.
              return n === 1 ? new Promise(() => undefined) : Promise.resolve({});
            },
            detach: async () => undefined,
          };
        },
      }),
    } as unknown as Page;
    const hub = new FakeViewerHub();
    const log: string[] = [];
    // The 100 ms limit keeps the test short and also appears in the expected log line.
    new ViewerInput(page, hub, { layout: undefined }, (line) => log.push(line), { sendTimeoutMs: 100 });
    hub.fromViewer({ type: 'touch', phase: 'start', x: 1, y: 1 });
    hub.fromViewer({ type: 'touch', phase: 'end', x: 1, y: 1 });
    // The second touch can go out after the first has been given up, so two entries mean that the
    // queue has moved on.
    await until(() => sent.length === 2, 'the second touch');
    // The start is not sent again on the new session: it is dropped, and the end follows as the
    // next message.
    expect(sent).toEqual(['1:touchStart', '2:touchEnd']);
    expect(log).toEqual(['device viewer: Input.dispatchTouchEvent got no answer within 100 ms; dropped']);
  });
});
