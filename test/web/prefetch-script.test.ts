/*
 * Runs the prefetch script in a real Chromium against a local HTTPS site. The query of the address
 * picks a fixture, the server wraps it in a page, and the tests then read the prefetch links and
 * the marker on the home script element. On the root page the script runs as part of the screen's
 * page-finished handling; elsewhere the tests run it by hand. Site and app are started once and
 * shared, so each test begins by loading a document of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PREFETCH_PATHS, prefetchScript } from '../../src/web/prefetch-script.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

// Each fixture is the site's root page; the query picks how its home script and environment look.
const HOME_JS = '/static/home/home.js';
/**
 * Apart from 'ok' and 'hideBeforeIdle', each fixture breaks one condition. 'foreign' has the right
 * path and version on another origin, 'otherPath' has the right origin with '/x' in front. Inline
 * overrides stand before the home script so that they are in force when the prefetch script looks.
 */
const FIXTURES: Record<string, string> = {
  ok: `<script src="${HOME_JS}?v=42"></script>`,
  noV: `<script src="${HOME_JS}"></script>`,
  emptyV: `<script src="${HOME_JS}?v="></script>`,
  foreign: `<script src="https://elsewhere.localhost:9/static/home/home.js?v=42"></script>`,
  otherPath: `<script src="/x${HOME_JS}?v=42"></script>`,
  badSrc: `<script src="https://[broken${HOME_JS}?v=1"></script>`,
  noScript: ``,
  saveData: `<script>Object.defineProperty(navigator.connection, 'saveData', { get: () => true });</script><script src="${HOME_JS}?v=42"></script>`,
  hidden: `<script>Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });</script><script src="${HOME_JS}?v=42"></script>`,
  // Holds the idle callback back so that the test can hide the page before it runs.
  hideBeforeIdle: `<script>window.requestIdleCallback = (cb) => { window.pendingIdle = cb; };</script><script src="${HOME_JS}?v=42"></script>`,
};

function page(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
}

const LINKS = `[...document.querySelectorAll('link[rel=prefetch]')].map((l) => l.href)`;
const MARKER = `(document.querySelector('script[src*="${HOME_JS}"]') || { dataset: {} }).dataset.prefetchScheduled || ''`;
/**
 * An absence cannot be waited for, so the negative tests allow 100 ms for a wrong link to turn up.
 */
const SETTLE = `new Promise((r) => setTimeout(r, 100))`;

let site: HttpsSite;
let app: ChromiumApp;

const finish = (url: string) => app.load(url);

beforeAll(async () => {
  site = await startHttpsSite((req, res) => {
    // The request carries just a path, and URL needs a base to parse it; the host given here is
    // never used.
    const url = new URL(req.url ?? '/', 'https://x');
    res.writeHead(200, {
      'content-type': url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    if (url.pathname.endsWith('.js') || url.pathname.endsWith('.css')) return void res.end('');
    // A missing or unknown case falls back to the 'ok' page, so a mistyped name in a negative test
    // fails instead of passing unnoticed.
    res.end(page(FIXTURES[url.searchParams.get('case') ?? 'ok'] ?? FIXTURES.ok!));
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

describe('prefetch script on the root page', () => {
  it('adds the five versioned prefetch links, once per document', async () => {
    await finish(site.url('/?case=ok'));
    // Links are added from an idle callback, after the page has finished loading, so their number
    // is polled for.
    await app.page.waitForFunction(`document.querySelectorAll('link[rel=prefetch]').length === 5`);
    // The version is taken from the home script's own address: '?v=42' there gives '?v=42' on each
    // path, in the order of PREFETCH_PATHS.
    expect(await app.page.evaluate(LINKS)).toEqual(PREFETCH_PATHS.map((p) => `${site.origin}${p}?v=42`));
    expect(await app.page.evaluate(MARKER)).toBe('true');
    // A second page-finished for the same document stops at the marker.
    await app.view.runJavaScript(prefetchScript(site.origin));
    await app.page.evaluate(SETTLE);
    expect(await app.page.evaluate(LINKS)).toHaveLength(5);
  });

  it('leaves no global names in the page', async () => {
    await finish(site.url('/other?case=ok')); // not the root: the screen runs nothing here
    const names = `Object.getOwnPropertyNames(window).sort()`;
    // Taken before the script runs, and compared only after its links exist, so names left by the
    // idle callback would be caught too.
    const before = await app.page.evaluate<string[]>(names);
    await app.view.runJavaScript(prefetchScript(site.origin));
    await app.page.waitForFunction(`document.querySelectorAll('link[rel=prefetch]').length === 5`);
    expect(await app.page.evaluate(names)).toEqual(before);
  });

  it.each(['noV', 'emptyV', 'foreign', 'otherPath', 'badSrc', 'noScript', 'saveData', 'hidden'])(
    'adds nothing for %s',
    async (name) => {
      await finish(site.url(`/?case=${name}`));
      await app.page.evaluate(SETTLE);
      expect(await app.page.evaluate(LINKS)).toEqual([]);
    },
  );

  it('adds nothing when the page is hidden before the idle callback runs', async () => {
    await finish(site.url('/?case=hideBeforeIdle'));
    // The marker is set when the work is scheduled, not when the links are added: it already reads
    // 'true' while the callback is still held back.
    expect(await app.page.evaluate(MARKER)).toBe('true');
    // Hides the page and then releases the callback in one evaluation. The callback has to look at
    // the visibility again, since the page was visible when it was scheduled.
    await app.page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }); window.pendingIdle();`,
    );
    expect(await app.page.evaluate(LINKS)).toEqual([]);
  });

  it('runs on no other page of the site, nor on the root over plain http', async () => {
    // Both addresses serve the 'ok' fixture, so the path in one and the scheme in the other are
    // what keep the script from running.
    for (const url of [site.url('/index.html?case=ok'), `${site.httpOrigin}/?case=ok`]) {
      await finish(url);
      await app.page.evaluate(SETTLE);
      expect(await app.page.evaluate(MARKER), url).toBe('');
      expect(await app.page.evaluate(LINKS), url).toEqual([]);
    }
  });

  it('stops on a document of another origin', async () => {
    const other = await startHttpsSite({ '/': page(FIXTURES.ok!) }, { name: 'other' });
    // Not trusted by this browser: use plain http of the other site, same paths.
    await finish(`${other.httpOrigin}/`);
    // Run by hand with the first site's origin. The document has a matching home script with a
    // version, so the differing origin is what must stop it before the marker is set.
    await app.view.runJavaScript(prefetchScript(site.origin));
    await app.page.evaluate(SETTLE);
    expect(await app.page.evaluate(MARKER)).toBe('');
  });
});
