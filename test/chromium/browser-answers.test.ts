/*
 * Checks what a page and the host's log see when Chromium stands in for a phone's embedded web
 * view: its identity and viewport, load failures turned into numeric codes and error kinds, and
 * situations that get a fixed answer, such as untrusted certificates, HTTP authentication,
 * permissions and full screen. One HTTPS site and one app serve the whole file, so the log keeps
 * growing across tests. A test therefore remembers a position in the log before it loads something
 * and compares only the lines from there on. The table of error texts calls the mapping function
 * directly and loads no page.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { androidWebError } from '../../hosts/desktop/chromium/chromium-net-errors.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;

// A lookup that fails goes to the machine's resolver, which may retry a lost query after seconds.
const finish = (url: string, timeoutMs = 25_000) => app.load(url, timeoutMs);

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, because address() gives null after the close, and the close has to finish before the
  // port is handed out, or a connection could still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  // Names under .invalid are reserved and never resolve, so '/broken-image' loads as a page while
  // its image fails at the lookup. The error statuses and the login demand are answered requests,
  // which the tests tell apart from failed loads.
  site = await startHttpsSite({
    '/': '<meta name="viewport" content="width=device-width, initial-scale=1"><title>home</title>',
    '/broken-image': '<img src="https://nothing.invalid/x.png">',
    '/missing': { status: 404, body: 'gone' },
    '/fails': { status: 500, body: 'oops' },
    '/auth': { status: 401, headers: { 'www-authenticate': 'Basic realm="r"' }, body: 'login refused' },
    '/video': '<div id="v">x</div>',
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

describe('presented as the phone embedded browser', () => {
  it('has the web-view user agent, a touch mobile viewport and the phone pixel ratio', async () => {
    await finish(site.url('/'));
    const seen = await app.page.evaluate<Record<string, unknown>>(
      `({ ua: navigator.userAgent, w: innerWidth, dpr: devicePixelRatio, touch: navigator.maxTouchPoints > 0, coarse: matchMedia('(pointer: coarse)').matches })`,
    );
    // The Chrome version is left open, so a newer browser does not break the match; the rest of
    // the text is fixed, including the "wv" that marks an Android web view.
    expect(seen.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/,
    );
    // The width is 412 because the home page asks for width=device-width; a mobile viewport
    // without that tag lays a page out on a wider default.
    expect(seen).toMatchObject({ w: 412, dpr: 2.625, touch: true, coarse: true });
    // What scripts read and what goes over the network are set apart from each other in a browser,
    // so the header the site received is compared as well.
    expect(site.requests.at(-1)!.headers['user-agent']).toBe(seen.ua);
    await app.view.setViewportSize(360, 600);
    expect(await app.page.evaluate('[innerWidth, innerHeight]')).toEqual([360, 600]);
    // The app is shared with the tests below, so the phone's own size is put back.
    await app.view.setViewportSize(412, 867);
  });
});

describe('resource errors', () => {
  // Builds the log lines of one error exactly as they are expected, indentation and the closing
  // line of blanks included. For example, six(-6, 'net::ERR_CONNECTION_REFUSED', 'connect', true)
  // has "code: -6" as its second line and "isForMainFrame: true" as its fifth.
  const six = (code: number, description: string, kind: string, main: boolean) => [
    '              Page resource error:',
    `                code: ${code}`,
    `                description: ${description}`,
    `                errorType: ${kind}`,
    `                isForMainFrame: ${main}`,
    '          ',
  ];

  // The test's own limit of 65 s lies above the 55 s given to the load, so a slow lookup can use
  // its full time before the test is ended.
  it('logs a failed main-frame lookup as six lines with -2', async () => {
    // A name that does not exist is refused only once the resolver gives up, which a busy machine stretches.
    const from = await finish('https://nothing.invalid/', 55_000);
    const lines = app.log.slice(from);
    const at = lines.indexOf('              Page resource error:');
    // Comparing one slice proves that the six lines stand together and in order. If the heading is
    // missing, `at` is -1 and the slice holds at most one line, so the comparison fails.
    expect(lines.slice(at, at + 6)).toEqual(six(-2, 'net::ERR_NAME_NOT_RESOLVED', 'hostLookup', true));
  }, 65_000);

  it('logs a refused connection as -6 and a failed sub-resource with the main-frame flag off', async () => {
    const port = await closedPort();
    let from = await finish(`https://site.localhost:${port}/`);
    // arrayContaining asks only that each line occurs somewhere after `from`; other lines and
    // their order do not matter here.
    expect(app.log.slice(from)).toEqual(
      expect.arrayContaining(six(-6, 'net::ERR_CONNECTION_REFUSED', 'connect', true)),
    );
    from = app.log.length;
    await finish(site.url('/broken-image'));
    // The image's error may reach the log later than the end of the page load, so the test waits
    // for the line that sets it apart from a main-frame error.
    await app.waitForLog((l) => app.log.indexOf(l) >= from && l === '                isForMainFrame: false');
    expect(app.log.slice(from)).toEqual(
      expect.arrayContaining(six(-2, 'net::ERR_NAME_NOT_RESOLVED', 'hostLookup', false)),
    );
  });

  it('reports no HTTP error status', async () => {
    // A 404 or 500 is a complete answer from the server, so the load itself succeeded and no error
    // block may appear.
    for (const path of ['/missing', '/fails']) {
      const from = await finish(site.url(path));
      expect(app.log.slice(from).filter((l) => l.includes('Page resource error'))).toEqual([]);
    }
  });

  // Each known network error has its own code and kind. The last two rows pin the fallback: a
  // network error without an entry and a text that is no network error both give -1 and 'unknown'.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', -6, 'connect'],
    ['net::ERR_CONNECTION_RESET', -7, 'io'],
    ['net::ERR_TIMED_OUT', -8, 'timeout'],
    ['net::ERR_TOO_MANY_REDIRECTS', -9, 'redirectLoop'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10, 'unsupportedScheme'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11, 'failedSslHandshake'],
    ['net::ERR_INVALID_URL', -12, 'badUrl'],
    ['net::ERR_FILE_NOT_FOUND', -14, 'fileNotFound'],
    ['net::ERR_BLOCKED_BY_CLIENT', -1, 'unknown'],
    ['something else', -1, 'unknown'],
  ])('maps %s to %i %s', (text, code, kind) => {
    expect(androidWebError(text)).toEqual({ code, kind });
  });

  it('does not report a load the browser abandoned', () => {
    // Null means "report nothing", which differs from the fallback of -1: an aborted load must not
    // show up as an unknown error.
    expect(androidWebError('net::ERR_ABORTED')).toBeNull();
  });
});

/** Loads an address whose certificate is refused; answers the log length before, once the error is logged. */
async function refused(url: string): Promise<number> {
  // Taken before the request starts; an error logged quickly would otherwise lie before `from` and
  // be missed.
  const from = app.log.length;
  await app.view.loadRequest(url);
  // Earlier tests log this same line, so the position of its newest occurrence is compared.
  // indexOf would find the oldest one, which lies before `from`, and the wait would not end.
  await app.waitForLog((l) => app.log.lastIndexOf(l) >= from && l === '                errorType: failedSslHandshake');
  return from;
}

describe('fixed answers', () => {
  it('loads nothing from a site whose certificate is not trusted', async () => {
    const untrusted = await startHttpsSite({ '/': '<title>should not show</title>' }, { name: 'untrusted' });
    const from = await refused(untrusted.url('/'));
    // An empty request list shows that the connection ended at the TLS handshake, before any HTTP
    // request was sent.
    expect(untrusted.requests).toEqual([]);
    expect(await app.page.title()).not.toBe('should not show');
    expect(app.log.slice(from)).toContain('                errorType: failedSslHandshake');
  });

  it('shows no warning page with a way through an untrusted certificate, and no way gets a request through', async () => {
    const untrusted = await startHttpsSite(
      { '/': '<title>should not show</title>', '/after': '<title>after</title>' },
      { name: 'untrusted' },
    );
    // Starting from the home page gives the checks at the end a known address to find again.
    await finish(site.url('/'));
    const from = await refused(untrusted.url('/'));
    expect(app.log.slice(from)).toEqual(
      expect.arrayContaining([
        '                code: -11',
        '                description: net::ERR_CERT_AUTHORITY_INVALID',
        '                errorType: failedSslHandshake',
      ]),
    );
    // The browser's warning page offers "Proceed" behind its details button, and a typed pass phrase.
    const offered = await app.page.evaluate(
      `[...document.querySelectorAll('#details-button, #proceed-link, #proceed-button')].map((e) => e.id)`,
    );
    expect(offered).toEqual([]);
    // With `?.` a missing element makes the click do nothing, so this line also runs when the page
    // offers no such buttons.
    await app.page.evaluate(
      `document.getElementById('details-button')?.click(); document.getElementById('proceed-link')?.click()`,
    );
    await app.page.keyboard.type('thisisunsafe');
    // A page loaded after the attempts shows that they were handled; none got past the handshake.
    await finish(site.url('/'));
    await refused(untrusted.url('/after'));
    expect(untrusted.requests).toEqual([]);
    // A refused load leaves the page that was shown before it in place, so the address is still
    // that of the home page.
    expect(app.page.url()).toBe(site.url('/'));
    expect(await app.page.title()).not.toMatch(/should not show|after/);
  });

  it('cancels HTTP authentication of a page, sending no credentials', async () => {
    const from = await finish(site.url('/auth'));
    expect(app.log.slice(from)).toEqual(
      expect.arrayContaining(['                code: -4', '                errorType: authentication']),
    );
    // The list has one entry per request for '/auth'. [undefined] thus proves two things: the page
    // was asked for just once, and that request had no Authorization header.
    expect(site.requests.filter((r) => r.url === '/auth').map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it('denies geolocation and other permissions, and refuses full screen', async () => {
    await finish(site.url('/video'));
    const answers = await app.page.evaluate(`(async () => ({
      geo: await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code), { timeout: 5000 })),
      geoAgain: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
    }))()`);
    // Geolocation error code 1 means permission denied. Running into the 5 s timeout would give
    // code 3, so a 1 proves a real refusal and not a missing position.
    expect(answers).toEqual({ geo: 1, geoAgain: 'denied', notifications: 'denied', camera: 'denied' });
    await app.page.click('#v'); // full screen needs a gesture
    const fullscreen = await app.page.evaluate(`document.getElementById('v').requestFullscreen()
      .then(() => new Promise((r) => setTimeout(r, 200))).then(() => String(document.fullscreenElement), (e) => 'refused')`);
    // Two outcomes count as refusal: the promise rejects ('refused'), or it resolves but no
    // element is in full screen 200 ms later ('null'). An element still shown in full screen would
    // turn into a text such as "[object HTMLDivElement]" and fail.
    expect(fullscreen).toMatch(/^(null|refused)$/);
  });
});
