/*
 * Runs the app in a real Chromium against a local HTTPS site and checks what messages posted by a
 * page do to the app's state, its drawn frames, its orientation and its log. One site and one app
 * serve the whole run, so state, logs and request lists carry over from test to test; tests
 * therefore compare with a count or copy taken beforehand. A typical test opens a page, posts a
 * message from inside it, waits for the visible effect and then runs the pending frame. The later
 * tests check that pages of other origins and addresses outside http and https have no such
 * effect.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { deferred } from '../helpers/fake-platform.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';
import { CHANNEL_NAMES as CHANNELS } from '../helpers/channel-names.js';

// Runs before anything else on the page, so it sees what the page's own first script sees.
const PROBE = `<script>
window.early = ${JSON.stringify(CHANNELS)}.filter((n) => typeof window[n]?.postMessage === 'function');
window.ids = [];
window.handleDeviceUUIDMethod = (id) => ids.push(id);
</script>`;

// A frame of another origin tries every way in: the channel objects, or any global that looks like one.
const INTRUDER = `<script>
window.seen = Object.getOwnPropertyNames(window).filter((n) => /^handle/.test(n));
for (const name of Object.getOwnPropertyNames(window)) {
  try {
    if (/handleDomOnload|handleSafeZoneColor/.test(name)) {
      const target = window[name];
      const text = name.includes('Safe') ? '{"topColor":"#ff0000","bottomColor":"#ff0000","theme":"dark"}' : '';
      if (typeof target === 'function') target(text);
      else if (typeof target?.postMessage === 'function') target.postMessage(text);
    }
  } catch {}
}
</script>`;

let site: HttpsSite;
let app: ChromiumApp;
/**
 * Stays pending until the first test resolves it, so that test can see what a page receives while
 * the identifier is still unknown.
 */
const id = deferred<string | null>();

beforeAll(async () => {
  // The picture on `/slow` takes 3000 ms, which leaves time to observe the page before it
  // finishes. The stylesheet on `/` may be cached for an hour, so its request count tells whether
  // the cache still holds it.
  site = await startHttpsSite({
    '/': `<!doctype html><title>home</title>${PROBE}<link rel="stylesheet" href="/cached.css">`,
    '/cached.css': {
      headers: { 'content-type': 'text/css', 'cache-control': 'max-age=3600' },
      body: 'body { margin: 0 }',
    },
    '/slow': `<!doctype html><title>slow</title>${PROBE}<script>handleDomOnload.postMessage('')</script><img src="/slow.png">`,
    '/slow.png': { headers: { 'content-type': 'image/png' }, delayMs: 3000 },
    '/framed': `<!doctype html><title>framed</title>${PROBE}<iframe id="other"></iframe>`,
    '/intruder': `<!doctype html>${INTRUDER}`,
    '/sandboxing': `<!doctype html><title>sandboxing</title>${PROBE}<iframe sandbox="allow-scripts" src="/intruder"></iframe>`,
    // On the home origin by its address, in an opaque origin by its header.
    '/sandboxed': {
      headers: { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' },
      body: `<!doctype html>${INTRUDER}`,
    },
    '/plain': `<!doctype html><title>plain</title>${PROBE}`,
    '/shop/android': '<!doctype html><title>android</title>',
  });
  app = await startChromiumApp({ site, holdFirstLoad: true, overrides: { deviceId: { getId: () => id.promise } } });
});

const state = () => app.screen.state;
// Posted after the evaluation returns: a message that loads a page would otherwise destroy the context it runs in.
const post = (channel: string, text: string) =>
  app.page.evaluate(
    ([c, t]) => {
      // This function runs in the page, where the test's variables do not exist, so channel and
      // text travel as an argument. If the page lacks the channel, the error is thrown in the
      // timer and `post` itself still succeeds.
      const target = (window as never as Record<string, { postMessage(t: string): void }>)[c]!;
      setTimeout(() => target.postMessage(t), 0);
    },
    [channel, text] as const,
  );
/**
 * Counts exact lines over the whole run, so an address that differs only in its query is counted
 * separately.
 */
const finishes = (url: string) => app.log.filter((l) => l === `Page finished loading: ${url}`).length;

async function open(path: string): Promise<void> {
  const url = site.url(path);
  // The same page may have finished in an earlier test, so waiting for the line merely to exist
  // could return at once; the count has to grow.
  const before = finishes(url);
  await app.view.loadRequest(url);
  await vi.waitFor(() => expect(finishes(url)).toBeGreaterThan(before), { timeout: 10_000 });
}

/** Runs the pending frame and answers what it showed. */
function frame() {
  app.world.display.frame();
  return app.world.display.last!;
}

describe('the channels in the page', () => {
  it('are there before the page own first script, and the page function gets "" and then the identifier', async () => {
    await open('/plain');
    expect(await app.page.evaluate('window.early')).toEqual(CHANNELS);
    await post('handleDeviceUUID', '');
    await vi.waitFor(async () => expect(await app.page.evaluate('window.ids')).toEqual(['']));
    // Not a plain identifier, to show it arrives as data.
    id.resolve("9774d56d'); ids.push('injected");
    // Asking again before the state holds the identifier could bring another empty string.
    await vi.waitFor(() => expect(state().deviceId).not.toBe(''));
    // Pasted into a script, the text would close the call early and push `injected` as an entry of
    // its own, giving three entries. Exactly two show that it came through as one string.
    await post('handleDeviceUUID', 'ignored');
    await vi.waitFor(async () =>
      expect(await app.page.evaluate('window.ids')).toEqual(['', "9774d56d'); ids.push('injected"]),
    );
  });

  it('drops the overlay on handleDomOnload before the page has finished', async () => {
    state().setState(() => {
      state().isLoading = true;
    });
    const url = site.url('/slow');
    // `open` would not do here, because it waits for the finish that this test must get ahead of.
    await app.view.loadRequest(url);
    await vi.waitFor(() => expect(state().isLoading).toBe(false), { timeout: 10_000 });
    // The delayed picture still holds the page back, so the message alone dropped the overlay. No
    // other test loads `/slow`, so the count can be compared with zero.
    expect(finishes(url)).toBe(0);
    expect(frame().loadingOverlay).toBeUndefined();
  });

  it('recolours the bands and the status bar; a message without "bottomColor" changes only the top and draws nothing', async () => {
    await open('/plain');
    frame();
    await post('handleSafeZoneColor', JSON.stringify({ topColor: '#112233', bottomColor: '#445566', theme: 'dark' }));
    await vi.waitFor(() => expect(state().theme).toBe('dark'));
    const dark = frame();
    // Six digits get a full alpha byte: `#112233` becomes 0xff112233.
    expect([dark.topBand.color, dark.bottomBand.color]).toEqual([0xff112233, 0xff445566]);
    await post('handleSafeZoneColor', JSON.stringify({ topColor: '#ffffff', bottomColor: '#ffffff', theme: 'light' }));
    await vi.waitFor(() => expect(state().theme).toBe('light'));
    const light = frame();
    expect(light.systemBarStyle).not.toBe(dark.systemBarStyle);

    // Taken after the light frame has run. The message below names the dark theme but lacks
    // `bottomColor`: the top colour reaches the state, the theme stays light and this count does
    // not move.
    const requests = app.world.display.frameRequests;
    await post('handleSafeZoneColor', JSON.stringify({ topColor: '#778899', theme: 'dark' }));
    await vi.waitFor(() => expect(state().topColor).toBe('#778899'));
    expect([state().bottomColor, state().theme]).toEqual(['#ffffff', 'light']);
    expect(app.world.display.frameRequests).toBe(requests);
    // The next redraw that anything requests shows the new top colour.
    await post('handleDomOnload', '');
    await vi.waitFor(() => expect(app.world.display.frameRequests).toBe(requests + 1));
    expect(frame().topBand.color).toBe(0xff778899);
  });

  it('turns to landscape and back, and ignores other texts', async () => {
    frame();
    await post('handleToggleScreenDirection', 'landscape');
    await vi.waitFor(() => expect(state().isLandscape).toBe(true));
    expect(app.world.systemUi.orientations.at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(frame().isLandscape).toBe(true);
    // The capital P must have no effect. Had it counted, the last two recorded orientations would
    // both be portrait instead of landscape followed by portrait.
    await post('handleToggleScreenDirection', 'Portrait');
    await post('handleToggleScreenDirection', 'portrait');
    await vi.waitFor(() => expect(state().isLandscape).toBe(false));
    expect(app.world.systemUi.orientations.slice(-2)).toEqual([
      ['landscapeLeft', 'landscapeRight'],
      ['portraitUp', 'portraitDown'],
    ]);
    expect(frame().isLandscape).toBe(false);
  });

  it('clears the cache and loads the home page again', async () => {
    const css = () => site.requests.filter((r) => r.url === '/cached.css').length;
    await open('/');
    await open('/');
    // After two loads the stylesheet is in the cache, so the third load must not add a request.
    // Clearing the cache then makes the reload fetch it exactly once more.
    const cached = css();
    expect(cached).toBeGreaterThan(0);
    await open('/');
    expect(css()).toBe(cached);

    const home = site.url('/');
    const before = finishes(home);
    state().isLoading = false;
    await post('handleClearWebViewCache', '');
    await vi.waitFor(() => expect(finishes(home)).toBeGreaterThan(before), { timeout: 10_000 });
    expect(css()).toBe(cached + 1);
    expect(state().isLoading).toBe(false);
  });

  it('loads nothing for a relative address, and loads an address that ends in "/android"', async () => {
    await open('/plain');
    const served = site.requests.length;
    await post('handleChangeWebviewURL', 'shop/android');
    // Nothing happening cannot be awaited, so the test gives a wrong load 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.requests.slice(served).map((r) => r.url)).toEqual([]);
    expect(app.page.url()).toBe(site.url('/plain'));
    // `androidLinkVerdict` refuses a link with this ending, but the channel loads it.
    await post('handleChangeWebviewURL', site.url('/shop/android'));
    await vi.waitFor(() => expect(finishes(site.url('/shop/android'))).toBe(1), { timeout: 10_000 });
  });

  it('hands web addresses to the system browser and refuses others', async () => {
    await open('/plain');
    await post('handleOpenChromeSafariBrowser', 'https://example.com/a b');
    await post('handleOpenChromeSafariBrowser', 'javascript:alert(1)');
    // The space leaves as `%20`. The list covers the whole run, so equality also shows that no
    // earlier test opened an address outside the app.
    await vi.waitFor(() => expect(app.opened).toEqual(['https://example.com/a%20b']));
    await app.waitForLog((l) => l.includes('not opened outside the app') && l.includes('javascript:alert(1)'));
  });
});

describe('frames and pages of other origins', () => {
  // The intruder asks for red and dark; the page's own finish drops the overlay anyway.
  const unchanged = async (before: { topColor: string; theme: string }) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([state().topColor, state().theme]).toEqual([before.topColor, before.theme]);
  };

  it('a sandboxed frame at a home address gets no channel objects, and what it sends changes nothing', async () => {
    // A copy is needed because the state object is changed in place; a plain reference would be
    // compared with itself.
    const before = { ...state() };
    await open('/sandboxing');
    const frame = await vi.waitFor(() => app.page.frames().find((f) => f.url() === site.url('/intruder'))!, {
      timeout: 10_000,
    });
    await frame.waitForFunction('window.seen !== undefined');
    // `allow-scripts` without `allow-same-origin` gives the frame an opaque origin, which reads as
    // the text `null` although its address is on the home site. The address alone therefore cannot
    // decide who gets the channels.
    expect(await frame.evaluate('[self.origin, window.seen]')).toEqual(['null', []]);
    await unchanged(before);
  });

  it('a page that its header sandboxes gets no channel objects, and a direct call of a binding is dropped as "null"', async () => {
    const before = { ...state() };
    // Marks where this page's lines begin, so drops logged earlier are not counted.
    const dropped = app.hostLog.length;
    await app.view.loadRequest(site.url('/sandboxed'));
    await vi.waitFor(() => expect(app.page.url()).toBe(site.url('/sandboxed')), { timeout: 10_000 });
    await app.page.waitForFunction('window.seen !== undefined');
    // `window.seen` holds only names that start with `handle`. The intruder's second pattern
    // matches anywhere in a name, which is how it reaches the bindings; it looks for two channels,
    // hence two dropped lines.
    expect(await app.page.evaluate('window.seen')).toEqual([]);
    // The intruder found the bindings themselves and called them; the host saw the frame's real origin.
    await vi.waitFor(() =>
      expect(app.hostLog.slice(dropped).filter((l) => l.includes('from null dropped'))).toHaveLength(2),
    );
    await unchanged(before);
  });

  it('get no channel objects, and nothing they send changes the screen', async () => {
    await open('/framed');
    // Copied after the page has finished and before the frame gets its address, so a difference
    // can only come from what follows.
    const before = { ...state() };
    const other = `${site.httpOrigin}/intruder`;
    await app.page.evaluate((src) => {
      (document.getElementById('other') as HTMLIFrameElement).src = src;
    }, other);
    await vi.waitFor(() => expect(app.page.frames().map((f) => f.url())).toContain(other), { timeout: 10_000 });
    const frame = app.page.frames().find((f) => f.url() === other)!;
    await frame.waitForFunction('window.seen !== undefined');
    expect(await frame.evaluate('window.seen')).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([state().isLoading, state().topColor, state().theme]).toEqual([
      before.isLoading,
      before.topColor,
      before.theme,
    ]);

    // Now the other origin is the top page itself. Its probe would list the channels if they were
    // there, so being the main frame is not enough to get them.
    await app.view.loadRequest(`${site.httpOrigin}/plain`);
    await vi.waitFor(() => expect(finishes(`${site.httpOrigin}/plain`)).toBe(1), { timeout: 10_000 });
    expect(await app.page.evaluate('window.early')).toEqual([]);
  });
});

describe('handleChangeWebviewURL in the browser', () => {
  // Each of these once ended the browser, showed a local file, or loaded a page that no site serves.
  it.each([
    'chrome://settings',
    'chrome://crash',
    'view-source:file:///etc/hostname',
    'view-source:https://example.com/',
    'devtools://devtools/bundled/inspector.html',
    'about:version',
    'about:blank',
    'data:text/html,<title>data page</title>',
    'javascript:document.title="script ran"',
    'file:///etc/hostname',
  ])('refuses %j with one log line and the app goes on', async (address) => {
    await open('/plain');
    const from = app.log.length;
    // The log grows with every row, so its length gives each row an address of its own and the
    // finish count of exactly 1 holds.
    const after = site.url(`/?after=${from}`);
    await post('handleChangeWebviewURL', address);
    await vi.waitFor(() => expect(app.log.slice(from).join('\n')).toContain('handleChangeWebviewURL'), {
      timeout: 10_000,
    });
    // A later web address still loads, so the browser is up and the view answers.
    await post('handleChangeWebviewURL', after);
    await vi.waitFor(() => expect(finishes(after)).toBe(1), { timeout: 10_000 });
    const lines = app.log.slice(from);
    // Exactly one refusal, with the address quoted as JSON, so the double quotes in the
    // `javascript:` row appear escaped.
    expect(lines.filter((l) => l.includes('handleChangeWebviewURL'))).toEqual([
      `handleChangeWebviewURL: not loaded in the app (only http and https): ${JSON.stringify(address)}`,
    ]);
    // Only the later web address may start loading or change the url; a refused address that began
    // to load would add lines here.
    expect(lines.filter((l) => l.startsWith('Page started loading: ') || l.startsWith('url change to '))).toEqual([
      `Page started loading: ${after}`,
      `url change to ${after}`,
    ]);
    // The first view is still open, so the browser side did not end the view over the refused
    // address.
    expect(app.chromium.views[0]!.closed).toBe(false);
  });
});
