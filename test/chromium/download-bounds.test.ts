/*
 * Checks the size and time bounds on downloads that a page starts. A small page sends itself to a
 * file address, the server streams the file at a chosen pace, and the test waits for the single
 * line the host logs about it. A stopped download must leave the folder as it was, and one within
 * the bounds is reported as saved.
 */
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;
const MIB = 1024 * 1024;

/** Sends `chunks` pieces of `size` bytes, one every `everyMs`, as a file to keep. */
function stream(res: ServerResponse, chunks: number, everyMs: number, size = MIB): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment; filename="big.bin"',
  });
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    // Each piece is filled with its own index as byte value, so the pieces differ from one
    // another.
    res.write(Buffer.alloc(size, sent));
    if (++sent >= chunks) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  // Stops the timer when the browser drops the connection in the middle of the file.
  res.on('close', () => clearInterval(timer));
}

beforeAll(async () => {
  // Each route crosses at most one bound. '/big' sends 8 MiB within about 80 ms, over the 2 MiB
  // limit. '/slow' sends 20 pieces of 64 KiB, just 1.25 MiB, but needs about 10 s against the 1.5
  // s allowed. '/small' is a single MiB.
  site = await startHttpsSite({
    '/big': (_req, res) => stream(res, 8, 10),
    '/slow': (_req, res) => stream(res, 20, 500, 64 * 1024),
    '/small': (_req, res) => stream(res, 1, 10),
    '/start': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The text after the question mark is the address to go to, so '/start?/big' leads to
      // '/big'. The short delay lets the page load first.
      res.end(`<script>setTimeout(() => { location.href = ${JSON.stringify(req.url!.split('?')[1])}; }, 50)</script>`);
    },
  });
  app = await startChromiumApp({ site, holdFirstLoad: true, downloadLimits: { maxBytes: 2 * MIB, totalTimeMs: 1500 } });
});

const saved = (): string[] => readdirSync(app.downloadsDir);
const lines = (from: number): string[] => app.hostLog.slice(from).filter((l) => l.startsWith('Download'));

describe("a page's downloads", () => {
  it.each([
    ['/big', 'it is larger than 2097152 bytes'],
    ['/slow', 'it took longer than 1.5 s'],
  ])('%s is stopped past its bound, and no part of it is kept', async (path, why) => {
    const from = app.hostLog.length;
    const before = saved();
    await app.view.loadRequest(site.url(`/start?${path}`));
    await vi.waitFor(
      () => expect(lines(from)).toEqual([`Download of ${JSON.stringify(site.url(path))} stopped: ${why}`]),
      {
        timeout: 15_000,
      },
    );
    // Compares the names in the folder, so a partial file left under any name would show.
    expect(saved()).toEqual(before);
  });

  it('within its bounds is saved', async () => {
    const from = app.hostLog.length;
    await app.view.loadRequest(site.url('/start?/small'));
    await vi.waitFor(() => expect(lines(from)).toEqual([expect.stringMatching(/^Download saved to .*big/)]), {
      timeout: 15_000,
    });
  });
});
