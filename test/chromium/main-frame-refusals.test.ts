// The phone's browser puts every main-frame navigation to the policy, whoever starts it; the view
// must refuse the same ones, also where no script of the page sees the navigation.
import { beforeAll, describe, expect, it } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

/**
 * The tests share these servers and one app, whose logs keep growing, so a test notes a length
 * first and looks only at what comes after it.
 */
let home: HttpsSite;
let other: HttpsSite;
let app: ChromiumApp;

// Navigations without a tap start this long after their page has loaded.
const LATER = 500;

/**
 * Makes an element cover the whole screen, so that a tap at a fixed point hits it whatever the
 * page holds.
 */
const full = 'style="position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;display:block"';

/** A page on the home site, for a target path on it. */
type Setup = (target: string) => { path: string; html: string; headers?: Record<string, string> };

/**
 * Looked up by path when a request comes in, so a test can add its page long after the server has
 * started. It must do so before it loads that page.
 */
const pages = new Map<string, { html: string; headers?: Record<string, string> }>();

// The other site serves only what goes inside frames, with the address to go to in `to`. The home
// site serves the pages under test and the addresses they aim for, so its request list shows which
// navigations got through.
beforeAll(async () => {
  other = await startHttpsSite(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      const target = url.searchParams.get('to') ?? '';
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      if (url.pathname === '/link-top') return void res.end(`<a href="${target}" target="_top" ${full}>go</a>`);
      // The page's script gets the delay as a number: the word is replaced here by 500, since the
      // constant does not exist in the browser.
      if (url.pathname === '/script-top')
        return void res.end(
          `<script>setTimeout(() => { top.location = ${JSON.stringify(target)}; }, LATER);</script>`.replace(
            'LATER',
            String(LATER),
          ),
        );
      if (url.pathname === '/tap-script-top')
        return void res.end(
          `<div id="d" ${full}>tap</div><script>d.addEventListener('click', () => { top.location = ${JSON.stringify(target)}; });</script>`,
        );
      res.end('');
    },
    { name: 'other' },
  );
  home = await startHttpsSite(
    (req, res) => {
      // The query is cut off, so that an address with an empty query still finds the same page.
      const path = (req.url ?? '/').split('?')[0]!;
      const page = pages.get(path);
      // Claiming the clients lets the worker control the page that registered it without a reload,
      // which that page waits for. The worker then navigates whichever client sent it a message.
      // It listens for no fetches, so requests still go to the server.
      if (path === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        return void res.end(`self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
self.addEventListener('message', (e) => { e.waitUntil(e.source.navigate(e.data)); });`);
      }
      if (path === '/slow-picture') {
        // The document that shows it is still loading for this long.
        setTimeout(() => res.writeHead(404).end(), 2500);
        return;
      }
      if (path === '/no-content') return void res.writeHead(204, { 'cache-control': 'no-store' }).end();
      // The target is packed into the path in encoded form: /moved%2Fr%2Fandroid redirects to
      // /r/android.
      if (path.startsWith('/moved')) {
        res.writeHead(302, { location: decodeURIComponent(path.slice('/moved'.length)), 'cache-control': 'no-store' });
        return void res.end();
      }
      // A page's own headers come last, so they add to the common ones or replace them. With
      // no-store a repeated load comes back to the server and is counted, instead of being
      // answered from the cache.
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store', ...page?.headers });
      res.end(page?.html ?? `<title>${path}</title>`);
    },
    { name: 'home' },
  );
  app = await startChromiumApp({ site: home, alsoTrust: [other], holdFirstLoad: true });
});

/**
 * `extra` carries the sandbox and srcdoc attributes. Where srcdoc is given the browser shows that
 * and ignores src, so those rows pass an empty one.
 */
const frame = (src: string, extra = '') => `<iframe ${extra} ${full} src="${src}"></iframe>`;

// Each row starts a main-frame navigation to `target` in its own way; `tap` says the user taps the
// middle of the screen first.
const ways: [string, Setup, boolean][] = [
  [
    'a tapped link with target _top in a frame of another origin',
    (t) => ({ path: '/p1', html: frame(other.url(`/link-top?to=${encodeURIComponent(home.url(t))}`)) }),
    true,
  ],
  [
    'top.location set by a frame of another origin on a tap',
    (t) => ({ path: '/p2', html: frame(other.url(`/tap-script-top?to=${encodeURIComponent(home.url(t))}`)) }),
    true,
  ],
  [
    'top.location set by a frame of another origin without a tap',
    (t) => ({ path: '/p3', html: frame(other.url(`/script-top?to=${encodeURIComponent(home.url(t))}`)) }),
    false,
  ],
  [
    'top.location set in a sandboxed srcdoc frame',
    (t) => ({
      path: '/p4',
      html: frame(
        '',
        `sandbox="allow-scripts allow-top-navigation" srcdoc="<script>setTimeout(() => { top.location='${t}'; }, ${LATER})</script>"`,
      ),
    }),
    false,
  ],
  [
    'a form with target _top in a sandboxed srcdoc frame',
    (t) => ({
      path: '/p5',
      html: frame(
        '',
        `sandbox="allow-scripts allow-forms allow-top-navigation" srcdoc="<form method='post' action='${t}' target='_top'></form><script>setTimeout(() => document.forms[0].submit(), ${LATER})</script>"`,
      ),
    }),
    false,
  ],
  [
    'top.location set by a data: frame',
    (t) => ({
      path: '/p6',
      html: frame(
        `data:text/html,<script>setTimeout(() => { top.location=${encodeURIComponent(JSON.stringify(home.url(t)))}; }, ${LATER})</script>`,
      ),
    }),
    false,
  ],
  [
    "a service worker's client.navigate",
    (t) => ({
      path: '/p7',
      html: `<script>
navigator.serviceWorker.register('/sw.js');
navigator.serviceWorker.ready.then(async () => {
  while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, ${LATER}));
  navigator.serviceWorker.controller.postMessage(${JSON.stringify(t)});
});</script>`,
    }),
    false,
  ],
  [
    'a tapped link in a page served with Content-Security-Policy: sandbox',
    (t) => ({ path: '/p8', html: `<a href="${t}" ${full}>go</a>`, headers: { 'content-security-policy': 'sandbox' } }),
    true,
  ],
  [
    "a server's redirect of a link the page follows",
    (t) => ({ path: '/p9', html: `<a href="/moved${encodeURIComponent(t)}" ${full}>go</a>` }),
    true,
  ],
];

/**
 * Registers the page, loads it by way of /blank so that it never replaces itself, and taps if the
 * row needs it. It does not wait for the navigation: the caller does, in its own way for refused
 * and for allowed targets.
 */
async function run(setup: Setup, tap: boolean, target: string): Promise<{ served: string[]; logged: string[] }> {
  const { path, ...page } = setup(target);
  pages.set(path, page);
  await app.load(home.url('/blank'));
  await app.load(home.url(path));
  // Noted only once the page has loaded, so its own request and log lines are not taken for those
  // of the navigation it starts.
  const from = home.requests.length;
  const logFrom = app.log.length;
  if (tap) {
    // A frame of another origin takes taps once the browser has its place on the screen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.page.touchscreen.tap(200, 300);
  }
  // These are getters, so a read takes in what has arrived up to that moment. Plain arrays would
  // be fixed here, before the navigation has had time to start.
  return {
    get served() {
      return home.requests.slice(from).map((r) => r.url);
    },
    get logged() {
      return app.log.slice(logFrom);
    },
  };
}

describe('main-frame navigations that no page script sees', () => {
  it.each(ways)('%s to an address ending in /android loads nothing', async (_way, setup, tap) => {
    // The setup is called here just for the path; it only builds strings, so `run` can call it
    // again.
    const start = setup('/x/android').path;
    const seen = await run(setup, tap, '/x/android');
    // A navigation that goes ahead reaches the server well within this time.
    await new Promise((resolve) => setTimeout(resolve, LATER + 1000));
    // In the redirect row the server does see /moved%2Fx%2Fandroid. That does not end in
    // "/android", because its slash is encoded, so only a request that followed the redirect would
    // count here.
    expect(seen.served.filter((u) => u.endsWith('/android'))).toEqual([]);
    expect(seen.logged.filter((l) => l.startsWith('Page started loading'))).toEqual([]);
    expect(app.page.url()).toBe(home.url(start));
  });

  it.each(ways)('%s to another address loads it', async (_way, setup, tap) => {
    const seen = await run(setup, tap, '/x/fine');
    // A form's GET adds an empty query.
    const finished = `Page finished loading: ${home.url('/x/fine')}`;
    // The getter is read anew whenever the condition is tried, so the line is found once it comes.
    await app.waitForLog(() => seen.logged.some((l) => l === finished || l === `${finished}?`));
    // Exactly one request: the check that the policy lets it through must not make the server
    // answer twice.
    expect(seen.served.filter((u) => u.startsWith('/x/fine'))).toHaveLength(1);
  });
});

describe('redirects', () => {
  // An address the app asks for is not put to the policy, but one that a server then sends it on
  // to is. The load is not expected to finish, so the test waits a fixed time instead of for a log
  // line.
  it('refuses a redirect to /android of a load the app asks for, and leaves the page', async () => {
    await app.load(home.url('/start'));
    const from = home.requests.length;
    const logFrom = app.log.length;
    await app.view.loadRequest(home.url(`/moved${encodeURIComponent('/r/android')}`));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const served = home.requests.slice(from).map((r) => r.url);
    // Shows that the first request did go out, so it is the redirect that was refused and not the
    // load as a whole.
    expect(served).toContain(`/moved${encodeURIComponent('/r/android')}`);
    expect(served.filter((u) => u.endsWith('/android'))).toEqual([]);
    expect(app.log.slice(logFrom).filter((l) => l.startsWith('Page started loading'))).toEqual([]);
    expect(app.page.url()).toBe(home.url('/start'));
  });

  // The counterpart of the test above: the same ending, reached directly and not through a
  // redirect, has to load.
  it('still loads /android when the app itself asks for it', async () => {
    await app.load(home.url('/start'));
    await app.load(home.url('/asked/android'));
    expect(app.page.url()).toBe(home.url('/asked/android'));
  });
});

describe('after a navigation that ends without a document', () => {
  // The page starts its own navigation 100 ms after it has loaded, while the frame waits 500 ms
  // after its script ran before it sets top.location. The empty answer is meant to come first, so
  // that the refusal is tested on a view whose last navigation brought no document.
  it('still refuses /android from a frame of another origin', async () => {
    // The page stays where it is when its own navigation is answered with no content.
    pages.set('/after-empty', {
      html:
        frame(other.url(`/script-top?to=${encodeURIComponent(home.url('/e/android'))}`)) +
        `<script>onload = () => setTimeout(() => { location.href = '/no-content'; }, 100);</script>`,
    });
    await app.load(home.url('/blank'));
    const from = home.requests.length;
    await app.load(home.url('/after-empty'));
    await new Promise((resolve) => setTimeout(resolve, LATER + 1000));
    const served = home.requests.slice(from).map((r) => r.url);
    // Without this the test would also pass if the empty navigation had never taken place.
    expect(served).toContain('/no-content');
    expect(served.filter((u) => u.endsWith('/android'))).toEqual([]);
    expect(app.page.url()).toBe(home.url('/after-empty'));
  });
});

describe('while a page is still loading', () => {
  // The picture is answered only after 2500 ms and holds back the load event, so the page counts
  // as loading until then.
  const loading = (script = '') => `<img src="/slow-picture"><script>${script}</script>`;

  // Waits for the start line only, since the finish line would not come before the picture is
  // answered. The count it returns was taken before the load, so the page's own request is among
  // those looked at later.
  async function startLoading(path: string): Promise<number> {
    const from = home.requests.length;
    await app.view.loadRequest(home.url(path));
    await app.waitForLog((l) => l === `Page started loading: ${home.url(path)}` && app.log.indexOf(l) >= 0);
    return from;
  }

  it("refuses a redirect to /android of the page's own navigation", async () => {
    await app.load(home.url('/blank'));
    pages.set('/loading-1', {
      html: loading(`setTimeout(() => { location.href = '/moved' + encodeURIComponent('/l/android'); }, 300);`),
    });
    const from = await startLoading('/loading-1');
    // The script leaves after 300 ms and the check comes after about 1500 ms, both before the
    // picture's 2500 ms are over. A longer wait here would test a page that has already finished.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const served = home.requests.slice(from).map((r) => r.url);
    expect(served).toContain(`/moved${encodeURIComponent('/l/android')}`);
    expect(served.filter((u) => u.endsWith('/android'))).toEqual([]);
    expect(app.page.url()).toBe(home.url('/loading-1'));
  });

  it('refuses a redirect to /android of a load the app asks for', async () => {
    await app.load(home.url('/blank'));
    pages.set('/loading-2', { html: loading() });
    const from = await startLoading('/loading-2');
    // A second load by the app while the first is still under way; its first address is served,
    // and only the redirect is to be stopped.
    await app.view.loadRequest(home.url(`/moved${encodeURIComponent('/h/android')}`));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const served = home.requests.slice(from).map((r) => r.url);
    expect(served).toContain(`/moved${encodeURIComponent('/h/android')}`);
    expect(served.filter((u) => u.endsWith('/android'))).toEqual([]);
  });
});
