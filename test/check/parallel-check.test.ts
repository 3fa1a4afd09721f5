// Several pages checked at once give the report that one page at a time gives: each page's faults,
// once each, on a site whose every page carries one (and one that all of them share).
import { describe, expect, it } from 'vitest';
import { runCheck, type CheckReport } from '../../hosts/desktop/check/run-check.js';
import { startHttpsSite, type HttpsSite, type Routes } from '../helpers/https-site.js';
import { BROKEN_APP_JS } from './sites.js';

const page = (body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;
// A fault of every page, reported once with the pages listed.
const shared = `<script src="/shared.js"></script>`;
const ready = `<script>handleDomOnload.postMessage('ready')</script>`;

const FAULTS: Record<string, string> = {
  '/broken': `<script src="/app.js"></script>`,
  '/colours': `<script>handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#abc', bottomColor: 'red', theme: 'dark' }))</script>${ready}`,
  '/android-link': `<a href="/shop/android">app</a>${ready}`,
  '/inputs': `<input type="file" accept=".pdf" name="contract"><input type="file" accept="image/*">${ready}`,
  '/missing-picture': `<img src="/nothing-here.png">${ready}`,
  '/save': `<script>handleSaveImage.postMessage(location.origin + '/gone.png')</script>${ready}`,
  '/throws': `<script>null.x</script>${ready}`,
  '/outside': `<script>handleOpenChromeSafariBrowser.postMessage('javascript:void 0')</script>${ready}`,
  '/turns': `<script>handleToggleScreenDirection.postMessage('sideways')</script>${ready}`,
  // Last: one page at a time, its request that never ends would keep every later page from settling.
  '/hangs': `<img src="/hang.png">`,
};

const ROUTES: Routes = {
  // The home page's own fault, which the apps that load it only on the way to their pages must not repeat.
  '/': page(
    `<h1>Home</h1>${Object.keys(FAULTS)
      .map((path) => `<a href="${path}">${path}</a>`)
      .join(' ')}${shared}<script>handleSafeZoneColor.postMessage('{home}');
handleSaveImage.postMessage(location.origin + '/slow-missing.png')</script>${ready}`,
  ),
  ...Object.fromEntries(Object.entries(FAULTS).map(([path, body]) => [path, page(`<h1>${path}</h1>${body}${shared}`)])),
  '/shared.js': { headers: { 'content-type': 'text/javascript' }, body: "console.error('shared fault');" },
  '/app.js': { headers: { 'content-type': 'text/javascript' }, body: BROKEN_APP_JS },
  '/hang.png': () => {
    // never answered: the server closes the connection at teardown
  },
  // Judged only once the other apps have begun their own pages.
  '/slow-missing.png': { status: 404, delayMs: 2500 },
  '/favicon.ico': { status: 204 },
};

async function checkWith(site: HttpsSite, parallel: number): Promise<CheckReport> {
  return runCheck({
    homeUrl: site.origin,
    extraChannelOrigins: [],
    appName: 'Site Check Test',
    chromiumPath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    trustCertFiles: [site.certFile],
    profile: 'pixel-7',
    pages: 50,
    timeoutMs: 4000,
    parallel,
  });
}

/**
 * The report without what only the clock decides: load times, and the order of one page's findings
 * among themselves (its scripts, loads and messages race each other on any run).
 */
function comparable(report: CheckReport): unknown {
  return {
    exitCode: report.exitCode,
    pages: report.pages.map((p) => [p.url, p.finished, p.requests]),
    findings: report.findings
      .filter((f) => f.kind !== 'page-load')
      .map((f) => JSON.stringify(f))
      .sort(),
    findingsLeftOut: report.findingsLeftOut,
  };
}

describe('checking several pages at once', () => {
  it('reports every fault as one page at a time does, each as often, with the pages in the order of the links', async () => {
    const site = await startHttpsSite(ROUTES, { name: 'faults' });
    const one = await checkWith(site, 1);
    const four = await checkWith(site, 4);
    expect(comparable(four)).toEqual(comparable(one));
    // Each page's fault is there, the home page's once, and the shared one lists every page.
    const kinds = new Set(one.findings.map((f) => f.kind));
    for (const kind of [
      'channel-message-refused',
      'picture-not-saved',
      'file-input',
      'android-link',
      'page-not-finished',
    ])
      expect(kinds, JSON.stringify(one.findings, null, 2)).toContain(kind);
    const home = one.findings.filter((f) => f.subject === '{home}' || f.subject?.endsWith('/slow-missing.png'));
    expect(home.map((f) => f.count)).toEqual([1, 1]);
    const sharedFault = one.findings.find((f) => f.detail?.includes('shared fault'));
    expect(sharedFault?.count).toBe(Object.keys(FAULTS).length + 1);
    expect(one.pages.map((p) => new URL(p.url).pathname)).toEqual(['/', ...Object.keys(FAULTS)]);
  }, 120_000);
});
