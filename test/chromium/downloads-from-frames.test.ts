/*
 * Checks which frames may start a download. A frame of another origin needs a user's tap, while
 * the home page may start one by itself. Each test loads a page, waits for the one download line
 * in the host's log and compares the number of files before and after. The foreign frame is the
 * same test server reached over plain http, since a different scheme makes a different origin.
 */
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;

const FILE = {
  headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' },
  body: 'report body',
};

beforeAll(async () => {
  // Filled in after the server has started, because its address is not known earlier. The handler
  // reads the variable on each request, so it sees the final value.
  let foreign = '';
  site = await startHttpsSite({
    // A frame of another origin (plain http) in a home page.
    '/framed': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      // The query decides the frame's content: '/framed?auto' gets the page that starts the
      // download itself, '/framed' the one with the link.
      res.end(
        `<iframe id="f" style="width:300px;height:200px;border:0" src="${foreign}${req.url?.includes('auto') ? '/auto' : '/button'}"></iframe>`,
      );
    },
    '/auto': `<script>location.href = '/file.txt';</script>`,
    '/button': `<a id="dl" style="display:block;width:300px;height:200px" href="/file.txt">get</a>`,
    '/self': `<script>setTimeout(() => { location.href = '/file.txt'; }, 50)</script>`,
    '/file.txt': FILE,
  });
  foreign = site.httpOrigin;
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

/** A real click of the user at the middle of the element, sent as the browser's own input. */
async function click(selector: string): Promise<void> {
  // The box is measured in the outer page's viewport, the same coordinates the input events use.
  const box = (await app.page.locator(selector).boundingBox())!;
  const cdp = await app.page.context().newCDPSession(app.page);
  // A press followed by a release at the same point makes one click. It arrives as browser input
  // and so counts as a user gesture, which a click() called by a script would not.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      button: 'left',
      clickCount: 1,
    });
  }
  await cdp.detach();
}

const saved = () => readdirSync(app.downloadsDir).length;
/**
 * Each test compares the whole list, so a second download line would fail it as well.
 */
const lines = (from: number) => app.hostLog.slice(from).filter((l) => l.startsWith('Download'));

describe('downloads started by frames', () => {
  it('a frame of another origin drops no file without a tap', async () => {
    const from = app.hostLog.length;
    const before = saved();
    await app.load(site.url('/framed?auto'));
    await vi.waitFor(
      () =>
        expect(lines(from)).toEqual([
          `Download of ${site.httpOrigin}/file.txt refused: a frame of another origin started it without a tap`,
        ]),
      { timeout: 10_000 },
    );
    expect(saved()).toBe(before);
  });

  it('a frame of another origin saves a file on a tap', async () => {
    const from = app.hostLog.length;
    const before = saved();
    await app.load(site.url('/framed'));
    // The page may finish before its frame has drawn the link that the tap must land on.
    await app.page.frameLocator('#f').locator('#dl').waitFor();
    // The click aims at the frame, not the link. Its middle lies at 150, 100 inside the frame, and
    // the link is as large as the frame, so it is hit there.
    await click('#f');
    await vi.waitFor(() => expect(lines(from)).toEqual([expect.stringMatching(/^Download saved to /)]), {
      timeout: 10_000,
    });
    expect(saved()).toBe(before + 1);
  });

  it('the home page saves a file it starts itself', async () => {
    const from = app.hostLog.length;
    const before = saved();
    // This page also starts its file without a tap, yet it is saved: the missing tap counts only
    // against frames of another origin.
    await app.view.loadRequest(site.url('/self'));
    await vi.waitFor(() => expect(lines(from)).toEqual([expect.stringMatching(/^Download saved to /)]), {
      timeout: 10_000,
    });
    expect(saved()).toBe(before + 1);
  });
});
