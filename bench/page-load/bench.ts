// Page load through the app's browser view against the same page loaded by plain Playwright, in one
// run: `npx tsx bench/page-load/bench.ts [rounds] [pictures]`.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { androidWebViewUserAgent, browserArea } from '../../hosts/desktop/chromium/chromium-context.js';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { makeSelfSignedCert, spkiFingerprint } from '../../hosts/desktop/trust/tls-cert.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';

/**
 * Must be at least 1, since median and p95 each read an element of the collected times and an
 * empty list has none.
 */
const rounds = Number(process.argv[2] ?? 40);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Both browsers take their viewport, pixel ratio and user agent from this one profile, so that
 * they lay out and paint comparable pages.
 */
const profile = phoneProfile('pixel-7');

// A page like a real one: a style sheet, two scripts and a dozen pictures, none cached.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Each picture has its own name and so needs its own request: with the default 12, a load fetches
 * 16 resources, counting the page, the style sheet and the two scripts.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="/s.css">
<script src="/a.js"></script><script src="/b.js"></script><h1>bench</h1>${Array.from({ length: Number(process.argv[3] ?? 12) }, (_, i) => `<img src="/p${i}.png">`).join('')}
<p>${'text '.repeat(2000)}</p>`;

/**
 * Starts one local HTTPS server and two browsers, times the same URLs in both by turns, then
 * prints the figures and sets the exit code from the ratio of the medians.
 */
async function main(): Promise<void> {
  const { certPem, keyPem } = await makeSelfSignedCert(['bench.localhost']);
  const dir = mkdtempSync(join(tmpdir(), 'page-load-'));
  const certFile = join(dir, 'cert.pem');
  writeFileSync(certFile, certPem);
  const server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    // The query is cut off before the type is chosen, so "/?r=3" is still answered with the page,
    // as is any path without a known ending.
    const path = (req.url ?? '/').split('?')[0]!;
    const type = path.endsWith('.css')
      ? 'text/css'
      : path.endsWith('.js')
        ? 'text/javascript'
        : path.endsWith('.png')
          ? 'image/png'
          : 'text/html';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(
      path.endsWith('.png')
        ? PIXEL
        : path.endsWith('.js')
          ? 'void 0;'
          : path.endsWith('.css')
            ? 'h1{color:#333}'
            : PAGE,
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://bench.localhost:${(server.address() as AddressInfo).port}`;

  const host = await ChromiumWebViewPlatform.launch({
    executablePath,
    trustCertFiles: [certFile],
    profile,
    hostLog: () => {},
    systemBrowser: { open: async () => {} },
    downloadsDir: dir,
    homeUrl: origin,
  });
  const view = host.create(WEB_VIEW_SETTINGS);
  // The handlers are registered once, so each load puts its own resolver here for onPageFinished
  // to call.
  let finished: (() => void) | undefined;
  await view.setPageEventHandlers({
    onPageStarted() {},
    onProgress() {},
    onUrlChange() {},
    onWebResourceError() {},
    onPageFinished: () => finished?.(),
    onNavigationRequest: () => 'navigate',
    onNewWindow: () => ({ kind: 'refuse', reason: 'the bench opens no windows' }),
  });

  const plainBrowser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(certPem)}`,
      // The app's browser starts with a screen of the phone's pixel ratio; paint as many pixels here.
      `--screen-info={devicePixelRatio=${profile.devicePixelRatio}}`,
    ],
  });
  const plainContext = await plainBrowser.newContext({
    viewport: browserArea(profile),
    deviceScaleFactor: profile.devicePixelRatio,
    isMobile: true,
    hasTouch: true,
    userAgent: androidWebViewUserAgent(profile, plainBrowser.version()),
  });
  const plain = await plainContext.newPage();

  const viaHost = async (url: string): Promise<number> => {
    // Set before the request goes out, so that a finish reported before loadRequest returns is not
    // missed. Loads must run one at a time, because a second would replace this resolver.
    const done = new Promise<void>((resolve) => (finished = resolve));
    const t0 = performance.now();
    await view.loadRequest(url);
    await done;
    return performance.now() - t0;
  };
  const viaPlaywright = async (url: string): Promise<number> => {
    const t0 = performance.now();
    // Waits for the load event, which comes after the style sheet, scripts and pictures, not just
    // the HTML.
    await plain.goto(url, { waitUntil: 'load' });
    return performance.now() - t0;
  };

  // Warm both up, then alternate which goes first so that neither gains from order.
  for (let i = 0; i < 3; i++) {
    await viaHost(`${origin}/?warm${i}`);
    await viaPlaywright(`${origin}/?warm${i}`);
  }
  const hostTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Both sides get the same URL within a round, and a new one each round.
    const url = `${origin}/?r=${i}`;
    // With 40 rounds each side goes first 20 times.
    if (i % 2 === 0) {
      hostTimes.push(await viaHost(url));
      plainTimes.push(await viaPlaywright(url));
    } else {
      plainTimes.push(await viaPlaywright(url));
      hostTimes.push(await viaHost(url));
    }
  }
  // Sorts a copy, as sort works in place. For an even count this is the upper of the two middle
  // values: of 40 times, index 20, the 21st smallest.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // Of 40 times this takes index 38, the second largest; with 20 or fewer it is simply the
  // largest.
  const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
  const h = median(hostTimes);
  const p = median(plainTimes);
  console.log(`rounds: ${rounds}`);
  console.log(`through the host : median ${h.toFixed(1)} ms, p95 ${p95(hostTimes).toFixed(1)} ms`);
  console.log(`plain Playwright : median ${p.toFixed(1)} ms, p95 ${p95(plainTimes).toFixed(1)} ms`);
  console.log(`host / plain     : ${((h / p) * 100).toFixed(1)} % (target: at most 110 %)`);

  await host.close();
  await plainBrowser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  // Only the medians decide: 108 ms against 100 ms passes, 112 ms against 100 ms gives exit code
  // 1. Setting exitCode rather than exiting lets the process end by itself.
  if (h > p * 1.1) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits outright, because after a failure the server or a browser still open could keep the
  // process running.
  process.exit(1);
});
