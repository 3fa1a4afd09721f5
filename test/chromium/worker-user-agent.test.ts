// Every request of the site carries the phone's user agent, also those of its workers: a server that
// answers by the user agent must see one phone.
import { describe, expect, it } from 'vitest';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite } from '../helpers/https-site.js';

/**
 * A service worker registers only from a script served with a JavaScript type, so the worker
 * scripts carry that header themselves.
 */
const script = (body: string) => ({ headers: { 'content-type': 'text/javascript' }, body });

describe('user agent of workers', () => {
  it('is the page’s own for a service worker’s script and fetches, and for shared and dedicated workers', async () => {
    const site = await startHttpsSite({
      '/workers': `<script>
navigator.serviceWorker.register('/sw.js');
new SharedWorker('/shared.js');
new Worker('/dedicated.js');
</script>`,
      '/sw.js': script(
        `importScripts('/imported.js'); self.addEventListener('install', (e) => e.waitUntil(fetch('/from-service-worker')));`,
      ),
      '/imported.js': script(''),
      '/shared.js': script(`fetch('/from-shared-worker');`),
      '/dedicated.js': script(`fetch('/from-dedicated-worker');`),
      '/from-service-worker': 'ok',
      '/from-shared-worker': 'ok',
      '/from-dedicated-worker': 'ok',
    });
    const app = await startChromiumApp({ site, holdFirstLoad: true });
    await app.load(site.url('/workers'));
    const paths = [
      '/sw.js',
      '/imported.js',
      '/from-service-worker',
      '/shared.js',
      '/from-shared-worker',
      '/dedicated.js',
      '/from-dedicated-worker',
    ];
    const deadline = Date.now() + 10_000;
    // The workers start in their own time after the page has loaded, so the site's request log is
    // read every 50 ms until it holds each path. At the deadline the loop simply ends, and a path
    // that was not asked for shows up as undefined in the comparison below.
    while (!paths.every((p) => site.requests.some((r) => r.url === p)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const page = await app.page.evaluate(() => navigator.userAgent);
    // Without this check a desktop user agent shared by the page and its workers would pass too.
    // The "wv" is the mark of an Android WebView.
    expect(page).toMatch(/^Mozilla\/5\.0 \(Linux; Android .*; wv\) .* Mobile Safari\/537\.36$/);
    // Keyed by path, so that a failure names the request that differs.
    const seen = Object.fromEntries(
      paths.map((p) => [p, site.requests.find((r) => r.url === p)?.headers['user-agent']]),
    );
    expect(seen).toEqual(Object.fromEntries(paths.map((p) => [p, page])));
  });
});
