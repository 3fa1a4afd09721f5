// The site check against plain Playwright loading the same pages, in one run:
// `npx tsx bench/check/bench.ts [pages ...]` (default: 5 50 200). For each count, a local https site
// whose home page links to that many pages is checked with every page at once count the check takes
// by default, and, for 50 pages, one page at a time too; plain Playwright loads the home page and
// each linked page in turn until `load`. Memory is the peak proportional set size of this process
// and every process it started (the browsers), above what they held before.
import { readdirSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DEFAULT_PARALLEL } from '../../hosts/desktop/check/check-settings.js';
import { runCheck } from '../../hosts/desktop/check/run-check.js';
import { makeSelfSignedCert, spkiFingerprint } from '../../hosts/desktop/trust/tls-cert.js';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const counts = process.argv.slice(2).map(Number);
const atOnce = Number(process.env.PARALLEL ?? DEFAULT_PARALLEL);
if (counts.length === 0) counts.push(5, 50, 200);

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Each page pulls in a stylesheet and an image, so one visit costs three requests, and carries
 * 2500 characters of text.
 */
const page = (body: string): string =>
  `<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="/s.css">${body}` +
  `<img src="/p.png"><p>${'text '.repeat(500)}</p><script>handleDomOnload?.postMessage('ready')</script>`;

/** The proportional set size, in KiB, of this process and all that it started. */
function treePss(): number {
  // Maps each process to its parent. Processes may end between the listing and the read, so a
  // failed read just leaves that one out.
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so fields are
      // split only after the last closing one. From "12 (a b) S 7 ..." this leaves "S 7 ...",
      // whose second field, 7, is the parent.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  // Climbs from a process towards the root until it meets this one. A parent missing from the map
  // counts as 0 and ends the climb; the limit of 50 hops ends it even if the entries, read at
  // different moments, form a loop.
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 50; p = parent.get(p) ?? 0, hops++) if (p === process.pid) return true;
    return false;
  };
  let kib = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      // The proportional size splits each shared page among the processes using it, so adding up
      // the browser's many processes does not count shared memory again for each.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kib;
}

/**
 * Measures the work's time and the highest memory sample above the level just before it. Samples
 * come every 200 ms, so a shorter spike can be missed. Each sample reads /proc synchronously in
 * the process that also serves the site, and that cost is part of the measured time.
 */
async function peakWhile<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number; ms: number }> {
  const idle = treePss();
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, treePss())), 200);
  const t0 = performance.now();
  try {
    const result = await work();
    // Sizes are in KiB until here: an idle level of 102400 and a peak of 307200 give 200 MiB.
    return { result, peakMiB: (peak - idle) / 1024, ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  // The same certificate is accepted in two ways: the check gets it as a file, while plain
  // Playwright gets the fingerprint of its key as a browser argument.
  const { certPem, keyPem } = await makeSelfSignedCert(['bench.localhost']);
  const dir = mkdtempSync(join(tmpdir(), 'check-bench-'));
  const certFile = join(dir, 'cert.pem');
  writeFileSync(certFile, certPem);
  // The request handler reads this at each request, so setting it changes the home page for the
  // runs that follow. Runs of different sizes must therefore not overlap.
  let links = 0;
  const server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const type = path.endsWith('.css') ? 'text/css' : path.endsWith('.png') ? 'image/png' : 'text/html';
    // Without caching, the stylesheet and image are fetched again for every page.
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    if (path.endsWith('.png')) res.end(PIXEL);
    else if (path.endsWith('.css')) res.end('p{color:#333}');
    else if (path === '/')
      res.end(page(Array.from({ length: links }, (_, i) => `<a href="/page/${i}">page ${i}</a>`).join(' ')));
    else res.end(page(`<h1>${path}</h1><a href="/">home</a>`));
  });
  // Port 0 lets the system choose, so the origin can only be built after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://bench.localhost:${(server.address() as AddressInfo).port}`;

  const check = (pages: number, parallel: number) =>
    peakWhile(() =>
      runCheck({
        homeUrl: origin,
        extraChannelOrigins: [],
        appName: 'Check Bench',
        chromiumPath: executablePath,
        trustCertFiles: [certFile],
        profile: 'pixel-7',
        pages,
        timeoutMs: 30_000,
        parallel,
        ...(process.env.PROGRESS
          ? { progress: (line: string) => console.error(`${Math.round(performance.now())} ${line}`) }
          : {}),
      }),
    );
  // Launching and closing the browser are part of the measured work. With the home page it loads
  // one page more than the count: 51 for 50.
  const plain = (pages: number) =>
    peakWhile(async () => {
      const browser = await chromium.launch({
        executablePath,
        args: [`--ignore-certificate-errors-spki-list=${spkiFingerprint(certPem)}`],
      });
      const tab = await (await browser.newContext()).newPage();
      await tab.goto(`${origin}/`, { waitUntil: 'load' });
      for (let i = 0; i < pages; i++) await tab.goto(`${origin}/page/${i}`, { waitUntil: 'load' });
      await browser.close();
    });

  console.log(`pages checked at once by default here: ${DEFAULT_PARALLEL}; measured: ${atOnce}`);
  console.log('| pages | path | time | peak above idle | pages in the report |');
  console.log('|---|---|---|---|---|');
  for (const count of counts) {
    // Must come before the first run of this count, since the home page's links depend on it.
    links = count;
    const anchor = await plain(count);
    console.log(
      `| ${count} | plain Playwright, one page after another | ${(anchor.ms / 1000).toFixed(1)} s | ${anchor.peakMiB.toFixed(0)} MiB | |`,
    );
    const runs: [string, number][] = [[`check, ${atOnce} at once`, atOnce]];
    if (count === 50 && process.env.ONE_AT_A_TIME !== '0') runs.push(['check, one at a time', 1]);
    for (const [name, parallel] of runs) {
      const run = await check(count, parallel);
      console.log(
        `| ${count} | ${name} | ${(run.ms / 1000).toFixed(1)} s | ${run.peakMiB.toFixed(0)} MiB | ${run.result.pages.length} |`,
      );
    }
  }
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

// The explicit exit is needed: after a failure the https server may still be listening and would
// keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
