// What the view's pages send: the requests must be the ones the phone's browser would make.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite, type SeenRequest } from '../helpers/https-site.js';

let home: HttpsSite;
let other: HttpsSite;
let app: ChromiumApp;

/**
 * Each button overrides one or two attributes of its form, so a request that follows only the form
 * gives itself away. The space in "1 2" shows the encoding: it becomes "1+2" when urlencoded and
 * stays a space in text/plain.
 */
const forms = `<!doctype html><title>forms</title>
<form id="get-to-post" action="/echo" method="get"><input name="a" value="1 2"><button name="via" value="b" formmethod="post">go</button></form>
<form id="post-to-get" action="/echo" method="post"><input name="a" value="1 2"><button formmethod="get">go</button></form>
<form id="to-plain" action="/echo" method="post"><input name="a" value="1 2"><button formenctype="text/plain">go</button></form>
<form id="to-elsewhere" action="/echo" method="post" enctype="multipart/form-data"><input name="a" value="1 2"><button formaction="/elsewhere" formenctype="application/x-www-form-urlencoded">go</button></form>
<form id="to-self" action="/echo" method="post" target="_blank"><input name="a" value="1 2"><button formtarget="_self">go</button></form>`;

/**
 * The links share one target and differ only in referrer policy. The same markup serves
 * /quiet-links, where a meta tag sets the policy of the whole page.
 */
const links = `<!doctype html><title>links</title>
<a id="noreferrer" rel="noreferrer" href="/landing">a</a>
<a id="no-referrer" referrerpolicy="no-referrer" href="/landing">a</a>
<a id="origin" referrerpolicy="origin" href="/landing">a</a>
<a id="plain" href="/landing">a</a>`;

beforeAll(async () => {
  // This site must be up first, because the /framed page of the home site embeds its address. A
  // browser accepts a SameSite=None cookie only together with Secure, hence HTTPS on both sites.
  other = await startHttpsSite(
    {
      '/set': { headers: { 'set-cookie': 'token=abc; SameSite=None; Secure; Path=/' }, body: '<title>set</title>' },
      '/read': '<title>read</title>',
    },
    { name: 'other' },
  );
  home = await startHttpsSite(
    {
      '/framed': `<title>framed</title><iframe src="${other.url('/set')}"></iframe>`,
      '/forms': forms,
      '/links': links,
      '/quiet-links': `<meta name="referrer" content="no-referrer">${links}`,
      '/echo': '<title>echo</title>',
      '/elsewhere': '<title>elsewhere</title>',
      '/landing': '<title>landing</title>',
    },
    { name: 'home' },
  );
  app = await startChromiumApp({ site: home, alsoTrust: [other], holdFirstLoad: true });
});

/** Clicks the element and answers the next request for a page among `paths`, once it is served. */
async function clickThrough(site: HttpsSite, selector: string, paths: readonly string[]): Promise<SeenRequest> {
  // Earlier cases have asked for the same paths, so only requests recorded after this point may
  // match.
  const from = site.requests.length;
  // The query is cut off before comparing, so "/echo?a=1+2" counts as "/echo".
  const landed = (r: SeenRequest) => paths.includes(r.url.split('?')[0]!);
  await app.page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  return vi.waitFor(
    () => {
      // Throwing makes waitFor try again until the request is there or ten seconds have passed.
      const seen = site.requests.slice(from).find(landed);
      if (!seen) throw new Error(`no request for ${paths.join(' or ')} yet`);
      return seen;
    },
    { timeout: 10_000 },
  );
}

describe('cookies', () => {
  // Embedded logins and payments keep their session in a cookie of their own site.
  it('a cross-site frame keeps and reads back its own SameSite=None cookie', async () => {
    await app.load(home.url('/framed'));
    const frame = await vi.waitFor(
      () => {
        // The frame has this address only once its navigation has committed, so the lookup is
        // repeated until then.
        const found = app.page.frames().find((f) => f.url() === other.url('/set'));
        if (!found) throw new Error('the frame has not loaded yet');
        return found;
      },
      { timeout: 10_000 },
    );
    await frame.waitForLoadState('load');
    expect(await frame.evaluate('document.cookie')).toBe('token=abc');
    // The script runs inside the frame, so "/read" is resolved against the other site. Its promise
    // is awaited, so the request has been recorded before the next line looks for it.
    await frame.evaluate(`fetch('/read', { credentials: 'include' }).then((r) => r.text())`);
    // This expects exactly one /read request since the site started, so the test has to run before
    // the next one, which loads /read itself.
    expect(other.requests.filter((r) => r.url === '/read').map((r) => r.headers.cookie)).toEqual(['token=abc']);
  });

  it('keeps no cookie for the next run of the browser', async () => {
    // The lookup is done at each call, so the second use below sees the request made by the second
    // browser.
    const lastRead = () => other.requests.filter((r) => r.url === '/read').at(-1)!;
    await app.load(other.url('/set'));
    await app.load(other.url('/read'));
    // This shows that the cookie was really stored. Without it, the missing cookie at the end
    // would prove nothing.
    expect(lastRead().headers.cookie).toBe('token=abc');
    const next = await startChromiumApp({ site: home, alsoTrust: [other], holdFirstLoad: true });
    await next.load(other.url('/read'));
    expect(lastRead().headers.cookie).toBeUndefined();
  });
});

describe("a form's submit button", () => {
  const urlencoded = 'application/x-www-form-urlencoded';
  it.each([
    [
      'formmethod="post" on a GET form',
      '#get-to-post button',
      { method: 'POST', url: '/echo', type: urlencoded, body: 'a=1+2&via=b' },
    ],
    [
      'formmethod="get" on a POST form',
      '#post-to-get button',
      { method: 'GET', url: '/echo?a=1+2', type: undefined, body: '' },
    ],
    [
      'formenctype="text/plain"',
      '#to-plain button',
      { method: 'POST', url: '/echo', type: 'text/plain', body: 'a=1 2\r\n' },
    ],
    [
      'formaction and formenctype on a multipart form',
      '#to-elsewhere button',
      { method: 'POST', url: '/elsewhere', type: urlencoded, body: 'a=1+2' },
    ],
    [
      'formtarget="_self" on a form for a new window',
      '#to-self button',
      { method: 'POST', url: '/echo', type: urlencoded, body: 'a=1+2' },
    ],
  ])('%s: the request the browser would send', async (_, button, expected) => {
    // The page is loaded again for each case, since the click of the case before has navigated
    // away from it.
    await app.load(home.url('/forms'));
    const seen = await clickThrough(home, button, ['/echo', '/elsewhere']);
    expect({ method: seen.method, url: seen.url, type: seen.headers['content-type'], body: seen.body }).toEqual(
      expected,
    );
    // The server sees the request before the page has moved, so the address is awaited. For the
    // GET case it includes the query, "/echo?a=1+2".
    await vi.waitFor(() => expect(app.page.url()).toBe(home.url(expected.url)), { timeout: 10_000 });
  });
});

describe('referrer policy', () => {
  // A function, because the table below is built while the tests are collected, when beforeAll has
  // not yet assigned the home site.
  const page = () => home.url('/links');
  it.each([
    ['a rel="noreferrer" link', '/links', '#noreferrer', undefined],
    ['a referrerpolicy="no-referrer" link', '/links', '#no-referrer', undefined],
    ['a referrerpolicy="origin" link', '/links', '#origin', () => `${home.origin}/`],
    ['a plain link', '/links', '#plain', page],
    ['a plain link on a page whose policy is no-referrer', '/quiet-links', '#plain', undefined],
  ])('%s sends the referrer its policy allows', async (_, path, selector, referrer) => {
    await app.load(home.url(path));
    const seen = await clickThrough(home, selector, ['/landing']);
    // Cases without a function expect no referer header at all. The origin policy reduces
    // ".../links" to the origin and a slash, while the plain link sends the full address, the
    // default within one origin.
    expect(seen.headers.referer).toBe(referrer?.());
  });
});
