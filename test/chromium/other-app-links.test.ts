// A link to another app (tel:, mailto:, sms:, a custom scheme) is a navigation the view's browser
// cannot carry out: the phone's browser hands it to the app, which follows the rule of new windows.
// The view's own Chromium must never launch anything, and the page must keep taking taps.
import { beforeAll, describe, expect, it } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

/**
 * Shared by the tests below, which note the length of `opened` or of a log before they act and
 * check only what was added.
 */
let site: HttpsSite;
let other: HttpsSite;
let app: ChromiumApp;

/**
 * Two such blocks fill the bands from 0 to 200 px and from 200 to 400 px. The pages also set the
 * body's margin to 0; otherwise the taps would be off.
 */
const block = 'style="display:block;height:200px;margin:0"';

// The pages put what is tested in the upper band and a link to /next in the lower one. What they
// link to, frame or go to by script comes from the query, so a few pages serve many tests.
beforeAll(async () => {
  site = await startHttpsSite((req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // The link is in a closed shadow root, where a script that looks through the page cannot reach
    // it: `shadowRoot` reads as null from outside.
    if (url.pathname === '/shadow')
      return void res.end(
        `<style>body{margin:0}</style><div id="host" ${block}></div><a id="next" href="/next" ${block}>next</a>` +
          `<script>host.attachShadow({ mode: 'closed' }).innerHTML = '<a href="tel:+8612345678" style="display:block;height:200px"><span>call</span></a>';</script>`,
      );
    if (url.pathname === '/framed')
      return void res.end(
        `<style>body{margin:0}</style><iframe src="${url.searchParams.get('frame') ?? ''}" ${block} style="border:0;width:100%"></iframe>` +
          `<a id="next" href="/next" ${block}>next</a>`,
      );
    // With `to` the page has a link to tap; with `script` it goes to that address by itself after
    // 200 ms.
    if (url.pathname === '/links')
      return void res.end(
        `<style>body{margin:0}</style><a id="app" href="${url.searchParams.get('to') ?? ''}" ${block}>app</a>` +
          `<a id="next" href="/next" ${block}>next</a>` +
          `<script>const to = ${JSON.stringify(url.searchParams.get('script') ?? '')}; if (to) setTimeout(() => { location.href = to; }, 200);</script>`,
      );
    res.end(`<title>${url.pathname}</title>`);
  });
  other = await startHttpsSite(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      const to = url.searchParams.get('to') ?? '';
      const target = url.searchParams.get('target');
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      // The target attribute is written only when asked for, so the plain link stays within its
      // frame.
      if (url.pathname === '/link')
        return void res.end(
          `<style>body{margin:0}</style><a href="${to}" ${target ? `target="${target}"` : ''} ${block}>app</a>`,
        );
      if (url.pathname === '/script')
        return void res.end(`<script>setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 200);</script>`);
      res.end('');
    },
    { name: 'other' },
  );
  app = await startChromiumApp({ site, alsoTrust: [other], holdFirstLoad: true });
});

/** Taps the middle of a 200 px band: 0 the app link, 1 the link to /next. */
async function tapBand(band: number): Promise<void> {
  // Band 0 is tapped at y = 100 and band 1 at y = 300.
  await app.page.touchscreen.tap(200, band * 200 + 100);
}

/** The page still takes taps: one on the link to /next loads it. */
async function nextTapLoads(): Promise<void> {
  // Noted before the tap, because earlier tests have loaded /next in the same app and left the
  // same line.
  const from = app.log.length;
  await tapBand(1);
  await app.waitForLog(() => app.log.slice(from).includes(`Page finished loading: ${site.url('/next')}`));
}

async function settle(): Promise<void> {
  // Long enough for the 200 ms after which the pages' scripts act, and used where a refusal gives
  // no event to wait for.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

describe('links to other apps', () => {
  it.each([
    ['tel:+8612345678', 'tel:+8612345678'],
    ['mailto:someone@example.com?subject=Hi%20there', 'mailto:someone@example.com?subject=Hi%20there'],
  ])('a tap on %s leaves the app through the system, and the next tap still works', async (href, opened) => {
    const before = app.opened.length;
    // The link is encoded as a whole, or the plus sign would be read as a space and a second query
    // would be mixed up with the page's own.
    await app.load(site.url(`/links?to=${encodeURIComponent(href)}`));
    await tapBand(0);
    await settle();
    // Compares the full list, so an address handed over twice fails as well as one that was
    // changed.
    expect(app.opened.slice(before)).toEqual([opened]);
    // The host's line holds the address in JSON quotes, hence the stringify.
    expect(app.hostLog.some((l) => l.includes(JSON.stringify(href)) && l.includes('system browser'))).toBe(true);
    await nextTapLoads();
  });

  // Even a real tap does not get these schemes out of the app, unlike the two above.
  it.each(['sms:+8612345678', 'weixin://dl/scan', 'intent://scan#Intent;scheme=zxing;end', 'market://details?id=x'])(
    'a tap on %s is refused with a log line, and the next tap still works',
    async (href) => {
      const before = app.opened.length;
      await app.load(site.url(`/links?to=${encodeURIComponent(href)}`));
      await tapBand(0);
      await settle();
      expect(app.opened.slice(before)).toEqual([]);
      expect(app.hostLog.some((l) => l.includes(JSON.stringify(href)) && l.includes('refused'))).toBe(true);
      await nextTapLoads();
    },
  );

  // The scheme is one that a tap may open, so what is missing here is only the tap.
  it('does not leave the app for a script that goes to tel: without a tap', async () => {
    const before = app.opened.length;
    const logged = app.hostLog.length;
    await app.load(site.url(`/links?script=${encodeURIComponent('tel:+8612345678')}`));
    await settle();
    expect(app.opened.slice(before)).toEqual([]);
    // Only new lines are searched: the same address comes up in the tests with a tap.
    expect(app.hostLog.slice(logged).some((l) => l.includes('"tel:+8612345678"') && l.includes('refused'))).toBe(true);
    await nextTapLoads();
  });

  // Encoded once here for the frame's address, which is then encoded again as a whole when it goes
  // into the query of the page around it. The two servers undo one layer each.
  const tel = encodeURIComponent('tel:+8612345678');
  // The addresses are given as functions, because the table is built before the servers exist.
  it.each([
    ['a frame of the same origin', () => site.url(`/links?to=${tel}`)],
    ['a frame of another origin', () => other.url(`/link?to=${tel}`)],
    ['a frame of another origin, with target _top', () => other.url(`/link?to=${tel}&target=_top`)],
    ['a frame of another origin, with target _blank', () => other.url(`/link?to=${tel}&target=_blank`)],
  ])(
    'a tap on a tel: link in %s leaves the app through the system, and the next tap still works',
    async (_where, frame) => {
      const before = app.opened.length;
      await app.load(site.url(`/framed?frame=${encodeURIComponent(frame())}`));
      // A frame of another origin takes taps once the browser has its place on the screen.
      await settle();
      await tapBand(0);
      await settle();
      // Exactly one address must come out, also where the link aims at the top page or a new
      // window and not at its own frame.
      expect(app.opened.slice(before)).toEqual(['tel:+8612345678']);
      await nextTapLoads();
    },
  );

  // The tap lands on a span inside the link, and outside the shadow root an event names only the
  // host element as its target. The link has to be found all the same.
  it('takes a tel: link inside a closed shadow root out of the app through the system', async () => {
    const before = app.opened.length;
    await app.load(site.url('/shadow'));
    await tapBand(0);
    await settle();
    expect(app.opened.slice(before)).toEqual(['tel:+8612345678']);
    await nextTapLoads();
  });

  // The frame acts 200 ms after its script runs, without a tap, and is refused as the page itself
  // is. The lower link is in the page around it, so the last step shows that this page still
  // works.
  it('refuses a frame that goes to tel: by itself, and the next tap still works', async () => {
    const before = app.opened.length;
    const logged = app.hostLog.length;
    await app.load(site.url(`/framed?frame=${encodeURIComponent(other.url(`/script?to=${tel}`))}`));
    await settle();
    expect(app.opened.slice(before)).toEqual([]);
    expect(app.hostLog.slice(logged).some((l) => l.includes('"tel:+8612345678"') && l.includes('refused'))).toBe(true);
    await nextTapLoads();
  });
});
