/*
 * Checks what becomes of a window that a page asks for: it leaves the app, loads in the view, or
 * is refused. What decides is the target, whether the user clicked and whether the page is on the
 * home origin. The tests go through one helper that shows an opener page and waits for the host's
 * answer, then compare the list of addresses handed out of the app and the requests the servers
 * got. One app serves them all, so they look only at what was added since they began.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let elsewhere: HttpsSite;
let app: ChromiumApp;

// A page that opens `target` on load (no gesture) or on a click of its button.
const opener = (target: string, onLoad: boolean) => `<!doctype html><title>opener</title>
<button id="b" style="width:200px;height:80px" onclick='window.open(${JSON.stringify(target)}, "_blank")'>open</button>
${onLoad ? `<script>window.open(${JSON.stringify(target)}, '_blank')</script>` : ''}`;

beforeAll(async () => {
  // A server of its own, so that a request for a page outside the app can be seen, also from a
  // window that is hidden.
  elsewhere = await startHttpsSite(
    { '/': '<title>elsewhere</title>', '/x': '<title>x</title>' },
    { name: 'elsewhere' },
  );
  site = await startHttpsSite((req, res) => {
    const url = new URL(req.url ?? '/', 'https://site.localhost');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // An address with a `target` gives the opener page, and with `onload` as well it opens the
    // window by itself. Without a target the page is just its path as a title.
    const target = url.searchParams.get('target');
    res.end(target === null ? `<title>${url.pathname}</title>` : opener(target, url.searchParams.has('onload')));
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

const pages = (server: HttpsSite, from: number) =>
  server.requests
    .slice(from)
    .map((r) => r.url)
    .filter((u) => u !== '/favicon.ico');

/** A real click of the user, sent as the browser's own input; Playwright's waits for what it starts are left out. */
async function click(selector: string): Promise<void> {
  // The box is null for an element that is not visible, so the page must have loaded before this
  // is called.
  const box = (await app.page.locator(selector).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await app.page.context().newCDPSession(app.page);
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  await cdp.detach();
}

/** Shows a page that opens `target`, by itself on load or on a click; answers once the browser asked for the window. */
async function openWindow(from: 'home' | 'foreign', target: string, how: 'click' | 'load'): Promise<void> {
  // The foreign page comes from the same server over plain http: another scheme makes another
  // origin.
  const origin = from === 'home' ? site.origin : site.httpOrigin;
  const page = `${origin}/opener?target=${encodeURIComponent(target)}${how === 'load' ? '&onload' : ''}`;
  // Noted before the page is shown, because a page that opens its window on load may be answered
  // before the next step here.
  const logged = app.hostLog.length;
  if (how === 'click') {
    await app.load(page);
    await click('#b');
  } else {
    // Does not wait for this page to finish, since the window it opens may already take the view
    // elsewhere.
    await app.view.loadRequest(page);
  }
  // Every window the page asks for is answered with one line of the host.
  await vi.waitFor(() => expect(app.hostLog.slice(logged).filter((l) => l.startsWith('new window'))).toHaveLength(1), {
    timeout: 10_000,
  });
  // Only the view's own page may be left, so a window that did come up must be gone again before a
  // test looks at the results.
  await vi.waitFor(() => expect(app.page.context().pages()).toHaveLength(1), { timeout: 10_000 });
}

describe('new windows', () => {
  it.each([
    ['smb://server/share', 'click'],
    ['ssh://host', 'click'],
    ['intent://scan#Intent;scheme=zxing;end', 'click'],
    ['javascript:alert(1)', 'click'],
    ['myapp://open?id=1', 'load'],
    ['https://elsewhere.localhost/x', 'load'],
    ['mailto:someone@example.com', 'load'],
  ] as const)('from a foreign page: %j on %s reaches no opener', async (target, how) => {
    const before = app.opened.length;
    // The table is built before the servers start, so it holds a fixed origin that is exchanged
    // here for the real one. The other targets do not contain it and stay as they are.
    await openWindow('foreign', target.replace('https://elsewhere.localhost', elsewhere.origin), how);
    expect(app.opened.slice(before)).toEqual([]);
  });

  it('from a page, on a click, a web address leaves the app and loads nothing in the browser', async () => {
    const served = elsewhere.requests.length;
    await openWindow('foreign', `${elsewhere.origin}/x?y=1`, 'click');
    // The address may be handed over after the host's line is logged, so this waits for it.
    await vi.waitFor(() => expect(app.opened.at(-1)).toBe(`${elsewhere.origin}/x?y=1`));
    expect(pages(elsewhere, served)).toEqual([]);
  });

  it('without a click, a web address neither leaves the app nor loads in a hidden window', async () => {
    const served = elsewhere.requests.length;
    const before = app.opened.length;
    await openWindow('home', `${elsewhere.origin}/x`, 'load');
    expect(app.opened.slice(before)).toEqual([]);
    expect(pages(elsewhere, served)).toEqual([]);
  });

  // The rule for navigations holds for windows too, with or without a click.
  it.each(['click', 'load'] as const)('on the home origin, "…/android" loads nothing (%s)', async (how) => {
    const served = site.requests.length;
    const logged = app.log.length;
    await openWindow('home', site.url('/shop/android'), how);
    // The opener comes from the same server, so its own request has to be left out.
    expect(pages(site, served).filter((u) => !u.startsWith('/opener'))).toEqual([]);
    expect(app.page.url()).toMatch(/\/opener\?/);
    // The opener's address also carries the target, but with its slashes encoded as %2F, so its
    // own lines do not match.
    expect(app.log.slice(logged).filter((l) => l.includes('/shop/android'))).toEqual([]);
  });

  // On the home origin no click is needed. The query differs between the two runs, so the finish
  // line of one cannot be taken for that of the other.
  it.each(['click', 'load'] as const)('on the home origin, another page loads in the view (%s)', async (how) => {
    const page2 = site.url(`/page2.html?${how}`);
    await openWindow('home', page2, how);
    await app.waitForLog(`Page finished loading: ${page2}`);
    expect(app.page.url()).toBe(page2);
  });
});
